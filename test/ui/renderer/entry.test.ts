/*
 * Follows a session's entry from its first message to its removal, without rendering. Tests play
 * core messages, user intents and timer actions in order, take the entry out of the resulting
 * state, and compare its fields together with the texts and states the entry model derives from
 * it. The order within a list is part of the case: a record means something else before
 * `session-start` than after it, and so does a stop after an error. Effects are only collected, so
 * a `flash-end`, `launch-check` or `tick` happens just when a test plays it.
 */
import { describe, expect, test } from 'vitest';
import {
  badgeState,
  badgeStateText,
  badgeTooltip,
  collapsedReason,
  downloadRefusal,
  failureHint,
  remoteServerText,
  transportOf,
  isInfoShown,
  launchStatusTooltip,
  missingLaunchValues,
} from '../../../src/ui/renderer/model/entry.js';
import { entrySubtitle } from '../../../src/ui/renderer/model/format.js';
import type { Action, ScreenState } from '../../../src/ui/renderer/model/screen.js';
import { SECRET, TWO_PORTS, VIEWER_COMMAND, VIEWER_SESSION, logs, msg, play, readySession, record, sent } from './helpers.js';

/**
 * Throws for an unknown id, so a missing session fails under its own name and callers get a type
 * without undefined.
 */
const entryOf = (state: ScreenState, id = 's1') => {
  const entry = state.sessions[id];
  if (!entry) throw new Error(`no entry ${id}`);
  return entry;
};
/**
 * `Extract` takes the intent type from the 'entry' member of the Action union, so a misspelt
 * intent does not compile.
 */
const intent = (i: Extract<Action, { type: 'entry' }>['intent'], sessionId = 's1'): Action => ({ type: 'entry', sessionId, intent: i });

describe('status rules on a new record', () => {
  test('the first record does not go through the rules', () => {
    // No `session-start` came first, so this record creates the entry. It gets no message and
    // keeps the initial tooltip, yet its badge already reads as waiting.
    const entry = entryOf(play([msg('session-status', 's1', record('s1', { status: 'AWAITING_AUTHORIZATION' }))]).state);
    expect([entry.infoMessage, badgeTooltip(entry), badgeState(entry)]).toEqual([undefined, 'Not Initialized', 'waiting']);
  });

  // Only AWAITING_AUTHORIZATION has texts of its own here; a record without a status is treated
  // like STARTED and PENDING.
  test.each([
    ['AWAITING_AUTHORIZATION', 'Waiting for session authorization...', 'Please wait for authorization...', false],
    ['STARTED', 'Awaiting session readiness...', 'Connecting, please wait...', false],
    ['PENDING', 'Awaiting session readiness...', 'Connecting, please wait...', false],
    [undefined, 'Awaiting session readiness...', 'Connecting, please wait...', false],
  ])('status %s', (status, info, instruction, stopped) => {
    // `session-start` has already made the entry, so the record counts as an update and goes
    // through the status rules.
    const entry = entryOf(play([msg('session-start', 's1'), msg('session-status', 's1', record('s1', { status }))]).state);
    expect([entry.infoMessage, entry.instruction, entry.stopped]).toEqual([info, instruction, stopped]);
  });

  // The same NO_SESSION gives different texts depending on the status before it, so the old record
  // must still be at hand when the new one is judged.
  test.each([
    ['AWAITING_AUTHORIZATION', 'Session ended while awaiting authorization'],
    ['STARTED', 'Not Connected'],
  ])('NO_SESSION after %s stops the entry', (before, info) => {
    const entry = entryOf(
      play([
        msg('session-start', 's1'),
        msg('session-status', 's1', record('s1', { status: before })),
        msg('session-status', 's1', record('s1', { status: 'NO_SESSION' })),
      ]).state,
    );
    expect([entry.stopped, entry.infoMessage, entry.instruction, badgeState(entry)]).toEqual([true, info, 'Not Connected', 'stopped']);
  });
});

