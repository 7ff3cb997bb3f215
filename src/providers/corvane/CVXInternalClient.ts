import type { Socket } from 'node:net';
import type { LoopbackServer } from '../../util/loopback_server.js';
import { WebSocket, type ClientOptions } from 'ws';
import { AbstractRemoteAccessClient, firstRow } from '../../core/AbstractRemoteAccessClient.js';
import type { CorvaneClient } from '../../core/CorvaneClient.js';
import { STATUS_STARTED, TERMINATED_STATUS, sensitiveKeys, type RemoteSession, type ServerSetting } from '../../core/RemoteAccessClient.js';
import { getCertificates } from '../../util/certificate_utils.js';
import type { ConnectionSettings } from '../../util/connection_settings.js';
import { createProxyAgent } from '../../util/http_proxy.js';
import { getLogger } from '../../util/logger.js';
import { outsideText, sanitize, sanitizeSessionId } from '../../util/logutil.js';
import { getWebSocketRemoteAddress, getNetSocketFromWebsocket } from '../../util/socket_util.js';
import type { SessionRequest } from '../../core/session_request.js';
import { TunnelRelay } from './tunnel_relay.js';
import { TunnelSession } from './tunnel_session.js';
import { TUNNEL_PING_INTERVAL_MS, watchTunnelLiveness } from './tunnel_liveness.js';
import { ClientError, ERROR_TEXT, ErrorCode, errorCode, errorMessage } from '../../util/errors.js';
import { isRecord } from '../../util/records.js';

const logger = getLogger('CVXInternalClient');

export { STATUS_STARTED };
export const DEFAULT_CVX_LISTEN_PORT = 16345;
export const WS_VERSION = 13;
export const TUNNEL_SUBSYSTEM = 'TunnelSubsystem';
export const TUNNEL_SETTINGS_CONFIG = 'TunnelSettings';
export const inactiveTunnelTerminationReason = ERROR_TEXT.TUNNEL_INACTIVE;
/** The provider label that "connected" carries. */
export const PROVIDER_LABEL = 'Corvane';
export const TUNNEL_SUBPROTOCOL = 'base64';
/** The warning of a tunnel whose far end went silent. */
export const TUNNEL_SILENT_WARNING = 'Connection with Corvane tunnel lost';
/**
 * The largest tunnel message taken from the platform: 16 MiB of base64 text (12 MiB of bytes), the
 * bound the relay puts on one DATA content. A larger one closes the tunnel (1009) instead of being held.
 */
export const TUNNEL_MAX_PAYLOAD = 16 * 1024 * 1024;
export const MISSING_TUNNEL_SESSION_MESSAGE =
  'Unable to locate tunnelSession field inside RemoteSessionParamters providerConfig JSON';
const NORMAL_CLOSURE = 1000;
const PROTOCOL_ERROR = 1002;
const IDLE_REASON_MARK = 'Tunnel has been idle';

/** Where one session's tunnel WebSocket goes. */
export interface TunnelTarget {
  host: string;
  port: string;
  wsUrl: string;
}

/** One entry of an endpoint's connection information: the local port range. */
export interface ConnectionInformation {
  type?: string;
  startPort?: number | string;
  endPort?: number | string;
}

function isSet(value: unknown): value is number | string {
  return (typeof value === 'number' || typeof value === 'string') && value !== '';
}

function textOf(value: unknown): string {
  return isSet(value) ? String(value) : '';
}

function maskedJson(value: unknown): string {
  return JSON.stringify(sanitize(sensitiveKeys, value));
}

/**
 * The provider that carries each session through the platform's own tunnel: one WebSocket of
 * base64 text messages to the platform, one loopback listening socket, one relayed local connection.
 */
export class CVXInternalClient extends AbstractRemoteAccessClient {
  /** The tunnel session info of every active session, by session id, in the order added. */
  readonly sessionInfos = new Map<string, TunnelSession>();

  constructor(
    cvClient: CorvaneClient,
    /** How often an open tunnel is pinged; shorter only where a dead tunnel must be found in a test's time. */
    private readonly pingIntervalMs = TUNNEL_PING_INTERVAL_MS,
  ) {
    super(cvClient, STATUS_STARTED, true);
  }

