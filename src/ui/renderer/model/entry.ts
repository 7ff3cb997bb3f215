import {
  HostMessage,
  type LaunchConsent,
  type LaunchResult,
  type ServerSetting,
  type SessionRecord,
  type ViewerCommand,
} from '../../channel.js';
import { DURATION_TIMER_TICK, LAUNCH_CHECK_DELAY, NO_FLASH, flash, log, type Flash, type UpdateContext } from './effects.js';
import { buildAddressForDisplay, msToTime, startTimeOf } from './format.js';

export const AWAITING_AUTHORIZATION = 'AWAITING_AUTHORIZATION';
export const NO_SESSION = 'NO_SESSION';
export const NOT_CONNECTED_MESSAGE = 'Not Connected';
export const NOT_INITIALIZED = 'Not Initialized';
export const COPIED = 'Copied';

export const EntryText = {
  WAITING_FOR_AUTHORIZATION: 'Waiting for session authorization...',
  ENDED_WHILE_AWAITING: 'Session ended while awaiting authorization',
  AWAITING_READINESS: 'Awaiting session readiness...',
  INSTRUCTION_WAIT_AUTHORIZATION: 'Please wait for authorization...',
  INSTRUCTION_CONNECTING: 'Connecting, please wait...',
  INSTRUCTION_COPY: 'Click here to copy port to clipboard',
  SERVER_READY: 'Server ready; connect client to ',
  connectedTo: (remoteServer: string) =>
    remoteServer === '' ? 'Connected; initializing local server.' : `Connected to ${remoteServer}; initializing local server.`,
} as const;

/** The last launch: not tried, started, failed to start, or refused by the operator. */
export type LaunchStatus = 'unknown' | 'success' | 'error' | 'denied';

/** One listed session and everything its entry shows. */
export interface EntryState {
  session: SessionRecord;
  expanded: boolean;
  connected: boolean;
  /** Final once true. */
  stopped: boolean;
  /** Once true, errors and warnings have taken over and the info banner stays hidden. */
  isVisible: boolean;
  infoMessage?: string;
  errorMessage?: string;
  errorMsgType?: 'error';
  /** The code of the failure shown, when the core sent one (util/errors.ts). */
  errorCode?: string;
  warnMessage?: string;
  warnMsgType?: 'warn';
  /** Why the session failed or ended, as last reported; kept when its banner is dismissed. */
  reason?: Reason;
  /** The address badge's tooltip. */
  instruction?: string;
  badgeFlash: Flash;
  copyCommandFlash: Flash;
  duration: string;
  bytesTransferred: number;
  throughput: Throughput;
  localAddress?: string;
  serverSettings?: ServerSetting[];
  launchCommandStatus: LaunchStatus;
  /** The error look; never cleared. */
  msgType?: 'error';
  /** Whether the duration clock runs. */
  clockRunning: boolean;
  /** The executed form of the viewer command, as the core composed it. */
  formattedLaunchCommand?: string;
  /** The displayed form, sensitive values masked. */
  sanitizedLaunchCommand?: string;
  /** The core's composition of the command, which consent names, and its program and arguments as they start, masked. */
  commandId?: number;
  commandArguments?: string[];
  /** The platform ("host:port") that asks to start the command, and whether it may without asking. */
  commandPlatform?: string;
  commandTrusted: boolean;
  /** The launch whose outcome the status icon shows. */
  lastLaunchId?: number;
  /** The label a tunnel provider gives itself when it connects ("Corvane"). */
  providerLabel?: string;
}

/** A reported failure or warning: its text and, when the core sent one, its code. */
export interface Reason {
  kind: 'error' | 'warn';
  text: string;
  code?: string;
}

/** Bytes per second of one sample, each way. */
export interface RateSample {
  sent: number;
  received: number;
}

/**
 * The session's throughput, sampled at the ticks of its duration clock from the bytes counted in
 * between: no timer of its own, and at most one change a second.
 */
export interface Throughput {
  /** The latest sample: bytes per second from the local application to the device, and back. */
  sent: number;
  received: number;
  /** The samples of the last minute, oldest first. */
  history: readonly RateSample[];
  pendingSent: number;
  pendingReceived: number;
  lastTickAt?: number;
}

