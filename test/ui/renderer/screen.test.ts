/*
 * Drives the window's state machine with lists of actions and checks the resulting state and the
 * effects it asks for. No timer, socket or dialog runs: `play` folds the actions through `update`,
 * starting from the state after the host's information unless a state is passed in. Tests that
 * pass one in continue an earlier run, and the effects they get back belong to the new actions
 * alone. `sent` narrows effects to messages for the core without log lines, while tests that
 * compare `effects` directly rule out log lines too.
 */
import { describe, expect, test } from 'vitest';
import {
  activeSessionCount,
  platformBanner,
  platformIcon,
  sortedSessions,
  statusTooltip,
  type Action,
} from '../../../src/ui/renderer/model/screen.js';
import { TrustText, type TrustAnswer } from '../../../src/ui/renderer/model/trust.js';
import { formatStartDate } from '../../../src/ui/renderer/model/format.js';
import { ARRIVAL, HOST_INFO, UNTRUSTED_COMMAND, VIEWER_COMMAND, VIEWER_SESSION, msg, play, readySession, record, sent } from './helpers.js';
import { initialScreenState, update } from '../../../src/ui/renderer/model/screen.js';

/**
 * The same instant that `record` uses by default for createdTime, which lets the sorting test
 * place records just before and after it.
 */
const T = Date.UTC(2024, 4, 1, 8, 0, 0);

describe('start-up', () => {
  test('"ready" goes out once, after the host has answered', () => {
    // `update` is called directly because `play` drops the effects of its own opening "host:info",
    // and "ready" is among them.
    const first = update(initialScreenState(), msg('host:info', HOST_INFO));
    const again = update(first.state, msg('host:info', HOST_INFO));
    expect([sent(first.effects), sent(again.effects)]).toEqual([[['ready']], []]);
    // The host's log level fills both the level in force and the one selected in the window.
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
    // a, b and c share one instant, with c giving it as an ISO string, so numbers and strings must
    // compare as the same time. They arrive as b, c, a, which shows that the ids decide and not
    // the order of arrival. p1 and p2 have no record yet and therefore no date.
    expect(sortedSessions(state).map(([id]) => id)).toEqual(['p2', 'p1', 'new', 'c', 'b', 'a', 'old']);
  });
});

/**
 * `msg` stamps each message with ARRIVAL, so the "since" time comes from the message and not from
 * the clock of the test run.
 */
const SINCE = formatStartDate(ARRIVAL);
const DROPPED_TOOLTIP = `Disconnected from Corvane\nsince ${SINCE}`;

