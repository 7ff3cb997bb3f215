import { compareVersions } from 'compare-versions';
import { unknownAuthorityAdvice } from '../util/certificate_utils.js';
import { getLogger } from '../util/logger.js';
import { outsideText, sanitize, sanitizeErrorText, sanitizeSessionId } from '../util/logutil.js';
import type { CorvaneClient } from './CorvaneClient.js';
import {
  AWAITING_AUTHORIZATION,
  BASE_REMOTE_SERVER_PROPERTIES,
  ERROR_UPDATING_SESSION_DOES_NOT_EXIST,
  NO_SESSION,
  RemoteAccessClient,
  TERMINATED_STATUS,
  sensitiveKeys,
  type AutoLaunchConfig,
  type RemoteSession,
  type RowsHolder,
  type SessionMove,
  type SessionValidator,
  type ViewerConfig,
} from './RemoteAccessClient.js';
import { ClientError, ErrorCode, errorMessage } from '../util/errors.js';
import { LoopbackServer } from '../util/loopback_server.js';
import { isRecord } from '../util/records.js';
import type { SessionRequest } from './session_request.js';

const logger = getLogger('AbstractRemoteAccessClient');

export const DEFAULT_VERSION = '0.0.0.0';
export const AUTO_LAUNCH_VERSION = '3.1.0';
export const CLIENT_IP_VERSION = '3.5.0';
export const SESSION_POLL_INTERVAL = 5000;
export const SESSION_MAX_WAIT = 600000;
export const REFRESH_BYTES_TRANSFERRED_INTERVAL = 20000;
const MAX_PORT = 65535;

/** The first row of a table held in a record, as a record; undefined when there is none. */
export function firstRow(table: RowsHolder | undefined): Record<string, unknown> | undefined {
  return table?.rows?.[0];
}

/** The default session check: both the device and the server must be known. */
export function checkDefault(session: RemoteSession): void {
  if (!session.agentDevice || !session.remoteServer) {
    throw new Error("'agentDevice' and 'remoteServer' must both be defined on RemoteSession");
  }
}

/**
 * `text` with every occurrence of `sessionId` masked, and nothing else: a port or a count in a
 * warning stays readable. The text is taken as a value from outside (`outsideText`). Without a session id every number that could be one is masked.
 */
export function maskSessionIdIn(text: string, sessionId: string | undefined): string {
  if (!sessionId) return sanitizeSessionId(text, true);
  return outsideText(text.split(sessionId).join(sanitizeSessionId(sessionId)));
}

/** Viewer settings are asked for one program per system: Windows, or the portable one. */
export function operatingSystemName(platform: NodeJS.Platform = process.platform): 'Windows' | 'Linux' {
  return platform === 'win32' ? 'Windows' : 'Linux';
}

/** Waits `ms`; fails with the signal's reason as soon as it is aborted. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function isFilledRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Object.keys(value).length > 0;
}

function indented(value: unknown): string {
  return JSON.stringify(sanitize(sensitiveKeys, value), null, 2);
}

/**
 * The provider-independent life of a session: waiting for authorization, choosing the endpoint,
 * reading the viewer, auto-launch and server settings, the local socket, and the byte count report.
 * Providers fill `connect` and their own stops.
 */
export abstract class AbstractRemoteAccessClient extends RemoteAccessClient {
  /** The provider's copy of each session record, by session id. */
  readonly sessions = new Map<string, RemoteSession | undefined>();
  /** Properties of the remote server thing that a provider needs beyond `BASE_REMOTE_SERVER_PROPERTIES`. */
  protected remoteServerProperties: readonly string[] = [];
  private readonly bytesTimer: NodeJS.Timeout | undefined;
  private readonly autoLaunchTriggers = new Map<string, (sessionId: string) => void>();
  /** The starts under way, by session id, with the request each serves; a stop aborts the one of its session. */
  private readonly starts = new Map<string, { readonly request: SessionRequest; readonly controller: AbortController }>();
  /** The starts whose session has been told ended. */
  private readonly ended = new WeakSet<SessionRequest>();
  private readonly onPlatformDisconnect = (): void => {
    logger.debug('CV Client Disconnected');
    this.emit('disconnect');
  };

