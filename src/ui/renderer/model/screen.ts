/*
 * Holds the whole state of the session window and turns each action into a next state plus a list
 * of effects, touching neither timers nor the network itself. An action enters through the update
 * function, which hands it to the reducer; messages from the core and host, clicks on an entry and
 * dialog answers branch from there. Changes to one session go through a shared helper into the
 * pure functions of the entry module. Outgoing messages, log lines, notifications and timers are
 * queued on the context of that update, and timers come back later as actions. State objects are
 * replaced, not mutated, and an action that changes nothing mostly returns the same object.
 */
import {
  CoreMessage,
  HostMessage,
  WindowMessage,
  stopSessionMessage,
  type HostInfo,
  type LaunchConsent,
  type LogLevelName,
  type ProxyBlock,
  type SessionRecord,
  type WindowInbound,
} from '../../channel.js';
import { assertNever } from '../../../util/errors.js';
import {
  NO_FLASH,
  flash,
  log,
  type Effect,
  type Flash,
  type FlashTarget,
  type TimerAction,
  type UpdateContext,
} from './effects.js';
import {
  addBytes,
  clearErrorMessage,
  isStoppable,
  clearInfoMessage,
  clearWarnMessage,
  collapse,
  copyAddress,
  copyLaunchCommand,
  createEntry,
  displayedProgram,
  downloadRefusal,
  launch,
  launchCheck,
  launchResult,
  replaceSession,
  sessionStopped,
  setConnected,
  setError,
  setReady,
  setViewerCommand,
  setWarn,
  stopByUser,
  tick,
  toggleExpanded,
  type EntryState,
} from './entry.js';
import { LOGGING_FLASH, LOGGING_TOOLTIP, type Dialog } from './dialogs.js';
import { formatStartDate, maskedSessionId, sessionName, startTimeOf } from './format.js';
import type { TrustAnswer } from './trust.js';

/** The product's online help; a setting of the product. */
export const HELP_URL = 'https://help.corvane.example/remote-access-client';

/**
 * These texts double as identity: setConnectionStatus flashes the status icon only when the text
 * differs from the one shown, so a second attempt at the same host and port does not flash again
 * unless another status came in between.
 */
export const StatusText = {
  connecting: (host: string, port: number | string) => `Connecting to Corvane:\n<${host}:${port}>`,
  CONNECTED: 'Connected to Corvane',
  DISCONNECTED: 'Disconnected from Corvane',
  CONNECT_ERROR: 'Unable to connect to Corvane',
  NOT_CONNECTED: 'Not Connected',
} as const;

/**
 * The platform connection: nothing yet, an attempt under way, up, failed, or lost at `since` (ms
 * since the epoch) with nothing trying again; the next launch from the platform reconnects.
 * An attempt after a loss keeps `since`, so the banner still says how long the platform has been away.
 */
export type PlatformPhase =
  | { kind: 'none' }
  | { kind: 'connecting'; droppedSince?: number }
  | { kind: 'connected' }
  | { kind: 'failed'; droppedSince?: number }
  | { kind: 'dropped'; since: number };

/** A launch in progress: whose it is and the displayed name of its program. */
interface PendingLaunch {
  /**
   * A launch result carries only the launch id; this leads back to the entry it belongs to.
   */
  sessionId: string;
  /**
   * Taken when the launch is sent, because the entry's command may be replaced before the result
   * arrives and the log should name what was started.
   */
  program: string;
}

/** Everything the window shows. */
export interface ScreenState {
  /**
   * Keyed by session id. Entries that an action leaves alone keep their object identity, so a
   * comparison by reference tells what changed.
   */
  sessions: Readonly<Record<string, EntryState>>;
  connected: boolean;
  /** Where the platform connection stands; `connected` follows it. */
  platform: PlatformPhase;
  /** The status icon's tooltip; may hold two lines. */
  connectionStatus?: string;
  statusFlash: Flash;
  /**
   * The text of the latest connect failure. It is compared with the next failure to recognise a
   * repeat, and with `errorMessage` to tell whether the banner still shows it.
   */
  platformConnectError?: string;
  /**
   * The global banner: platform failures, and errors that name no session or one that is not
   * listed. Errors of a listed session go to its entry instead.
   */
  errorMessage?: string;
  errorMsgType?: 'error';
  /** The code of the failure in the global banner, when the core sent one (util/errors.ts). */
  errorCode?: string;
  warnMessage?: string;
  warnMsgType?: 'warn';
  /**
   * The session of the core's latest launch request. A request for the same session again starts
   * nothing, so requests for A, A, B, A lead to three launch attempts.
   */
  lastLaunchRequest?: string;
  dialog: Dialog | null;
  /**
   * The last settings received or submitted; menu-proxy resets the editor from them.
   */
  existingProxyConfig: ProxyBlock;
  /**
   * The editor's draft. Typing changes only this, and `existingProxyConfig` keeps its values until
   * the draft is saved or a new block arrives.
   */
  proxyConfig: ProxyBlock;
  /** The port field as typed; checked on save. */
  proxyPortText: string;
  /**
   * The verdict that comes with the typed text in the proxy-port intent; loading a block into the
   * editor sets it back to true.
   */
  proxyPortValid: boolean;
  proxySaveError?: string;
  /**
   * The level in force, as opposed to `selectedLevel`, which is the choice in the dialog until it
   * is applied or dropped.
   */
  currentLevel: LogLevelName;
  selectedLevel: LogLevelName;
  loggingTooltip: string;
  loggingFlash: Flash;
  appVersion: string;
  /** The runtime the client runs on, as the about box names it. */
  runtime: string;
  /** Where the client writes its log, for the about box. */
  logFile?: string;
  /** The unload guard: while set, closing the window asks first. */
  exitGuard: boolean;
  /** The sessions the core runs, as its registry counts them; until it has said, the entries not stopped. */
  liveSessions?: number;
  /**
   * Keeps READY to a single message, however often the host sends its info.
   */
  readySent: boolean;
  /**
   * Advances only when a launch is really sent, so an id is not reused and a late result cannot be
   * taken for that of a newer launch.
   */
  nextLaunchId: number;
  /**
   * Keyed by launch id. A launch stays here through 'started' and leaves with 'failed' or
   * 'exited'.
   */
  launches: Readonly<Record<number, PendingLaunch>>;
}

