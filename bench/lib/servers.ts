import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/** A loopback server the benchmark owns, standing in for a device service. */
export interface BenchServer {
  port: number;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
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

/** A sink that counts what every connection delivers and says when a total has arrived. */
export interface CountingSink extends BenchServer {
  /** Open connections right now. */
  connections(): number;
  /** Resolves once `total` bytes have arrived since the last call. */
  expect(total: number): Promise<void>;
}

export async function startSink(): Promise<CountingSink> {
  const server = createServer();
  const sockets = track(server);
  let received = 0;
  let wanted = Infinity;
  let arrived: (() => void) | undefined;
  server.on('connection', (socket) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= wanted && arrived) {
        const done = arrived;
        arrived = undefined;
        done();
      }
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
      return new Promise((resolve) => {
        arrived = resolve;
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

const SOURCE_CHUNK = Buffer.alloc(64 * 1024, 0x5a);

/** A source that writes as fast as its peer reads, until `limitBytes` or the peer goes. */
export async function startSource(limitBytes: number): Promise<BenchServer> {
  const server = createServer((socket) => {
    let sent = 0;
    const pump = (): void => {
      while (sent < limitBytes && !socket.destroyed) {
        sent += SOURCE_CHUNK.length;
        if (!socket.write(SOURCE_CHUNK)) return;
      }
      if (sent >= limitBytes) socket.end();
    };
    socket.on('drain', pump);
    pump();
  });
  const sockets = track(server);
  return { port: await listen(server), close: closer(server, sockets) };
}