  constructor(
    /** The platform connection; replaced by `usePlatform` once a lost one is made anew. */
    public cvClient: CorvaneClient,
    readonly awaitStatus: string,
    refreshBytesTransferred: boolean,
  ) {
    super();
    cvClient.on('disconnect', this.onPlatformDisconnect);
    if (refreshBytesTransferred) {
      this.on('bytes', (sessionId, byteCount) => this.countBytes(sessionId, byteCount));
      // Unref'd: the report must never be what keeps a quitting process alive.
      this.bytesTimer = setInterval(() => void this.refreshBytesTransferred(), REFRESH_BYTES_TRANSFERRED_INTERVAL);
      this.bytesTimer.unref();
    }
  }

  /** The platform connection to use from now on, after the previous one was lost. */
  usePlatform(cvClient: CorvaneClient): void {
    if (cvClient === this.cvClient) return;
    this.cvClient.off('disconnect', this.onPlatformDisconnect);
    this.cvClient = cvClient;
    cvClient.on('disconnect', this.onPlatformDisconnect);
  }

  override hasSession(sessionId: string): boolean {
    return this.starts.has(sessionId) || this.holdsSession(sessionId);
  }

  /** Whether the provider has opened something for the session: its records, connection or listeners. */
  protected holdsSession(_sessionId: string): boolean {
    return false;
  }

  /**
   * Aborts the session's start if one is under way: it ends at its next step, and the session is
   * stopping until then. `tell` raises "stop" for a start the provider holds nothing of yet, so
   * the window forgets it too.
   */
  protected cancelStart(sessionId: string, tell: boolean): void {
    const start = this.starts.get(sessionId);
    if (start === undefined || start.controller.signal.aborted) return;
    start.controller.abort(new Error('session start cancelled'));
    this.reportMove(start.request, { phase: 'stopping' });
    if (tell) this.emit('stop', sessionId);
  }

  /** Whether the session's start has been cancelled by a stop. */
  protected startCancelled(sessionId: string): boolean {
    return this.starts.get(sessionId)?.controller.signal.aborted ?? false;
  }

  /**
   * Tells the registry that the session started for `request` moved; its provider's record is the
   * one to call it. A start that ends after its record ended is told once.
   */
  protected reportMove(request: SessionRequest, move: SessionMove): void {
    if (this.ended.has(request)) return;
    if (move.phase === 'stopped') this.ended.add(request);
    this.emit('phase', request, move);
  }

  override dispose(): void {
    if (this.bytesTimer) clearInterval(this.bytesTimer);
    this.cvClient.off('disconnect', this.onPlatformDisconnect);
  }

