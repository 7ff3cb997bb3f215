/**
 * The contract between the core and the window side: the UI channel's messages in both
 * directions, the host messages the window side needs beyond it, and their arguments.
 *
 * Every message travels as a JSON array `[name, ...args]`; an absent argument arrives
 * as null. Host message names all begin with "host:" so that they never meet a UI
 * channel name. Pure: no Node or DOM imports.
 */
import type { AutoLaunchConfig, ServerSetting, ViewerConfig } from '../util/auto_launch_command_util.js';

export type { AutoLaunchConfig, ServerSetting, ViewerConfig } from '../util/auto_launch_command_util.js';

/** A session record as the window relies on it; the core's record has more fields. */
export interface SessionRecord {
  sessionId: string;
  status?: string | null;
  agentDevice?: string | null;
  remoteServer?: string | null;
  createdBy?: string | null;
  /** Milliseconds since the epoch, or a date-time text. */
  createdTime?: number | string | null;
  /** Info table whose first row holds `remoteEndpoint`. */
  parameters?: { rows?: ReadonlyArray<Readonly<Record<string, unknown>>> } | null;
  viewer?: ViewerConfig | null;
  autoLaunchConfig?: AutoLaunchConfig | null;
}

/** The proxy block of the configuration; `password` is in its protected form once stored. */
export interface ProxyBlock {
  hostname?: string;
  port?: number;
  username?: string;
  password?: string;
  useProxy?: boolean;
  readonly?: boolean;
}

/** What crosses for an error object: error objects do not survive JSON, so send this form. */
export interface ErrorDetail {
  name?: string;
  message: string;
  code?: string;
}

export const LOG_LEVELS = ['TRACE', 'DEBUG', 'INFO', 'WARN', 'ERROR'] as const;
export type LogLevelName = (typeof LOG_LEVELS)[number];

