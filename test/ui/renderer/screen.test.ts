import { describe, expect, test } from 'vitest';
import {
  activeSessionCount,
  platformIcon,
  sortedSessions,
  statusTooltip,
  type Action,
} from '../../../src/ui/renderer/model/screen.js';
import { HOST_INFO, VIEWER_SESSION, msg, play, readySession, record, sent } from './helpers.js';
import { initialScreenState, update } from '../../../src/ui/renderer/model/screen.js';

const T = Date.UTC(2024, 4, 1, 8, 0, 0);

describe('start-up', () => {
  test('"ready" goes out once, after the host has answered', () => {
    const first = update(initialScreenState(), msg('host:info', HOST_INFO));
    const again = update(first.state, msg('host:info', HOST_INFO));
    expect([sent(first.effects), sent(again.effects)]).toEqual([[['ready']], []]);
    expect([first.state.appVersion, first.state.currentLevel, first.state.selectedLevel]).toEqual(['2.8.0', 'DEBUG', 'DEBUG']);
  });
});

describe('sorting', () => {
  test('newest first, undated placeholders on top, equal times by descending id', () => {
    const { state } = play([
      msg('session-status', 'b', record('b', { createdTime: T })),
      msg('session-status', 'old', record('old', { createdTime: T - 1000 })),
      msg('session-status', 'c', record('c', { createdTime: new Date(T).toISOString() })),
      msg('session-status', 'new', record('new', { createdTime: T + 1000 })),
      msg('session-start', 'p1'),
      msg('session-start', 'p2'),
      msg('session-status', 'a', record('a', { createdTime: T })),
    ]);
    expect(sortedSessions(state).map(([id]) => id)).toEqual(['p2', 'p1', 'new', 'c', 'b', 'a', 'old']);
  });
});

describe('platform status', () => {
  test.each<[string, Action[], string, string]>([
    ['nothing yet', [], 'offline', 'Not Connected'],
    ['initialising', [msg('platform-init', 'cv.example', 8443)], 'connecting', 'Connecting to Corvane:\n<cv.example:8443>'],
    ['connected', [msg('platform-init', 'h', 1), msg('platform-connected')], 'connected', 'Connected to Corvane'],
    ['disconnected without an error', [msg('platform-connected'), msg('platform-disconnected')], 'connecting', 'Disconnected from Corvane'],
    ['connect error', [msg('platform-connect-error', 'boom')], 'error', 'Unable to connect to Corvane'],
    ['connected after an error', [msg('platform-connect-error', 'boom'), msg('platform-connected')], 'connected', 'Connected to Corvane'],
    [
      'disconnected after an error',
      [msg('platform-connect-error', 'boom'), msg('platform-connected'), msg('platform-disconnected')],
      'error',
      'Disconnected from Corvane',
    ],
  ])('%s', (_name, actions, icon, tooltip) => {
    const { state } = play(actions);
    expect([platformIcon(state), statusTooltip(state)]).toEqual([icon, tooltip]);
  });

  test('a change of status text flashes the tooltip for 2000 ms', () => {
    const { state, effects } = play([msg('platform-init', 'h', 1)]);
    expect(state.statusFlash).toEqual({ open: true });
    expect(effects).toEqual([{ kind: 'schedule', delayMs: 2000, action: { type: 'flash-end', target: { kind: 'status' } } }]);
    expect(play([{ type: 'flash-end', target: { kind: 'status' } }], state).state.statusFlash).toEqual({ open: false });
  });

  test('a repeated connect error does not bring a dismissed banner back; a new one does', () => {
    const repeated = play([
      msg('platform-connect-error', 'refused'),
      { type: 'clear-global-error' },
      msg('platform-connect-error', 'refused'),
    ]).state;
    expect([repeated.errorMessage, repeated.platformConnectError]).toEqual([undefined, 'refused']);
    const fresh = play([msg('platform-connect-error', 'other')], repeated).state;
    expect([fresh.errorMessage, fresh.errorMsgType]).toEqual(['other', 'error']);
  });
});

describe('errors and warnings', () => {
  test.each([
    ['error', 'errorMessage'],
    ['warn', 'warnMessage'],
  ] as const)('%s goes to the entry when it exists, else to the global banner', (kind, field) => {
    const { state } = play([
      msg('session-start', 's1'),
      msg(kind, 'on entry', null, 's1'),
      msg(kind, 'unknown session', null, 'nobody'),
    ]);
    expect([state.sessions['s1']?.[field], state.sessions['s1']?.isVisible, state[field]]).toEqual([
      'on entry',
      true,
      'unknown session',
    ]);
    expect(play([msg(kind, 'no session')], state).state[field]).toBe('no session');
  });
});

describe('sessions', () => {
  test('a status update collapses every other entry', () => {
    const { state } = play([
      msg('session-start', 'a'),
      msg('session-start', 'b'),
      { type: 'entry', sessionId: 'b', intent: 'toggle' },
      { type: 'entry', sessionId: 'b', intent: 'toggle' },
      msg('session-status', 'b', record('b')),
    ]);
    expect([state.sessions['a']?.expanded, state.sessions['b']?.expanded]).toEqual([false, true]);
  });

  test('a removed session comes back with its next record', () => {
    const removed = play([msg('session-start', 'a'), { type: 'entry', sessionId: 'a', intent: 'remove' }]).state;
    expect(Object.keys(removed.sessions)).toEqual([]);
    const back = play([msg('session-status', 'a', record('a'))], removed).state;
    expect(Object.keys(back.sessions)).toEqual(['a']);
  });

  test('session messages for a session without an entry change nothing', () => {
    const before = play([msg('session-start', 'a')]).state;
    const { state, effects } = play(
      [msg('connected', 'x'), msg('server-available', 'x', []), msg('bytes', 'x', 5), msg('stop', 'x'), msg('launch-command', 'x')],
      before,
    );
    expect([state, effects]).toEqual([before, []]);
  });

  test.each([
    [['A', 'A'], 1],
    [['A', 'B', 'A'], 3],
    [['A', 'B', 'B', 'A', 'A'], 3],
  ])('launch-command for %j launches %d times', (ids, launches) => {
    const { effects } = play([
      ...readySession('A', VIEWER_SESSION),
      ...readySession('B', VIEWER_SESSION),
      ...ids.map((id) => msg('launch-command', id)),
    ]);
    expect(sent(effects).filter((m) => (m as unknown[])[0] === 'host:launch')).toHaveLength(launches);
  });

  test('active sessions leave out stopped ones; an all-stopped list still shows', () => {
    const { state } = play([...readySession('a'), ...readySession('b'), msg('session-start', 'c'), msg('stop', 'b')]);
    expect([activeSessionCount(state), Object.keys(state.sessions).length]).toEqual([2, 3]);
    const allStopped = play([msg('stop', 'a'), msg('stop', 'c'), msg('session-status', 'c', record('c', { status: 'NO_SESSION' }))], state).state;
    expect([activeSessionCount(allStopped), Object.keys(allStopped.sessions).length]).toEqual([0, 3]);
  });
});

test('a message name this window does not know is ignored', () => {
  const before = play([msg('session-start', 'a')]).state;
  const unknown = { type: 'message', message: ['future-thing', 1] } as unknown as Action;
  expect(play([unknown], before)).toEqual({ state: before, effects: [] });
});
