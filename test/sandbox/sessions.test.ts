/*
 * Tests the sandbox's session store, nonce store and fault store directly, with no server in
 * between. The clock is faked before each test and starts at NOW, so time moves only when a test
 * advances it, and delays and timestamps can be checked to the millisecond. The session tests
 * create a session in a store, move the clock and read the session back; that store is new for
 * each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultStore } from '../../sandbox/faults.js';
import { NONCE_LIFETIME_MS, NonceStore } from '../../sandbox/nonces.js';
import type { SessionDefinition } from '../../sandbox/scenario.js';
import { SessionStore } from '../../sandbox/sessions.js';

const NOW = Date.parse('2026-01-05T10:00:00Z');

function definition(extra: Partial<SessionDefinition>): SessionDefinition {
  // `extra` is spread last, so a test overrides just what it names, such as `sessionId: 's2'`.
  return { sessionId: 's1', agentDevice: 'd1', parameters: { remoteEndpoint: 'Echo' }, ...extra };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('session status timeline', () => {
  let store: SessionStore;
  beforeEach(() => {
    store = new SessionStore();
  });
  afterEach(() => store.close());

  function statusAndServer(): [string | undefined, string | undefined] {
    const session = store.get('s1');
    return [session?.status, session?.remoteServer];
  }

  it('starts at the first step and takes each later step after its delay', () => {
    store.create(
      definition({
        statusTimeline: [
          { status: 'AWAITING_AUTHORIZATION' },
          { status: 'STARTED', afterMs: 3000, remoteServer: 'hbs-1' },
          { status: 'TERMINATED', afterMs: 1000 },
        ],
      }),
    );
    const seen = [statusAndServer()];
    // One millisecond short of the 3000 ms delay nothing may have changed; the next millisecond
    // brings the step.
    vi.advanceTimersByTime(2999);
    seen.push(statusAndServer());
    vi.advanceTimersByTime(1);
    seen.push(statusAndServer());
    vi.advanceTimersByTime(1000);
    seen.push(statusAndServer());
    // The last step names no server, so `hbs-1` from the step before must survive it.
    expect(seen).toEqual([
      ['AWAITING_AUTHORIZATION', undefined],
      ['AWAITING_AUTHORIZATION', undefined],
      ['STARTED', 'hbs-1'],
      ['TERMINATED', 'hbs-1'],
    ]);
    // Each delay runs from the step before it: 3000 + 1000 puts the end at NOW + 4000.
    expect(store.get('s1')?.endTime).toBe(NOW + 4000);
  });

  it('drops the rest of the timeline once the status is set by hand', () => {
    store.create(definition({ statusTimeline: [{ status: 'AWAITING_AUTHORIZATION' }, { status: 'STARTED', afterMs: 3000 }] }));
    store.setStatus('s1', 'TERMINATED', 'Ended by operator');
    // Far past the 3000 ms step, which would put STARTED over TERMINATED if it were still pending.
    vi.advanceTimersByTime(10_000);
    const session = store.get('s1');
    expect([session?.status, session?.terminationCause]).toEqual(['TERMINATED', 'Ended by operator']);
  });

  it('uses the given status, or awaits authorization, without a timeline', () => {
    store.create(definition({ status: 'STARTED' }));
    store.create(definition({ sessionId: 's2' }));
    expect(store.list().map((s) => [s.sessionId, s.status, s.createdTime])).toEqual([
      ['s1', 'STARTED', NOW],
      ['s2', 'AWAITING_AUTHORIZATION', NOW],
    ]);
  });

  it('forgets a removed session, so its pending steps do nothing', () => {
    store.create(definition({ statusTimeline: [{ status: 'AWAITING_AUTHORIZATION' }, { status: 'STARTED', afterMs: 10 }] }));
    expect([store.remove('s1'), store.remove('s1')]).toEqual([true, false]);
    vi.advanceTimersByTime(10);
    expect(store.list()).toEqual([]);
  });
});

describe('nonces', () => {
  it('are accepted once, within their lifetime', () => {
    const store = new NonceStore();
    const used = store.issue();
    const late = store.issue();
    const first = store.consume(used);
    const second = store.consume(used);
    // `late` has never been consumed, so its age alone gets it rejected; at exactly the lifetime
    // it is already too old.
    vi.advanceTimersByTime(NONCE_LIFETIME_MS);
    expect([first, second, store.consume(late), store.consume('never-issued')]).toEqual([true, false, false, false]);
  });
});

describe('service faults', () => {
  it('apply to the named service for the given number of calls', () => {
    const faults = new FaultStore({
      services: [
        { service: 'GetSession', action: 'fail', times: 2, message: 'busy' },
        { service: 'GetSession', action: 'drop', times: 1 },
        { service: 'ClientPresent', action: 'ignore' },
      ],
    });
    // Entries for one service are used up in order: calls 1 and 2 fail, call 3 is dropped, and
    // call 4 finds nothing left.
    const taken = [1, 2, 3, 4].map(() => faults.take('GetSession'));
    expect([...taken, faults.take('ClientPresent'), faults.take('EndSession')]).toEqual([
      { action: 'fail', message: 'busy' },
      { action: 'fail', message: 'busy' },
      { action: 'drop', message: 'Service failed (injected fault)' },
      undefined,
      { action: 'ignore', message: 'Service failed (injected fault)' },
      undefined,
    ]);
  });
});