describe('connecting and ready', () => {
  test('connected before the local server says so and starts the clock', () => {
    // The first four messages end before a local server is announced, so the clock is already
    // running while the badge still waits.
    const entry = entryOf(play(readySession('s1').slice(0, 4)).state);
    expect([entry.infoMessage, entry.clockRunning, badgeState(entry)]).toEqual([
      'Connected to relay-eu-1; initializing local server.',
      true,
      'waiting',
    ]);
  });

  test('two local servers: arrows to the device ports, green badge, instruction flashed', () => {
    const { state, effects } = play(readySession('s1'));
    const entry = entryOf(state);
    // The message lists both servers, but `localAddress`, which the badge copies, is the first one
    // only.
    expect([entry.infoMessage, entry.localAddress, badgeState(entry), badgeTooltip(entry), entry.badgeFlash]).toEqual([
      'Server ready; connect client to 127.0.0.1:16345\u21925900, 127.0.0.1:16346\u219222',
      '127.0.0.1:16345',
      'ready',
      'Click here to copy port to clipboard',
      { open: true },
    ]);
    // Other flashes may have scheduled timers earlier, so the last one is taken. Its target
    // carries the session id, which ends the flash on this badge alone.
    expect(effects.filter((e) => e.kind === 'schedule').at(-1)).toEqual({
      kind: 'schedule',
      delayMs: 2000,
      action: { type: 'flash-end', target: { kind: 'badge', sessionId: 's1' } },
    });
  });

  test('a single server without a device port is shown by its address alone', () => {
    // The server entry has no device port, so there is nothing to put after an arrow and the
    // address stands alone.
    const { state } = play([
      msg('session-start', 's1'),
      msg('connected', 's1', 'Corvane'),
      msg('server-available', 's1', [{ host: 'localhost', port: 16345, address: 'localhost:16345' }]),
    ]);
    expect(entryOf(state).infoMessage).toBe('Server ready; connect client to localhost:16345');
  });

  test('bytes add up', () => {
    const { state } = play([...readySession('s1'), msg('bytes', 's1', 100), msg('bytes', 's1', 23)]);
    // 100 + 23 = 123 exactly, which also shows that the helper's messages bring no bytes of their
    // own.
    expect(entryOf(state).bytesTransferred).toBe(123);
  });
});

