import type { Socket } from 'node:net';
import { stringify } from 'safe-stable-stringify';
import { AbstractRemoteAccessClient } from '../../core/AbstractRemoteAccessClient.js';
import type { CorvaneClient } from '../../core/CorvaneClient.js';
import { STATUS_STARTED, TERMINATED_STATUS, sensitiveKeys, type RemoteSession, type ServerSetting } from '../../core/RemoteAccessClient.js';
import { getLogger } from '../../util/logger.js';
import { sanitize, sanitizeSessionId } from '../../util/logutil.js';
import { getSocketRemoteAddress, openConnection } from '../../util/socket_util.js';
import type { SessionRequest } from '../../core/session_request.js';
import {
  StreamClosedError,
  createServerCycleIP,
  createServerPortCycle,
  getErrorMessage,
  isLoopbackAddress,
} from './listeners.js';
import { RelayBuffers } from './relay_buffers.js';
import { MessageStream } from './MessageStream.js';
import { RelaySession } from './relay_session.js';
import { remoteErrorText } from './util/remote_error.js';
import {
  ACTIONS,
  TYPES,
  createSessionPreamble,
  createStart,
  createStop,
  findAction,
  type RelayMessage,
} from './util/message.js';
import { isRecord } from '../../util/records.js';

const logger = getLogger('HBSClient');

/** Connection-information row types: ports on the device that local clients connect to, and listening ports (unsupported). */
export const CONNECT_PORT_TYPE = 'C';
export const LISTEN_PORT_TYPE = 'L';
/** Properties of the remote server thing that this provider needs. */
export const HBS_PROPERTIES: readonly string[] = ['directSslPort', 'directPort', 'externalHostName'];

export const HBS_CONNECTION_CLOSED_WARNING = 'HBS connection closed';
export const HBS_CLOSED_ERROR = 'HBS closed connection to RAC - session ended';
export const FATAL_SESSION_ERROR = 'Fatal session error encountered with HBS';
export const SESSION_END_REQUESTED = 'Session end requested';
export const HBS_CONNECTION_TERMINATED = 'HBS connection terminated';

const DEFAULT_START_IP = '127.0.0.1';

interface ConnectionRow {
  type?: unknown;
  startPort?: unknown;
  endPort?: unknown;
}

