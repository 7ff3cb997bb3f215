import { createServer as createNetServer, isIPv4, isIPv6, type AddressInfo, type Server, type Socket } from 'node:net';
import type { ServerSetting } from '../../core/RemoteAccessClient.js';
import { getLogger } from '../../util/logger.js';
import { MessageStream } from './MessageStream.js';
import type { RelaySession } from './relay_session.js';
import { ClientError, ErrorCode, errorMessage } from '../../util/errors.js';
import { LoopbackServer } from '../../util/loopback_server.js';

// The local listeners are part of the provider and log under its category.
const logger = getLogger('HBSClient');

/** Listen failures after which another address or port may still work. */
export const RETRYABLE_LISTEN_CODES: readonly string[] = ['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL'];
const LOCALHOST = 'localhost';
const HIGHEST_HOST_PART = 254;

/**
 * A listen that failed. `error` is absent for a retryable failure (the address or port cannot be
 * had) and holds the system's failure otherwise.
 */
export class ListenFailure extends Error {
  constructor(readonly error?: Error) {
    super(error?.message ?? 'address or port not available');
  }

  get retryable(): boolean {
    return this.error === undefined;
  }
}

/** The session's stream ended while its listeners were being opened: nothing is left to report. */
export class StreamClosedError extends Error {
  constructor() {
    super('message stream closed');
  }
}

/** Reports a failure of the session that a cycle cannot recover from. */
export type ListenErrorReporter = (message: string, error?: Error) => void;

/** True for 127.0.0.0/8 and ::1 in any of its spellings. */
export function isLoopbackAddress(address: string): boolean {
  if (isIPv4(address)) return address.startsWith('127.');
  if (isIPv6(address)) return new URL(`http://[${address}]`).hostname === '[::1]';
  return false;
}

/** The message of a failure, or an empty text. */
export function getErrorMessage(failure: unknown): string {
  if (failure === undefined || failure === null) return '';
  return errorMessage(failure);
}

/** A session's local listener: both loopback addresses for "localhost", one address for IP cycling. */
export type LocalListener = Server | LoopbackServer;

/** Closes each server; a failure to close one is logged and the rest are still closed. */
export function closeServers(servers: readonly LocalListener[]): void {
  for (const server of servers) {
    try {
      server.close();
    } catch (err) {
      logger.error('error closing server: %s', errorMessage(err));
    }
  }
}

function setting(host: string, port: number, remotePort: number): ServerSetting {
  return { host, port, address: `${host}:${port}`, remotePort };
}

/** Relays one accepted local connection as a channel of the session's stream. */
function serveLocalConnection(stream: MessageStream, remotePort: number, local: Socket): void {
  const maskedId = stream.maskedSessionId;
  local.on('error', (err) => logger.debug(`Socket error on a local connection for port ${remotePort} sessionId: %s: ${err}`, maskedId));
  let channel: number;
  try {
    channel = stream.openChannel(local, remotePort).id;
  } catch (err) {
    // Left open, the viewer would wait forever on a connection nobody serves.
    logger.error('No channel for a local connection on port %d: %s', remotePort, getErrorMessage(err));
    local.destroy();
    return;
  }
  logger.debug(`Local socket created. Channel: ${channel} sessionId: %s`, maskedId);
  local.once('close', () => logger.debug(`Local socket closed. Channel: ${channel} sessionId: %s`, maskedId));
}

/**
 * Listens on `localIP`:`localPort` (0: chosen by the system) for the device's `remotePort`, records
 * the local address in `record`, and closes the listener when the stream is torn down. "localhost"
 * is both loopback addresses on one port. Fails with a ListenFailure (retryable or carrying the
 * system error), a StreamClosedError, or an Error for an address that is not loopback.
 */
export async function createServer(
  stream: MessageStream,
  record: RelaySession,
  remotePort: number,
  localPort: number,
  localIP = LOCALHOST,
): Promise<LocalListener> {
  if (localIP !== LOCALHOST && !isLoopbackAddress(localIP)) throw new Error(`${localIP} must be a valid loopback address such as 127.0.0.1`);
  if (!stream.isOpen()) throw new StreamClosedError();
  const serve = (local: Socket): void => serveLocalConnection(stream, remotePort, local);
  let server: LocalListener;
  try {
    // Small viewer writes (keystrokes, pointer moves) go out at once rather than waiting for an acknowledgement.
    server = localIP === LOCALHOST ? await LoopbackServer.listen(localPort, { noDelay: true }) : await listenOnOneAddress(localPort, localIP);
  } catch (failure) {
    const err = failure as NodeJS.ErrnoException;
    logger.debug(`err.code : ${err.code}`);
    throw RETRYABLE_LISTEN_CODES.includes(err.code ?? '') ? new ListenFailure() : new ListenFailure(err);
  }
  server.on('connection', serve);
  server.on('error', (err: Error) => logger.debug(`Local server error on ${localIP}: ${err.message}`));
  if (!stream.isOpen()) {
    server.close();
    throw new StreamClosedError();
  }
  const actualPort = (server.address() as AddressInfo).port;
  // Where only 127.0.0.1 could be had, that address is the one that reaches the listener.
  const reachedAt = server instanceof LoopbackServer ? server.host : localIP;
  logger.info(`Server available. Connect client to <${reachedAt}:${actualPort}>`);
  record.listening(remotePort, actualPort, reachedAt);
  const onTeardown = (): void => {
    server.close();
  };
  stream.once(MessageStream.TEARDOWN_EVENT_NAME, onTeardown);
  server.once('close', () => stream.off(MessageStream.TEARDOWN_EVENT_NAME, onTeardown));
  return server;
}