describe('stopping', () => {
  test("the core's stop greys the entry, clears the address and stops the clock", () => {
    const entry = entryOf(play([...readySession('s1'), msg('stop', 's1')]).state);
    expect([entry.stopped, entry.connected, entry.localAddress, entry.clockRunning, badgeState(entry), badgeTooltip(entry)]).toEqual([
      true,
      false,
      undefined,
      false,
      'stopped',
      'Not Connected',
    ]);
  });

  test('a stopped session has no command to launch', () => {
    // The null command arrives after the stop and withdraws the earlier one, so the launch intent
    // finds nothing to start and sends no request.
    const { state, effects } = play([...readySession('s1', VIEWER_SESSION, VIEWER_COMMAND), msg('stop', 's1'), msg('host:viewer-command', 's1', null), intent('launch')]);
    const entry = entryOf(state);
    expect([entry.sanitizedLaunchCommand, entry.formattedLaunchCommand, sent(effects)]).toEqual([undefined, undefined, []]);
  });

  test('a dismissed info message and a stop: "Not Connected" again, grey, not the failed look', () => {
    const entry = entryOf(play([...readySession('s1'), intent('clear-info'), msg('stop', 's1')]).state);
    // The stop writes a fresh message, which shows although the user dismissed the previous one.
    // With no message type set, the badge reads stopped and not failed.
    expect([entry.msgType, entry.infoMessage, isInfoShown(entry), badgeState(entry)]).toEqual([undefined, 'Not Connected', true, 'stopped']);
  });

  test('a later record for a stopped session keeps the stopped texts', () => {
    // On a live entry a status such as STARTED writes "Awaiting session readiness..."; a stopped
    // entry must not get that text back from a late record.
    const entry = entryOf(play([...readySession('s1'), msg('stop', 's1'), msg('session-status', 's1', record('s1', { status: 'TERMINATED' }))]).state);
    expect([entry.stopped, entry.infoMessage, badgeTooltip(entry)]).toEqual([true, 'Not Connected', 'Not Connected']);
  });

  test('after an error, even a dismissed one, info messages stay hidden', () => {
    const { state } = play([
      msg('session-start', 's1'),
      msg('error', 'relay refused', null, 's1'),
      intent('clear-error'),
      msg('connected', 's1'),
      msg('server-available', 's1', TWO_PORTS),
    ]);
    const entry = entryOf(state);
    // The info message is still stored, only hidden. Dismissing the error clears its text but does
    // not make the entry forget that it failed.
    expect([entry.errorMessage, entry.infoMessage?.startsWith('Server ready'), isInfoShown(entry)]).toEqual([undefined, true, false]);
  });

  test('stop asks only while connected; Disconnect stops and tells the core', () => {
    const waiting = play([msg('session-start', 's1'), intent('stop')]).state;
    expect(waiting.dialog).toBeNull();
    const asked = play([...readySession('s1'), intent('stop')]).state;
    // `dismissAfter` is false for Stop; it is what separates this question from the one asked by a
    // removal.
    expect(asked.dialog).toEqual({ kind: 'stop-session', sessionId: 's1', dismissAfter: false });
    const { state, effects } = play([{ type: 'stop-session-confirmed' }], asked);
    // The entry stops at once, without waiting for the core to answer. The session id is part of
    // the message name.
    expect([sent(effects), state.dialog, entryOf(state).stopped, entryOf(state).clockRunning]).toEqual([[['stop-s1']], null, true, false]);
    // The entry is no longer connected, so a second Stop has nothing to ask.
    expect(play([intent('stop')], state).state.dialog).toBeNull();
  });

  test('removing a waiting entry removes it at once and cancels it in the core', () => {
    // The session is not connected, so no question is asked, but the core still has it pending and
    // must be told to end it.
    const { state, effects } = play([msg('session-start', 's1'), msg('session-status', 's1', record('s1', { status: 'AWAITING_AUTHORIZATION' })), intent('remove')]);
    expect([state.sessions, sent(effects)]).toEqual([{}, [['stop-s1']]]);
  });

  test('removing an entry that has stopped tells the core nothing', () => {
    // The core announced this stop itself, so a request to stop again would be pointless.
    const { state, effects } = play([...readySession('s1'), msg('stop', 's1'), intent('remove')]);
    expect([state.sessions, sent(effects)]).toEqual([{}, []]);
  });

  test('removing a connected entry asks; Disconnect stops and removes it', () => {
    // The removal asks through the same confirmation as Stop; confirming it sends one request and
    // then drops the entry.
    const { state, effects } = play([...readySession('s1'), intent('remove'), { type: 'stop-session-confirmed' }]);
    expect([state.sessions, state.dialog, sent(effects)]).toEqual([{}, null, [['stop-s1']]]);
  });

  test('a cancelled removal lapses: a later stop of another session removes nothing', () => {
    // If the wish to remove s1 outlived its cancelled dialog, the confirmation meant for s2 would
    // remove an entry too. Both stay listed, and only s2 is stopped.
    const { state } = play([
      ...readySession('s1'),
      ...readySession('s2'),
      intent('remove'),
      { type: 'close-dialog' },
      intent('stop', 's2'),
      { type: 'stop-session-confirmed' },
    ]);
    expect([Object.keys(state.sessions).sort(), entryOf(state, 's1').stopped, entryOf(state, 's2').stopped]).toEqual([['s1', 's2'], false, true]);
  });
});

describe('copying', () => {
  test('the badge copies nothing and flashes nothing before a local server exists', () => {
    const before = play([msg('session-start', 's1')]).state;
    const { state, effects } = play([intent('copy-address')], before);
    // The whole state is compared with the one before, so a flash or a changed tooltip would fail
    // as well.
    expect([state, effects]).toEqual([before, []]);
  });

  test('the badge copies the address and flashes "Copied", then the instruction returns', () => {
    const ready = play(readySession('s1')).state;
    const { state, effects } = play([intent('copy-address')], ready);
    expect([effects[0], badgeTooltip(entryOf(state))]).toEqual([{ kind: 'copy', text: '127.0.0.1:16345' }, 'Copied']);
    // The timer is played by hand. Ending the flash also drops the "Copied" text, which lets the
    // standing instruction show again.
    const after = play([{ type: 'flash-end', target: { kind: 'badge', sessionId: 's1' } }], state).state;
    expect([badgeTooltip(entryOf(after)), entryOf(after).badgeFlash]).toEqual(['Click here to copy port to clipboard', { open: false }]);
  });

  test('the command copy takes the executed form with the secret', () => {
    const { state, effects } = play([...readySession('s1', VIEWER_SESSION, VIEWER_COMMAND), intent('copy-command')]);
    // The clipboard gets the real secret, since the masked form shown on the page would not run.
    expect([effects.find((e) => e.kind === 'copy'), entryOf(state).copyCommandFlash]).toEqual([
      { kind: 'copy', text: `/opt/viewer/bin/viewer 127.0.0.1:16345 -pass ${SECRET}` },
      { open: true, text: 'Copied' },
    ]);
  });
});