/** One sample a second: a minute of them. */
export const THROUGHPUT_SAMPLES = 60;

const NO_THROUGHPUT: Throughput = { sent: 0, received: 0, history: [], pendingSent: 0, pendingReceived: 0 };

/** The badge's colour, first matching rule wins: failed red, stopped grey, ready green, waiting amber. */
export type BadgeState = 'failed' | 'stopped' | 'ready' | 'waiting';

export function badgeState(entry: EntryState): BadgeState {
  if (entry.msgType === 'error') return 'failed';
  if (entry.stopped) return 'stopped';
  if (entry.localAddress && entry.connected) return 'ready';
  return 'waiting';
}

/** The state in words, for those who do not see the colour. */
export function badgeStateText(state: BadgeState): string {
  switch (state) {
    case 'failed':
      return 'Failed';
    case 'stopped':
      return 'Stopped';
    case 'ready':
      return 'Ready';
    case 'waiting':
      return 'Waiting';
  }
}

/**
 * The badge's name for a screen reader: the state in words first, since the colour tells it only
 * to the eye, then what a click does or the instruction.
 */
export function badgeLabel(entry: EntryState): string {
  const state = badgeStateText(badgeState(entry));
  return entry.localAddress ? `${state}: copy ${entry.localAddress}` : `${state}: ${badgeTooltip(entry)}`;
}

/**
 * The badge tooltip text: a flash's stand-in text, else the failure for a failed session (its
 * instruction belongs to the start that failed), else the instruction.
 */
export function badgeTooltip(entry: EntryState): string {
  if (entry.badgeFlash.text !== undefined) return entry.badgeFlash.text;
  if (badgeState(entry) === 'failed') return entry.reason?.kind === 'error' ? entry.reason.text : NOT_CONNECTED_MESSAGE;
  return entry.instruction ?? NOT_INITIALIZED;
}

/** What to do about the common failures, told apart by their codes; none for the rest. */
export function failureHint(reason: Reason | undefined): string | undefined {
  const code = reason?.code;
  if (code === undefined) return undefined;
  if (CERTIFICATE_CODES.has(code)) {
    return "The server's certificate is not trusted here: add the certificate of its authority to the client's certificates folder.";
  }
  if (UNREACHABLE_CODES.has(code)) return 'The server could not be reached: check the network, and the proxy settings if a proxy is in use.';
  if (code === 'ECONNREFUSED') return 'The server refused the connection: it may be down, or the port may be closed.';
  return undefined;
}

/** The TLS library's codes for a certificate that does not verify. */
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The system's codes for a host that cannot be found or reached. */
const UNREACHABLE_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * The line a collapsed entry shows under its name once the session failed or ended with a
 * reason, so that it need not be opened to learn why.
 */
export function collapsedReason(entry: EntryState): string | undefined {
  if (entry.expanded || entry.reason === undefined) return undefined;
  const state = badgeState(entry);
  return state === 'failed' || state === 'stopped' ? entry.reason.text : undefined;
}

/**
 * Why the viewer's download address is not offered, or undefined when it is: it comes from the
 * platform, and only web addresses are opened.
 */
export function downloadRefusal(url: string): string | undefined {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return 'The download address from the platform is not a valid address, so it is not offered.';
  }
  if (protocol === 'https:' || protocol === 'http:') return undefined;
  return `The download address from the platform is not a web address (${protocol}), so it is not opened.`;
}

/** Names of the launch values ("<$ALP:name>") that the displayed command still carries unfilled. */
export function missingLaunchValues(entry: EntryState): string[] {
  const names = [...(entry.sanitizedLaunchCommand ?? '').matchAll(/<\$ALP:([A-Za-z0-9_-]+)>/g)].map((m) => m[1] ?? '');
  return [...new Set(names)];
}

export function launchStatusTooltip(status: LaunchStatus): string | undefined {
  switch (status) {
    case 'success':
      return 'Success launching command';
    case 'error':
      return 'Error launching command';
    case 'denied':
      return 'Not launched: not allowed';
    case 'unknown':
      return undefined;
  }
}