type EntryIntent =
  | 'toggle'
  | 'copy-address'
  | 'stop'
  | 'remove'
  | 'clear-info'
  | 'clear-error'
  | 'clear-warn'
  | 'copy-command'
  | 'launch'
  | 'download-viewer';

/** What the user asked for. */
export type Intent =
  | { type: 'menu-stop-all' }
  | { type: 'menu-proxy' }
  | { type: 'menu-logging' }
  | { type: 'menu-about' }
  | { type: 'menu-help' }
  | { type: 'menu-exit' }
  | { type: 'close-requested' }
  | { type: 'close-dialog' }
  | { type: 'stop-all-confirmed' }
  | { type: 'exit-confirmed' }
  | { type: 'stop-session-confirmed' }
  | { type: 'proxy-text'; field: 'hostname' | 'username' | 'password'; value: string }
  | { type: 'proxy-use'; value: boolean }
  | { type: 'proxy-port'; text: string; valid: boolean }
  | { type: 'proxy-exit' }
  | { type: 'proxy-clear' }
  | { type: 'proxy-save' }
  | { type: 'select-level'; level: LogLevelName }
  | { type: 'logging-exit' }
  | { type: 'logging-apply' }
  | { type: 'clear-global-error' }
  | { type: 'clear-global-warn' }
  | { type: 'trust-answer'; answer: TrustAnswer }
  | { type: 'entry'; sessionId: string; intent: EntryIntent };

/** Everything that changes the screen. */
export type Action =
  | Intent
  | TimerAction
  | { type: 'message'; message: WindowInbound; /** When it arrived, ms since the epoch. */ at: number }
  | { type: 'tick'; sessionId: string; now: number };

/**
 * The effects are in the order in which the update queued them; the caller has to run them, since
 * nothing here does.
 */
export interface Step {
  state: ScreenState;
  effects: Effect[];
}

/**
 * The exit guard is set from the start, so closing asks even before the first message.
 * `liveSessions` is left out on purpose: zero would mean that the core had counted none.
 */
export function initialScreenState(): ScreenState {
  return {
    sessions: {},
    connected: false,
    platform: { kind: 'none' },
    statusFlash: NO_FLASH,
    dialog: null,
    existingProxyConfig: {},
    proxyConfig: {},
    proxyPortText: '',
    proxyPortValid: true,
    currentLevel: 'INFO',
    selectedLevel: 'INFO',
    loggingTooltip: LOGGING_TOOLTIP,
    loggingFlash: NO_FLASH,
    appVersion: '',
    runtime: '',
    exitGuard: true,
    readySent: false,
    nextLaunchId: 1,
    launches: {},
  };
}

/** Listed sessions newest first; undated ones on top, equal times by descending id. */
export function sortedSessions(state: ScreenState): Array<[string, EntryState]> {
  // Sorts oldest first with undated sessions last, then reverses the whole list. Times 100, 200
  // and none come out as none, 200, 100; with equal times, ids "a" and "b" come out as "b", "a".
  const ascending = Object.entries(state.sessions).sort(([idA, a], [idB, b]) => {
    const timeA = startTimeOf(a.session);
    const timeB = startTimeOf(b.session);
    // Two undated sessions compare as equal here and fall through to their ids, which keeps their
    // order stable between renders.
    if (timeA !== timeB) {
      if (timeA === undefined) return 1;
      if (timeB === undefined) return -1;
      return timeA - timeB;
    }
    return idA < idB ? -1 : idA > idB ? 1 : 0;
  });
  return ascending.reverse();
}