describe('launching', () => {
  // A function, so each launch test plays its own session and launch ids start again from 1.
  const ready = () => play(readySession('s1', VIEWER_SESSION, VIEWER_COMMAND)).state;

  test('the entry shows and copies the forms the core composed; nothing is composed on the page', () => {
    const entry = entryOf(ready());
    // The core's `displayed` form becomes the sanitized command and its `executed` form the
    // formatted one, both unchanged.
    expect([entry.sanitizedLaunchCommand, entry.formattedLaunchCommand, entry.commandArguments, entry.commandPlatform, entry.commandTrusted]).toEqual([
      VIEWER_COMMAND.displayed,
      VIEWER_COMMAND.executed,
      VIEWER_COMMAND.arguments,
      'platform.test:443',
      true,
    ]);
    // The record alone, before the core's command, gives no command.
    const recordOnly = entryOf(play(readySession('s1', VIEWER_SESSION)).state);
    expect([recordOnly.sanitizedLaunchCommand, recordOnly.formattedLaunchCommand]).toEqual([undefined, undefined]);
  });

  test('launching without a local server does nothing', () => {
    // The record describes a viewer, but there has been neither a connection nor a local server,
    // so the state must come out as it went in.
    const before = play([msg('session-start', 's1'), msg('session-status', 's1', record('s1', VIEWER_SESSION))]).state;
    const { state, effects } = play([intent('launch')], before);
    expect([state, sent(effects)]).toEqual([before, []]);
  });

  test('a launch names the session only: the core composes and starts its command', () => {
    const { state, effects } = play([intent('launch')], ready());
    // The request holds the launch id and the session, with no command text in it. The status
    // stays 'unknown' until a check or a failure settles it.
    expect(sent(effects)).toEqual([['host:launch', 1, 's1']]);
    expect(logs(effects).join('\n')).not.toContain(SECRET);
    expect(entryOf(state).launchCommandStatus).toBe('unknown');
  });

  test('started, then 300 ms: success; a later failure still turns it red', () => {
    const launched = play([intent('launch'), msg('host:launch-result', 1, { kind: 'started' })], ready());
    // A report of 'started' is not yet success. It only schedules a check 300 ms later, which
    // leaves a program that cannot run the time to report its failure.
    expect(launched.effects.at(-1)).toEqual({ kind: 'schedule', delayMs: 300, action: { type: 'launch-check', sessionId: 's1', launchId: 1 } });
    const success = play([{ type: 'launch-check', sessionId: 's1', launchId: 1 }], launched.state).state;
    expect([entryOf(success).launchCommandStatus, launchStatusTooltip('success')]).toEqual(['success', 'Success launching command']);
    // The launch is still known after its check, so the late failure overrides the success. The
    // log line names the program without its arguments.
    const failed = play([msg('host:launch-result', 1, { kind: 'failed', message: 'spawn ENOENT' })], success);
    expect([entryOf(failed.state).launchCommandStatus, logs(failed.effects)]).toEqual([
      'error',
      ['WARN Command (/opt/viewer/bin/viewer) raised an error: spawn ENOENT'],
    ]);
  });

  test('a failure before the check stays an error; the exit code changes nothing', () => {
    // The check comes after the failure here and must not turn the error into a success.
    const { state, effects } = play(
      [
        intent('launch'),
        msg('host:launch-result', 1, { kind: 'failed', message: 'spawn ENOENT' }),
        { type: 'launch-check', sessionId: 's1', launchId: 1 },
      ],
      ready(),
    );
    expect(entryOf(state).launchCommandStatus).toBe('error');
    // Continues from the failed state, so the new launch has id 2 and its status is back to
    // 'unknown'. Exit code 3 is logged without changing that, and `launches` ends empty, so
    // neither launch leaves anything behind.
    const exited = play([intent('launch'), msg('host:launch-result', 2, { kind: 'started' }), msg('host:launch-result', 2, { kind: 'exited', code: 3, signal: null })], state);
    expect([entryOf(exited.state).launchCommandStatus, logs(exited.effects).at(-1), exited.state.launches]).toEqual([
      'unknown',
      'DEBUG Command (/opt/viewer/bin/viewer) exited with code 3',
      {},
    ]);
    expect(launchStatusTooltip('unknown')).toBeUndefined();
    // These effects belong to the first launch alone: neither its result nor its check sends
    // anything to the core.
    expect(sent(effects)).toHaveLength(1);
  });

  test('the check of an older launch does not judge a newer one', () => {
    // The second launch has id 2, so a check that carries id 1 no longer matches and the status
    // stays 'unknown'.
    const { state } = play([intent('launch'), intent('launch'), { type: 'launch-check', sessionId: 's1', launchId: 1 }], ready());
    expect(entryOf(state).launchCommandStatus).toBe('unknown');
  });

  test.each([
    ['https://dl.example/v', [{ kind: 'open-url', url: 'https://dl.example/v' }]],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
  ])('download %s', (downloadURL, expected) => {
    // Only an `open-url` effect would open the address, so an empty list means the script and file
    // addresses go nowhere.
    const { effects } = play([...readySession('s1', { viewer: { downloadURL } }), intent('download-viewer')]);
    expect(effects.filter((e) => e.kind === 'open-url')).toEqual(expected);
  });
});