/** How the session reaches its device, once that is known: a relay server, or the platform's own tunnel. */
export type Transport = 'relay' | 'tunnel';

export function transportOf(entry: EntryState): Transport | undefined {
  if (entry.session.remoteServer) return 'relay';
  // A tunnel session names no relay server; its provider names itself when it connects.
  if (entry.providerLabel || entry.session.agentDevice) return 'tunnel';
  return undefined;
}

export const TRANSPORT_TEXT: Record<Transport, string> = { relay: 'Relay', tunnel: 'Tunnel' };

/** The "Remote Server" row: the relay server, or what carries a tunnel session instead. */
export function remoteServerText(entry: EntryState): string {
  if (entry.session.remoteServer) return entry.session.remoteServer;
  return transportOf(entry) === 'tunnel' ? `None: tunnel through ${entry.providerLabel ?? 'Corvane'}` : '';
}

/** Whether the stop control does anything: only a connected session that has not ended can be stopped. */
export function isStoppable(entry: EntryState): boolean {
  return entry.connected && !entry.stopped;
}

/** Whether the info banner is shown. */
export function isInfoShown(entry: EntryState): boolean {
  return entry.infoMessage !== undefined && !entry.isVisible;
}

/** A new entry; its first record does not go through the status rules. */
export function createEntry(session: SessionRecord): EntryState {
  return {
    session,
    expanded: true,
    connected: false,
    stopped: false,
    isVisible: false,
    badgeFlash: NO_FLASH,
    copyCommandFlash: NO_FLASH,
    duration: '00:00:00',
    bytesTransferred: 0,
    throughput: NO_THROUGHPUT,
    launchCommandStatus: 'unknown',
    // The duration counts from the start time, the wait for authorization and readiness included.
    clockRunning: startTimeOf(session) !== undefined,
    commandTrusted: false,
  };
}

/** The viewer command the core composed for the entry's session, or null when there is none. */
export function setViewerCommand(entry: EntryState, command: ViewerCommand | null): EntryState {
  return {
    ...entry,
    formattedLaunchCommand: command?.executed,
    sanitizedLaunchCommand: command?.displayed,
    commandId: command?.id,
    commandArguments: command?.arguments,
    commandPlatform: command?.platform,
    commandTrusted: command?.trusted ?? false,
  };
}

/** A newer record for the entry's session. */
export function replaceSession(entry: EntryState, session: SessionRecord, ctx: UpdateContext): EntryState {
  const oldStatus = entry.session.status ?? undefined;
  const newStatus = session.status ?? undefined;
  log(ctx, 'DEBUG', `session status updated: ${oldStatus} -> ${newStatus}`);
  let next: EntryState = { ...entry, session, clockRunning: !entry.stopped && startTimeOf(session) !== undefined };
  if (entry.stopped) {
    // Stopped is final: a later record must not bring back the texts of a session under way.
  } else if (newStatus === AWAITING_AUTHORIZATION) {
    next = { ...next, infoMessage: EntryText.WAITING_FOR_AUTHORIZATION, instruction: EntryText.INSTRUCTION_WAIT_AUTHORIZATION };
  } else if (newStatus === NO_SESSION) {
    next = stop(next);
    if (oldStatus === AWAITING_AUTHORIZATION) next = { ...next, infoMessage: EntryText.ENDED_WHILE_AWAITING };
  } else {
    next = { ...next, infoMessage: EntryText.AWAITING_READINESS, instruction: EntryText.INSTRUCTION_CONNECTING };
  }
  return next;
}

/**
 * The core connected the session to its remote side. A tunnel session has no remote server; its
 * provider names itself in `providerLabel` instead.
 */
export function setConnected(entry: EntryState, providerLabel?: string | null): EntryState {
  if (entry.connected) return entry;
  const peer = entry.session.remoteServer || providerLabel || '';
  const infoMessage = entry.serverSettings ? entry.infoMessage : EntryText.connectedTo(peer);
  return { ...entry, connected: true, infoMessage, clockRunning: !entry.stopped, providerLabel: providerLabel ?? undefined };
}