/** Listed sessions that are not stopped. */
export function activeSessionCount(state: ScreenState): number {
  // A reported count of zero is an answer and is kept; only a count not yet received falls back to
  // the entries.
  return state.liveSessions ?? Object.values(state.sessions).filter((entry) => !entry.stopped).length;
}

export type PlatformIcon = 'connected' | 'error' | 'connecting' | 'unreachable' | 'offline';

/**
 * The status icon's look, first matching rule wins. The pulsing "connecting" look is kept for an
 * attempt under way: a lost connection that nothing is retrying is unreachable, not connecting.
 */
export function platformIcon(state: ScreenState): PlatformIcon {
  if (state.connected) return 'connected';
  // Has to come before the error test: `platformConnectError` is kept after a later successful
  // connection, so an old failure would otherwise hide a fresh loss.
  if (state.platform.kind === 'dropped') return 'unreachable';
  if (state.platformConnectError !== undefined) return 'error';
  if (state.platform.kind === 'connecting') return 'connecting';
  return 'offline';
}

/** Since when the platform has been away after a loss, while it is not back. */
function droppedSince(platform: PlatformPhase): number | undefined {
  // Carries the time of a loss through the attempts that follow it. Lost at 5000, then connecting,
  // then failed still gives 5000; only a successful connection drops it.
  switch (platform.kind) {
    case 'dropped':
      return platform.since;
    case 'connecting':
    case 'failed':
      return platform.droppedSince;
    case 'none':
    case 'connected':
      return undefined;
  }
}

/** The global banner's text while the platform connection is lost, until it is back. */
export function platformBanner(state: ScreenState): string | undefined {
  const since = droppedSince(state.platform);
  // A first connection that fails has no loss behind it, so it shows in the error banner and not
  // in this one.
  if (since === undefined) return undefined;
  const when = formatStartDate(since);
  return state.platform.kind === 'connecting'
    ? `Corvane has been unreachable since ${when}. Connecting again...`
    : `Corvane has been unreachable since ${when}. The next session launched from the platform connects again.`;
}

/** What to do when the platform could not be reached, while the banner shows that failure. */
export function platformErrorHint(state: ScreenState): string | undefined {
  // The texts differ once the banner is dismissed or another error has replaced it, and the hint
  // goes with them.
  if (state.platform.kind !== 'failed' || state.errorMessage !== state.platformConnectError) return undefined;
  return 'Check the network, and the proxy settings if a proxy is in use; the next session launched from the platform tries again.';
}

export function statusTooltip(state: ScreenState): string {
  const text = state.connectionStatus ?? StatusText.NOT_CONNECTED;
  // Only an idle loss adds the second line. During a new attempt the text already holds two lines,
  // the second being the host and port.
  return state.platform.kind === 'dropped' ? `${text}\nsince ${formatStartDate(state.platform.since)}` : text;
}

/** Sessions whose duration clock should be running. */
export function runningClocks(state: ScreenState): string[] {
  // The state owns no timers: each id returned here is one that needs 'tick' actions, and a tick
  // for an entry whose clock has stopped changes nothing.
  return Object.entries(state.sessions)
    .filter(([, entry]) => entry.clockRunning)
    .map(([id]) => id);
}

/** The one update function: the next state and the effects to run. */
export function update(state: ScreenState, action: Action): Step {
  // Each update gets its own effect list. reduce fills it before onlyLatestFlash reads it, since
  // the new flash is recognised by the timer queued for its end.
  const ctx: UpdateContext = { effects: [] };
  return { state: onlyLatestFlash(reduce(state, action, ctx), ctx.effects), effects: ctx.effects };
}

/**
 * A flash started by this update closes every other flash: two at once would overlap and cover
 * the controls they name, or contradict each other.
 */
function onlyLatestFlash(state: ScreenState, effects: readonly Effect[]): ScreenState {
  // The last one wins when a single update starts several flashes.
  const started = effects.findLast((e) => e.kind === 'schedule' && e.action.type === 'flash-end');
  // Repeats the search condition so that the compiler narrows the effect to one with a flash
  // target.
  if (started?.kind !== 'schedule' || started.action.type !== 'flash-end') return state;
  const keep = started.action.target;
  // Returns the very same value when there is nothing to close; the comparison by reference in the
  // loop below depends on that.
  const closed = (target: FlashTarget, value: Flash): Flash => (value.open && !sameTarget(target, keep) ? NO_FLASH : value);
  const sessions: Record<string, EntryState> = {};
  for (const [id, entry] of Object.entries(state.sessions)) {
    const badgeFlash = closed({ kind: 'badge', sessionId: id }, entry.badgeFlash);
    const copyCommandFlash = closed({ kind: 'copy-command', sessionId: id }, entry.copyCommandFlash);
    // Copies an entry only if one of its flashes was closed, so that a flash on one session does
    // not make all the others look changed.
    sessions[id] = badgeFlash === entry.badgeFlash && copyCommandFlash === entry.copyCommandFlash ? entry : { ...entry, badgeFlash, copyCommandFlash };
  }
  return {
    ...state,
    sessions,
    statusFlash: closed({ kind: 'status' }, state.statusFlash),
    loggingFlash: closed({ kind: 'logging' }, state.loggingFlash),
  };
}