describe('states told apart', () => {
  // A failure outranks everything after it: neither a later stop nor dismissing the error changes
  // the badge. A warning alone leaves a ready session ready.
  test.each<[string, Action[], string, string]>([
    ['waiting for authorization', [msg('session-start', 's1'), msg('session-status', 's1', record('s1', { status: 'AWAITING_AUTHORIZATION' }))], 'waiting', 'Waiting'],
    ['ready', readySession('s1'), 'ready', 'Ready'],
    ['stopped', [...readySession('s1'), msg('stop', 's1')], 'stopped', 'Stopped'],
    ['failed while starting', [msg('session-start', 's1'), msg('error', 'relay refused', null, 's1')], 'failed', 'Failed'],
    ['failed, then stopped', [msg('session-start', 's1'), msg('error', 'relay refused', null, 's1'), msg('stop', 's1')], 'failed', 'Failed'],
    ['failed, error dismissed', [msg('session-start', 's1'), msg('error', 'relay refused', null, 's1'), intent('clear-error')], 'failed', 'Failed'],
    ['a warning is no failure', [...readySession('s1'), msg('warn', 'slow relay', null, 's1')], 'ready', 'Ready'],
  ])('%s', (_name, actions, state, word) => {
    const entry = entryOf(play(actions).state);
    expect([badgeState(entry), badgeStateText(badgeState(entry))]).toEqual([state, word]);
  });

  test('the line under the name names the endpoint and the tail of the masked session id', () => {
    const entry = entryOf(play(readySession('1000001')).state, '1000001');
    // The last five characters of the id remain. The mask is five stars even though '1000001' has
    // just two characters left to hide, so it does not give away the length.
    expect(entrySubtitle(entry.session)).toBe('VNC \u00b7 *****00001');
  });

  test('a placeholder without an endpoint shows the masked session id alone', () => {
    const entry = entryOf(play([msg('session-start', '1000001')]).state, '1000001');
    // Without an endpoint the separating dot is dropped too, so the line does not begin with it.
    expect(entrySubtitle(entry.session)).toBe('*****00001');
  });
});

