import { EventEmitter } from 'node:events';
import type { AutoLaunchConfig, ServerSetting, ViewerConfig } from '../util/auto_launch_command_util.js';
import type { SessionRequest } from './session_request.js';

// Declared once, beside the launch command they feed, since the window side needs them too.
export type { AutoLaunchConfig, ServerSetting, ViewerConfig };

/** Keys masked whenever the session engine or a provider logs a record. */
export const sensitiveKeys: readonly string[] = ['sessionId', 'tunnelId', 'token'];

export const AWAITING_AUTHORIZATION = 'AWAITING_AUTHORIZATION';
export const STATUS_STARTED = 'STARTED';
export const TERMINATED_STATUS = 'TERMINATED';
export const NO_SESSION = 'NO_SESSION';
export const ERROR_UPDATING_SESSION_DOES_NOT_EXIST = 'Error updating session since it does not exist';
export const BASE_REMOTE_SERVER_PROPERTIES: readonly string[] = ['name'];

/** A table as the platform delivers it inside a record: only its rows are read here. */
export interface RowsHolder {
  rows?: ReadonlyArray<Record<string, unknown>> | undefined;
}

/** A remote session as "GetSession" returns it, with the fields that the client adds to its own copy. */
export interface RemoteSession {
  sessionId: string;
  status: string;
  agentDevice?: string;
  remoteServer?: string;
  parameters?: RowsHolder;
  createdBy?: string;
  createdTime?: number | string;
  viewer?: ViewerConfig;
  autoLaunchConfig?: AutoLaunchConfig;
  clientBytesTransferred?: number;
  lastBytesTransferred?: number;
  [key: string]: unknown;
}

/**
 * A move of a session, as its provider's record makes it: connecting (to the relay or the tunnel),
 * listening (reached; local sockets opening), ready (local servers open), stopping, stopped (with
 * the failure that ended it, if one did).
 */
export type SessionMove =
  | { readonly phase: 'connecting' | 'listening' | 'stopping' }
  | { readonly phase: 'ready'; readonly servers: readonly ServerSetting[] }
  | { readonly phase: 'stopped'; readonly error: Error | undefined };

/** Which way relayed bytes went: "sent" from the local application to the device, "received" back. */
export type TransferDirection = 'sent' | 'received';

/** Positional arguments of every provider client event. */
export interface RemoteAccessClientEvents {
  'session-start': [sessionId: string];
  'session-status': [sessionId: string, session: RemoteSession | undefined];
  connecting: [session: RemoteSession];
  connected: [sessionId: string, providerLabel?: string];
  'server-available': [sessionId: string, serverSettings: ServerSetting[]];
  'launch-command': [sessionId: string];
  stop: [sessionId: string];
  /** Payload bytes relayed; `direction` says which way, for the window's throughput. */
  bytes: [sessionId: string, byteCount: number, direction?: TransferDirection];
  error: [message: string, error?: Error, sessionId?: string];
  warn: [message: string, error?: undefined, sessionId?: string];
  'fatal-error': [error: Error | undefined, message: string, sessionId: string];
  /**
   * The session started for `request` moved; raised only where the provider's own record of it
   * changes phase (or, before it has one, where its start does), and heard by the registry only.
   */
  phase: [request: SessionRequest, move: SessionMove];
  empty: [];
  disconnect: [];
}

/** Checks a session record before a start goes on; throws (an error or a text) when it is unusable. */
export type SessionValidator = (session: RemoteSession) => void | Promise<void>;

/** What the dispatcher drives: one provider client serving any number of sessions. */
export abstract class RemoteAccessClient extends EventEmitter<RemoteAccessClientEvents> {
  /** Starts a session for the request; never fails towards the caller. */
  abstract startSession(request: SessionRequest, validateSession?: SessionValidator): Promise<void>;

  /** Whether the provider still holds something of the session: a start under way, a connection, a listener. */
  abstract hasSession(sessionId: string): boolean;

  /** Ends one session; `userInitiated` marks a stop that the user asked for. */
  abstract stopSession(sessionId: string, userInitiated?: boolean): Promise<void>;

  /** Ends every session; completes when all are ended. */
  abstract stopAllSessions(): Promise<void>;

  /** The provider's state as JSON text, for diagnostics. */
  abstract toJson(): string;

  /** Releases the provider's timers and platform listeners once the dispatcher has dropped it. */
  abstract dispose(): void;
}