function sameTarget(a: FlashTarget, b: FlashTarget): boolean {
  // Targets without a session compare as '' on both sides, so their kind decides; the badges of
  // two sessions share a kind but differ by id.
  return a.kind === b.kind && ('sessionId' in a ? a.sessionId : '') === ('sessionId' in b ? b.sessionId : '');
}

/**
 * Only `ctx` is written to; `state` is read and copied. Branches that have nothing to do return
 * `state` itself.
 */
function reduce(state: ScreenState, action: Action, ctx: UpdateContext): ScreenState {
  switch (action.type) {
    case 'message':
      return receive(state, action.message, ctx, action.at);
    case 'tick':
      // The session may have been removed while its timer was pending; withEntry then leaves the
      // state as it is, here and for the other timer actions on an entry.
      return withEntry(state, action.sessionId, (entry) => tick(entry, action.now));
    case 'flash-end':
      switch (action.target.kind) {
        case 'status':
          return { ...state, statusFlash: NO_FLASH };
        case 'logging':
          return { ...state, loggingFlash: NO_FLASH };
        case 'badge':
          return withEntry(state, action.target.sessionId, (entry) => ({ ...entry, badgeFlash: NO_FLASH }));
        case 'copy-command':
          return withEntry(state, action.target.sessionId, (entry) => ({ ...entry, copyCommandFlash: NO_FLASH }));
      }
      return assertNever(action.target);
    case 'launch-check':
      // The launch id goes along so that a check scheduled for an earlier launch cannot mark a
      // newer one as a success.
      return withEntry(state, action.sessionId, (entry) => launchCheck(entry, action.launchId));
    case 'menu-stop-all':
      // The count is fixed when the question opens and is not updated while it is shown; the
      // confirmation below relies on the same number.
      return { ...state, dialog: { kind: 'stop-all', count: activeSessionCount(state) } };
    case 'menu-proxy':
      // Opens no dialog yet: that happens when the core answers with PROXY_CONFIG.
      return editProxy(state, ctx);
    case 'menu-logging':
      return {
        ...state,
        dialog: { kind: 'logging' },
        loggingTooltip: LOGGING_FLASH,
        loggingFlash: flash(ctx, { kind: 'logging' }),
      };
    case 'menu-about':
      return { ...state, dialog: { kind: 'about' } };
    case 'menu-help':
      ctx.effects.push({ kind: 'open-url', url: HELP_URL });
      return state;
    case 'menu-exit':
      return confirmExit(state);
    case 'close-requested':
      // Once the guard is off there is no question left to ask, and the state stays as it is.
      return state.exitGuard ? confirmExit(state) : state;
    case 'close-dialog':
      return { ...state, dialog: null };
    case 'stop-all-confirmed':
      // With a count of zero there was nothing to confirm, so no message goes out and the dialog
      // stays open.
      if (state.dialog?.kind !== 'stop-all' || state.dialog.count === 0) return state;
      send(ctx, [WindowMessage.STOP_ALL]);
      return { ...state, dialog: null };
    case 'exit-confirmed':
      // The guard goes first, so that the core's quit can close the window without asking.
      send(ctx, [WindowMessage.EXIT]);
      return { ...state, exitGuard: false, dialog: null };
    case 'stop-session-confirmed':
      return confirmStopSession(state, ctx);
    case 'proxy-text':
      return { ...state, proxyConfig: { ...state.proxyConfig, [action.field]: action.value } };
    case 'proxy-use':
      return { ...state, proxyConfig: { ...state.proxyConfig, useProxy: action.value } };
    case 'proxy-port':
      return { ...state, proxyPortText: action.text, proxyPortValid: action.valid };
    case 'proxy-exit':
      // The dialog is closed explicitly because setProxySaveError returns early when no save error
      // was held, and would then leave it open.
      return setProxySaveError({ ...state, dialog: closeIf(state.dialog, 'proxy') }, undefined);
    case 'proxy-clear':
      // Settings marked read-only cannot be emptied here, just as saveProxy refuses to store them.
      if (state.proxyConfig.readonly) return state;
      // Empties the draft only; the known settings remain until the user saves.
      return setProxySaveError(loadProxyEditor(state, {}), undefined);
    case 'proxy-save':
      return saveProxy(state, ctx);
    case 'select-level':
      return { ...state, selectedLevel: action.level };
    case 'logging-exit':
      // Drops a choice that was not applied, so the dialog next opens on the level in force.
      return { ...state, selectedLevel: state.currentLevel, dialog: closeIf(state.dialog, 'logging') };
    case 'logging-apply':
      log(ctx, 'INFO', `setting log level from ${state.currentLevel} to ${state.selectedLevel} in renderer`);
      send(ctx, [WindowMessage.LEVEL_CHANGE, state.selectedLevel]);
      // The dialog stays open here; LEVEL_CHANGED from the core closes it.
      return { ...state, currentLevel: state.selectedLevel };
    case 'clear-global-error':
      return { ...state, errorMessage: undefined, errorMsgType: undefined, errorCode: undefined };
    case 'clear-global-warn':
      return { ...state, warnMessage: undefined, warnMsgType: undefined };
    case 'trust-answer':
      return answerTrust(state, action.answer, ctx);
    case 'entry':
      return entryIntent(state, action.sessionId, action.intent, ctx);
  }
}

