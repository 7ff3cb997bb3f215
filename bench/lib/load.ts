import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { PatternCheck, pourPattern } from './pattern.js';
import { sourceRequest, type CountingSink } from './servers.js';

/** No single measurement may run longer than this. */
export const MEASUREMENT_LIMIT_MS = 60000;

/** Where a viewer connects: the host and port as the path announces them. */
export interface Address {
  host: string;
  port: number;
}

/** One address for every connection, or one per connection (a tunnel session carries one). */
export type Addresses = Address | Address[];

function addressOf(addresses: Addresses, connection: number): Address {
  return Array.isArray(addresses) ? addresses[connection % addresses.length]! : addresses;
}

function open(address: Address): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address.host, port: address.port });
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

/**
 * Upload: MB/s (10^6 bytes) of `connections` viewers at `addresses` that together write `totalBytes`
 * of the sequence to `sink`, from the first connect until the last byte has arrived there, checked.
 */
export async function upload(addresses: Addresses, sink: CountingSink, totalBytes: number, connections = 1): Promise<number> {
  const perConnection = Math.floor(totalBytes / connections);
  const total = perConnection * connections;
  const arrived = sink.expect(total);
  const start = performance.now();
  const sockets: Socket[] = [];
  try {
    sockets.push(...(await Promise.all(Array.from({ length: connections }, (_none, i) => open(addressOf(addresses, i))))));
    for (const socket of sockets) pourPattern(socket, perConnection);
    await bounded(arrived, 'an upload run');
    return total / ((performance.now() - start) / 1000) / 1e6;
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

/** Reads one viewer's download and checks it; resolves once `bytes` correct bytes have come. */
function receive(socket: Socket, bytes: number): Promise<void> {
  const check = new PatternCheck();
  return new Promise((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      if (!check.add(chunk)) {
        reject(check.failure);
        return;
      }
      if (check.received === bytes) resolve();
      else if (check.received > bytes) reject(new Error(`${check.received} bytes came where ${bytes} were asked for`));
    });
    socket.once('error', reject);
    socket.once('close', () => reject(new Error(`the path closed after ${check.received} of ${bytes} bytes`)));
  });
}

/**
 * Download: MB/s of `connections` viewers at `addresses` that each ask the source for their share of
 * `totalBytes` and read it, from the first connect until the last byte has arrived, checked.
 */
export async function download(addresses: Addresses, totalBytes: number, connections = 1): Promise<number> {
  const perConnection = Math.floor(totalBytes / connections);
  const start = performance.now();
  const sockets: Socket[] = [];
  try {
    sockets.push(...(await Promise.all(Array.from({ length: connections }, (_none, i) => open(addressOf(addresses, i))))));
    const all = sockets.map((socket) => receive(socket, perConnection));
    for (const socket of sockets) socket.write(sourceRequest(perConnection));
    await bounded(Promise.all(all), 'a download run');
    return (perConnection * connections) / ((performance.now() - start) / 1000) / 1e6;
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

/** Round-trip times in microseconds of `count` 64-byte ping-pongs through `address` to an echo service. */
export async function pingPong(address: Address, count: number): Promise<number[]> {
  const socket = await open(address);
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

/** Opens `count` connections to `address` and keeps them open until `closeAll`. */
export async function openIdle(address: Address, count: number): Promise<{ closeAll(): void }> {
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) sockets.push(await open(address));
  return { closeAll: () => sockets.forEach((socket) => socket.destroy()) };
}