/** The local servers are ready. */
export function setReady(entry: EntryState, serverSettings: ServerSetting[], sessionId: string, ctx: UpdateContext): EntryState {
  if (serverSettings.length === 0) return entry;
  const next: EntryState = {
    ...entry,
    serverSettings,
    localAddress: serverSettings[0]?.address,
    infoMessage: EntryText.SERVER_READY + serverSettings.map(buildAddressForDisplay).join(', '),
    instruction: EntryText.INSTRUCTION_COPY,
    badgeFlash: flash(ctx, { kind: 'badge', sessionId }),
  };
  return next;
}

/** The core stopped the session. */
export function sessionStopped(entry: EntryState): EntryState {
  return stop(disconnect(entry));
}

/** The user confirmed the stop. */
export function stopByUser(entry: EntryState): EntryState {
  return stop(entry);
}

/** Adds to the count; bytes with a direction also wait for the next throughput sample. */
export function addBytes(entry: EntryState, count: number, direction?: 'sent' | 'received' | null): EntryState {
  if (!Number.isFinite(count)) return entry;
  const t = entry.throughput;
  const throughput =
    direction === 'sent'
      ? { ...t, pendingSent: t.pendingSent + count }
      : direction === 'received'
        ? { ...t, pendingReceived: t.pendingReceived + count }
        : t;
  return { ...entry, bytesTransferred: entry.bytesTransferred + count, throughput };
}

/** Turns the bytes counted since the last tick into a sample; the first tick counts as a second. */
function sample(t: Throughput, now: number): Throughput {
  const elapsed = t.lastTickAt === undefined || now <= t.lastTickAt ? DURATION_TIMER_TICK : now - t.lastTickAt;
  const rate: RateSample = { sent: (t.pendingSent * 1000) / elapsed, received: (t.pendingReceived * 1000) / elapsed };
  return { ...rate, history: [...t.history, rate].slice(-THROUGHPUT_SAMPLES), pendingSent: 0, pendingReceived: 0, lastTickAt: now };
}

/** An error on the session: its banner, and the failed look that stays when the banner is dismissed. */
export function setError(entry: EntryState, message: string, code?: string): EntryState {
  const reason: Reason = code === undefined ? { kind: 'error', text: message } : { kind: 'error', text: message, code };
  // A start that failed before the session connected has ended: its duration stops there.
  const clockRunning = entry.clockRunning && entry.connected;
  return { ...entry, errorMessage: message, errorMsgType: 'error', errorCode: code, isVisible: true, msgType: 'error', reason, clockRunning };
}

/** A warning; as the reason it does not replace an error. */
export function setWarn(entry: EntryState, message: string, code?: string): EntryState {
  const warning: Reason = code === undefined ? { kind: 'warn', text: message } : { kind: 'warn', text: message, code };
  const reason = entry.reason?.kind === 'error' ? entry.reason : warning;
  return { ...entry, warnMessage: message, warnMsgType: 'warn', isVisible: true, reason };
}

export function clearInfoMessage(entry: EntryState): EntryState {
  return { ...entry, infoMessage: undefined };
}

export function clearErrorMessage(entry: EntryState): EntryState {
  return { ...entry, errorMessage: undefined, errorMsgType: undefined, errorCode: undefined };
}

export function clearWarnMessage(entry: EntryState): EntryState {
  return { ...entry, warnMessage: undefined, warnMsgType: undefined };
}

export function toggleExpanded(entry: EntryState): EntryState {
  return { ...entry, expanded: !entry.expanded };
}

export function collapse(entry: EntryState): EntryState {
  return entry.expanded ? { ...entry, expanded: false } : entry;
}

/** The duration clock ticked at `now`. */
export function tick(entry: EntryState, now: number): EntryState {
  if (!entry.clockRunning) return entry;
  const start = startTimeOf(entry.session);
  // Throughput is sampled only while something can flow; the duration counts from the start time.
  const throughput = entry.connected ? sample(entry.throughput, now) : entry.throughput;
  return { ...entry, duration: start === undefined ? '00:00:00' : msToTime(now - start), throughput };
}

