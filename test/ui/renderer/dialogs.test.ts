/*
 * Drives the dialogs of the screen model without a DOM. `play` runs a list of actions and messages
 * and returns the final state with the effects requested on the way; `sent` picks the requests to
 * the core out of those effects and `logs` the log lines. Where a test must separate two steps, it
 * passes the state of one `play` as the start of the next, so the second set of effects holds only
 * what that step caused.
 */
import { describe, expect, test } from 'vitest';
import type { Action, ScreenState } from '../../../src/ui/renderer/model/screen.js';
import { logs, msg, play, readySession, sent } from './helpers.js';

const STORED = { hostname: 'proxy.lan', port: 3128, username: 'bob', password: '<ENC:abc=>', useProxy: true };

describe('stop-all and exit', () => {
  test.each([
    [0, []],
    [1, [['stop-all']]],
    [3, [['stop-all']]],
  ])('with %d active sessions', (n, expected) => {
    // The session 'gone' is started and stopped on top of the n active ones, so for n = 1 the list
    // holds two entries while the dialog must count 1.
    const setup = ['a', 'b', 'c'].slice(0, n).flatMap((id) => readySession(id));
    const opened = play([...setup, ...readySession('gone'), msg('stop', 'gone'), { type: 'menu-stop-all' }]).state;
    expect(opened.dialog).toEqual({ kind: 'stop-all', count: n });
    const { state, effects } = play([{ type: 'stop-all-confirmed' }], opened);
    // Three sessions still give a single request. With none active, confirming sends nothing and
    // leaves the dialog open.
    expect([sent(effects), state.dialog]).toEqual([expected, n === 0 ? { kind: 'stop-all', count: 0 } : null]);
  });

  test('Exit drops the guard before sending "exit"', () => {
    const { state, effects } = play([...readySession('a'), { type: 'menu-exit' }]);
    expect(state.dialog).toEqual({ kind: 'exit', count: 1 });
    const done = play([{ type: 'exit-confirmed' }], state);
    // A close request asks again while the guard is set, so it has to be off by the time the core
    // acts on "exit".
    expect([done.state.exitGuard, done.state.dialog, sent(done.effects)]).toEqual([false, null, [['exit']]]);
    expect(sent(effects)).toEqual([]);
  });

  test('closing the window asks while the guard is set; Cancel keeps everything', () => {
    const asked = play([...readySession('a'), msg('host:close-requested')]).state;
    expect(asked.dialog).toEqual({ kind: 'exit', count: 1 });
    const cancelled = play([{ type: 'close-dialog' }], asked).state;
    expect([cancelled.dialog, Object.keys(cancelled.sessions)]).toEqual([null, ['a']]);
    // Session 'a' is still active here, so it is the guard alone, not the number of sessions, that
    // keeps the dialog from opening.
    const unguarded = play([msg('disable-exit-confirmation'), { type: 'close-requested' }], cancelled).state;
    expect([unguarded.exitGuard, unguarded.dialog]).toEqual([false, null]);
  });
});