describe('platform status', () => {
  test.each<[string, Action[], string, string]>([
    ['nothing yet', [], 'offline', 'Not Connected'],
    ['initialising', [msg('platform-init', 'cv.example', 8443)], 'connecting', 'Connecting to Corvane:\n<cv.example:8443>'],
    ['connected', [msg('platform-init', 'h', 1), msg('platform-connected')], 'connected', 'Connected to Corvane'],
    ['disconnected without an error', [msg('platform-connected'), msg('platform-disconnected')], 'unreachable', DROPPED_TOOLTIP],
    ['disconnected, then a launch tries again', [msg('platform-connected'), msg('platform-disconnected'), msg('platform-init', 'h', 1)], 'connecting', 'Connecting to Corvane:\n<h:1>'],
    ['connect error', [msg('platform-connect-error', 'boom')], 'error', 'Unable to connect to Corvane'],
    ['connected after an error', [msg('platform-connect-error', 'boom'), msg('platform-connected')], 'connected', 'Connected to Corvane'],
    [
      'disconnected after an error',
      [msg('platform-connect-error', 'boom'), msg('platform-connected'), msg('platform-disconnected')],
      'unreachable',
      DROPPED_TOOLTIP,
    ],
  ])('%s', (_name, actions, icon, tooltip) => {
    // The latest platform message decides the icon. A new attempt replaces "unreachable" with
    // "connecting", and a drop after a recovered connect error shows "unreachable", not the old
    // "error".
    const { state } = play(actions);
    expect([platformIcon(state), statusTooltip(state)]).toEqual([icon, tooltip]);
  });

  test('a change of status text flashes the tooltip for 2000 ms', () => {
    const { state, effects } = play([msg('platform-init', 'h', 1)]);
    expect(state.statusFlash).toEqual({ open: true });
    // The reducer cannot wait by itself, so it returns the closing action as a schedule effect.
    // The next line plays that action by hand in place of the timer.
    expect(effects).toEqual([{ kind: 'schedule', delayMs: 2000, action: { type: 'flash-end', target: { kind: 'status' } } }]);
    expect(play([{ type: 'flash-end', target: { kind: 'status' } }], state).state.statusFlash).toEqual({ open: false });
  });

  test('a repeated connect error does not bring a dismissed banner back; a new one does', () => {
    const repeated = play([
      msg('platform-connect-error', 'refused'),
      { type: 'clear-global-error' },
      msg('platform-connect-error', 'refused'),
    ]).state;
    // Dismissing clears the banner text but keeps platformConnectError at "refused". An identical
    // error therefore leaves the banner closed, while "other" differs from the stored text and
    // opens it.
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
    // The fourth element of the message is the session id. "nobody" has no entry, so its text
    // lands in the global field instead of being lost, and the first message must leave that field
    // alone.
    expect([state.sessions['s1']?.[field], state.sessions['s1']?.isVisible, state[field]]).toEqual([
      'on entry',
      true,
      'unknown session',
    ]);
    // Without a session id the text goes to the global banner and replaces the one already there.
    expect(play([msg(kind, 'no session')], state).state[field]).toBe('no session');
  });

  test('an error keeps the code the core sent, for its banner; a later error without one clears it', () => {
    // The code comes from the error object in the third element. The banner text is the second
    // element, so the object's own "frames" message is not what these entries show.
    const coded = { name: 'Error', message: 'frames', code: 'RELAY_FRAMING_LOST' };
    const { state } = play([
      msg('session-start', 's1'),
      msg('error', 'on entry', coded, 's1'),
      msg('error', 'global', coded, null),
    ]);
    // Each place gets a second error with null details. If the old code survived, the banner would
    // pair a new text with the code of an earlier failure.
    const later = play([msg('error', 'plain', null, 's1'), msg('error', 'plain', null, null)], state).state;
    expect([state.sessions['s1']?.errorCode, state.errorCode, later.sessions['s1']?.errorCode, later.errorCode]).toEqual([
      'RELAY_FRAMING_LOST',
      'RELAY_FRAMING_LOST',
      undefined,
      undefined,
    ]);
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
    // The record for b comes last, so b ends up open and a closed, whatever the toggles before it
    // did.
    expect([state.sessions['a']?.expanded, state.sessions['b']?.expanded]).toEqual([false, true]);
  });

  test('a removed session comes back with its next record', () => {
    const removed = play([msg('session-start', 'a'), { type: 'entry', sessionId: 'a', intent: 'remove' }]).state;
    // Removal deletes the key itself. Nothing remembers that the operator removed it, so the next
    // record for the same id creates the entry again.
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
    // The effects are compared unfiltered: these messages must not create an entry for x, nor
    // produce a log line.
    expect([state, effects]).toEqual([before, []]);
  });

  test.each([
    [['A', 'A'], 1],
    [['A', 'B', 'A'], 3],
    [['A', 'B', 'B', 'A', 'A'], 3],
  ])('launch-command for %j launches %d times', (ids, launches) => {
    // Both sessions are made ready first, so each launch-command could start at once.
    const { effects } = play([
      ...readySession('A', VIEWER_SESSION, VIEWER_COMMAND),
      ...readySession('B', VIEWER_SESSION, VIEWER_COMMAND),
      ...ids.map((id) => msg('launch-command', id)),
    ]);
    // A launch-command that repeats the session of the one just before it is dropped. For A, B, B,
    // A, A the first A, the first B and the second A launch, which gives 3. Remembering each
    // launched id for good would give 2 instead.
    expect(sent(effects).filter((m) => (m as unknown[])[0] === 'host:launch')).toHaveLength(launches);
  });

  test('once the core has counted its running sessions, Stop All and Exit count those, not the entries shown', () => {
    // A failed entry is not stopped in the list, but the core runs nothing for it.
    const { state } = play([...readySession('a'), msg('session-start', 'b'), msg('error', 'Unknown endpoint', null, 'b'), msg('session-count', 1)]);
    // The list alone would give 2, because b failed but was not stopped. The core's count of 1
    // wins.
    expect(activeSessionCount(state)).toBe(1);
    // Zero is a real count and must replace the 1; a truthiness test would lose it.
    expect(play([msg('session-count', 0)], state).state.liveSessions).toBe(0);
    // A negative count is refused and the previous 1 stays.
    expect(play([msg('session-count', -1)], state).state.liveSessions).toBe(1);
  });

  test('active sessions leave out stopped ones; an all-stopped list still shows', () => {
    // No session-count arrives here, so the number is taken from the entries: a and c are active,
    // b is stopped.
    const { state } = play([...readySession('a'), ...readySession('b'), msg('session-start', 'c'), msg('stop', 'b')]);
    expect([activeSessionCount(state), Object.keys(state.sessions).length]).toEqual([2, 3]);
    // The late record for c has status NO_SESSION, and it must not bring c back into the count.
    // Stopped entries stay in the list until they are removed.
    const allStopped = play([msg('stop', 'a'), msg('stop', 'c'), msg('session-status', 'c', record('c', { status: 'NO_SESSION' }))], state).state;
    expect([activeSessionCount(allStopped), Object.keys(allStopped.sessions).length]).toEqual([0, 3]);
  });
});