function parsePort(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

/**
 * The relay-server provider: one relay connection per session carrying every local connection of
 * the session as a channel, with local listeners per device port.
 */
export class HBSClient extends AbstractRemoteAccessClient {
  /** Relay sessions by session id. */
  readonly streams = new Map<string, RelaySession>();
  /** Relay connections still closing: a queued STOP may be on its way out. */
  private readonly closing = new Set<Promise<void>>();

  constructor(cvClient: CorvaneClient) {
    // The relay server reports the bytes of its sessions to the platform itself.
    super(cvClient, STATUS_STARTED, false);
    this.remoteServerProperties = HBS_PROPERTIES;
  }

  /** Opens the session's relay connection; its local listeners follow once the relay is reached. */
  override async connect(
    parameters: SessionRequest,
    session: RemoteSession,
    serverProps: Record<string, unknown>,
    endpointProps: Record<string, unknown>,
    remoteSessionParameters: Record<string, unknown>,
  ): Promise<void> {
    const sessionId = parameters.sessionId;
    logger.info('Starting HBSClient; endpoint=%s, server=%s', endpointProps['name'], session.remoteServer);
    const connectPorts = this.connectPorts(endpointProps, sessionId);
    const secure = parameters.secure;
    const portProperty = secure ? 'directSslPort' : 'directPort';
    const port = Number(serverProps[portProperty]);
    if (!Number.isInteger(port) || port <= 0 || port > 65535) {
      throw new Error(`Remote server property ${portProperty} is not a port: ${String(serverProps[portProperty])}`);
    }
    const host = serverProps['externalHostName'];
    // An absent host name would quietly connect to this machine instead.
    if (typeof host !== 'string' || host === '') throw new Error('Remote server property externalHostName is empty');
    logger.debug(`serverProps: ${JSON.stringify(serverProps)}`);
    logger.debug(`endpointProps: ${JSON.stringify(endpointProps)}`);
    await this.initSession(parameters, host, port, () => {
      void this.listen(sessionId, connectPorts, remoteSessionParameters, endpointProps['clientPort']).then(() => {
        const record = this.streams.get(sessionId);
        if (record) record.viewer = session.viewer;
      });
    });
  }

  /** The device ports of the endpoint's connect rows, in order; other row types are reported. */
  private connectPorts(endpointProps: Record<string, unknown>, sessionId: string): number[] {
    const providerConfig = endpointProps['providerConfig'];
    const rows = isRecord(providerConfig) ? providerConfig['connectionInformation'] : undefined;
    const ports: number[] = [];
    for (const row of Array.isArray(rows) ? (rows as ConnectionRow[]) : []) {
      if (row.type !== CONNECT_PORT_TYPE) {
        this.handleError(`Unknown connection type: ${String(row.type)}`, sessionId);
        continue;
      }
      const start = parsePort(row.startPort);
      const end = row.endPort === undefined || row.endPort === null || row.endPort === '' ? start : parsePort(row.endPort);
      for (let port = start; port <= end; port++) ports.push(port);
    }
    return ports;
  }

  private async initSession(request: SessionRequest, host: string, port: number, onReady: () => void): Promise<void> {
    const { sessionId, secure, connection } = request;
    // Fails before anything is opened when the id does not fit the preamble's length byte.
    const preamble = createSessionPreamble(sessionId);
    const maskedId = sanitizeSessionId(sessionId);
    let record: RelaySession | undefined;
    const buffers = new RelayBuffers();
    const socket = await openConnection(
      host,
      port,
      secure,
      connection,
      () => {
        if (record && this.streams.get(sessionId) === record) this.onRelayConnected(record, socket, preamble, onReady);
      },
      buffers.readOptions,
    );
    if (this.startCancelled(sessionId)) {
      // Stopped while the relay was being reached: nothing of the session may stay open.
      socket.destroy();
      return;
    }
    socket.setKeepAlive(true);
    socket.setNoDelay(true);
    const stream = new MessageStream(sessionId, socket, buffers);
    const current = new RelaySession(sessionId, host, port, stream, (move) => this.reportMove(request, move));
    const isCurrent = (): boolean => this.streams.get(sessionId) === current;

    stream.on(MessageStream.CLOSE_EVENT_NAME, (error) => {
      const live = isCurrent();
      if (error && live) {
        logger.warn('[%s] Unable to communicate with HBS - %s', maskedId, error.message);
        logger.error('[%s] HBS socket closed with error', maskedId);
        this.handleError(HBS_CLOSED_ERROR, sessionId);
      } else if (error) {
        // The session was already stopped; the relay dropping the connection after that is no fault.
        logger.debug('[%s] HBS socket closed after the stop (%s)', maskedId, error.message);
      } else {
        logger.info('[%s] HBS socket closed', maskedId);
      }
      // A late close of an ended connection must not stop a newer session of the same id, nor
      // cancel its start.
      if (live) void this.stopSession(sessionId, false, error);
    });
    stream.on(MessageStream.END_EVENT_NAME, () => current.remoteClosed());
    stream.on(MessageStream.REMOTE_CLOSE_EVENT_NAME, () => current.remoteClosed());
    stream.on(MessageStream.ERROR_EVENT_NAME, (err) =>
      logger.warn('Error processing message stream for session %s (%s)', maskedId, err.message),
    );
    stream.on(MessageStream.FATAL_ERROR_EVENT_NAME, (error) => {
      // The error itself, with its code, so that the window can tell a framing loss from other failures.
      this.handleError(FATAL_SESSION_ERROR, error, sessionId);
      void stream.destroy(error);
    });
    stream.on(MessageStream.ACTION_EVENT_NAME, (message) => {
      if (message.type === TYPES.USER) {
        logger.debug(
          `Received USER: <${findAction(message.action ?? 0, ACTIONS.USER)}> BODY: <${message.content.toString('utf8')}>`,
        );
      } else if (message.type === TYPES.COMMAND) {
        this.handleCommand(stream, message);
      }
    });
    stream.on(MessageStream.BYTES_EVENT_NAME, (count, direction) => this.emit('bytes', sessionId, count, direction));

    record = current;
    this.streams.set(sessionId, current);
  }

  private onRelayConnected(record: RelaySession, socket: Socket, preamble: Buffer, onReady: () => void): void {
    logger.debug('Writing session id');
    const stream = record.open(preamble);
    if (!stream) return;
    logger.info('Connection to HBS established');
    const { ip, port } = getSocketRemoteAddress(socket);
    logger.debug(`Connection to HBS established. IP: ${ip}, PORT: ${port}`);
    logger.debug('Starting remote session');
    stream.write(createStart());
    this.emit('connected', record.sessionId);
    // A stop from a "connected" listener leaves nothing to listen for.
    if (stream.isOpen()) onReady();
  }

  private handleCommand(stream: MessageStream, message: RelayMessage): void {
    switch (message.action) {
      case ACTIONS.COMMANDS.STOP:
        logger.info('Stop command received.');
        void this.stopSession(stream.sessionId, false);
        return;
      case ACTIONS.COMMANDS.ERROR:
        logger.debug(`Error command received for message: ${JSON.stringify(message)}`);
        logger.warn(sanitizeSessionId(`Error occurred on remote end. (${remoteErrorText(message)})`, true));
        return;
      case ACTIONS.COMMANDS.PING:
        return;
      default:
        logger.debug(
          `Received COMMAND: <${findAction(message.action ?? 0, ACTIONS.COMMANDS)}> BODY: <${message.content.toString('utf8')}>`,
        );
    }
  }

  /**
   * Opens the session's local listeners, by IP cycling when the session's metadata asks for it,
   * else by port cycling, and raises "server-available". Failures are reported, never thrown.
   */
  async listen(
    sessionId: string,
    connectPorts: readonly number[],
    remoteSessionParameters: Record<string, unknown>,
    clientPort?: unknown,
  ): Promise<void> {
    const record = this.streams.get(sessionId);
    const stream = record?.stream;
    if (!record || !stream) return;
    logger.info('listen - Creating local server sockets');
    const metadata = remoteSessionParameters['metadata'];
    const ipCycling = isRecord(metadata) ? metadata['ipCycling'] : undefined;
    let settings: ServerSetting[];
    if (ipCycling !== undefined && ipCycling !== null) {
      const options = isRecord(ipCycling) ? ipCycling : {};
      const startIP = typeof options['startIP'] === 'string' && options['startIP'] !== '' ? options['startIP'] : DEFAULT_START_IP;
      if (!isLoopbackAddress(startIP)) {
        this.handleError(`IP Cycling startIP ${startIP} must be a valid loopback address such as 127.0.0.1`, sessionId);
        await this.stopSession(sessionId, false);
        return;
      }
      const maxIPs = Number(options['maxIPs']) || 1;
      const portCycleOnFailure = Boolean(options['portCycleOnFailure'] ?? true);
      logger.debug(`ipCycling settings: startIP=${startIP} maxIPs=${maxIPs} portCycleOnFailure=${portCycleOnFailure}`);
      try {
        settings = await createServerCycleIP(stream, record, connectPorts, startIP, maxIPs);
      } catch (first) {
        if (first instanceof StreamClosedError) return;
        if (!portCycleOnFailure) {
          this.handleError(`Unable to create local server: ${getErrorMessage(first)}`, first as Error, sessionId);
          return;
        }
        logger.debug('ipCycling: Unable to create local server using connect ports. Starting portCycle failover using random ports.');
        try {
          settings = await createServerCycleIP(stream, record, connectPorts, startIP, maxIPs, true);
        } catch (second) {
          if (!(second instanceof StreamClosedError)) {
            // The error itself goes with the text, so its code (LISTEN_PORTS_EXHAUSTED) reaches the window.
            this.handleError(`Unable to create local server: ${getErrorMessage(second)}`, second as Error, sessionId);
          }
          return;
        }
      }
    } else {
      try {
        const requested = clientPort === undefined || clientPort === null || clientPort === '' ? undefined : Number(clientPort);
        settings = await createServerPortCycle(
          stream,
          record,
          connectPorts,
          (message, error) => this.handleError(message, error, sessionId),
          requested,
        );
        if (requested !== undefined && settings[0]) this.reportPortInstead(sessionId, requested, settings[0].port);
      } catch {
        // Already reported by the cycle, or the session ended meanwhile.
        return;
      }
    }
    // A session stopped meanwhile has had its listeners closed by its stream's teardown.
    if (settings.length > 0 && this.streams.get(sessionId) === record && stream.isOpen()) {
      record.ready(settings);
      this.emit('server-available', sessionId, settings);
    }
  }

  /**
   * Stops a session: STOP to the relay while its connection is open and it has not ended its
   * side, else the platform is told; then tears it down. The STOP leaves in the background.
   */
  override async stopSession(sessionId: string, userInitiated = true, failure?: Error): Promise<void> {
    const maskedId = sanitizeSessionId(sessionId);
    if (!userInitiated) logger.info('Stopping session: %s', maskedId);
    this.removeAutoLaunchTrigger(sessionId);
    const record = this.streams.get(sessionId);
    // A start still waiting for the platform holds no relay yet; it ends where it waits.
    this.cancelStart(sessionId, record === undefined);
    if (!record) return;
    this.emit('stop', sessionId);
    if (!userInitiated) this.handleWarn(HBS_CONNECTION_CLOSED_WARNING, sessionId);
    const left = record.stop(failure);
    this.streams.delete(sessionId);
    if (left.name === 'streaming' && left.stream.isOpen()) {
      this.track(left.stream.finish(createStop()));
    } else if (left.name !== 'stopped') {
      this.reportTermination(sessionId, userInitiated ? SESSION_END_REQUESTED : HBS_CONNECTION_TERMINATED);
      this.track(left.stream.destroy());
    }
    if (this.streams.size === 0) this.emit('empty');
  }

  /**
   * Stops every session, user-initiated, and waits until every stop has completed and their relay
   * connections have closed: a STOP still queued gets out before the process ends, within
   * FINISH_GRACE_MS in all.
   */
  override async stopAllSessions(): Promise<void> {
    logger.debug(`Ending all ${this.streams.size} connections`);
    await Promise.all(
      [...this.streams.keys()].map((sessionId) =>
        this.stopSession(sessionId).catch((err: unknown) => this.handleError(getErrorMessage(err), sessionId)),
      ),
    );
    await Promise.all(this.closing);
  }

  protected override holdsSession(sessionId: string): boolean {
    return this.streams.has(sessionId);
  }

  /** The debug state: the number of sessions and each record without its stream. */
  override toJson(): string {
    const sessions: Record<string, Record<string, unknown>> = {};
    for (const [sessionId, record] of this.streams) sessions[sessionId] = record.toState();
    return stringify({ currentSessions: this.streams.size, sessions }) ?? '{}';
  }

  /** Keeps the closing of a relay connection until it is done, for `stopAllSessions` to wait on. */
  private track(closing: Promise<void>): void {
    this.closing.add(closing);
    void closing.then(() => this.closing.delete(closing));
  }

  /** Tells the platform that the session has ended; the stop does not wait for it. */
  private reportTermination(sessionId: string, terminationCause: string): void {
    const update = { sessionId, status: TERMINATED_STATUS, terminationCause };
    logger.debug('stop sessionUpdate: %s', JSON.stringify(sanitize(sensitiveKeys, update)));
    this.cvClient.updateSession(update).then(
      () => logger.debug('updateSession for session %s succeeded', sanitizeSessionId(sessionId)),
      // The session is already gone here; the failure can only be recorded.
      (err: unknown) => logger.error('updateSession for session %s failed: %s', sanitizeSessionId(sessionId), getErrorMessage(err)),
    );
  }
}
