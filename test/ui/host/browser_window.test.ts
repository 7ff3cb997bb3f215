import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BROWSER_ENV, findBrowser, hasDisplay } from '../../../src/ui/host/browser_window.js';

let dir: string;

async function program(name: string, executable = true): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, '#!/bin/sh\n');
  await chmod(file, executable ? 0o755 : 0o644);
  return file;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'browser-find-'));
  await program('chromium');
  await program('brave-browser');
  await program('google-chrome', false);
  await program('named-browser');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('finding the browser', () => {
  test.each<[string, (d: string) => NodeJS.ProcessEnv, (d: string) => string | undefined]>([
    ['the named browser comes first', (d) => ({ [BROWSER_ENV]: join(d, 'named-browser'), PATH: d }), (d) => join(d, 'named-browser')],
    ['a named browser that cannot run gives way to the search', (d) => ({ [BROWSER_ENV]: join(d, 'nope'), PATH: d }), (d) => join(d, 'chromium')],
    ['a file that is not executable is passed over', (d) => ({ PATH: d }), (d) => join(d, 'chromium')],
    ['nothing on the search path', () => ({ PATH: '/nonexistent' }), () => undefined],
  ])('%s', (_name, env, expected) => {
    expect(findBrowser(env(dir), 'linux')).toBe(expected(dir));
  });
});

test.each<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]>([
  ['linux', {}, false],
  ['linux', { DISPLAY: ':0' }, true],
  ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
  ['darwin', {}, true],
  ['win32', {}, true],
])('a display on %s with %o: %s', (platform, env, expected) => {
  expect(hasDisplay(env, platform)).toBe(expected);
});
