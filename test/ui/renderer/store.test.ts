/*
 * Drives a `ScreenStore` on a fake clock and a fake endpoint: tests deliver the core's messages by
 * hand, then read the state through `getState` and the requests and log lines from the endpoint.
 * Each test begins with a store that is started and has its host information, so `ready` only has
 * to play the messages of session `s1`. Time stands still until a test advances it, which lets the
 * delays be checked to the millisecond.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ScreenStore } from '../../../src/ui/renderer/model/store.js';
import { badgeTooltip } from '../../../src/ui/renderer/model/entry.js';
import { FakeEndpoint } from './fake_endpoint.js';
import { HOST_INFO, TWO_PORTS, VIEWER_COMMAND, VIEWER_SESSION, record } from './helpers.js';

const CREATED = Date.UTC(2024, 4, 1, 8, 0, 0);
const H = 3_600_000;

let endpoint: FakeEndpoint;
let store: ScreenStore;
let copied: string[];

beforeEach(() => {
  // Installed before the store is created and started, so that its timers and its `now` both
  // follow the fake clock.
  vi.useFakeTimers();
  // The session's age is 25 h 3 min less one second, shown as 1d 01:02:59, so the very first tick
  // carries into the minutes: 1d 01:03:00.
  vi.setSystemTime(CREATED + 25 * H + 3 * 60_000 - 1000);
  endpoint = new FakeEndpoint();
  copied = [];
  store = new ScreenStore({
    endpoint,
    copyText: async (text) => {
      copied.push(text);
    },
    now: () => Date.now(),
  });
  store.start();
  endpoint.deliver(['host:info', HOST_INFO]);
});

afterEach(() => {
  store.dispose();
  vi.useRealTimers();
});

const entry = () => store.getState().sessions['s1'];

function ready(): void {
  endpoint.deliver(
    ['session-start', 's1'],
    ['session-status', 's1', record('s1', { createdTime: CREATED, ...VIEWER_SESSION })],
    ['connected', 's1'],
    ['server-available', 's1', TWO_PORTS],
    ['host:viewer-command', 's1', VIEWER_COMMAND],
  );
}

test('asks for the host information first and sends "ready" on its answer', () => {
  expect(endpoint.requests()).toEqual([['host:get-info'], ['ready']]);
});

test('the duration clock shows the time at once, ticks every second, counts days and freezes on stop', () => {
  ready();
  expect(entry()?.duration).toBe('1d 01:02:59');
  vi.advanceTimersByTime(999);
  expect(entry()?.duration).toBe('1d 01:02:59');
  vi.advanceTimersByTime(1);
  expect(entry()?.duration).toBe('1d 01:03:00');
  vi.advanceTimersByTime(5000);
  expect(entry()?.duration).toBe('1d 01:03:05');
  endpoint.deliver(['stop', 's1']);
  vi.advanceTimersByTime(5000);
  // The badge flash lasts 2000 ms and ran out before the stop, so a timer count of 0 shows that
  // the duration clock was cleared, not merely hidden.
  expect([entry()?.duration, vi.getTimerCount()]).toEqual(['1d 01:03:05', 0]);
});

test('the duration counts from the start time while the session waits for authorization', () => {
  endpoint.deliver(['session-start', 's1'], ['session-status', 's1', record('s1', { createdTime: CREATED, status: 'AWAITING_AUTHORIZATION' })]);
  vi.advanceTimersByTime(1000);
  expect([entry()?.duration, entry()?.throughput.history]).toEqual(['1d 01:03:00', []]);
});

test('the badge flash closes after 2000 ms; "Copied" gives way to the instruction', async () => {
  ready();
  vi.advanceTimersByTime(1999);
  expect(entry()?.badgeFlash).toEqual({ open: true });
  vi.advanceTimersByTime(1);
  expect(entry()?.badgeFlash).toEqual({ open: false });
  store.dispatch({ type: 'entry', sessionId: 's1', intent: 'copy-address' });
  // Advancing by 0 ms asynchronously lets the promise of `copyText` settle without using up any of
  // the 2000 ms that "Copied" stays.
  await vi.advanceTimersByTimeAsync(0);
  expect([copied, badgeTooltip(entry()!)]).toEqual([['127.0.0.1:16345'], 'Copied']);
  vi.advanceTimersByTime(2000);
  expect(badgeTooltip(entry()!)).toBe('Click here to copy port to clipboard');
});

test('a started launch turns green 300 ms later', () => {
  ready();
  store.dispatch({ type: 'entry', sessionId: 's1', intent: 'launch' });
  // The 1 is the request id of this store's first launch; the result has to carry it to be matched
  // with the entry.
  endpoint.deliver(['host:launch-result', 1, { kind: 'started' }]);
  vi.advanceTimersByTime(299);
  expect(entry()?.launchCommandStatus).toBe('unknown');
  vi.advanceTimersByTime(1);
  expect(entry()?.launchCommandStatus).toBe('success');
});

test('a failed copy is logged, not thrown', async () => {
  const failing = new ScreenStore({
    endpoint,
    copyText: () => Promise.reject(new Error('not allowed')),
    now: () => Date.now(),
  });
  failing.start();
  endpoint.deliver(['host:info', HOST_INFO]);
  ready();
  failing.dispatch({ type: 'entry', sessionId: 's1', intent: 'copy-address' });
  await vi.advanceTimersByTimeAsync(0);
  expect(endpoint.logLines().at(-1)).toBe('WARN Copy to clipboard failed: Error: not allowed');
  // `afterEach` disposes only `store`, so this second store has to be disposed here.
  failing.dispose();
});

test('a close request is refused and asks while the guard is set', () => {
  // `true` means that the close is held back and the exit dialog opened; `false` lets the window
  // go.
  expect([store.requestClose(), store.getState().dialog]).toEqual([true, { kind: 'exit', count: 0 }]);
  endpoint.deliver(['disable-exit-confirmation']);
  expect(store.requestClose()).toBe(false);
});

test("Help asks the core to open the help page in the user's default browser", () => {
  store.dispatch({ type: 'menu-help' });
  expect(endpoint.requests().at(-1)).toEqual(['host:open-external', 'https://help.corvane.example/remote-access-client']);
});