  /** Starts a session, checked as a tunnel session; failures go to `handleError`. */
  override async startSession(request: SessionRequest): Promise<void> {
    await super.startSession(request, (session) => this.checkSession(session));
  }

  /** The tunnel provider needs the session id and the device; a remote server is not needed. */
  checkSession(session: RemoteSession): void {
    logger.debug('Validating session contains thingName and tunnels are enabled');
    if (!session.sessionId) {
      logger.error('No session id!');
      throw new Error('Missing sessionId');
    }
    logger.debug('Session sessionId: %s', sanitizeSessionId(session.sessionId));
    if (!session.agentDevice) throw new Error("'agentDevice' must be defined on RemoteSession");
    logger.debug('Session thingName: %s', session.agentDevice);
  }

  /** Opens the session's tunnel, then its local listening socket; completes once that listens. */
  override async connect(
    parameters: SessionRequest,
    session: RemoteSession,
    serverProps: Record<string, unknown>,
    endpointProps: Record<string, unknown>,
  ): Promise<void> {
    const sessionId = session.sessionId;
    logger.info('Starting CVXInternalClient; endpoint=%s', endpointProps['name']);
    logger.debug('Server Properties: %s', maskedJson(serverProps));
    this.emit('connecting', session);
    const info = new TunnelSession(sessionId, (move) => this.reportMove(parameters, move));
    this.sessionInfos.set(sessionId, info);

    try {
      const platformSocket = await this.establishTunnelConnection(String(endpointProps['name']), parameters, session.agentDevice ?? '');
      if (this.sessionInfos.get(sessionId) !== info) {
        this.abandonTunnel(sessionId, platformSocket);
        return;
      }
      this.emit('connected', sessionId, PROVIDER_LABEL);
      await this.listen(session, endpointProps, platformSocket, parameters.connection.chunkSize);
    } catch (failure) {
      // A session whose tunnel or local socket could not be had relays nothing: it ends with the
      // failure, so that it is neither counted as running nor in the way of a new launch of it.
      if (this.sessionInfos.get(sessionId) === info) this.cleanupSession(info, failure instanceof Error ? failure : new Error(String(failure)));
      throw failure;
    }
  }

  /** Reads where the tunnel goes and which key opens it, then opens the tunnel WebSocket. */
  async establishTunnelConnection(tunnelName: string, request: SessionRequest, agentDevice: string): Promise<WebSocket> {
    logger.debug('Establishing tunnel for endpoint %s', tunnelName);
    const settings = await this.getPlatformTunnelInfo();
    const host = textOf(settings['tunnelHost']) || (request.platformHost ?? '');
    const port = textOf(settings['tunnelPort']) || (request.platformPort ?? '');
    const tunnelStatus = await this.cvClient.getTunnelStatus(agentDevice);
    const wsUrl = textOf(tunnelStatus?.['wsUrl']);

    let key = request.appKey ?? '';
    if (request.isNonce) {
      try {
        const nonce = await this.cvClient.getNonce();
        if (!isSet(nonce)) throw new Error('no nonce was returned');
        key = String(nonce);
      } catch (error) {
        throw new Error(`Error retrieving client nonce from Corvane Platform: ${errorMessage(error)}`);
      }
    }
    return this.createPlatformWebsocket(request.sessionId, request.secure, request.connection, key, { host, port, wsUrl });
  }

  /** The platform's tunnel settings: the first row of "TunnelSettings" on "TunnelSubsystem". */
  async getPlatformTunnelInfo(): Promise<Record<string, unknown>> {
    return (await this.cvClient.getConfigurationTable(TUNNEL_SUBSYSTEM, TUNNEL_SETTINGS_CONFIG)) ?? {};
  }