describe('no stale or contradictory texts', () => {
  // The three ways to stop start from different texts, a ready server in two cases and an
  // unfinished connection in the third, and all must end in the same pair.
  test.each<[string, Action[]]>([
    ["the core's stop", [...readySession('s1'), msg('stop', 's1')]],
    ['a confirmed stop', [...readySession('s1'), intent('stop'), { type: 'stop-session-confirmed' }]],
    ['a stop while connecting', [...readySession('s1').slice(0, 3), msg('stop', 's1')]],
  ])('after %s the entry no longer says the server is ready or connecting', (_name, actions) => {
    const entry = entryOf(play(actions).state);
    expect([entry.infoMessage, badgeState(entry)]).toEqual(['Not Connected', 'stopped']);
  });

  test('a tunnel session without a remote server names the provider it is connected to', () => {
    // The record says null for the remote server, so the name comes from the label sent with
    // 'connected'. In the earlier relay case the name came from the record.
    const entry = entryOf(play([msg('session-start', 's1'), msg('session-status', 's1', record('s1', { remoteServer: null })), msg('connected', 's1', 'Corvane')]).state);
    expect(entry.infoMessage).toBe('Connected to Corvane; initializing local server.');
  });

  test('connected with neither a remote server nor a label names nobody', () => {
    const entry = entryOf(play([msg('session-start', 's1'), msg('connected', 's1')]).state);
    // With no name to give, the word "to" goes as well, which leaves a complete sentence.
    expect(entry.infoMessage).toBe('Connected; initializing local server.');
  });

  test('a flash closes every other flash, so two never overlap', () => {
    const { state } = play([msg('platform-init', 'h', 1), ...readySession('s1'), ...readySession('s2')]);
    // The flash asked for last is the one left open, here that of s2, although nothing has played
    // a `flash-end` for the others.
    expect([state.statusFlash.open, entryOf(state, 's1').badgeFlash.open, entryOf(state, 's2').badgeFlash.open]).toEqual([false, false, true]);
    const later = play([msg('platform-connected')], state).state;
    // The rule holds across kinds: a flash of the platform status closes one on a session's badge.
    expect([later.statusFlash.open, entryOf(later, 's2').badgeFlash.open]).toEqual([true, false]);
  });
});

describe('throughput', () => {
  // The time travels inside the action, so the tests decide how far apart two ticks are.
  const tickAt = (now: number): Action => ({ type: 'tick', sessionId: 's1', now });
  // Months count from zero in `Date.UTC`, so 4 is May.
  const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);

  test('bytes of each direction become a rate at the next tick of the clock, and a sample of the last minute', () => {
    // The first tick has no earlier one to measure from, so 3000 + 1000 sent and 8192 received are
    // taken as they are. The second comes 2 s later: 500 / 2 = 250 received per second, and 0
    // sent.
    const { state } = play([
      ...readySession('s1'),
      msg('bytes', 's1', 3000, 'sent'),
      msg('bytes', 's1', 1000, 'sent'),
      msg('bytes', 's1', 8192, 'received'),
      msg('bytes', 's1', 10),
      tickAt(T0),
      msg('bytes', 's1', 500, 'received'),
      tickAt(T0 + 2000),
    ]);
    const entry = entryOf(state);
    // The total is 3000 + 1000 + 8192 + 10 + 500 = 12702. The 10 bytes without a direction count
    // here but in no sample, and both pending sums are back to zero after the tick.
    expect([entry.bytesTransferred, entry.throughput]).toEqual([
      12702,
      { sent: 0, received: 250, history: [{ sent: 4000, received: 8192 }, { sent: 0, received: 250 }], lastTickAt: T0 + 2000, pendingSent: 0, pendingReceived: 0 },
    ]);
  });

  test('the last minute holds sixty samples', () => {
    // Second i carries i bytes, so a sample's value tells which tick made it. Of samples 0 to 74
    // the newest 60 stay, which makes 15 the oldest.
    const ticks = Array.from({ length: 75 }, (_, i) => [msg('bytes', 's1', i, 'sent'), tickAt(T0 + i * 1000)]).flat();
    const { throughput } = entryOf(play([...readySession('s1'), ...ticks]).state);
    expect([throughput.history.length, throughput.history[0], throughput.history.at(-1)]).toEqual([60, { sent: 15, received: 0 }, { sent: 74, received: 0 }]);
  });

  test('a stopped session moves nothing', () => {
    const { throughput } = entryOf(play([...readySession('s1'), msg('bytes', 's1', 4096, 'sent'), tickAt(T0), msg('stop', 's1')]).state);
    // Stopping sets both rates to zero but keeps the sample already taken.
    expect([throughput.sent, throughput.received, throughput.history.length]).toEqual([0, 0, 1]);
  });
});

