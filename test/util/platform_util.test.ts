/*
 * Runs tryInvokeService against clients that fail on a chosen schedule, and checks the outcome,
 * the calls made, the time spent pausing and the log lines. Typically a test builds its client
 * with flakyClient, passes the pending call to run, which drives the fake clock until no timer is
 * left, and then reads the log with logLines. The log recording is shared by the tests, and the
 * fake clock must be in place before a call starts.
 */
import { format } from 'node:util';
import log4js from 'log4js';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ServiceResult } from '../../src/sdk/edge_client.js';
import { InfoTable } from '../../src/sdk/info_table.js';
import { retryDelayInMS, retryMax, tryInvokeService, type ServiceInvoker as AnyServiceInvoker } from '../../src/util/platform_util.js';

type ServiceInvoker = AnyServiceInvoker<string, InfoTable, ServiceResult>;

const params = InfoTable.fromRecord({ sessionId: '1234567' });
const answer: ServiceResult = { content: InfoTable.fromRecord({ status: 'STARTED' }) };

beforeAll(() => {
  log4js.configure({
    appenders: { rec: { type: 'recording' } },
    categories: { default: { appenders: ['rec'], level: 'all' } },
  });
});

beforeEach(() => {
  // The recording keeps events in memory across tests, so without this the lines of one test would
  // show in the next.
  log4js.recording().erase();
  // Date moves with the fake clock, so the time spent pausing can be read from it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The recording holds the raw arguments of each log call, so they are formatted here and the level
 * is put in front. Events of other categories are dropped.
 */
function logLines(): string[] {
  return log4js
    .recording()
    .replay()
    .filter((event) => event.categoryName === 'platform_util')
    .map((event) => `${event.level.levelStr} ${format(...(event.data as unknown[]))}`);
}

/** A client whose n-th call (from 1) fails with "failure n" while `fails(n)` holds. */
function flakyClient(fails: (attempt: number) => boolean): { client: ServiceInvoker; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const client: ServiceInvoker = {
    invokeService: async (...args) => {
      // Recorded before the check, so calls.length is already the number of this attempt: the
      // first call sees 1 and fails with "failure 1".
      calls.push(args);
      if (fails(calls.length)) throw new Error(`failure ${calls.length}`);
      return answer;
    },
  };
  return { client, calls };
}

/** Runs the call to its end on the fake clock; gives its outcome and the paused time. */
async function run(call: Promise<ServiceResult | undefined>): Promise<{ outcome: unknown; pausedMs: number }> {
  const started = Date.now();
  // Both handlers are attached before the clock runs; a rejection during runAllTimersAsync would
  // otherwise count as unhandled. Turning success and failure into plain values also lets one
  // toEqual cover either.
  const settled = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: (error as Error).message }),
  );
  // The async variant lets promise callbacks run between timers. It is needed because the next
  // pause is only scheduled after the rejection of the previous attempt has been processed.
  await vi.runAllTimersAsync();
  return { outcome: await settled, pausedMs: Date.now() - started };
}

describe('tryInvokeService', () => {
  test('success at the first attempt: the result, no pause and no log line', async () => {
    const { client, calls } = flakyClient(() => false);
    const result = await run(tryInvokeService(client, 'thing-1', 'Things', 'GetSession', params));
    expect(result).toEqual({ outcome: { value: answer }, pausedMs: 0 });
    expect(calls).toEqual([['thing-1', 'Things', 'GetSession', params]]);
    expect(logLines()).toEqual([]);
  });

  test('success at the third attempt: two pauses and one error line', async () => {
    const { client, calls } = flakyClient((n) => n < 3);
    const result = await run(tryInvokeService(client, 'thing-1', 'Things', 'GetSession', params));
    expect(result).toEqual({ outcome: { value: answer }, pausedMs: 2 * retryDelayInMS });
    expect(calls.length).toBe(3);
    // Attempts 1 and 2 both fail, but only the first failure is logged. The masking also touches
    // the digit in the message, so "failure 1" is logged as "failure *****1".
    expect(logLines()).toEqual(['ERROR Service call GetSession failed ({"message":"failure *****1"})...retrying.']);
  });

  test('every attempt failing: 600 attempts and pauses, then the last error', async () => {
    const { client, calls } = flakyClient(() => true);
    const result = await run(tryInvokeService(client, 'thing-1', 'Things', 'GetSession', params));
    // The last failed attempt is followed by a pause too, so 600 attempts cost 600 pauses, not
    // 599.
    expect(result).toEqual({ outcome: { error: 'failure 600' }, pausedMs: retryMax * retryDelayInMS });
    expect([calls.length, retryMax]).toEqual([600, 600]);
    expect(logLines()).toEqual([
      'ERROR Service call GetSession failed ({"message":"failure *****1"})...retrying.',
      'ERROR Service call GetSession failed after 600 attempts.',
    ]);
  });

  test('a failure accepted at once: no result, the debug line only, the test saw (error, 1)', async () => {
    const { client, calls } = flakyClient(() => true);
    const seen: [string, number][] = [];
    // Returning true ends the retries at once: the call resolves with undefined instead of
    // throwing, and no pause is made.
    const accept = (error: unknown, attempt: number): boolean => {
      seen.push([(error as Error).message, attempt]);
      return true;
    };
    const result = await run(tryInvokeService(client, 'thing-1', 'Things', 'EndSession', params, accept));
    expect(result).toEqual({ outcome: { value: undefined }, pausedMs: 0 });
    expect([calls.length, seen]).toEqual([1, [['failure 1', 1]]]);
    expect(logLines()).toEqual([
      'DEBUG Service call EndSession failed, but the acceptance test reports this as acceptable: {"message":"failure *****1"}',
    ]);
  });

  test('accepting the tenth attempt: ten attempts, nine pauses, no result', async () => {
    const { client, calls } = flakyClient(() => true);
    const result = await run(
      tryInvokeService(client, 'CurrentSessionInfo', 'Resources', 'GetCurrentIPAddress', params, (_e, n) => n === 10),
    );
    // Attempts 1 to 9 are each followed by a pause; the tenth is accepted and ends the call
    // directly, hence nine.
    expect(result).toEqual({ outcome: { value: undefined }, pausedMs: 9 * retryDelayInMS });
    expect(calls.length).toBe(10);
  });

  test('session ids inside a logged platform error are masked', async () => {
    let failed = false;
    const client: ServiceInvoker = {
      invokeService: async () => {
        // Failing just once keeps the expected log to a single line.
        if (failed) return answer;
        failed = true;
        throw new Error('Session [1234567890] not found.');
      },
    };
    await run(tryInvokeService(client, 'thing-1', 'Things', 'GetSession', params));
    // Of the ten digits 1234567890 the last five stay readable, giving *****67890; the brackets
    // and the rest of the message are untouched.
    expect(logLines()).toEqual(['ERROR Service call GetSession failed ({"message":"Session [*****67890] not found."})...retrying.']);
  });

  test('calls in progress at once keep their own counts', async () => {
    // Client a succeeds at its fourth call and b at its second, so the two retry loops overlap and
    // end at different times.
    const a = flakyClient((n) => n < 4);
    const b = flakyClient((n) => n < 2);
    const both = Promise.all([
      tryInvokeService(a.client, 'thing-1', 'Things', 'GetSession', params),
      tryInvokeService(b.client, 'thing-1', 'Things', 'GetSession', params),
    ]);
    await vi.runAllTimersAsync();
    expect([await both, a.calls.length, b.calls.length]).toEqual([[answer, answer], 4, 2]);
  });
});