  /**
   * Opens the tunnel WebSocket and completes once it is open. Fails with "Websocket failed to init: …",
   * "Connection with Corvane tunnel failed" or "Already Closed".
   */
  async createPlatformWebsocket(
    sessionId: string,
    secure: boolean,
    connection: ConnectionSettings,
    appKey: string,
    target: TunnelTarget,
  ): Promise<WebSocket> {
    const certificates = await getCertificates(connection.certificatesDirectory);
    const tunnelUrl = (id: string): string =>
      `${secure ? 'wss' : 'ws'}://${target.host}:${target.port}/${target.wsUrl}/${id}`;
    // The session id comes from the launch URL; encoded, it can only ever be the last path segment.
    const url = tunnelUrl(encodeURIComponent(sessionId));
    const shownUrl = tunnelUrl(sanitizeSessionId(sessionId));
    const options: ClientOptions = {
      protocolVersion: WS_VERSION,
      perMessageDeflate: false,
      maxPayload: TUNNEL_MAX_PAYLOAD,
      headers: { appKey },
    };
    if (connection.proxy) {
      try {
        options.agent = createProxyAgent(connection.proxy);
      } catch (error) {
        throw new Error(`Websocket failed to init: Connection with Corvane Tunnel failed; ${errorMessage(error)}`);
      }
      logger.info('Connecting to Platform - %s via HTTP proxy', shownUrl);
    } else {
      if (secure) options.ca = certificates;
      logger.info('Connecting to Platform - %s', shownUrl);
    }

    let ws: WebSocket;
    try {
      ws = new WebSocket(url, TUNNEL_SUBPROTOCOL, options);
    } catch (error) {
      throw new Error(`Websocket failed to init: ${errorMessage(error)}`);
    }
    // Listening from the start: a device that speaks first (an SSH or VNC banner) loses nothing.
    const info = this.sessionInfos.get(sessionId);
    info?.tunnelCreated(this.createRelay(sessionId, ws, connection.chunkSize));
    return new Promise((resolve, reject) => {
      let opening = true;
      // What ended the tunnel, when it was this side's liveness check.
      let silence: Error | undefined;
      const failOpening = (message: string, cause?: NodeJS.ErrnoException): void => {
        if (!opening) return;
        opening = false;
        // The cause's code travels with the failure, so that a certificate problem gets its remedy.
        reject(cause ? Object.assign(new Error(message, { cause }), { code: cause.code }) : new Error(message));
      };
      ws.once('open', () => {
        opening = false;
        const { ip, port } = getWebSocketRemoteAddress(ws);
        logger.debug(`Corvane Tunnel Socket opened to (IP: ${ip}, Port: ${port})`);
        logger.debug('Socket local port: %s', getNetSocketFromWebsocket(ws)?.localPort);
        const info = this.sessionInfos.get(sessionId);
        info?.tunnelOpened();
        watchTunnelLiveness(ws, () => (silence = this.onTunnelSilent(ws)), info?.relay, this.pingIntervalMs);
        resolve(ws);
      });
      ws.on('error', (error: Error) => {
        if (opening) {
          // No session owns the socket yet: the start fails with this error and reports it.
          logger.info('Corvane tunnel failed while opening: %s', sanitizeSessionId(String(error), true));
          failOpening('Connection with Corvane tunnel failed', error);
          return;
        }
        this.onTunnelError(ws, error);
      });
      ws.on('close', (code: number, reason: Buffer) => {
        failOpening('Already Closed');
        this.onTunnelClose(ws, code, reason.toString(), silence);
      });
    });
  }

  /**
   * Opens the session's local listening socket and relays its one local connection over the
   * tunnel. Completes with the listening socket; fails with the listening socket's failure text.
   */
  async listen(
    session: RemoteSession,
    endpointProps: Record<string, unknown>,
    platformSocket: WebSocket,
    chunkSize: number,
  ): Promise<LoopbackServer | undefined> {
    const sessionId = session.sessionId;
    const tunnelSession = this.getTunnelSession(sessionId);
    if (!tunnelSession) this.handleError(MISSING_TUNNEL_SESSION_MESSAGE, sessionId);

    const connection = this.getConnectionInformation(endpointProps);
    const clientPort = endpointProps['clientPort'];
    const firstPort = isSet(clientPort) ? clientPort : isSet(connection?.startPort) ? connection.startPort : DEFAULT_CVX_LISTEN_PORT;
    const localServer = await this.createServerSocket(firstPort, connection?.endPort);
    const info = this.sessionInfos.get(sessionId);
    if (info === undefined) {
      localServer.close();
      this.abandonTunnel(sessionId, platformSocket);
      return undefined;
    }
    const localPort = localServer.port;
    this.reportPortInstead(sessionId, clientPort, localPort);

    const relay = info.relay ?? this.createRelay(sessionId, platformSocket, chunkSize);
    const thingName = textOf(tunnelSession?.['targetThing']) || undefined;
    const host = localServer.host;
    const serverSettings: ServerSetting[] = [{ host, port: localPort, address: `${host}:${localPort}` }];
    info.listening({ relay, platformSocket, localServer, localPort, thingName, servers: serverSettings });
    localServer.on('connection', (socket: Socket) => this.acceptClient(info, relay, socket));
    if (platformSocket.readyState !== WebSocket.OPEN) {
      // The platform ended the tunnel while the local side was being set up, before the session
      // owned it; end the session as that close would have, rather than listen on a dead tunnel.
      logger.info('Platform websocket closed before session %s was listening', sanitizeSessionId(sessionId));
      await this.stopSession(sessionId);
      return undefined;
    }

    this.emit('server-available', sessionId, serverSettings);
    logger.info(`Server available. Connect client to <${host}:${localPort}>`);
    return localServer;
  }