/** Copies the local address, when there is one, and says so on the badge. */
export function copyAddress(entry: EntryState, sessionId: string, ctx: UpdateContext): EntryState {
  if (!entry.localAddress) return entry;
  ctx.effects.push({ kind: 'copy', text: entry.localAddress });
  return { ...entry, badgeFlash: flash(ctx, { kind: 'badge', sessionId }, COPIED) };
}

/** Copies the executed form of the viewer command, when there is one. */
export function copyLaunchCommand(entry: EntryState, sessionId: string, ctx: UpdateContext): EntryState {
  if (entry.formattedLaunchCommand === undefined) return entry;
  ctx.effects.push({ kind: 'copy', text: entry.formattedLaunchCommand });
  return { ...entry, copyCommandFlash: flash(ctx, { kind: 'copy-command', sessionId }, COPIED) };
}

/**
 * Asks the core to start the session's viewer under `launchId`; the core composes the command
 * and starts it without a shell. `consent` answers for an untrusted platform and names the
 * composition whose arguments the operator saw. `started` tells whether a launch went to the host.
 */
export function launch(
  entry: EntryState,
  sessionId: string,
  launchId: number,
  ctx: UpdateContext,
  consent?: LaunchConsent,
): { entry: EntryState; started: boolean } {
  if (entry.commandId === undefined) return { entry, started: false };
  const message: [typeof HostMessage.LAUNCH, number, string, LaunchConsent?, number?] = consent
    ? [HostMessage.LAUNCH, launchId, sessionId, consent, entry.commandId]
    : [HostMessage.LAUNCH, launchId, sessionId];
  ctx.effects.push({ kind: 'send', message });
  return { entry: { ...entry, launchCommandStatus: 'unknown', lastLaunchId: launchId }, started: true };
}

/** The displayed program of the entry's current command, for log lines. */
export function displayedProgram(entry: EntryState): string {
  return entry.commandArguments?.[0] ?? '';
}

/** What the host reported about launch `launchId`; `program` is its displayed name. */
export function launchResult(
  entry: EntryState | undefined,
  sessionId: string,
  launchId: number,
  program: string,
  result: LaunchResult,
  ctx: UpdateContext,
): EntryState | undefined {
  const current = entry?.lastLaunchId === launchId ? entry : undefined;
  switch (result.kind) {
    case 'started':
      if (current) {
        ctx.effects.push({ kind: 'schedule', delayMs: LAUNCH_CHECK_DELAY, action: { type: 'launch-check', sessionId, launchId } });
      }
      return entry;
    case 'failed':
      log(ctx, 'WARN', `Command (${program}) raised an error: ${result.message}`);
      return current ? { ...current, launchCommandStatus: 'error' } : entry;
    case 'exited':
      log(ctx, 'DEBUG', `Command (${program}) exited with code ${result.code ?? result.signal}`);
      return entry;
  }
}

/** 300 ms after the start: a launch that has not failed by now counts as a success. */
export function launchCheck(entry: EntryState, launchId: number): EntryState {
  if (entry.lastLaunchId !== launchId || entry.launchCommandStatus === 'error') return entry;
  return { ...entry, launchCommandStatus: 'success' };
}

/** A stopped entry says so: texts of a live session ("Server ready", "Connected to") would be stale. */
function stop(entry: EntryState): EntryState {
  if (entry.stopped) return entry;
  const throughput = { ...entry.throughput, sent: 0, received: 0, pendingSent: 0, pendingReceived: 0 };
  return { ...entry, stopped: true, clockRunning: false, instruction: NOT_CONNECTED_MESSAGE, infoMessage: NOT_CONNECTED_MESSAGE, throughput };
}

/** A stop is no failure: the entry turns grey, not red; only an error gives the failed look. */
function disconnect(entry: EntryState): EntryState {
  if (entry.serverSettings === undefined) return { ...entry, connected: false };
  return { ...entry, connected: false, serverSettings: undefined, localAddress: undefined };
}