  /** Waits for the session's authorization, prepares it and calls `connect`; failures go to `handleError`. */
  override async startSession(parameters: SessionRequest, validateSession: SessionValidator = checkDefault): Promise<void> {
    const sessionId = parameters.sessionId;
    // Masked once for the whole start; every line of it shows the session this way.
    const maskedId = sanitizeSessionId(sessionId);
    const start = new AbortController();
    this.starts.set(sessionId, { request: parameters, controller: start });
    // A stop while a step was awaited ends the start there.
    const proceed = (): void => {
      if (start.signal.aborted) throw start.signal.reason;
    };
    try {
      this.emit('session-start', sessionId);
      const version = parameters.rav || DEFAULT_VERSION;
      const autoLaunchParams = parameters.alp;
      logger.info('Start session: %s', maskedId);

      const session = await this.waitForSessionStatus(sessionId, this.awaitStatus, SESSION_MAX_WAIT, start.signal);
      this.reportMove(parameters, { phase: 'connecting' });
      logger.debug('Session: %s', indented(session));
      try {
        await validateSession(session);
      } catch (reason) {
        this.emit('error', errorMessage(reason));
        throw reason;
      }

      const agentDevice = session.agentDevice ?? '';
      logger.debug('reading endpoints for %s', agentDevice);
      const endpoints = await this.cvClient.getEndpoints(agentDevice);
      proceed();
      logger.debug('Endpoints: %s', indented(endpoints));
      const remoteSessionParameters = firstRow(session.parameters) ?? {};
      logger.debug('remoteSessionParameters: %s', JSON.stringify(sanitize(sensitiveKeys, remoteSessionParameters)));
      const remoteEndpoint = remoteSessionParameters['remoteEndpoint'];
      logger.debug('RemoteEndpoint: %s', remoteEndpoint);
      const endpoint = endpoints.find((candidate) => candidate['name'] === remoteEndpoint);
      if (!endpoint) throw new Error(`Unknown endpoint: ${String(remoteEndpoint)}`);
      logger.debug('Selected endpoint: %s', indented(endpoint));
      if (parameters.clientPort !== undefined && parameters.clientPort !== '') endpoint['clientPort'] = parameters.clientPort;

      await this.fillRemoteViewerConfiguration(session, endpoint);
      if (compareVersions(version, AUTO_LAUNCH_VERSION) >= 0) {
        await this.fillAutoLaunchConfiguration(session, endpoint, autoLaunchParams);
      }
      proceed();

      const remoteServer = session.remoteServer ?? '';
      logger.debug('getting thing properties for %s', remoteServer);
      const propertyNames = [...new Set([...BASE_REMOTE_SERVER_PROPERTIES, ...this.remoteServerProperties])];
      // A tunnel session may have no server thing; asking the platform about a nameless thing only
      // fails, after a minute of retries.
      const serverProps = remoteServer ? await this.cvClient.getPropertyValues(remoteServer, propertyNames) : {};
      proceed();
      logger.debug('Remote server properties: %s', indented(serverProps));
      logger.debug('connecting to server %s at %s', serverProps['name'], endpoint['name']);

      this.registerAutoLaunchTrigger(parameters, sessionId);
      await this.connect(parameters, session, serverProps, endpoint, remoteSessionParameters);
      proceed();

      if (compareVersions(version, CLIENT_IP_VERSION) >= 0) {
        const clientIP = await this.cvClient.getIPAddress();
        logger.debug('updating remote session %s on corvane with clientIP: %s', maskedId, clientIP);
        await this.cvClient.updateSession({ sessionId, clientIP });
      }
    } catch (failure) {
      this.removeAutoLaunchTrigger(sessionId);
      if (start.signal.aborted) {
        logger.info('Start of session %s cancelled', maskedId);
        if (!this.holdsSession(sessionId)) this.reportMove(parameters, { phase: 'stopped', error: undefined });
        return;
      }
      const error = failure instanceof Error ? failure : new Error(String(failure));
      const advice = unknownAuthorityAdvice(error, parameters.connection.certificatesDirectory);
      if (advice) {
        // A relay server or tunnel signed by an unknown authority: the remedy, without a stack.
        this.emit('error', advice, undefined, sessionId || undefined);
        logger.error('%s', advice);
      } else {
        this.handleError(sanitizeSessionId(error.message), error, sessionId || undefined);
      }
      // A failure that left the session's connection open leaves it running, and stoppable.
      if (!this.holdsSession(sessionId)) this.reportMove(parameters, { phase: 'stopped', error });
    } finally {
      if (this.starts.get(sessionId)?.controller === start) this.starts.delete(sessionId);
    }
  }

  /** Polls the session every 5 s until it has `desiredStatus`; fails when it vanishes or the wait runs out. */
  async waitForSessionStatus(
    sessionId: string,
    desiredStatus: string,
    maxWait = SESSION_MAX_WAIT,
    signal?: AbortSignal,
  ): Promise<RemoteSession> {
    let session = await this.cvClient.getSession(sessionId);
    if (signal?.aborted) throw signal.reason;
    this.sessions.set(sessionId, session);
    const startedAt = Date.now();
    this.emit('session-status', sessionId, session);
    if (!session) throw new Error('Session ended unexpectedly');

    let lastStatus = session.status;
    while (lastStatus !== desiredStatus) {
      logger.debug('Waiting for session to be in %s (status: %s)', desiredStatus, session.status);
      await pause(SESSION_POLL_INTERVAL, signal);
      const next = await this.cvClient.getSession(sessionId);
      if (signal?.aborted) throw signal.reason;
      if (!next) {
        const message =
          session.status === AWAITING_AUTHORIZATION ? 'Session ended while awaiting authorization' : 'Session ended unexpectedly';
        session.status = NO_SESSION;
        this.emit('session-status', sessionId, session);
        throw new Error(message);
      }
      if (next.status !== lastStatus) {
        this.emit('session-status', sessionId, next);
        lastStatus = next.status;
      }
      this.sessions.set(sessionId, next);
      session = next;
      if (Date.now() - startedAt >= maxWait) throw new Error(`Could not get session ${sessionId} (timed out)`);
    }
    logger.debug('Session ready: %s', indented(session));
    this.emit('session-status', sessionId, session);
    return session;
  }

