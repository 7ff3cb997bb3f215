import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';

/** A device service on loopback that reads nothing until released, and counts what it then reads. */
export interface HeldDevice {
  port: number;
  /** Bytes read so far. */
  received(): number;
  /** Starts reading, on every connection now and later. */
  release(): void;
  close(): Promise<void>;
}

export async function startHeldDevice(): Promise<HeldDevice> {
  const sockets = new Set<Socket>();
  let held = true;
  let received = 0;
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => sockets.delete(socket));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    socket.on('end', () => socket.end());
    if (held) socket.pause();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    received: () => received,
    release() {
      held = false;
      for (const socket of sockets) socket.resume();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const PIECE = 1024 * 1024;

/**
 * Writes 1 MiB pieces into `socket` until it stops taking them: a write that is not drained
 * within `quietMs`. Bounded by `limit` bytes; gives how many bytes were written.
 */
export async function pushUntilStalled(socket: Socket, quietMs = 300, limit = 512 * PIECE): Promise<number> {
  const piece = Buffer.alloc(PIECE, 0x5a);
  let written = 0;
  while (written < limit) {
    written += piece.length;
    if (socket.write(piece)) continue;
    const drained = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        socket.off('drain', onDrain);
        resolve(false);
      }, quietMs);
      const onDrain = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      socket.once('drain', onDrain);
    });
    if (!drained) return written;
  }
  throw new Error(`the connection took all of ${limit} bytes without stalling`);
}