/** A plain listener on one loopback address, for IP cycling. */
function listenOnOneAddress(localPort: number, localIP: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createNetServer({ noDelay: true });
    server.once('error', reject);
    server.listen(localPort, localIP, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Port cycling: one listener on "localhost" per connect port, at the same port number or else at a
 * system-chosen one. When even that fails it reports "Unable to create local server", closes the
 * listeners opened so far and fails.
 */
export async function createServerPortCycle(
  stream: MessageStream,
  record: RelaySession,
  connectPorts: readonly number[],
  reportError: ListenErrorReporter,
  firstLocalPort?: number,
): Promise<ServerSetting[]> {
  const servers: LocalListener[] = [];
  const settings: ServerSetting[] = [];
  for (const [index, port] of connectPorts.entries()) {
    // The user's port, when they asked for one, is the first device port's local port.
    const localPort = index === 0 && firstLocalPort !== undefined ? firstLocalPort : port;
    logger.debug(`Starting server on port ${localPort}`);
    let server: LocalListener;
    try {
      server = await createServer(stream, record, port, localPort);
    } catch (first) {
      if (first instanceof StreamClosedError) {
        closeServers(servers);
        throw first;
      }
      logger.debug(`Server failed to start on port ${localPort}, retrying with random port`);
      try {
        server = await createServer(stream, record, port, 0);
      } catch (failure) {
        closeServers(servers);
        if (!(failure instanceof StreamClosedError)) {
          reportError('Unable to create local server', failure instanceof ListenFailure ? failure.error : (failure as Error));
        }
        throw failure;
      }
    }
    servers.push(server);
    settings.push(setting(record.localIPs[port]!, record.localPorts[port]!, port));
  }
  return settings;
}

/**
 * IP cycling: every connect port on one loopback address, trying start address, the next, and so
 * on for `maxIPs` addresses; ports are the connect ports, or system-chosen with `useRandomPorts`.
 * An address where a port cannot be had is given up whole. Fails with "unsupported IP address ..."
 * past .254, with "error was detected with IP cycling..." when every address was given up, or with
 * the first failure that is not retryable.
 */
export async function createServerCycleIP(
  stream: MessageStream,
  record: RelaySession,
  connectPorts: readonly number[],
  startIP: string,
  maxIPs: number,
  useRandomPorts = false,
): Promise<ServerSetting[]> {
  // Only dotted IPv4 can be stepped through; an IPv6 loopback address has no neighbours to try.
  if (!isIPv4(startIP)) throw new Error(`unsupported IP address ${startIP}`);
  const parts = startIP.split('.');
  const prefix = parts.slice(0, 3).join('.');
  const first = Number(parts[3]);
  for (let i = 0; i < maxIPs; i++) {
    const ipAddr = `${prefix}.${first + i}`;
    if (first + i > HIGHEST_HOST_PART) throw new Error(`unsupported IP address ${ipAddr}`);
    const settings = await listenOnAddress(stream, record, connectPorts, ipAddr, useRandomPorts);
    if (settings !== undefined) return settings;
  }
  if (maxIPs > 0) throw new ClientError(ErrorCode.LISTEN_PORTS_EXHAUSTED);
  return [];
}

/** Every connect port on `ipAddr`; undefined when the address has to be given up. */
async function listenOnAddress(
  stream: MessageStream,
  record: RelaySession,
  connectPorts: readonly number[],
  ipAddr: string,
  useRandomPorts: boolean,
): Promise<ServerSetting[] | undefined> {
  const servers: LocalListener[] = [];
  const settings: ServerSetting[] = [];
  for (const port of connectPorts) {
    const localPort = useRandomPorts ? 0 : port;
    logger.debug(`createServerCycleIP useRandomPorts=${useRandomPorts} starting server on ${ipAddr}:${localPort}`);
    let server: LocalListener;
    try {
      server = await createServer(stream, record, port, localPort, ipAddr);
    } catch (failure) {
      closeServers(servers);
      if (failure instanceof ListenFailure && failure.retryable) {
        logger.debug(`createServerCycleIP - Server failed to start on ${ipAddr}:${localPort}`);
        return undefined;
      }
      throw failure instanceof ListenFailure ? failure.error : failure;
    }
    const onTeardown = (): void => logger.debug('createServerCycleIP - Ending server socket');
    stream.once(MessageStream.TEARDOWN_EVENT_NAME, onTeardown);
    server.once('close', () => stream.off(MessageStream.TEARDOWN_EVENT_NAME, onTeardown));
    servers.push(server);
    settings.push(setting(ipAddr, record.localPorts[port]!, port));
  }
  return settings;
}
