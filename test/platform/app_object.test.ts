import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { App, AppEvent, QUIT_SIGNALS, QuitEvent } from '../../src/platform/app.js';
import { PACKAGE_ROOT } from '../../src/util/paths.js';

const makeApp = (): App => new App();

describe('App', () => {
  test('reports the version of the package manifest', () => {
    const manifest = JSON.parse(readFileSync(join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(makeApp().getVersion()).toBe(manifest.version);
  });

  test('gives the user data directory, following its override', () => {
    const previous = process.env['CV_RA_CLIENT_USER_DATA_DIR'];
    process.env['CV_RA_CLIENT_USER_DATA_DIR'] = '/tmp/cvra-user-data-test';
    try {
      expect(makeApp().getPath('userData')).toBe('/tmp/cvra-user-data-test');
    } finally {
      if (previous === undefined) delete process.env['CV_RA_CLIENT_USER_DATA_DIR'];
      else process.env['CV_RA_CLIENT_USER_DATA_DIR'] = previous;
    }
  });

  test('raises ready once and resolves whenReady before and after it', async () => {
    const app = makeApp();
    let readyCount = 0;
    app.on(AppEvent.READY, () => readyCount++);
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    await app.whenReady();
    expect({ ready: app.isReady(), readyCount }).toEqual({ ready: true, readyCount: 1 });
  });

  test('a plain App leaves the process signals alone', () => {
    const before = QUIT_SIGNALS.map((signal) => process.listenerCount(signal));
    makeApp();
    expect(QUIT_SIGNALS.map((signal) => process.listenerCount(signal))).toEqual(before);
  });

  test('a cancelled quit raises no will-quit', () => {
    const app = makeApp();
    const seen: string[] = [];
    app.on(AppEvent.BEFORE_QUIT, (event: QuitEvent) => {
      seen.push('before-quit');
      event.preventDefault();
    });
    app.on(AppEvent.WILL_QUIT, () => {
      seen.push('will-quit');
    });
    app.quit();
    app.quit();
    expect(seen).toEqual(['before-quit', 'before-quit']);
  });
});