describe('platform trust', () => {
  // A function, so that each test starts from its own state and its first launch gets id 1.
  const untrusted = () => play(readySession('s1', VIEWER_SESSION, UNTRUSTED_COMMAND)).state;
  // The question carries the command's id and arguments, which tie the operator's answer to the
  // command that was on screen.
  const question = { kind: 'trust-platform', sessionId: 's1', platform: 'attacker.test:443', commandId: UNTRUSTED_COMMAND.id, arguments: UNTRUSTED_COMMAND.arguments };

  test.each<[string, Action]>([
    ['the core asks for an auto-launch', msg('launch-command', 's1')],
    ['the operator presses Launch', { type: 'entry', sessionId: 's1', intent: 'launch' }],
  ])('when %s, an untrusted platform gets the question with the full command, and nothing starts', (_name, action) => {
    const { state, effects } = play([action], untrusted());
    // Both ways of starting a viewer must pass through the question. An empty `sent` shows that no
    // "host:launch" left before the answer.
    expect([state.dialog, sent(effects)]).toEqual([question, []]);
    expect(TrustText.question('attacker.test:443')).toBe('Allow attacker.test:443 to start programs on this computer?');
  });

  test.each<[TrustAnswer, unknown[]]>([
    ['once', [['host:launch', 1, 's1', 'once', UNTRUSTED_COMMAND.id]]],
    ['always', [['host:launch', 1, 's1', 'always', UNTRUSTED_COMMAND.id]]],
    ['deny', []],
  ])('the answer "%s" closes the question and sends %j', (answer, expected) => {
    const asked = play([msg('launch-command', 's1')], untrusted()).state;
    const { state, effects } = play([{ type: 'trust-answer', answer }], asked);
    // An allowing answer travels with the launch, followed by the id of the command that was shown
    // (8 here). The 1 is the launch id. Denying only closes the question.
    expect([state.dialog, sent(effects)]).toEqual([null, expected]);
  });

  test('"Don\'t allow" after a launch that started turns the status icon from success to denied', () => {
    // The order matters: the answer creates launch 1, the result reports that 1 started, and the
    // launch-check for the same id then settles the status as success. The check is played by
    // hand.
    const launched = play(
      [msg('launch-command', 's1'), { type: 'trust-answer', answer: 'once' }, msg('host:launch-result', 1, { kind: 'started' }), { type: 'launch-check', sessionId: 's1', launchId: 1 }],
      untrusted(),
    ).state;
    // "Once" covered only the first launch, so pressing Launch raises the question again and gives
    // "deny" something to answer. The new status replaces the earlier success.
    const denied = play([{ type: 'entry', sessionId: 's1', intent: 'launch' }, { type: 'trust-answer', answer: 'deny' }], launched).state;
    expect([launched.sessions['s1']?.launchCommandStatus, denied.sessions['s1']?.launchCommandStatus]).toEqual(['success', 'denied']);
  });

  test('an auto-launch while another dialog is open waits for the Launch button', () => {
    const busy = play([{ type: 'menu-about' }], untrusted()).state;
    // The state has room for one dialog, so asking now would replace the one the operator is
    // reading. The request is not sent to the core either.
    const { state, effects } = play([msg('launch-command', 's1')], busy);
    expect([state.dialog, sent(effects)]).toEqual([{ kind: 'about' }, []]);
  });

  test('a command that changed while the question was open is not launched', () => {
    const asked = play([msg('launch-command', 's1')], untrusted()).state;
    // The new command has id 9, while the open question was asked about id 8.
    const changed = { ...UNTRUSTED_COMMAND, id: UNTRUSTED_COMMAND.id + 1, arguments: ['other-viewer'] };
    const { state, effects } = play([msg('host:viewer-command', 's1', changed), { type: 'trust-answer', answer: 'once' }], asked);
    // Had the answer been accepted, it would have approved arguments the operator did not see.
    expect([state.dialog, sent(effects)]).toEqual([null, []]);
  });

  test('a trusted platform launches at once, without the question', () => {
    const { state, effects } = play([msg('launch-command', 's1')], play(readySession('s1', VIEWER_SESSION, VIEWER_COMMAND)).state);
    // This launch message ends after the session id: with no question asked, there is no answer or
    // command id to send along.
    expect([state.dialog, sent(effects)]).toEqual([null, [['host:launch', 1, 's1']]]);
  });
});

