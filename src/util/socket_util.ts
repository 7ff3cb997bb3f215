import { connect as netConnect, isIP } from 'node:net';
import type { NetConnectOpts, OnReadOpts, Socket } from 'node:net';
import type { DuplexOptions } from 'node:stream';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import type { WebSocket } from 'ws';
import { getCertificates } from './certificate_utils.js';
import type { ConnectionSettings } from './connection_settings.js';
import { connectToProxy } from './http_proxy.js';
import { getLogger } from './logger.js';
import { errorMessage } from './errors.js';

const logger = getLogger('socket_util');

/**
 * Outgoing buffer of a direct relay connection. Every DATA frame of a 64 KiB read is larger than the
 * stream default of 16 KiB, so with the default each frame reported the buffer full and paused its
 * local connection for a round of "drain"; a few frames of room let reads and writes overlap.
 */
export const RELAY_WRITE_HIGH_WATER_MARK = 256 * 1024;

/** A peer's address as the socket reports it; both are absent once the socket is gone. */
export interface RemoteAddress {
  ip: string | undefined;
  port: number | undefined;
}

/**
 * Opens the byte connection to a relay server: through the session's HTTP proxy when it has one,
 * otherwise TCP, or TLS verified against `host` with the certificates of the session's folder.
 *
 * Resolves with the connection before it is connected; `onConnected` is called once it is ready,
 * always after the caller holds the connection. Rejects when the proxy tunnel fails
 * ("Connection with HBS failed; ..."), or when host or port are refused at once. Later failures
 * (resolution, refusal, TLS verification) arrive as the connection's "error" and "close".
 * With `onread`, a direct connection's reads go there instead of to "data"; a connection through
 * the proxy, already reading when the tunnel stands, keeps "data".
 */
export async function openConnection(
  host: string,
  port: number,
  secure: boolean,
  connection: ConnectionSettings,
  onConnected: () => void,
  onread?: OnReadOpts,
): Promise<Socket> {
  if (connection.proxy) {
    try {
      return await connectToProxy(connection.proxy, host, port, secure, onConnected);
    } catch (err) {
      throw new Error(`Connection with HBS failed; ${errorMessage(err)}`);
    }
  }
  logger.debug('Connecting to Remote Access server at %s:%d. secure: %s...', host, port, secure);
  const reading = onread === undefined ? {} : { onread };
  let socket: Socket;
  if (secure) {
    // Server name indication carries host names only; an IP literal is still verified as the host.
    // TLS sockets take one high-water mark for both directions; the typings omit the stream options.
    const options: ConnectionOptions & Pick<DuplexOptions, 'highWaterMark'> = {
      host,
      port,
      ca: await getCertificates(connection.certificatesDirectory),
      servername: isIP(host) ? undefined : host,
      highWaterMark: RELAY_WRITE_HIGH_WATER_MARK,
      ...reading,
    };
    socket = tlsConnect(options);
  } else {
    const options: NetConnectOpts & Pick<DuplexOptions, 'writableHighWaterMark'> = { host, port, writableHighWaterMark: RELAY_WRITE_HIGH_WATER_MARK, ...reading };
    socket = netConnect(options);
  }
  socket.once(secure ? 'secureConnect' : 'connect', () => {
    logger.debug(secure ? 'TLS Connected' : 'Connected');
    onConnected();
  });
  return socket;
}

/** The peer address and port of a TCP or TLS connection (through a proxy: the proxy's). */
export function getSocketRemoteAddress(socket: Socket): RemoteAddress {
  return { ip: socket.remoteAddress, port: socket.remotePort };
}

/** The TCP (or TLS) connection under a WebSocket; absent before the WebSocket has one. */
export function getNetSocketFromWebsocket(webSocket: WebSocket): Socket | undefined {
  // ws keeps its transport in a field that its public typings leave out.
  return (webSocket as unknown as { _socket: Socket | null })._socket ?? undefined;
}

/** The peer address and port of the connection under a WebSocket. */
export function getWebSocketRemoteAddress(webSocket: WebSocket): RemoteAddress {
  const socket = getNetSocketFromWebsocket(webSocket);
  return socket ? getSocketRemoteAddress(socket) : { ip: undefined, port: undefined };
}
