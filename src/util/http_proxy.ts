import { request } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { isIP, isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { isProxyRecord } from './config.js';
import type { NonProxyValue, ProxyConfig } from './config.js';
import { decrypt, isEncrypted } from './encryption_util.js';
import { getLogger } from './logger.js';
import { errorMessage } from './errors.js';

const logger = getLogger('http_proxy');

/**
 * The HTTP proxy that one session's connections go through, taken from the configuration its launch
 * was resolved with. The password stays in the form it was stored in (protected, once the client
 * wrote the file) and in a private field, so a logged, printed or copied request never carries it.
 */
export class ProxySettings {
  readonly #password: string;

  private constructor(
    readonly hostname: string,
    readonly port: number | string | undefined,
    readonly username: string,
    password: string,
  ) {
    this.#password = password;
    Object.freeze(this);
  }

  /** The settings of a proxy block with a text `hostname` and `useProxy` set; undefined for any other value. */
  static from(proxy: ProxyConfig | NonProxyValue | undefined): ProxySettings | undefined {
    if (!isProxyRecord(proxy) || typeof proxy.hostname !== 'string' || proxy.useProxy !== true) return undefined;
    return new ProxySettings(proxy.hostname, proxy.port, proxy.username ?? '', proxy.password ?? '');
  }

  /** The password as stored: protected, or clear as a hand-written file gave it. */
  storedPassword(): string {
    return this.#password;
  }
}

/** "host:port" with an IPv6 literal in brackets, so the port stays unambiguous. */
function authority(host: string, port: number | string | undefined): string {
  return `${isIPv6(host) ? `[${host}]` : host}:${String(port)}`;
}

/**
 * Adds "Proxy-Authorization" (HTTP Basic) when a user name or a password is set.
 * A protected password is decrypted here and lives only in the header value.
 */
function addAuthorizationHeader(proxy: ProxySettings, headers: OutgoingHttpHeaders): void {
  const username = proxy.username;
  let password = proxy.storedPassword();
  if (!username && !password) return;
  if (isEncrypted(password)) {
    try {
      password = decrypt(password);
    } catch (err) {
      logger.error('Error in decrypting the proxy password: %s', errorMessage(err));
      throw new Error('error in decrypting the proxy password');
    }
  }
  headers['Proxy-Authorization'] = 'Basic ' + Buffer.from(`${username}:${password}`, 'utf8').toString('base64');
}

/**
 * Opens a CONNECT tunnel through `proxy` to `host`:`port`; when `secure`, runs TLS inside it, verified against `host` with the default root certificates only.
 *
 * Resolves with the connection at once (TLS: before its handshake); `onConnected` runs afterwards,
 * once the caller holds the connection (TLS: after the handshake). Rejects with an Error carrying
 * the proxy failure text. Handshake failures arrive later as the connection's "error".
 */
export function connectToProxy(
  proxy: ProxySettings,
  host: string,
  port: number,
  secure: boolean,
  onConnected?: () => void,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const target = authority(host, port);
    const headers: OutgoingHttpHeaders = { Host: target };
    try {
      addAuthorizationHeader(proxy, headers);
    } catch (err) {
      reject(err);
      return;
    }
    logger.info(
      'Attempting to connect to HTTP proxy at %s:%s tunneling to RA server %s:%s. secure: %s',
      proxy.hostname,
      proxy.port,
      host,
      port,
      secure,
    );
    const req = request({
      host: proxy.hostname,
      port: Number(proxy.port),
      method: 'CONNECT',
      path: target,
      headers,
      agent: false,
    });
    req.once('connect', (res: IncomingMessage, socket: Socket, head: Buffer) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(
          new Error(`Received invalid HTTP status code from proxy: ${res.statusCode} message: ${res.statusMessage}`),
        );
        return;
      }
      // Bytes that came with the proxy's answer belong to the tunnel; give them back to the stream.
      if (head.length > 0) socket.unshift(head);
      if (!secure) {
        resolve(socket);
        if (onConnected) setImmediate(() => !socket.destroyed && onConnected());
        return;
      }
      let tlsSocket: TLSSocket;
      try {
        // Server name indication carries host names only; the certificate is still checked against `host`.
        tlsSocket = tlsConnect({ socket, host, servername: isIP(host) ? undefined : host });
      } catch (err) {
        socket.destroy();
        reject(err);
        return;
      }
      if (onConnected) tlsSocket.once('secureConnect', onConnected);
      resolve(tlsSocket);
    });
    req.once('error', (err) => {
      logger.error("Received 'error' for invalid proxy setting : %s", String(err));
      reject(new Error('Connection is refused by the proxy'));
    });
    req.end();
  });
}

/**
 * An agent for HTTPS and WebSocket clients that tunnels each connection through `proxy` with
 * CONNECT, sending the proxy credentials. Throws "error in decrypting the proxy password" when the
 * stored password cannot be decrypted.
 */
export function createProxyAgent(proxy: ProxySettings): HttpsProxyAgent<string> {
  const hostname = proxy.hostname;
  logger.debug('Creating proxy agent for HTTP proxy at %s:%s', hostname, proxy.port);
  const headers: OutgoingHttpHeaders = {};
  addAuthorizationHeader(proxy, headers);
  return new HttpsProxyAgent(`http://${authority(hostname, proxy.port)}`, { headers });
}