/**
 * A message is a tuple whose first item names it, and the switch narrows the rest. `at` matters
 * only for a lost connection, whose time it records.
 */
function receive(state: ScreenState, message: WindowInbound, ctx: UpdateContext, at: number): ScreenState {
  switch (message[0]) {
    case CoreMessage.PLATFORM_INIT: {
      // An attempt replaces the whole phase, so the time of an earlier loss has to be carried over
      // or the banner would vanish while connecting.
      const platform: PlatformPhase = { kind: 'connecting', droppedSince: droppedSince(state.platform) };
      return { ...setConnectionStatus(state, StatusText.connecting(message[1], message[2]), ctx), platform };
    }
    case CoreMessage.PLATFORM_CONNECTED:
      return { ...setConnectionStatus(state, StatusText.CONNECTED, ctx), connected: true, platform: { kind: 'connected' } };
    case CoreMessage.PLATFORM_DISCONNECTED: {
      // A repeat keeps the first time: the platform has been away since then.
      const platform: PlatformPhase = { kind: 'dropped', since: droppedSince(state.platform) ?? at };
      return { ...setConnectionStatus(state, StatusText.DISCONNECTED, ctx), connected: false, platform };
    }
    case CoreMessage.PLATFORM_CONNECT_ERROR: {
      const failed: PlatformPhase = { kind: 'failed', droppedSince: droppedSince(state.platform) };
      const next = { ...setConnectionStatus(state, StatusText.CONNECT_ERROR, ctx), platform: failed };
      // The same failure again updates the phase and tooltip but not the banner, so one the user
      // has dismissed does not return with each attempt.
      if (message[1] === state.platformConnectError) return next;
      // The code is cleared because this message is shown without one; a code left from an earlier
      // error would describe the wrong failure.
      return { ...next, platformConnectError: message[1], connected: false, errorMessage: message[1], errorMsgType: 'error', errorCode: undefined };
    }
    case CoreMessage.SESSION_START:
      return setSession(state, message[1], undefined, ctx);
    case CoreMessage.SESSION_STATUS:
      return setSession(state, message[1], message[2] ?? undefined, ctx);
    case CoreMessage.CONNECTING:
      // Changes nothing on screen, but has to be listed: otherwise the message would reach
      // `ignored`, whose `never` parameter would not compile.
      return state;
    case CoreMessage.CONNECTED:
      return withEntry(state, message[1], (entry) => setConnected(entry, message[2]));
    case CoreMessage.SERVER_AVAILABLE: {
      const [, sessionId, settings] = message;
      if (!Array.isArray(settings)) return state;
      // The entry as it was, kept to tell a first address from a repeated report.
      const before = state.sessions[sessionId];
      const next = withEntry(state, sessionId, (entry) => setReady(entry, settings, sessionId, ctx));
      const after = next.sessions[sessionId];
      // Notifies only when an address appears where there was none. An empty settings list leaves
      // the entry unchanged and so stays silent, as does a second report for a session that is
      // already ready.
      if (before && after?.localAddress && !before.localAddress) {
        notify(ctx, sessionId, `${notifiedName(after)} is ready`, `Connect your client to ${after.localAddress}`);
      }
      return next;
    }
    case CoreMessage.BYTES:
      return withEntry(state, message[1], (entry) => addBytes(entry, message[2], message[3]));
    case CoreMessage.STOP:
      return withEntry(state, message[1], sessionStopped);
    case CoreMessage.LAUNCH_COMMAND: {
      const sessionId = message[1];
      // A request for a session not listed is not remembered either, so the same request can still
      // launch once the session is there.
      if (!state.sessions[sessionId]) return state;
      const next = { ...state, lastLaunchRequest: sessionId };
      // Compares with the old state on purpose: `next` already names this session and would always
      // match.
      return sessionId === state.lastLaunchRequest ? next : launchFor(next, sessionId, ctx);
    }
    case CoreMessage.ERROR: {
      const [, text, detail, sessionId] = message;
      const code = detail?.code ?? undefined;
      const entry = sessionId ? state.sessions[sessionId] : undefined;
      // Checks the id as well as the entry because the compiler does not infer one from the other.
      if (entry && sessionId) {
        notify(ctx, sessionId, `${notifiedName(entry)}: the session failed`, text);
        return withEntry(state, sessionId, (e) => setError(e, text, code));
      }
      return { ...state, errorMessage: text, errorMsgType: 'error', errorCode: code };
    }
    case CoreMessage.WARN: {
      const [, text, detail, sessionId] = message;
      const entry = sessionId ? state.sessions[sessionId] : undefined;
      if (entry && sessionId) return withEntry(state, sessionId, (e) => setWarn(e, text, detail?.code ?? undefined));
      return { ...state, warnMessage: text, warnMsgType: 'warn' };
    }
    case CoreMessage.DISABLE_EXIT_CONFIRMATION:
      return { ...state, exitGuard: false };
    case CoreMessage.SESSION_COUNT:
      // A negative, fractional or non-numeric count is ignored and the previous one kept; zero is
      // valid.
      return Number.isSafeInteger(message[1]) && message[1] >= 0 ? { ...state, liveSessions: message[1] } : state;
    case CoreMessage.PROXY_CONFIG: {
      const [, block, close] = message;
      let next = state;
      // An empty block leaves the editor and the known settings untouched, yet the dialog below
      // still opens or closes.
      if (hasFields(block)) {
        // The password is masked before the block is turned into text, so it does not reach the
        // log.
        log(ctx, 'TRACE', `proxy configuration received: ${JSON.stringify(maskPassword(block))}`);
        next = loadProxyEditor({ ...state, existingProxyConfig: { ...block } }, block);
      }
      return { ...next, dialog: close ? closeIf(next.dialog, 'proxy') : { kind: 'proxy' } };
    }
    case CoreMessage.PROXY_SAVE_SUCCESS:
      return setProxySaveError(state, undefined);
    case CoreMessage.PROXY_SAVE_ERROR:
      return setProxySaveError(state, message[1]);
    case CoreMessage.LEVEL_CHANGED:
      return { ...state, dialog: message[1] ? closeIf(state.dialog, 'logging') : { kind: 'logging' } };
    case HostMessage.INFO:
      return applyHostInfo(state, message[1], ctx);
    case HostMessage.VIEWER_COMMAND:
      // A null command clears the old one, after which launchFor finds no command id and starts
      // nothing.
      return withEntry(state, message[1], (entry) => setViewerCommand(entry, message[2] ?? null));
    case HostMessage.LAUNCH_RESULT: {
      const [, launchId, result] = message;
      const pending = state.launches[launchId];
      // The launch has already ended or was not sent from this state, so there is no session to
      // report to.
      if (!pending) return state;
      const entry = launchResult(state.sessions[pending.sessionId], pending.sessionId, launchId, pending.program, result, ctx);
      let launches = state.launches;
      // 'started' is not the end: the exit or failure that follows still needs the session and
      // program. Launch 3 stays listed through 'started' and is dropped at 'exited'.
      if (result.kind !== 'started') {
        const { [launchId]: _done, ...rest } = state.launches;
        launches = rest;
      }
      // The entry may have been removed while its program ran; writing undefined back under its id
      // would break everything that walks the sessions.
      const sessions = entry ? { ...state.sessions, [pending.sessionId]: entry } : state.sessions;
      return { ...state, sessions, launches };
    }
    case HostMessage.CLOSE_REQUESTED:
      return state.exitGuard ? confirmExit(state) : state;
  }
  // A name this window does not know (a newer core) is ignored rather than fatal.
  return ignored(message, state);
}

