/**
 * The bytes every throughput run carries: a fixed pseudo-random sequence with a period that is no
 * power of two, so a lost, doubled or shifted piece anywhere shows at the far end.
 */
import type { Writable } from 'node:stream';

const PERIOD = 65521;
/** Longest piece compared or written at once. */
const PIECE = 64 * 1024;

function makePattern(): Buffer {
  const bytes = Buffer.alloc(PERIOD + PIECE);
  let state = 0x9e3779b9;
  for (let i = 0; i < PERIOD; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  for (let i = PERIOD; i < bytes.length; i++) bytes[i] = bytes[i - PERIOD]!;
  return bytes;
}

const PATTERN = makePattern();

/** The `length` (at most 64 KiB) bytes of the sequence from stream offset `offset`, as a view. */
export function patternAt(offset: number, length: number): Buffer {
  const start = offset % PERIOD;
  return PATTERN.subarray(start, start + Math.min(length, PIECE));
}

/** Checks one stream's bytes in order against the sequence; counts what matched. */
export class PatternCheck {
  received = 0;
  failure: Error | undefined;

  /** False once any byte differed; the offset of the first bad piece is in `failure`. */
  add(chunk: Buffer): boolean {
    if (this.failure) return false;
    for (let at = 0; at < chunk.length; at += PIECE) {
      const piece = chunk.subarray(at, at + PIECE);
      if (!piece.equals(patternAt(this.received, piece.length))) {
        this.failure = new Error(`bytes differ from what was sent near offset ${this.received}`);
        return false;
      }
      this.received += piece.length;
    }
    return true;
  }
}

/** Writes `bytes` of the sequence from its start into `socket` as fast as it takes them, then calls `done`. */
export function pourPattern(socket: Writable, bytes: number, done?: () => void): void {
  let sent = 0;
  const pump = (): void => {
    while (sent < bytes) {
      const chunk = patternAt(sent, Math.min(PIECE, bytes - sent));
      sent += chunk.length;
      if (!socket.write(chunk)) {
        socket.once('drain', pump);
        return;
      }
    }
    done?.();
  };
  pump();
}