describe('why a session failed or ended', () => {
  // A session that has started but is not connected; each case adds its own ending to these two
  // messages.
  const started = [msg('session-start', 's1'), msg('session-status', 's1', record('s1'))];

  // The two texts can differ. An error is both the line and the tooltip, even when dismissed or
  // followed by a warning. A warning before a stop explains the end in the line, while the tooltip
  // says "Not Connected".
  test.each<[string, Action[], string | undefined, string]>([
    ['an error', [msg('error', 'Unknown endpoint: Telnet', null, 's1')], 'Unknown endpoint: Telnet', 'Unknown endpoint: Telnet'],
    ['an error, dismissed', [msg('error', 'refused', null, 's1'), intent('clear-error')], 'refused', 'refused'],
    ['an error, then a warning', [msg('error', 'refused', null, 's1'), msg('warn', 'closed', null, 's1')], 'refused', 'refused'],
    ['a warning and a stop', [msg('warn', 'HBS connection closed', null, 's1'), msg('stop', 's1')], 'HBS connection closed', 'Not Connected'],
    ['a stop without a word', [msg('stop', 's1')], undefined, 'Not Connected'],
  ])('%s: the collapsed entry reads %s', (_name, actions, line, tooltip) => {
    // Entries begin expanded, so one toggle collapses this one; only then is there a reason to
    // show on the line.
    const entry = entryOf(play([...started, ...actions, intent('toggle')]).state);
    expect([entry.expanded, collapsedReason(entry), badgeTooltip(entry)]).toEqual([false, line, tooltip]);
  });

  test('an expanded entry shows the reason in its banner, not twice', () => {
    expect(collapsedReason(entryOf(play([...started, msg('error', 'refused', null, 's1')]).state))).toBeUndefined();
  });

  // Both certificate codes lead to the same kind of hint, and a code without a known remedy gets
  // none. The patterns match a fragment, which leaves the wording free to change.
  test.each([
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', /certificate/],
    ['ERR_TLS_CERT_ALTNAME_INVALID', /certificate/],
    ['ENOTFOUND', /could not be reached/],
    ['ECONNREFUSED', /refused the connection/],
    ['RELAY_FRAMING_LOST', undefined],
  ])('the failure %s comes with a hint %s', (code, hint) => {
    // The code comes from the error's details and not from its text, which is the same 'failed' in
    // all five cases.
    const entry = entryOf(play([...started, msg('error', 'failed', { message: 'failed', code }, 's1')]).state);
    const text = failureHint(entry.reason);
    if (hint) expect(text).toMatch(hint);
    else expect(text).toBeUndefined();
  });
});

// A name counts once however often it appears, in order of first appearance: title, pwd, title
// gives title and pwd. The masked secret is not a placeholder, so the second command needs
// nothing.
test.each([
  ['viewer -title "<$ALP:title>" -pass <$ALP:pwd> -t <$ALP:title>', ['title', 'pwd']],
  ['viewer -pass (*****) 127.0.0.1:16345', []],
])('the launch values %s still needs: %j', (displayed, names) => {
  // Only `displayed` is replaced, so the names must be read from the displayed form and not from
  // the executed one.
  const state = play(readySession('s1', VIEWER_SESSION, { ...VIEWER_COMMAND, displayed })).state;
  expect(missingLaunchValues(entryOf(state))).toEqual(names);
});

// A remote server of null is an answer and means a tunnel, while a missing record means not known
// yet. The third case therefore has no transport and an empty row, not the text for a tunnel.
test.each<[string, Action[], string | undefined, string]>([
  ['a relay session', [msg('session-status', 's1', record('s1'))], 'relay', 'relay-eu-1'],
  ['a tunnel session', [msg('session-status', 's1', record('s1', { remoteServer: null })), msg('connected', 's1', 'Corvane')], 'tunnel', 'None: tunnel through Corvane'],
  ['a session not yet known', [], undefined, ''],
])('%s is told apart as %s, its Remote Server row reads %j', (_name, actions, transport, row) => {
  const entry = entryOf(play([msg('session-start', 's1'), ...actions]).state);
  expect([transportOf(entry), remoteServerText(entry)]).toEqual([transport, row]);
});

// Undefined means the address is accepted. An address with another scheme is refused by naming
// that scheme, and text that does not parse as an address gets a message of its own.
test.each([
  ['https://dl.example/viewer', undefined],
  ['http://dl.example/viewer', undefined],
  ['file:///etc/passwd', /not a web address \(file:\)/],
  ['javascript:alert(1)', /not a web address \(javascript:\)/],
  ['not an address', /not a valid address/],
])('the download address %s is refused: %s', (url, why) => {
  const text = downloadRefusal(url);
  if (why) expect(text).toMatch(why);
  else expect(text).toBeUndefined();
});