/**
 * Adds a session or updates a listed one, and collapses all others so that the one just reported
 * stands out. An entry already listed keeps its own expanded state.
 */
function setSession(state: ScreenState, sessionId: string, record: SessionRecord | undefined, ctx: UpdateContext): ScreenState {
  // A status without a record still gives a listed session, known by its id alone.
  const session = record ?? { sessionId };
  const sessions: Record<string, EntryState> = {};
  for (const [id, entry] of Object.entries(state.sessions)) sessions[id] = id === sessionId ? entry : collapse(entry);
  const existing = state.sessions[sessionId];
  sessions[sessionId] = existing ? replaceSession(existing, session, ctx) : createEntry(session);
  return { ...state, sessions };
}

/**
 * Launches the session's viewer. A platform that may not start programs by itself gets the trust
 * question first, showing the command; a launch the core asked for while another dialog is open
 * waits for the operator's Launch.
 */
function launchFor(state: ScreenState, sessionId: string, ctx: UpdateContext, consent?: LaunchConsent): ScreenState {
  // Serves three callers: the core's request, the Launch button and the answer to the trust
  // question. Only the last one passes `consent`, which is what gets an untrusted platform past
  // the question.
  const entry = state.sessions[sessionId];
  if (!entry || entry.commandId === undefined) return state;
  if (!entry.commandTrusted && !consent) {
    if (state.dialog !== null) {
      log(ctx, 'INFO', 'The viewer waits for the Launch button: another dialog is open');
      return state;
    }
    // Holds the command as it is now. answerTrust later compares `commandId` with the entry's
    // current one, so that consent covers only the arguments that were shown.
    const dialog = { kind: 'trust-platform', sessionId, platform: entry.commandPlatform ?? '', commandId: entry.commandId, arguments: entry.commandArguments ?? [] } as const;
    return { ...state, dialog };
  }
  const launchId = state.nextLaunchId;
  const { entry: next, started } = launch(entry, sessionId, launchId, ctx, consent);
  // An unchanged entry means that no launch was sent, so the id is not used up.
  if (next === entry) return state;
  const launches = started
    ? { ...state.launches, [launchId]: { sessionId, program: displayedProgram(next) } }
    : state.launches;
  return { ...state, sessions: { ...state.sessions, [sessionId]: next }, nextLaunchId: launchId + 1, launches };
}

