import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  HostMessage,
  type HostInfo,
  type WindowInbound,
  type WindowOutbound,
} from '../../../src/ui/channel.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** A stand-in core for browser tests: serves the built page and plays the core's end of the channel. */
export interface FakeCore {
  /** The page's address, with its token. */
  readonly pageUrl: string;
  /** Every message the window sent, in order. */
  readonly received: WindowOutbound[];
  send(...messages: WindowInbound[]): void;
  /** Resolves with the first message named `name` that the window sends (or has sent). */
  next(name: string): Promise<WindowOutbound>;
  close(): Promise<void>;
}

/**
 * Serves `root` (the built page) on 127.0.0.1 and answers "host:get-info" with `info`.
 * Messages sent before the window connects wait for it.
 */
export async function startFakeCore(root: string, info: HostInfo): Promise<FakeCore> {
  const token = randomBytes(32).toString('hex');
  const received: WindowOutbound[] = [];
  const waiters: Array<{ name: string; resolve: (m: WindowOutbound) => void }> = [];
  const queue: string[] = [];
  let socket: WebSocket | undefined;

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.searchParams.get('token') === token) {
      // As the core does: the first address trades the token for the session cookie.
      res.writeHead(303, { location: '/', 'set-cookie': `cv-ra-window=${token}; HttpOnly; SameSite=Strict; Path=/` }).end();
      return;
    }
    const path = normalize(join(root, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname)));
    if (!path.startsWith(normalize(root) + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(path).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, sock, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/channel' || !(req.headers.cookie ?? '').includes(`cv-ra-window=${token}`)) {
      sock.destroy();
      return;
    }
    wss.handleUpgrade(req, sock, head, (ws) => {
      socket = ws;
      for (const text of queue.splice(0)) ws.send(text);
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as WindowOutbound;
        received.push(message);
        if (message[0] === HostMessage.GET_INFO) ws.send(JSON.stringify([HostMessage.INFO, info]));
        for (const waiter of waiters.filter((w) => w.name === message[0])) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    pageUrl: `http://127.0.0.1:${port}/?token=${token}`,
    received,
    send(...messages) {
      for (const message of messages) {
        const text = JSON.stringify(message);
        if (socket) socket.send(text);
        else queue.push(text);
      }
    },
    next(name) {
      const seen = received.find((m) => m[0] === name);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ name, resolve }));
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