/** Whether `value`, as it came over the channel, names one of the logging levels. */
export function isLevel(value: unknown): value is LogLevelName {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

/** UI channel message names, core to window side. The first ten are the client events. */
export const CoreMessage = {
  SESSION_START: 'session-start',
  SESSION_STATUS: 'session-status',
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
  SERVER_AVAILABLE: 'server-available',
  LAUNCH_COMMAND: 'launch-command',
  STOP: 'stop',
  BYTES: 'bytes',
  ERROR: 'error',
  WARN: 'warn',
  PLATFORM_INIT: 'platform-init',
  PROXY_CONFIG: 'proxy-config',
  PLATFORM_CONNECTED: 'platform-connected',
  PLATFORM_DISCONNECTED: 'platform-disconnected',
  PLATFORM_CONNECT_ERROR: 'platform-connect-error',
  PROXY_SAVE_SUCCESS: 'proxy-save-success',
  PROXY_SAVE_ERROR: 'proxy-save-error',
  LEVEL_CHANGED: 'level-changed',
  DISABLE_EXIT_CONFIRMATION: 'disable-exit-confirmation',
  SESSION_COUNT: 'session-count',
} as const;

/** The client events that the core forwards to the window unchanged, in their own order. */
export const CLIENT_EVENTS = [
  CoreMessage.SESSION_START,
  CoreMessage.SESSION_STATUS,
  CoreMessage.CONNECTING,
  CoreMessage.CONNECTED,
  CoreMessage.SERVER_AVAILABLE,
  CoreMessage.LAUNCH_COMMAND,
  CoreMessage.STOP,
  CoreMessage.BYTES,
  CoreMessage.ERROR,
  CoreMessage.WARN,
] as const;

/** UI channel message names, window side to core. */
export const WindowMessage = {
  READY: 'ready',
  EXIT: 'exit',
  STOP_ALL: 'stop-all',
  PROXY_SETTINGS: 'proxy-settings',
  SAVE_PROXY_SETTINGS: 'save-proxy-settings',
  LEVEL_CHANGE: 'level-change',
} as const;

/** Prefix of the per-session stop message; the session id completes the name. */
export const STOP_SESSION_PREFIX = 'stop-';

/** The name of the message that stops one session. */
export function stopSessionMessage(sessionId: string): `stop-${string}` {
  return `${STOP_SESSION_PREFIX}${sessionId}`;
}

/** Host message names: requests of the window side to the core outside the UI channel. */
export const HostMessage = {
  /** window → core: asks for `host:info`. */
  GET_INFO: 'host:get-info',
  /** core → window: the client's version and logging level. */
  INFO: 'host:info',
  /** window → core: start a session's viewer; the core composes and runs its command. */
  LAUNCH: 'host:launch',
  /** core → window: what became of a launch; "started", then "exited", or "failed". */
  LAUNCH_RESULT: 'host:launch-result',
  /** core → window: a session's viewer command as the core composed it, or null. */
  VIEWER_COMMAND: 'host:viewer-command',
  /** window → core: write one line under the "renderer" category. */
  LOG: 'host:log',
  /** core → window: the user tried to close the window; the window asks for confirmation. */
  CLOSE_REQUESTED: 'host:close-requested',
  /** window → core: open a web address (http or https only) in the user's default browser. */
  OPEN_EXTERNAL: 'host:open-external',
} as const;

export const HOST_MESSAGE_PREFIX = 'host:';

/** Arguments of each core → window UI channel message, in order. */
export interface CoreToWindowMessages {
  'session-start': [sessionId: string];
  'session-status': [sessionId: string, session?: SessionRecord | null];
  connecting: [session: SessionRecord];
  /** The tunnel provider adds the label "Corvane", which the window ignores. */
  connected: [sessionId: string, providerLabel?: string | null];
  'server-available': [sessionId: string, serverSettings: ServerSetting[]];
  'launch-command': [sessionId: string];
  stop: [sessionId: string];
  /** "sent" from the local application to the device, "received" back; absent from older cores. */
  bytes: [sessionId: string, count: number, direction?: 'sent' | 'received' | null];
  error: [message: string, detail?: ErrorDetail | null, sessionId?: string | null];
  warn: [message: string, detail?: ErrorDetail | null, sessionId?: string | null];
  'platform-init': [host: string, port: number | string];
  'proxy-config': [proxy: ProxyBlock | null | undefined, close: boolean];
  'platform-connected': [];
  'platform-disconnected': [];
  'platform-connect-error': [message: string];
  'proxy-save-success': [];
  'proxy-save-error': [message: string];
  'level-changed': [close: boolean];
  'disable-exit-confirmation': [];
  /** The sessions the client runs, as its registry counts them: what Stop All and Exit would end. */
  'session-count': [count: number];
}

/** Arguments of each window → core UI channel message with a fixed name, in order. */
export interface WindowCommands {
  ready: [];
  exit: [];
  'stop-all': [];
  'proxy-settings': [proxy: ProxyBlock];
  'save-proxy-settings': [proxy: ProxyBlock];
  'level-change': [level: LogLevelName];
}

/** Arguments of each window → core UI channel message, in order. */
export interface WindowToCoreMessages extends WindowCommands {
  /** "stop-" followed by the session id; no arguments. */
  [stopSession: `stop-${string}`]: [];
}

/** The client as the window side needs to know it. */
export interface HostInfo {
  version: string;
  /** The runtime the client runs on, as "Node.js 24.24.0". */
  runtime: string;
  /** The level of the default logging category, upper case. */
  logLevel: LogLevelName;
  /** Where the log file is, for the about box; null when the log goes to the console only. */
  logFile?: string | null;
}

/**
 * A session's viewer command, composed by the core. Until its platform is trusted the
 * environment is not substituted and nothing starts without the operator's answer.
 */
export interface ViewerCommand {
  /** This composition; consent names it, so that what the operator allowed is what starts. */
  id: number;
  /** Sensitive values masked; what the entry shows. */
  displayed: string;
  /** Every value in clear; what the copy control copies. */
  executed: string;
  /** The program and arguments that start, one entry each, sensitive values masked; what the trust question shows. */
  arguments: string[];
  /** The platform that asks to start it, "host:port". */
  platform: string;
  /** Whether that platform may start programs without asking. */
  trusted: boolean;
}

/** The operator's answer to "Allow HOST to start programs on this computer?". */
export type LaunchConsent = 'once' | 'always';

/** The outcome of a launch, reported as it happens. */
export type LaunchResult =
  | { kind: 'started' }
  | { kind: 'failed'; message: string }
  | { kind: 'exited'; code: number | null; signal: string | null };

/** Arguments of each window → core host message. */
export interface WindowToHostMessages {
  'host:get-info': [];
  /**
   * Starts the session's viewer without a shell. An untrusted platform's command starts only with
   * the operator's consent, given for the command (by its id) that the window showed.
   */
  'host:launch': [requestId: number, sessionId: string, consent?: LaunchConsent | null, commandId?: number | null];
  'host:log': [level: LogLevelName, text: string];
  'host:open-external': [url: string];
}

/** Arguments of each core → window host message. */
export interface HostToWindowMessages {
  'host:info': [info: HostInfo];
  'host:launch-result': [requestId: number, result: LaunchResult];
  'host:viewer-command': [sessionId: string, command: ViewerCommand | null];
  'host:close-requested': [];
}

/** One message as a tuple `[name, ...args]`, one union member per name of `M`. */
export type MessageOf<M> = { [K in keyof M & string]: M[K] extends unknown[] ? [K, ...M[K]] : never }[keyof M & string];

/** Everything the window side receives. */
export type WindowInbound = MessageOf<CoreToWindowMessages> | MessageOf<HostToWindowMessages>;
/** Everything the window side sends. */
export type WindowOutbound = MessageOf<WindowToCoreMessages> | MessageOf<WindowToHostMessages>;

/** True for a host message name, false for a UI channel name. */
export function isHostMessageName(name: string): boolean {
  return name.startsWith(HOST_MESSAGE_PREFIX);
}

/**
 * The window side's end of the channel: what the window sends and what it hears.
 * The WebSocket connection implements it; tests use a fake of the same type.
 */
export interface WindowEndpoint {
  /** Sends one message; messages leave in the order sent. */
  send(message: WindowOutbound): void;
  /** Hears every message from the core, in arrival order; returns the unsubscribe. */
  subscribe(listener: (message: WindowInbound) => void): () => void;
}

/**
 * Where the page keeps the channel secret: the tab's session storage, which the browser keeps
 * apart per origin, port included. The page presents it as the channel's one WebSocket protocol.
 */
export const CHANNEL_SECRET_KEY = 'cv-ra-channel';
