import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { handleUrl } from '../src/handle_url.js';
import { RequestQueue } from '../src/request_queue.js';
import type { StartOutcome } from '../src/dispatcher.js';
import type { LaunchParameters } from '../src/util/url_handling_util.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cv-ra-requests-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('requests one at a time', () => {
  test('two launch URLs arriving together each start with their own configuration, in the order they came', async () => {
    await writeFile(join(dir, 'config.json'), JSON.stringify({ secure: true, autolaunch: true }));
    const named = join(dir, 'named.json');
    await writeFile(named, JSON.stringify({ secure: false, autolaunch: false }));
    const started: Array<Pick<LaunchParameters, 'sessionId' | 'secure' | 'autolaunch'>> = [];
    const errors: string[] = [];
    const context = {
      userDataDir: dir,
      handleError: (message: string) => errors.push(message),
      startSession: ({ sessionId, secure, autolaunch }: LaunchParameters): Promise<StartOutcome> => {
        started.push({ sessionId, secure, autolaunch });
        return Promise.resolve({ started: true });
      },
    };
    const queue = new RequestQueue();
    const fail = (error: unknown): number => errors.push(String(error));
    await Promise.all([
      queue.run(async () => void (await handleUrl(`cv-ra-client://Key@platform.test/1001?config=${encodeURIComponent(named)}`, context)), fail),
      queue.run(async () => void (await handleUrl('cv-ra-client://Key@platform.test/1002', context)), fail),
    ]);
    expect({ started, errors }).toEqual({
      started: [
        { sessionId: '1001', secure: false, autolaunch: false },
        { sessionId: '1002', secure: true, autolaunch: true },
      ],
      errors: [],
    });
  });

  test('a failed request is reported and the next one still runs', async () => {
    const queue = new RequestQueue();
    const ran: string[] = [];
    await Promise.all([
      queue.run(() => Promise.reject(new Error('broken')), (error) => ran.push(`failed: ${(error as Error).message}`)),
      queue.run(() => void ran.push('second'), () => ran.push('unexpected')),
    ]);
    expect(ran).toEqual(['failed: broken', 'second']);
  });
});