  /** The session's `tunnelSession` record inside its parameters' `providerConfig`, if any. */
  getTunnelSession(sessionId: string): Record<string, unknown> | undefined {
    const providerConfig = firstRow(this.sessions.get(sessionId)?.parameters)?.['providerConfig'];
    const tunnelSession = isRecord(providerConfig) ? providerConfig['tunnelSession'] : undefined;
    return isRecord(tunnelSession) ? tunnelSession : undefined;
  }

  /** The first entry of the endpoint's `connectionInformation`, if any. */
  getConnectionInformation(endpointProps: Record<string, unknown>): ConnectionInformation | undefined {
    const providerConfig = endpointProps['providerConfig'];
    const list = isRecord(providerConfig) ? providerConfig['connectionInformation'] : undefined;
    const first: unknown = Array.isArray(list) ? list[0] : undefined;
    return isRecord(first) ? first : undefined;
  }

  /**
   * Ends one session: raises "stop", drops its records, tells the platform ("EndSession" while the
   * tunnel is open, "UpdateSession" with "TERMINATED" once it is closing or closed), ends the local
   * connection and closes the listening socket. `failure` is what ended it, if anything did. A
   * platform refusal is logged, never thrown.
   */
  override async stopSession(sessionId: string, _userInitiated = true, failure?: Error): Promise<void> {
    const info = this.sessionInfos.get(sessionId);
    const maskedId = info?.maskedId ?? sanitizeSessionId(sessionId);
    logger.info('Stopping session: %s', maskedId);
    if (info?.platformSocket) logger.trace('platformSocket state is: %s', info.platformSocket.readyState);
    const phase = info?.phase;
    if (phase && 'clientSocket' in phase) logger.trace('clientSocket state is: %s', phase.clientSocket.readyState);
    // A start still waiting for the platform holds no tunnel yet; it ends where it waits.
    this.cancelStart(sessionId, info === undefined);
    if (!info) return;
    if (phase?.name === 'flushing' && phase.platformSocket.readyState === WebSocket.OPEN) {
      // The upload of a viewer that finished is still leaving, bounded by the flush's own limit;
      // over a tunnel that has closed nothing more can leave.
      await phase.flush;
      if (this.sessionInfos.get(sessionId) !== info) return;
    }
    this.removeAutoLaunchTrigger(sessionId);
    logger.debug('emitting stop event to UI for session: %s', maskedId);
    this.emit('stop', sessionId);
    logger.debug('cleaning up session %s', maskedId);
    const left = this.cleanupSession(info, failure);
    if (left.name === 'closed') return;
    const answered = 'platformSocket' in left ? this.tellPlatform(info, left.platformSocket, left.thingName) : undefined;
    left.relay?.endClient();
    if ('localServer' in left && left.localServer.listening) {
      logger.debug('Closing local server socket on port %d', left.localPort);
      left.localServer.close(() => logger.debug('local socket closed'));
    }
    await answered;
  }

