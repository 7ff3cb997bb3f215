import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

const certDir = fileURLToPath(new URL('../fixtures/certs/', import.meta.url));

/** A PEM file of test/fixtures/certs. */
export function certificate(name: string): string {
  return readFileSync(certDir + name, 'utf8');
}

/** Answers one request frame; `frame` is the parsed JSON when it parsed. */
export type FrameHandler = (frame: Record<string, unknown>, ws: WebSocket) => void;

export interface EdgeServerOptions {
  tls?: boolean;
  /** Answer every upgrade with this HTTP status instead of accepting it. */
  refuse?: number;
  /** Answer pings (the default); false makes the server look dead to keep-alive. */
  autoPong?: boolean;
  onFrame?: FrameHandler;
}

/** What the server saw of one upgrade request. */
export interface SeenUpgrade {
  url: string | undefined;
  headers: IncomingHttpHeaders;
}

export interface EdgeServer {
  port: number;
  upgrades: SeenUpgrade[];
  /** Parsed request frames in arrival order. */
  frames: Record<string, unknown>[];
  /** The accepted connections, newest last. */
  sockets: WebSocket[];
  /** Close codes received from clients, in order. */
  closeCodes: number[];
  pings: number;
  close(): Promise<void>;
}

/** Answers bind with null and every invoke with an empty table. */
export const answerEverything: FrameHandler = (frame, ws) => {
  const result = frame['op'] === 'bind' ? null : { dataShape: { fieldDefinitions: {} }, rows: [] };
  ws.send(JSON.stringify({ id: frame['id'], result }));
};

/** A small edge endpoint on 127.0.0.1, port 0, for tests of the client side. */
export async function startEdgeServer(options: EdgeServerOptions = {}): Promise<EdgeServer> {
  const server: Server = options.tls
    ? createHttpsServer({ key: certificate('server.key'), cert: certificate('server.crt') })
    : createHttpServer();
  const wss = new WebSocketServer({ noServer: true, autoPong: options.autoPong ?? true });
  const rawSockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    rawSockets.add(socket);
    socket.on('close', () => rawSockets.delete(socket));
  });
  const state: EdgeServer = {
    port: 0,
    upgrades: [],
    frames: [],
    sockets: [],
    closeCodes: [],
    pings: 0,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      for (const socket of rawSockets) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('upgrade', (request, socket, head) => {
    state.upgrades.push({ url: request.url, headers: request.headers });
    if (options.refuse !== undefined) {
      socket.end(`HTTP/1.1 ${options.refuse} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      state.sockets.push(ws);
      ws.on('ping', () => {
        state.pings++;
      });
      ws.on('close', (code) => state.closeCodes.push(code));
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        state.frames.push(frame);
        (options.onFrame ?? answerEverything)(frame, ws);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  return state;
}
