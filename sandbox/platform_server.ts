import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { PACKAGE_ROOT } from '../src/util/paths.js';

/** Handles one upgrade request whose path the route matched. */
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

/** Tells whether a route serves a request path (the path without its query). */
export type PathMatcher = (pathname: string) => boolean;

const CERT_DIR = join(PACKAGE_ROOT, 'test', 'fixtures', 'certs');

/** Answers an upgrade request with a bare HTTP status and closes the socket. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

/**
 * The platform's one HTTP(S) server. It answers plain requests with 404 and hands each
 * WebSocket upgrade to the first route whose matcher takes its path; no match is a 404.
 */
export class PlatformServer {
  readonly scheme: 'http' | 'https';
  private readonly server: Server;
  private readonly routes: Array<{ matches: PathMatcher; handle: UpgradeHandler }> = [];
  private readonly upgraded = new Set<Duplex>();

  constructor(tls: boolean) {
    this.scheme = tls ? 'https' : 'http';
    this.server = tls
      ? createHttpsServer({
          cert: readFileSync(join(CERT_DIR, 'server.crt')),
          key: readFileSync(join(CERT_DIR, 'server.key')),
        })
      : createHttpServer();
    this.server.on('request', (_request, response) => {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    });
    this.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.route(request, socket, head));
  }

  /** Adds a route; routes are tried in the order added. */
  addUpgradeRoute(matches: PathMatcher, handle: UpgradeHandler): void {
    this.routes.push({ matches, handle });
  }

  private route(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    this.upgraded.add(socket);
    socket.once('close', () => this.upgraded.delete(socket));
    const url = new URL(request.url ?? '/', 'http://platform');
    const route = this.routes.find((r) => r.matches(url.pathname));
    if (route === undefined) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    route.handle(request, socket, head, url);
  }

  /** Starts listening on the host at `port`, or one the system chooses (0); resolves with the port. */
  async listen(host: string, port = 0): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    return (this.server.address() as AddressInfo).port;
  }

  /** Stops listening and drops every open connection, upgraded ones included. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    for (const socket of this.upgraded) socket.destroy();
    await closed;
  }
}
