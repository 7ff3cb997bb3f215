/*
 * Checks how a launch URL and the configuration turn into launch parameters, and how a request
 * ends when the URL, its action or the configuration is bad. `context` gives a test its own user
 * data folder, with a `config.json` if asked, plus recorders that stand in for error reporting and
 * session start. A test passes that object to the code under test, then compares the result with
 * what the recorders collected. The folders are removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { handleUrl, launchParametersFromUrl } from '../src/handle_url.js';
import type { StartOutcome } from '../src/dispatcher.js';
import type { LaunchParameters } from '../src/util/url_handling_util.js';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the folders, so the next test starts with none
  // listed.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `config` is written unchecked, so a test can plant invalid values; without it the folder has no
 * `config.json`.
 */
function context(config?: object) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'cv-ra-client-url-'));
  made.push(userDataDir);
  if (config) writeFileSync(join(userDataDir, 'config.json'), JSON.stringify(config));
  const errors: string[] = [];
  const started: LaunchParameters[] = [];
  return {
    userDataDir,
    errors,
    started,
    // Joins the message and the error's own text, so one string comparison covers both.
    handleError: (message: string, error?: unknown) => errors.push(error instanceof Error ? `${message}: ${error.message}` : message),
    // Succeeds at once, so `started: true` in an outcome means only that the request got as far as
    // this call.
    startSession: (parameters: LaunchParameters): Promise<StartOutcome> => {
      started.push(parameters);
      return Promise.resolve({ started: true });
    },
  };
}

describe('launch URL handling', () => {
  test.each([
    {
      name: 'nonce marker, port as text, extra query field',
      url: 'cv-ra-client://NKey42@platform.test:8443/123?x=1',
      config: undefined,
      expected: { appKey: 'Key42', isNonce: true, platformPort: '8443', sessionId: '123', x: '1', action: 'start', secure: true, autolaunch: true },
    },
    {
      name: 'no marker, lower-case n is no marker',
      url: 'cv-ra-client://nKey42@platform.test/123',
      config: undefined,
      expected: { appKey: 'nKey42', isNonce: false, platformPort: '' },
    },
    {
      name: 'a user name of N alone',
      url: 'cv-ra-client://N@platform.test/123',
      config: undefined,
      expected: { appKey: '', isNonce: true },
    },
    {
      name: 'secure=false in the query is ignored',
      url: 'cv-ra-client://Key@platform.test/123?secure=false&autolaunch=false',
      config: undefined,
      expected: { secure: true, autolaunch: true },
    },
    {
      name: 'the configuration decides secure and autolaunch',
      url: 'cv-ra-client://Key@platform.test/123',
      config: { secure: false, autolaunch: false },
      expected: { secure: false, autolaunch: false },
    },
  ])('$name', async ({ url, config, expected }) => {
    const ctx = context(config);
    // Compares only the fields a row lists.
    expect(await launchParametersFromUrl(url, ctx)).toMatchObject(expected);
    expect(ctx.errors).toEqual([]);
  });

  test('action=stop is not recognized and starts nothing; the outcome says so', async () => {
    const ctx = context();
    // `outcome` is a promise of its own, awaited separately from `handleUrl`.
    const { outcome } = await handleUrl('cv-ra-client://Key@platform.test/123?action=stop', ctx);
    expect(await outcome).toEqual({ started: false, failure: new Error('Action stop not recognized') });
    expect(ctx.started).toEqual([]);
    expect(ctx.errors).toEqual([]);
  });

  test('a URL that does not parse fails, with the configuration already loaded', async () => {
    // The invalid `secure` leaves a report, which is the evidence that the configuration was read
    // before the URL failed.
    const ctx = context({ secure: 'yes' });
    // 99999 is above the highest port, 65535, so URL parsing throws.
    await expect(handleUrl('cv-ra-client://k@host:99999/1', ctx)).rejects.toThrow(TypeError);
    expect(ctx.errors).toEqual(['Error loading configuration: Invalid configuration: "secure" must be a boolean']);
  });

  test('a broken configuration drops the request with one report naming the file and the key', async () => {
    const ctx = context({ chunk_size: 'big' });
    const { outcome } = await handleUrl('cv-ra-client://Key@platform.test/123', ctx);
    const report = `Error parsing application configuration: ${join(ctx.userDataDir, 'config.json')}: Invalid configuration: "chunk_size" must be a number`;
    expect(ctx.started).toEqual([]);
    expect(ctx.errors).toEqual([report]);
    expect(await outcome).toMatchObject({ started: false, failure: { message: report, code: 'CONFIG_INVALID' } });
  });

  test('a broken own configuration beside a named good one: both reported, each once, and the request goes on', async () => {
    const ctx = context({ chunk_size: 'big' });
    // Lies in the test's own folder, so the same cleanup removes it.
    const named = join(ctx.userDataDir, 'named.json');
    writeFileSync(named, JSON.stringify({ secure: false }));
    const { outcome } = await handleUrl(`cv-ra-client://Key@platform.test/123?config=${encodeURIComponent(named)}`, ctx);
    expect(ctx.errors).toEqual(['Error loading configuration: Invalid configuration: "chunk_size" must be a number']);
    expect(await outcome).toEqual({ started: true });
    // `secure: false` can only come from the named file, and the one-element array also requires
    // exactly one start.
    expect(ctx.started).toMatchObject([{ secure: false }]);
  });
});
