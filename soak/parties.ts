import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { patternByte, patternChunk } from './seeded.js';

/** How a reader takes its bytes: in bursts with rests, and once a longer stall. */
export interface ReadingProfile {
  /** Bytes read before a rest; 0 reads without rests. */
  burst: number;
  restMs: number;
  /** After this many bytes the reader stalls once for `stallMs`; -1 never. */
  stallAt: number;
  stallMs: number;
}

/** Resolves once the socket has closed, whatever error came first. */
function closedPromise(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

/** Pauses a socket while any of its reasons holds, resumes it when none does. */
class Holds {
  private count = 0;

  constructor(private readonly socket: Socket) {}

  hold(): void {
    if (this.count++ === 0) this.socket.pause();
  }

  release(): void {
    if (--this.count === 0 && !this.socket.destroyed) this.socket.resume();
  }

  /** Holds for `ms`. */
  rest(ms: number): void {
    this.hold();
    setTimeout(() => this.release(), ms).unref();
  }
}

/** Applies a reading profile to the bytes a socket reads. */
function shapeReading(holds: Holds, profile: ReadingProfile): (count: number, total: number) => void {
  let sinceRest = 0;
  let stalled = false;
  return (count, total) => {
    if (!stalled && profile.stallAt >= 0 && total >= profile.stallAt) {
      stalled = true;
      holds.rest(profile.stallMs);
    }
    if (profile.burst <= 0) return;
    sinceRest += count;
    if (sinceRest < profile.burst) return;
    sinceRest = 0;
    holds.rest(profile.restMs);
  };
}

/** What the device needs to know for the connections of one round. */
export interface DevicePlan {
  /** Sent at once on every connection, before anything is read (an SSH or VNC greeting). */
  banner: Buffer;
  /** The seed of the viewer's pattern, to check what arrives. */
  seed: number;
  reading: ReadingProfile;
}

/** One device connection as the soak saw it. */
export interface DeviceConnection {
  received: number;
  /** Set at the first byte that is not the pattern's. */
  mismatchAt: number;
  closed: Promise<void>;
}

/**
 * The device service of the soak: an echo that may speak first and that reads as the round's
 * plan says, checking every byte it gets against the viewer's pattern.
 */
export class SoakDevice {
  plan: DevicePlan = { banner: Buffer.alloc(0), seed: 0, reading: { burst: 0, restMs: 0, stallAt: -1, stallMs: 0 } };
  readonly connections: DeviceConnection[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly server: Server = createServer((socket) => this.serve(socket));

  async listen(): Promise<number> {
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private serve(socket: Socket): void {
    const plan = this.plan;
    this.sockets.add(socket);
    const connection: DeviceConnection = { received: 0, mismatchAt: -1, closed: closedPromise(socket) };
    this.connections.push(connection);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const holds = new Holds(socket);
    const shape = shapeReading(holds, plan.reading);
    if (plan.banner.length > 0) socket.write(plan.banner);
    socket.on('data', (chunk: Buffer) => {
      if (connection.mismatchAt < 0) {
        for (let i = 0; i < chunk.length; i++) {
          if (chunk[i] !== patternByte(plan.seed, connection.received + i)) {
            connection.mismatchAt = connection.received + i;
            break;
          }
        }
      }
      connection.received += chunk.length;
      if (!socket.write(chunk)) {
        holds.hold();
        socket.once('drain', () => holds.release());
      }
      shape(chunk.length, connection.received);
    });
    socket.on('end', () => socket.end());
  }
}

/** What a viewer does in a round. */
export interface ViewerPlan {
  seed: number;
  /** Bytes to send. */
  bytes: number;
  /** What comes back before the echo. */
  banner: Buffer;
  reading: ReadingProfile;
  /** Called once when this many bytes have come back. */
  triggerAt: number;
}

/** A viewer: sends its pattern, reads and checks the banner and the echo. */
export class SoakViewer {
  sent = 0;
  received = 0;
  mismatchAt = -1;
  private stopWriting = false;
  private readonly socket: Socket;
  readonly closed: Promise<void>;
  readonly complete: Promise<void>;
  private onTrigger: (() => void) | undefined;

  constructor(
    port: number,
    private readonly plan: ViewerPlan,
    onTrigger: () => void,
  ) {
    this.onTrigger = onTrigger;
    const socket = connect({ host: '127.0.0.1', port });
    this.socket = socket;
    socket.on('error', () => socket.destroy());
    this.closed = closedPromise(socket);
    const expected = plan.banner.length + plan.bytes;
    let markComplete!: () => void;
    this.complete = new Promise((resolve) => (markComplete = resolve));
    const holds = new Holds(socket);
    const shape = shapeReading(holds, plan.reading);
    socket.on('data', (chunk: Buffer) => {
      this.check(chunk);
      this.received += chunk.length;
      shape(chunk.length, this.received);
      if (this.received >= plan.triggerAt) this.trigger();
      if (this.received >= expected) markComplete();
    });
    socket.once('connect', () => {
      this.write();
      if (plan.triggerAt <= 0) this.trigger();
    });
  }

  /** Stops sending and ends the connection once what was written has gone. */
  end(): void {
    this.stopWriting = true;
    this.socket.end();
  }

  /** Drops the connection at once. */
  reset(): void {
    this.stopWriting = true;
    this.socket.resetAndDestroy();
  }

  destroy(): void {
    this.stopWriting = true;
    this.socket.destroy();
  }

  private trigger(): void {
    const onTrigger = this.onTrigger;
    this.onTrigger = undefined;
    onTrigger?.();
  }

  private write(): void {
    const piece = 64 * 1024;
    while (!this.stopWriting && this.sent < this.plan.bytes && !this.socket.destroyed) {
      const length = Math.min(piece, this.plan.bytes - this.sent);
      const flowing = this.socket.write(patternChunk(this.plan.seed, this.sent, length));
      this.sent += length;
      if (!flowing) {
        this.socket.once('drain', () => this.write());
        return;
      }
    }
  }

  private check(chunk: Buffer): void {
    if (this.mismatchAt >= 0) return;
    const banner = this.plan.banner;
    for (let i = 0; i < chunk.length; i++) {
      const offset = this.received + i;
      const want = offset < banner.length ? banner[offset] : patternByte(this.plan.seed, offset - banner.length);
      if (chunk[i] !== want) {
        this.mismatchAt = offset;
        return;
      }
    }
  }
}