test('a message name this window does not know is ignored', () => {
  const before = play([msg('session-start', 'a')]).state;
  // The cast goes through unknown because the message type does not allow this name.
  const unknown = { type: 'message', message: ['future-thing', 1] } as unknown as Action;
  // Both halves of the result are compared, so an unknown name must leave the state equal and
  // cause no effect at all, not even a log line.
  expect(play([unknown], before)).toEqual({ state: before, effects: [] });
});

describe('the platform dropped', () => {
  test.each<[string, Action[], string | undefined]>([
    ['never connected', [msg('platform-init', 'h', 1)], undefined],
    ['connected', [msg('platform-init', 'h', 1), msg('platform-connected')], undefined],
    ['dropped', [msg('platform-connected'), msg('platform-disconnected')], `Corvane has been unreachable since ${SINCE}. The next session launched from the platform connects again.`],
    ['dropped, reconnecting', [msg('platform-connected'), msg('platform-disconnected'), msg('platform-init', 'h', 1)], `Corvane has been unreachable since ${SINCE}. Connecting again...`],
    ['dropped, reconnecting failed', [msg('platform-connected'), msg('platform-disconnected'), msg('platform-init', 'h', 1), msg('platform-connect-error', 'refused')], `Corvane has been unreachable since ${SINCE}. The next session launched from the platform connects again.`],
    ['dropped, then back', [msg('platform-connected'), msg('platform-disconnected'), msg('platform-init', 'h', 1), msg('platform-connected')], undefined],
  ])('%s: the global banner says %s', (_name, actions, banner) => {
    // The banner needs an earlier connection that was lost, so a first attempt shows none. After a
    // drop it stays through a new attempt and through its failure, changing only the second
    // sentence, and goes once the platform is connected again.
    expect(platformBanner(play(actions).state)).toBe(banner);
  });

  test('the drop banner leaves the warning banner alone', () => {
    const { state } = play([msg('warn', 'proxy slow'), msg('platform-connected'), msg('platform-disconnected'), msg('platform-connected')]);
    // The warning came before the drop and must outlast the recovery, so the drop text cannot be
    // kept in warnMessage.
    expect([state.warnMessage, platformBanner(state)]).toEqual(['proxy slow', undefined]);
  });
});

describe('the renderer log category', () => {
  test('lines of every level go to the core, whose "renderer" category decides what is written', () => {
    // ERROR is the strictest setting used in these tests; a window that filtered by it would hold
    // back the DEBUG lines expected below.
    const info = { ...HOST_INFO, logLevel: 'ERROR' as const };
    const { effects } = play([...readySession('s1')], update(initialScreenState(), msg('host:info', info)).state);
    expect(effects.filter((e) => e.kind === 'send' && e.message[0] === 'host:log').map((e) => e.kind === 'send' && e.message[1])).toContain('DEBUG');
  });
});

describe('desktop notifications', () => {
  // Reduces the effects to the title, body and tag of each notification.
  const notes = (effects: ReturnType<typeof play>['effects']) => effects.flatMap((e) => (e.kind === 'notify' ? [[e.title, e.body, e.tag]] : []));

  test('a session that turns ready, and one that fails, each give one; a later server list gives none', () => {
    const { effects } = play([
      ...readySession('s1'),
      msg('server-available', 's1', [{ host: '127.0.0.1', port: 1, address: '127.0.0.1:1' }]),
      msg('error', 'refused', null, 's1'),
      msg('error', 'no such session', null),
    ]);
    // The title joins the device and endpoint from the record with a masked session id, and the
    // body names the first of the two local ports. The second server list adds nothing because the
    // session was already ready, and the last error has no session to report on.
    expect(notes(effects)).toEqual([
      ['Pump-7 \u00b7 VNC \u00b7 *****s1 is ready', 'Connect your client to 127.0.0.1:16345', 'session-*****s1'],
      ['Pump-7 \u00b7 VNC \u00b7 *****s1: the session failed', 'refused', 'session-*****s1'],
    ]);
  });
});