  /**
   * Closes a session, with the failure that ended it if one did, and removes it from the
   * provider's records; raises "empty" after the last one. Answers the phase it left.
   */
  cleanupSession(info: TunnelSession, failure?: Error): TunnelSession['phase'] {
    const left = info.close(failure);
    const thingName = 'thingName' in left ? left.thingName : undefined;
    logger.info('Cleaning up session %s%s', info.maskedId, thingName ? ` for thing ${thingName}` : '');
    const relay = left.name === 'closed' ? undefined : left.relay;
    const lost = relay?.uploadPending ?? 0;
    if (lost > 0) logger.warn('Session %s: the stop cut off an upload; %d bytes were not sent to the tunnel', info.maskedId, lost);
    relay?.detach();
    this.sessionInfos.delete(info.sessionId);
    this.sessions.delete(info.sessionId);
    if (this.sessionInfos.size === 0) this.emit('empty');
    return left;
  }

  protected override holdsSession(sessionId: string): boolean {
    return this.sessionInfos.has(sessionId);
  }

  /** Stops every active session; completes when every stop has completed. */
  override async stopAllSessions(): Promise<void> {
    const sessionIds = [...this.sessionInfos.keys()];
    if (sessionIds.length > 0) logger.debug(`Ending all ${sessionIds.length} connections`);
    await Promise.all(
      sessionIds.map((sessionId) =>
        this.stopSession(sessionId).catch((error: unknown) =>
          logger.warn('Error stopping session id: %s (%s)', sanitizeSessionId(sessionId), maskedJson(error)),
        ),
      ),
    );
  }

  /** The session whose tunnel session info holds this WebSocket, first added first. */
  findSessionByTunnelSocket(webSocket: WebSocket): string | undefined {
    const shownUrl = sanitizeSessionId(webSocket.url, true);
    logger.trace("looking for session by tunnel '%s'...", shownUrl);
    for (const [sessionId, info] of this.sessionInfos) {
      if (info.platformSocket === webSocket) {
        logger.trace('...found matching sessionId for tunnel %s', shownUrl);
        return sessionId;
      }
    }
    return undefined;
  }

  /** The number of active sessions and each tunnel session info's plain fields, as JSON text. */
  override toJson(): string {
    const sessions: Record<string, unknown> = {};
    for (const [sessionId, info] of this.sessionInfos) sessions[sessionId] = info.toState();
    return JSON.stringify({ currentSessions: this.sessionInfos.size, sessions });
  }

  /** The relay of a session's tunnel, reporting its bytes and failures for the session. */
  private createRelay(sessionId: string, ws: WebSocket, chunkSize: number): TunnelRelay {
    logger.trace('Original chunk length: %d', chunkSize);
    const relay = new TunnelRelay(ws, chunkSize);
    relay.on('bytes', (count, direction) => this.emit('bytes', sessionId, count, direction));
    relay.on('error', (error) => this.onRelayError(sessionId, error));
    return relay;
  }

  /** A tunnel opened for a session that was stopped meanwhile is closed, and nothing listens for it. */
  private abandonTunnel(sessionId: string, platformSocket: WebSocket): void {
    logger.info('Session %s was stopped while its tunnel was opening; closing the tunnel', sanitizeSessionId(sessionId));
    platformSocket.close(NORMAL_CLOSURE);
  }