  /**
   * Listens on both loopback addresses ("localhost") at the first port from `startPort` up to
   * `endPort` (65535 when absent or 0) that is free on both. Fails when the range is inverted, or
   * with LISTEN_PORTS_EXHAUSTED when every port of it is taken.
   */
  async createServerSocket(startPort: number | string, endPort?: number | string): Promise<LoopbackServer> {
    const first = Number(startPort);
    const last = endPort === undefined || endPort === '' || Number(endPort) === 0 ? MAX_PORT : Number(endPort);
    if (first > last) throw new Error(`startPort ${startPort} cannot be larger than endPort ${last}.`);
    logger.debug('registering error handler before trying port %d', first);
    for (let port = first; ; port++) {
      const server = await listenOn(port);
      if (server) return server;
      if (port >= last) break;
      logger.debug('re-registering error handler before trying port %d', port + 1);
    }
    logger.error('failed to start server on any port');
    throw new ClientError(ErrorCode.LISTEN_PORTS_EXHAUSTED, 'Unable to start local server due to unavailability of ports');
  }

  /** Adds the endpoint's viewer for this system to the record. */
  async fillRemoteViewerConfiguration(session: RemoteSession, endpoint: Record<string, unknown>): Promise<void> {
    const os = operatingSystemName();
    const endpointName = String(endpoint['name']);
    logger.debug('Retrieving viewer information; raThing=%s, endpoint=%s, os=%s', session.agentDevice, endpointName, os);
    const viewer = await this.cvClient.getEndpointViewerConfiguration(session.agentDevice ?? '', endpointName, os);
    logger.debug('Viewer information: %s', JSON.stringify(viewer));
    if (isFilledRecord(viewer)) {
      session.viewer = viewer as ViewerConfig;
      this.emit('session-status', session.sessionId, session);
    }
  }

  /** Adds the auto-launch settings to the record; a failed lookup is only a warning. */
  async fillAutoLaunchConfiguration(
    session: RemoteSession,
    endpoint: Record<string, unknown>,
    autoLaunchParams: Record<string, unknown> | undefined,
  ): Promise<void> {
    const endpointName = String(endpoint['name']);
    logger.debug('Searching for auto-launch config: raThing=%s, endpoint=%s', session.agentDevice, endpointName);
    try {
      const config = await this.cvClient.getAutoLaunchConfiguration(session.agentDevice ?? '', endpointName);
      if (!isFilledRecord(config)) {
        logger.debug('Auto-launch config not found');
        return;
      }
      logger.debug('Auto-launch config found - %s', JSON.stringify(sanitize(sensitiveKeys, config)));
      const autoLaunchConfig = config as AutoLaunchConfig;
      autoLaunchConfig.parameters = autoLaunchParams;
      session.autoLaunchConfig = autoLaunchConfig;
      session.viewer ??= {};
      session.viewer.launchCommand = autoLaunchConfig.defaultCommand;
      this.emit('session-status', session.sessionId, session);
    } catch (error) {
      logger.warn('Error occurred searching for auto-launch config: %s', errorMessage(error));
    }
  }

  /**
   * Reports a failure, of one session when `sessionId` is given: raises "error" with the text, the
   * error object (if any) and the session id, and logs the error masked.
   */
  handleError(message: string, sessionId?: string): void;
  handleError(message: string, error: Error | undefined, sessionId?: string): void;
  // At run time an error in first place still stands for its own message.
  handleError(first: string | Error, second?: Error | string, third?: string): void {
    let message: string;
    let error: Error | undefined;
    let sessionId: string | undefined;
    if (first instanceof Error) {
      message = first.message;
      error = first;
      sessionId = typeof second === 'string' ? second : undefined;
    } else {
      message = first;
      if (second instanceof Error) {
        error = second;
        sessionId = third;
      } else {
        sessionId = second;
      }
    }
    this.emit('error', message, error, sessionId);
    // The message is logged by whoever hears "error"; the stack is for the log file.
    if (error) {
      logger.debug('%s', sanitizeErrorText(sensitiveKeys, error));
    }
  }

  /** Reports a warning, for one session or for the whole client. */
  handleWarn(message: string | undefined, sessionId?: string): void {
    const text = message || 'Warning';
    this.emit('warn', text, undefined, sessionId);
    // The message is an argument, never the format: a "%s" in it must not take the session's place.
    logger.warn('%s (session: %s)', maskSessionIdIn(text, sessionId), sanitizeSessionId(sessionId));
  }