describe('proxy settings', () => {
  // A function, so each test plays its own opening and starts from an empty block with the dialog
  // showing.
  const opened = (): ScreenState => play([{ type: 'menu-proxy' }, msg('proxy-config', null, false)]).state;

  test('opening is a round trip; nothing configured gives empty fields and the switch off', () => {
    // The request carries the current block, here `{}`, and the dialog stays null until the core
    // answers.
    const asked = play([{ type: 'menu-proxy' }]);
    expect([sent(asked.effects), asked.state.dialog]).toEqual([[['proxy-settings', {}]], null]);
    const state = play([msg('proxy-config', null, false)], asked.state).state;
    expect([state.dialog, state.proxyConfig, state.proxyPortText]).toEqual([{ kind: 'proxy' }, {}, '']);
  });

  test('a stored block becomes current and editable; the trace log masks the password', () => {
    // The page starts at DEBUG, so TRACE is applied before the block arrives. The final `true`
    // leaves the dialog closed, where `false` would open it.
    const { state, effects } = play([{ type: 'select-level', level: 'TRACE' }, { type: 'logging-apply' }, msg('proxy-config', STORED, true)]);
    // The password is masked in the log line only; both copies in the state keep it, and port 3128
    // also becomes the text '3128'.
    expect([state.existingProxyConfig, state.proxyConfig, state.proxyPortText, state.dialog]).toEqual([STORED, STORED, '3128', null]);
    expect(logs(effects).at(-1)).toBe(
      'TRACE proxy configuration received: {"hostname":"proxy.lan","port":3128,"username":"bob","password":"*****","useProxy":true}',
    );
  });

  test('unsaved edits are dropped on the next opening', () => {
    const { effects } = play([
      msg('proxy-config', STORED, true),
      { type: 'menu-proxy' },
      { type: 'proxy-text', field: 'hostname', value: 'typo' },
      { type: 'proxy-exit' },
      { type: 'menu-proxy' },
    ]);
    // Both openings send the stored block: 'typo' went into the working copy, which is not what a
    // request is built from.
    expect(sent(effects)).toEqual([['proxy-settings', STORED], ['proxy-settings', STORED]]);
  });

  test('Save sends the edited block and makes it current at once', () => {
    const { state, effects } = play(
      [
        { type: 'proxy-use', value: true },
        { type: 'proxy-text', field: 'hostname', value: 'p.lan' },
        { type: 'proxy-port', text: '8080', valid: true },
        { type: 'proxy-text', field: 'password', value: 'pw' },
        { type: 'proxy-save' },
      ],
      opened(),
    );
    const block = { useProxy: true, hostname: 'p.lan', password: 'pw', port: 8080 };
    // The block becomes current before the core has answered, while the dialog waits for the
    // outcome.
    expect([sent(effects), state.existingProxyConfig, state.dialog]).toEqual([[['save-proxy-settings', block]], block, { kind: 'proxy' }]);
    // The block that comes back replaces the typed password with the form the core returned.
    const saved = play([msg('proxy-save-success'), msg('proxy-config', { ...block, password: '<ENC:x>' }, true)], state).state;
    expect([saved.dialog, saved.proxyConfig.password]).toEqual([null, '<ENC:x>']);
  });

  // Either check is enough to block a save: '80a' passes the field's flag but is no number, while
  // the second case has empty text that the field refused. Empty text alone is no obstacle, as the
  // next test saves without a port.
  test.each<[string, Action]>([
    ['not a number', { type: 'proxy-port', text: '80a', valid: true }],
    ['refused by the field', { type: 'proxy-port', text: '', valid: false }],
  ])('a port that is %s saves nothing', (_name, port) => {
    const { state, effects } = play([port, { type: 'proxy-save' }], opened());
    expect([sent(effects), state.existingProxyConfig]).toEqual([[], {}]);
  });

  test('a failed save shows its message and keeps the dialog open; Clear then empties and closes it', () => {
    const failed = play([{ type: 'proxy-text', field: 'hostname', value: 'p' }, { type: 'proxy-save' }, msg('proxy-save-error', 'Error while encrypting proxy password')], opened()).state;
    // The hostname became current at Save, and the failure does not take it back.
    expect([failed.proxySaveError, failed.dialog, failed.existingProxyConfig]).toEqual([
      'Error while encrypting proxy password',
      { kind: 'proxy' },
      { hostname: 'p' },
    ]);
    // Clear closes the dialog here because an error was showing; without one, as in the next test,
    // it stays open.
    const cleared = play([{ type: 'proxy-clear' }], failed).state;
    expect([cleared.proxyConfig, cleared.proxySaveError, cleared.dialog]).toEqual([{}, undefined, null]);
  });

  test('Clear without an error empties the fields and leaves the dialog open; Save then sends an empty block', () => {
    const { state, effects } = play([msg('proxy-config', STORED, false), { type: 'proxy-clear' }, { type: 'proxy-save' }]);
    // Clearing removes the keys instead of blanking them, so Save sends `{}`.
    expect([state.proxyConfig, state.proxyPortText, state.dialog, sent(effects)]).toEqual([{}, '', { kind: 'proxy' }, [['save-proxy-settings', {}]]]);
  });

  test('a read-only block can be neither cleared nor saved', () => {
    const readonly = { readonly: true, hostname: 'fixed' };
    const { state, effects } = play([msg('proxy-config', readonly, false), { type: 'proxy-clear' }, { type: 'proxy-save' }]);
    expect([state.proxyConfig, sent(effects)]).toEqual([readonly, []]);
  });
});

describe('logging settings', () => {
  test('opening flashes the notice on the icon, which stays its tooltip', () => {
    const { state, effects } = play([{ type: 'menu-logging' }]);
    // The effects are compared whole: opening asks for one timer and sends the core nothing. That
    // timer ends the flash after 2000 ms, while the tooltip text remains.
    expect([state.dialog, state.loggingTooltip, state.loggingFlash, effects]).toEqual([
      { kind: 'logging' },
      'This configuration is not persistent.',
      { open: true },
      [{ kind: 'schedule', delayMs: 2000, action: { type: 'flash-end', target: { kind: 'logging' } } }],
    ]);
  });

  test('choosing a level and pressing Exit changes nothing', () => {
    const { state, effects } = play([{ type: 'menu-logging' }, { type: 'select-level', level: 'ERROR' }, { type: 'logging-exit' }]);
    // Exit also puts the selection back to DEBUG, so the next opening does not show the abandoned
    // choice.
    expect([state.currentLevel, state.selectedLevel, state.dialog, sent(effects)]).toEqual(['DEBUG', 'DEBUG', null, []]);
  });

  test('Apply logs, sets the level and tells the core; the answer closes the dialog', () => {
    const applied = play([{ type: 'menu-logging' }, { type: 'select-level', level: 'WARN' }, { type: 'logging-apply' }]);
    // The log line is INFO, which ranks below WARN, so it has to be logged before the new level
    // takes hold.
    expect([applied.state.currentLevel, sent(applied.effects), logs(applied.effects)]).toEqual([
      'WARN',
      [['level-change', 'WARN']],
      ['INFO setting log level from DEBUG to WARN in renderer'],
    ]);
    expect(play([msg('level-changed', true)], applied.state).state.dialog).toBeNull();
  });
});