  private acceptClient(info: TunnelSession, relay: TunnelRelay, socket: Socket): void {
    // One session relays one local connection; the tunnel has no way to carry a second.
    if (!info.accept(socket)) {
      logger.warn('Refusing a second local connection for session %s', info.maskedId);
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    socket.on('error', (error: Error) => logger.debug('local connection error: %s', error.message));
    socket.once('close', () => {
      // A viewer that finished sending gets its last bytes to the tunnel first; a reset cuts them off.
      info
        .clientClosed(socket.readableEnded)
        .then(() => this.stopSession(info.sessionId))
        .catch((error: unknown) => logger.warn('Error occurred stopping session after client socket close: %s', maskedJson(error)));
    });
    relay.attachClient(socket);
  }

  /** A stage of the relay failed: the data can no longer be trusted, so the session ends. */
  private onRelayError(sessionId: string, error: Error): void {
    this.handleError(error.message, error, sessionId);
    this.stopSession(sessionId, false, error).catch((failure: unknown) =>
      logger.warn('Error occurred stopping session after a tunnel data failure: %s', maskedJson(failure)),
    );
  }

  /** The tunnel closed, by the platform or after `silence` (this side's liveness check): its session ends with the cause. */
  private onTunnelClose(ws: WebSocket, code: number, closeReason: string, silence: Error | undefined): void {
    let reason = closeReason;
    let cause = silence;
    if (code === NORMAL_CLOSURE) reason = 'Connection was closed successfully';
    if (code === PROTOCOL_ERROR && closeReason.includes(IDLE_REASON_MARK)) {
      cause = new ClientError(ErrorCode.TUNNEL_INACTIVE, inactiveTunnelTerminationReason);
      logger.debug('Terminating: session was inactive for too long');
    }
    logger.info('Platform websocket closed. (code: %s, reason: %s)', code, outsideText(reason));
    const owner = this.findSessionByTunnelSocket(ws);
    if (owner === undefined) {
      logger.trace("Received 'close' for already-closed session - closing the socket normally");
      return;
    }
    this.stopSession(owner, false, cause).catch((error: unknown) =>
      logger.warn('Error occurred stopping session for closed platform tunnel: %s', maskedJson(error)),
    );
  }

  /** The tunnel answered nothing for two pings: its path is dead. Its close ends the session, with the answer as the cause. */
  private onTunnelSilent(ws: WebSocket): Error {
    const warning = `${TUNNEL_SILENT_WARNING} (no answer for ${(2 * this.pingIntervalMs) / 1000} s)`;
    const owner = this.findSessionByTunnelSocket(ws);
    if (owner !== undefined) this.handleWarn(warning, owner);
    return new ClientError(ErrorCode.TUNNEL_SILENT, warning);
  }

  private onTunnelError(ws: WebSocket, error: Error): void {
    const owner = this.findSessionByTunnelSocket(ws);
    if (owner === undefined) {
      logger.error(`Received socket 'error' for an already-closed session. This shouldn't happen : ${sanitizeSessionId(String(error), true)}`);
      return;
    }
    this.handleError(`Platform websocket error encountered. (error: ${error})`, error, owner);
  }

  /** Tells the platform that the closed session ended, and why where the platform is to hear it; completes when it has answered, never fails. */
  private async tellPlatform(info: TunnelSession, ws: WebSocket, thingName: string | undefined): Promise<void> {
    const sessionId = info.sessionId;
    const masked = info.maskedId;
    const closed = info.phase;
    const failure = closed.name === 'closed' ? closed.error : undefined;
    if (ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) {
      logger.trace('Platform websocket already closing or closed, calling updateSession with %s status', TERMINATED_STATUS);
      try {
        await this.cvClient.updateSession({
          sessionId,
          status: TERMINATED_STATUS,
          ...(errorCode(failure) === ErrorCode.TUNNEL_INACTIVE ? { terminationCause: inactiveTunnelTerminationReason } : {}),
        });
        logger.debug('updateSession for session %s succeeded', masked);
      } catch (error) {
        logger.warn('updateSession for terminated session %s failed: %s', masked, maskedJson(error));
      }
      return;
    }
    // Nobody can ask the platform to close the tunnel once its connection is gone: it is closed
    // from here, or it would hold the device's connection open for as long as the platform keeps it.
    const closeHere = (): void => {
      logger.info('Platform connection lost; closing the tunnel of session %s', masked);
      ws.close(NORMAL_CLOSURE);
    };
    const platform = this.cvClient;
    if (!platform.isConnected()) {
      closeHere();
      return;
    }
    logger.trace('calling endSession() on cvClient for session: %s', masked);
    let onLost: (() => void) | undefined;
    const lost = new Promise<'lost'>((resolve) => {
      onLost = () => resolve('lost');
      platform.once('disconnect', onLost);
    });
    const ended = platform.endSession(sessionId, thingName ?? '').then(() => 'ended' as const);
    try {
      const outcome = await Promise.race([ended, lost]);
      if (outcome === 'lost') {
        // The call retries on a connection that is gone; its failure is of no more use.
        ended.catch(() => undefined);
        closeHere();
        return;
      }
      logger.trace('endSession for %s succeeded', masked);
    } catch (error) {
      logger.info('endSession for %s failed', masked);
      // A session the platform no longer has was accepted by the platform client already.
      this.handleWarn(`Session ended with errors. (${sanitizeSessionId(errorMessage(error), true)})`, sessionId);
    } finally {
      if (onLost) platform.off('disconnect', onLost);
    }
  }
}