function entryIntent(state: ScreenState, sessionId: string, intent: EntryIntent, ctx: UpdateContext): ScreenState {
  const entry = state.sessions[sessionId];
  if (!entry) return state;
  // Decides between asking and acting at once: a connected session needs a confirmation, one still
  // waiting or already stopped does not.
  const canStop = isStoppable(entry);
  switch (intent) {
    case 'toggle':
      return withEntry(state, sessionId, toggleExpanded);
    case 'copy-address':
      return withEntry(state, sessionId, (e) => copyAddress(e, sessionId, ctx));
    case 'copy-command':
      return withEntry(state, sessionId, (e) => copyLaunchCommand(e, sessionId, ctx));
    case 'stop':
      // `dismissAfter` lets one dialog serve both controls: false leaves the stopped entry in the
      // list, true removes it after the stop.
      return canStop ? { ...state, dialog: { kind: 'stop-session', sessionId, dismissAfter: false } } : state;
    case 'remove':
      if (canStop) return { ...state, dialog: { kind: 'stop-session', sessionId, dismissAfter: true } };
      // A session still waiting would come back once authorized: the core cancels it.
      if (!entry.stopped) send(ctx, [stopSessionMessage(sessionId)]);
      return removeSession(state, sessionId);
    case 'clear-info':
      return withEntry(state, sessionId, clearInfoMessage);
    case 'clear-error':
      return withEntry(state, sessionId, clearErrorMessage);
    case 'clear-warn':
      return withEntry(state, sessionId, clearWarnMessage);
    case 'launch':
      return launchFor(state, sessionId, ctx);
    case 'download-viewer': {
      const url = entry.session.viewer?.downloadURL;
      // The address comes from the platform: only web addresses are opened.
      if (url && downloadRefusal(url) === undefined) ctx.effects.push({ kind: 'open-url', url });
      return state;
    }
  }
}

function answerTrust(state: ScreenState, answer: TrustAnswer, ctx: UpdateContext): ScreenState {
  const dialog = state.dialog;
  // An answer that arrives after its dialog has closed or been replaced has no question to belong
  // to.
  if (dialog?.kind !== 'trust-platform') return state;
  const closed = { ...state, dialog: null };
  if (answer === 'deny') {
    log(ctx, 'INFO', `Not allowed: ${dialog.platform} may not start the viewer`);
    // The icon tells of this launch, not of an earlier one that started.
    return withEntry(closed, dialog.sessionId, (entry) => ({ ...entry, launchCommandStatus: 'denied', lastLaunchId: undefined }));
  }
  const entry = state.sessions[dialog.sessionId];
  // The command changed while the question was open: what was allowed is not what would run.
  if (!entry || entry.commandId !== dialog.commandId) return closed;
  // Passes on the state with the dialog already closed; the answer itself becomes the consent, so
  // launchFor does not ask again.
  return launchFor(closed, dialog.sessionId, ctx, answer);
}

function confirmStopSession(state: ScreenState, ctx: UpdateContext): ScreenState {
  const dialog = state.dialog;
  if (dialog?.kind !== 'stop-session') return state;
  send(ctx, [stopSessionMessage(dialog.sessionId)]);
  // The entry shows as stopped at once, without waiting for the core. The STOP that may follow
  // finds it stopped already and only clears its connection details.
  const stopped = { ...withEntry(state, dialog.sessionId, stopByUser), dialog: null };
  return dialog.dismissAfter ? removeSession(stopped, dialog.sessionId) : stopped;
}

function removeSession(state: ScreenState, sessionId: string): ScreenState {
  // Only the entry goes. Launches under way stay listed until their results arrive, and a later
  // record for this id would list the session anew.
  const { [sessionId]: _removed, ...sessions } = state.sessions;
  return { ...state, sessions };
}

function confirmExit(state: ScreenState): ScreenState {
  return { ...state, dialog: { kind: 'exit', count: activeSessionCount(state) } };
}

function setConnectionStatus(state: ScreenState, text: string, ctx: UpdateContext): ScreenState {
  // Returning early avoids a new flash, which would also close any other flash that is open.
  if (text === state.connectionStatus) return state;
  return { ...state, connectionStatus: text, statusFlash: flash(ctx, { kind: 'status' }) };
}

