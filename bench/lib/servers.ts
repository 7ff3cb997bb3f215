import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { PatternCheck, pourPattern } from './pattern.js';

/** A loopback server the benchmark owns, standing in for a device service. */
export interface BenchServer {
  port: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 at a port the system chooses; resolves with that port. */
export function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function track(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  });
  return sockets;
}

/** A sink that checks every connection's bytes against the sequence and says when a total has arrived. */
export interface CountingSink extends BenchServer {
  /** Open connections right now. */
  connections(): number;
  /** Resolves once `total` correct bytes have arrived since the last call; fails at the first wrong byte. */
  expect(total: number): Promise<void>;
}

export async function startSink(): Promise<CountingSink> {
  const server = createServer();
  const sockets = track(server);
  let received = 0;
  let wanted = Infinity;
  let waiter: { resolve(): void; reject(error: Error): void } | undefined;
  const settle = (error?: Error): void => {
    const done = waiter;
    waiter = undefined;
    if (error) done?.reject(error);
    else done?.resolve();
  };
  server.on('connection', (socket) => {
    const check = new PatternCheck();
    socket.on('data', (chunk: Buffer) => {
      if (!check.add(chunk)) {
        settle(check.failure);
        socket.destroy();
        return;
      }
      received += chunk.length;
      if (received >= wanted) settle();
    });
    socket.on('end', () => socket.end());
  });
  const port = await listen(server);
  return {
    port,
    connections: () => sockets.size,
    expect(total) {
      received = 0;
      wanted = total;
      return new Promise((resolve, reject) => {
        waiter = { resolve, reject };
      });
    },
    close: closer(server, sockets),
  };
}

/** An echo server. */
export async function startEcho(): Promise<BenchServer> {
  const server = createServer((socket) => socket.pipe(socket));
  const sockets = track(server);
  return { port: await listen(server), close: closer(server, sockets) };
}

/** Bytes of the request a source reads first: how many bytes to send, as an unsigned 64-bit big-endian integer. */
export const SOURCE_REQUEST_BYTES = 8;

/** The request that asks a source for `bytes` bytes. */
export function sourceRequest(bytes: number): Buffer {
  const request = Buffer.alloc(SOURCE_REQUEST_BYTES);
  request.writeBigUInt64BE(BigInt(bytes));
  return request;
}

/** A source that reads a request, writes that many bytes of the sequence as fast as its peer reads, and ends. */
export async function startSource(): Promise<BenchServer> {
  const server = createServer((socket) => {
    let request = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      request = Buffer.concat([request, chunk]);
      if (request.length < SOURCE_REQUEST_BYTES) return;
      socket.off('data', onData);
      // Nothing else is read from the viewer; reading on keeps a half-closed viewer from stalling.
      socket.resume();
      const bytes = Number(request.readBigUInt64BE(0));
      pourPattern(socket, bytes, () => socket.end());
    };
    socket.on('data', onData);
  });
  const sockets = track(server);
  return { port: await listen(server), close: closer(server, sockets) };
}
