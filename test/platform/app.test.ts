import { existsSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { makeSandbox, requireBuild, startFixture } from './fixture_process.js';
import type { FixtureProcess, Sandbox } from './fixture_process.js';

let sandbox: Sandbox;
const started: FixtureProcess[] = [];

function start(args: string[] = [], env: NodeJS.ProcessEnv = sandbox.env): FixtureProcess {
  const fixture = startFixture('instance.mjs', args, env);
  started.push(fixture);
  return fixture;
}

beforeAll(requireBuild);

beforeEach(async () => {
  sandbox = await makeSandbox();
});

afterEach(async () => {
  for (const fixture of started.splice(0)) {
    if (fixture.child.exitCode === null && fixture.child.signalCode === null) fixture.child.kill('SIGKILL');
    await fixture.exited;
  }
  await sandbox.remove();
});

/** Every report of a run whose clean-up was asked for twice and then let finish. */
const QUIT_AFTER_ONE_CLEANUP = [
  'primary',
  'before-quit',
  'cleanup-start',
  'before-quit',
  'cleanup-done',
  'before-quit',
  'will-quit',
  'will-quit-done',
];

describe('application quit', () => {
  test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s runs the clean-up once, even when repeated, and then exits 0',
    async (signal) => {
      const primary = start();
      await primary.report('primary');

      primary.child.kill(signal);
      await primary.report('cleanup-start');
      primary.child.kill(signal);
      await primary.report('before-quit', 1);
      primary.send('finish');

      expect(await primary.exited).toEqual({ code: 0, signal: null });
      expect(primary.events()).toEqual(QUIT_AFTER_ONE_CLEANUP);
    },
  );

  test('a "quit" handed over by a second launch quits the holder after its clean-up', async () => {
    const primary = start();
    await primary.report('primary');

    const second = start(['quit']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await primary.report('cleanup-start');
    primary.send('finish');

    expect(await primary.exited).toEqual({ code: 0, signal: null });
    expect(primary.events()).toEqual(['primary', 'second-instance', 'before-quit', 'cleanup-start', 'cleanup-done', 'before-quit', 'will-quit', 'will-quit-done']);
  });

  test('a cancelled before-quit keeps the process alive and serving', async () => {
    const primary = start([], { ...sandbox.env, FIXTURE_BEFORE_QUIT: 'prevent' });
    await primary.report('primary');

    primary.child.kill('SIGTERM');
    await primary.report('before-quit');
    primary.send('ping');
    await primary.report('pong');
    const second = start(['after-cancel']);

    expect(await second.exited).toEqual({ code: 0, signal: null });
    await primary.report('second-instance');
    expect(primary.events()).toEqual(['primary', 'before-quit', 'pong', 'second-instance']);
  });

  test('the lock is released on quit, so the next start takes it', async () => {
    const first = start();
    const { socket } = await first.report('primary');
    first.child.kill('SIGTERM');
    await first.report('cleanup-start');
    first.send('finish');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(socket as string)).toBe(false);

    const next = start();
    expect(await next.report('primary')).toEqual({ event: 'primary', socket });
  });
});