  /** Tells the user that the local port they asked for was taken, and which one the session got instead. */
  protected reportPortInstead(sessionId: string, requested: unknown, actual: number): void {
    // Port 0 asks the system to choose: whatever it chose is what was asked for.
    if (requested === undefined || requested === null || requested === '' || Number(requested) === 0 || Number(requested) === actual) return;
    this.handleWarn(`Port ${String(requested)} is not available; using port ${actual} instead`, sessionId);
  }

  /** The provider's part of a start: reach the remote side and open the local sockets. */
  async connect(
    _parameters: SessionRequest,
    _session: RemoteSession,
    _serverProps: Record<string, unknown>,
    _endpointProps: Record<string, unknown>,
    _remoteSessionParameters: Record<string, unknown>,
  ): Promise<void> {}

  /** Ends one session on the platform. */
  override async stopSession(sessionId: string, _userInitiated?: boolean): Promise<void> {
    this.removeAutoLaunchTrigger(sessionId);
    this.cancelStart(sessionId, false);
    this.emit('stop', sessionId);
    const session = this.sessions.get(sessionId);
    if (!this.sessions.has(sessionId)) return;
    await this.cvClient.endSession(sessionId, session?.agentDevice ?? '');
  }

  /** Ends every session at once; completes when all are ended. */
  override async stopAllSessions(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((sessionId) => this.stopSession(sessionId)));
  }

  private registerAutoLaunchTrigger(parameters: SessionRequest, sessionId: string): void {
    const trigger = (availableId: string): void => {
      if (availableId !== sessionId) return;
      this.removeAutoLaunchTrigger(sessionId);
      this.autoLaunch(parameters, sessionId);
    };
    this.removeAutoLaunchTrigger(sessionId);
    this.autoLaunchTriggers.set(sessionId, trigger);
    this.on('server-available', trigger);
  }

  /** Drops the session's auto-launch trigger; a provider's own stop calls it, as the default stop does. */
  protected removeAutoLaunchTrigger(sessionId: string): void {
    const trigger = this.autoLaunchTriggers.get(sessionId);
    if (!trigger) return;
    this.off('server-available', trigger);
    this.autoLaunchTriggers.delete(sessionId);
  }

  private autoLaunch(parameters: SessionRequest, sessionId: string): void {
    const session = this.sessions.get(sessionId);
    logger.debug('attempting to auto-launch client command');
    logger.debug('session: %s', JSON.stringify(sanitize(sensitiveKeys, session)));
    if (!session?.autoLaunchConfig) return;
    if (!parameters.autolaunch) {
      logger.debug('skipping auto-launch - it is not enabled in local config');
    } else if (!session.autoLaunchConfig.isAutoLaunch) {
      logger.debug('skipping auto-launch - launch config not enabled for auto-launch');
    } else {
      logger.debug('emitting launch-command for session %s', JSON.stringify(sanitizeSessionId(sessionId)));
      this.emit('launch-command', sessionId);
    }
  }

  private countBytes(sessionId: string, byteCount: number): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    if (!session.clientBytesTransferred) {
      session.clientBytesTransferred = 0;
      session.lastBytesTransferred = 0;
    }
    session.clientBytesTransferred += byteCount;
  }

  /** One report run: the running total of every session whose count changed, one update at a time. */
  private async refreshBytesTransferred(): Promise<void> {
    for (const [sessionId, session] of this.sessions) {
      if (!session) continue;
      const total = session.clientBytesTransferred ?? 0;
      if (total <= 0 || total === session.lastBytesTransferred || session.status === TERMINATED_STATUS) continue;
      session.lastBytesTransferred = total;
      if (!this.cvClient.isConnected()) continue;
      const update = { sessionId, bytesTransferred: total };
      logger.debug('Attempting to refresh bytesTransferred for session=%s', indented(update));
      try {
        await this.cvClient.updateSession(update);
      } catch (error) {
        if (error instanceof Error && error.message.includes(ERROR_UPDATING_SESSION_DOES_NOT_EXIST)) {
          session.status = TERMINATED_STATUS;
        } else {
          logger.error('Could not report the bytes transferred: %s', sanitizeSessionId(errorMessage(error), true));
          logger.debug('%s', sanitizeErrorText(sensitiveKeys, error));
        }
      }
    }
  }
}

/** Listens on both loopback addresses at `port`; undefined when it cannot be had, so the caller tries the next. */
async function listenOn(port: number): Promise<LoopbackServer | undefined> {
  try {
    return await LoopbackServer.listen(port);
  } catch {
    return undefined;
  }
}

