import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { requestSingleInstanceLock, type HandOverAnswer, type InstanceLock } from '../../src/platform/single_instance.js';
import { until } from '../helpers/wait.js';

const dirs: string[] = [];
const locks: InstanceLock[] = [];

afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A lock held in this process, whose hand-overs `answer` answers. */
async function holder(answer: (argv: string[]) => HandOverAnswer | Promise<HandOverAnswer>): Promise<string> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'cv-ra-hand-over-'));
  dirs.push(userDataDir);
  const first = await requestSingleInstanceLock({ userDataDir, argv: ['node', 'main.js'], cwd: '/' });
  if (!first.primary) throw new Error('the first request must take the lock');
  locks.push(first.lock);
  first.lock.on('second-instance', (argv, _cwd, reply) => reply(answer(argv)));
  return userDataDir;
}

test('an answer that takes time holds the acknowledgement; the later launch gets its text and exit code', async () => {
  let finish: ((answer: HandOverAnswer) => void) | undefined;
  const userDataDir = await holder(() => new Promise((resolve) => (finish = resolve)));
  const later = requestSingleInstanceLock({ userDataDir, argv: ['node', 'main.js', 'stop', 'sessionId=1'], cwd: '/' });
  await until(() => finish !== undefined, 'the hand-over to arrive');
  finish!({ error: 'No session *****1 to stop', exitCode: 1 });
  expect(await later).toEqual({ primary: false, error: 'No session *****1 to stop', exitCode: 1 });
});

test.each([
  { name: 'a plain answer', answer: () => ({ output: 'No sessions' }), expected: { primary: false, output: 'No sessions', exitCode: 0 } },
  { name: 'a failed answer', answer: () => Promise.reject(new Error('broken')), expected: { primary: false, error: 'broken', exitCode: 1 } },
  {
    name: 'an answer for both streams',
    answer: () => ({ output: '{}', error: 'No running client', exitCode: 0 }),
    expected: { primary: false, output: '{}', error: 'No running client', exitCode: 0 },
  },
])('$name reaches the later launch', async ({ answer, expected }) => {
  const userDataDir = await holder(answer);
  expect(await requestSingleInstanceLock({ userDataDir, argv: ['node', 'main.js', 'status'], cwd: '/' })).toEqual(expected);
});
