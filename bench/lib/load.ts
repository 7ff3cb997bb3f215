import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { CountingSink } from './servers.js';

/** No single measurement may run longer than this. */
export const MEASUREMENT_LIMIT_MS = 60000;

const WRITE_CHUNK = Buffer.alloc(64 * 1024, 0xa5);

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Fails after `ms` unless `work` settles first. */
export function bounded<T>(work: Promise<T>, what: string, ms = MEASUREMENT_LIMIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Writes `bytes` bytes into the socket as fast as it takes them. */
function pour(socket: Socket, bytes: number): void {
  let left = bytes;
  const pump = (): void => {
    while (left > 0) {
      const chunk = left >= WRITE_CHUNK.length ? WRITE_CHUNK : WRITE_CHUNK.subarray(0, left);
      left -= chunk.length;
      if (!socket.write(chunk)) return;
    }
  };
  socket.on('drain', pump);
  pump();
}

/**
 * Throughput in MB/s (10^6 bytes) of `connections` viewer connections to `port` that together
 * write `totalBytes` to `sink`, from the first connect to the last byte at the sink.
 */
export async function throughput(port: number, sink: CountingSink, totalBytes: number, connections = 1): Promise<number> {
  const perConnection = Math.floor(totalBytes / connections);
  const total = perConnection * connections;
  const arrived = sink.expect(total);
  const start = performance.now();
  const sockets = await Promise.all(Array.from({ length: connections }, () => open(port)));
  for (const socket of sockets) pour(socket, perConnection);
  try {
    await bounded(arrived, 'a throughput run');
    return total / ((performance.now() - start) / 1000) / 1e6;
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

/** Round-trip times in microseconds of `count` 64-byte ping-pongs through `port` to an echo service. */
export async function pingPong(port: number, count: number): Promise<number[]> {
  const socket = await open(port);
  const ping = Buffer.alloc(64, 0x42);
  const times: number[] = [];
  try {
    await bounded(
      new Promise<void>((resolve, reject) => {
        let pending = 0;
        let sentAt = 0;
        const send = (): void => {
          pending = ping.length;
          sentAt = performance.now();
          socket.write(ping);
        };
        socket.on('data', (chunk: Buffer) => {
          pending -= chunk.length;
          if (pending > 0) return;
          times.push((performance.now() - sentAt) * 1000);
          if (times.length >= count) resolve();
          else send();
        });
        socket.once('error', reject);
        socket.once('close', () => reject(new Error('the path closed during the ping-pong')));
        send();
      }),
      'a ping-pong run',
    );
    // The first round trips warm the path up; they are not part of the figure.
    return times.slice(Math.min(100, Math.floor(count / 10)));
  } finally {
    socket.destroy();
  }
}

/** Opens `count` connections to `port` and keeps them open until `closeAll`. */
export async function openIdle(port: number, count: number): Promise<{ closeAll(): void }> {
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) sockets.push(await open(port));
  return { closeAll: () => sockets.forEach((socket) => socket.destroy()) };
}