function editProxy(state: ScreenState, ctx: UpdateContext): ScreenState {
  // Edits that were never saved are dropped.
  const next = hasFields(state.existingProxyConfig) ? loadProxyEditor(state, state.existingProxyConfig) : state;
  // Sends a copy, so the queued message does not share its object with the editor's draft.
  send(ctx, [WindowMessage.PROXY_SETTINGS, { ...next.proxyConfig }]);
  return next;
}

/**
 * Sends the draft with the typed port in place of the stored one. " 8080 " becomes 8080, a blank
 * field leaves the port out, and "80a" gives NaN and saves nothing.
 */
function saveProxy(state: ScreenState, ctx: UpdateContext): ScreenState {
  if (state.proxyConfig.readonly) return state;
  const portText = state.proxyPortText.trim();
  const port = Number(portText);
  // Blank text is told apart by itself because Number('') is 0, which would pass as a finite port.
  if (!state.proxyPortValid || (portText !== '' && !Number.isFinite(port))) return state;
  const { port: _oldPort, ...rest } = state.proxyConfig;
  const block: ProxyBlock = portText === '' ? rest : { ...rest, port };
  send(ctx, [WindowMessage.SAVE_PROXY_SETTINGS, { ...block }]);
  return { ...state, existingProxyConfig: block, proxyConfig: { ...block } };
}

/** A changed save error shows the proxy dialog when it holds a message and hides it when cleared. */
function setProxySaveError(state: ScreenState, message: string | undefined): ScreenState {
  const value = message === '' ? undefined : message;
  // An unchanged error leaves the dialog alone, so a success with no earlier error does not close
  // it here.
  if (value === state.proxySaveError) return state;
  const dialog = value !== undefined ? { kind: 'proxy' as const } : closeIf(state.dialog, 'proxy');
  return { ...state, proxySaveError: value, dialog };
}

/**
 * Replaces the draft with a copy of the block. The port goes into a text field of its own, since
 * half-typed input need not be a number; an absent or null port shows as blank.
 */
function loadProxyEditor(state: ScreenState, block: ProxyBlock): ScreenState {
  return {
    ...state,
    proxyConfig: { ...block },
    proxyPortText: block.port === undefined || block.port === null ? '' : String(block.port),
    proxyPortValid: true,
  };
}

/**
 * Takes over the host's values, resetting both log levels, so a choice not yet applied is lost.
 * The first call also answers READY.
 */
function applyHostInfo(state: ScreenState, info: HostInfo, ctx: UpdateContext): ScreenState {
  const next: ScreenState = {
    ...state,
    appVersion: info.version,
    runtime: info.runtime,
    logFile: info.logFile ?? undefined,
    currentLevel: info.logLevel,
    selectedLevel: info.logLevel,
    readySent: true,
  };
  // Tests the old state, as `next` already has the flag set.
  if (!state.readySent) send(ctx, [WindowMessage.READY]);
  return next;
}

/**
 * Applies a change to one entry. An unknown id, or a change that returns the same entry, gives
 * back the same state, so the functions in the entry module signal "nothing to do" by returning
 * their argument.
 */
function withEntry(state: ScreenState, sessionId: string, change: (entry: EntryState) => EntryState): ScreenState {
  const entry = state.sessions[sessionId];
  if (!entry) return state;
  const next = change(entry);
  return next === entry ? state : { ...state, sessions: { ...state.sessions, [sessionId]: next } };
}

/**
 * Closes only a dialog of the given kind, so a late answer about one dialog cannot close another
 * that the user has opened since.
 */
function closeIf(dialog: Dialog | null, kind: Dialog['kind']): Dialog | null {
  return dialog?.kind === kind ? null : dialog;
}

/** Tells the operator, on the desktop, of a change to one session; a newer one for it replaces this. */
function notify(ctx: UpdateContext, sessionId: string, title: string, body: string): void {
  ctx.effects.push({ kind: 'notify', title, body, tag: `session-${maskedSessionId(sessionId)}` });
}

function notifiedName(entry: EntryState): string {
  return sessionName(entry.session);
}

function send(ctx: UpdateContext, message: Extract<Effect, { kind: 'send' }>['message']): void {
  ctx.effects.push({ kind: 'send', message });
}

/**
 * Counts keys, not values: {} has no fields, while { useProxy: false } does and is taken as real
 * settings.
 */
function hasFields(block: ProxyBlock | null | undefined): block is ProxyBlock {
  return typeof block === 'object' && block !== null && Object.keys(block).length > 0;
}

function maskPassword(block: ProxyBlock): ProxyBlock {
  // Masks a copy, since the block itself goes on into the editor. An absent password stays absent,
  // so the log still tells whether one was set.
  return block.password === undefined ? block : { ...block, password: '*****' };
}

/** Compiles only when every known case has been handled before it. */
function ignored(_message: never, state: ScreenState): ScreenState {
  return state;
}
