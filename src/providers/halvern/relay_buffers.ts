import type { OnReadOpts } from 'node:net';

/** Size of one block of memory that relay reads land in. */
export const SLAB_BYTES = 256 * 1024;
/** A read is given at least this much room; a slab with less left takes no more reads. */
export const MIN_READ_BYTES = 64 * 1024;
/** Free slabs kept for reuse; more than this are left to the collector. */
const FREE_SLABS = 4;

/** Calls it once the memory it was given for is no longer needed. */
export type Release = () => void;

interface Slab {
  bytes: Buffer;
  /** Bytes given out to reads from the start. */
  used: number;
  /** Writes not yet done with the slab's memory. */
  holds: number;
  /** Still given out from: reads land in it. */
  active: boolean;
  release: Release;
}

/**
 * Where one relay connection's reads land: a few reused 256 KiB slabs instead of a fresh 64 KiB
 * buffer for every read, so a busy connection does not keep promoting buffers that only a full
 * collection frees. Reads fill a slab one after the other, so a message that spans two reads of
 * one slab is still one piece of memory.
 *
 * A chunk's memory stays unchanged until the chunk after it has been handled, and for as long as
 * a write holds it (`hold`): a slab is taken again only once it takes no more reads, the read
 * after its last one has been handled, and every write given a view of it has called back.
 */
export class RelayBuffers {
  private readonly slabs = new WeakMap<ArrayBufferLike, Slab>();
  private readonly free: Slab[] = [];
  private reading: Slab | undefined;
  /** The reading slab given up at the last read: the reader may still hold a piece of it until the next read is handled. */
  private leaving: Slab | undefined;
  private onChunk: (chunk: Buffer) => void = () => undefined;

  /** The socket option that makes the relay connection's reads land here and go to `readInto`'s handler. */
  readonly readOptions: OnReadOpts = {
    buffer: () => this.nextRead(),
    callback: (count) => {
      this.onChunk(this.landed(count));
      return true;
    },
  };

  /** Every read from now on goes to `onChunk`, as a view of the slab it landed in. */
  readInto(onChunk: (chunk: Buffer) => void): void {
    this.onChunk = onChunk;
  }

  /** Where the next read lands: the rest of the reading slab, or a slab of its own once that is too small. */
  nextRead(): Buffer {
    if (this.leaving !== undefined) this.retire(this.leaving);
    this.leaving = undefined;
    let slab = this.reading;
    if (slab === undefined || slab.bytes.length - slab.used < MIN_READ_BYTES) {
      this.leaving = slab;
      slab = this.reading = this.takeSlab();
    }
    return slab.bytes.subarray(slab.used);
  }

  /** A read of `count` bytes landed where `nextRead` pointed; gives them as a view. */
  landed(count: number): Buffer {
    const slab = this.reading!;
    const chunk = slab.bytes.subarray(slab.used, slab.used + count);
    slab.used += count;
    return chunk;
  }

  /**
   * Keeps the slab that `view` lies in from being taken again until the returned function is
   * called; undefined for memory that is not a slab's. Each returned function is called once.
   */
  hold(view: Uint8Array): Release | undefined {
    const slab = this.slabs.get(view.buffer);
    if (slab === undefined) return undefined;
    slab.holds++;
    return slab.release;
  }

  /** Lets go of the free slabs; slabs still held are left to the collector once their writes are done. */
  dispose(): void {
    this.free.length = 0;
    for (const slab of [this.reading, this.leaving]) if (slab) slab.active = false;
    this.reading = this.leaving = undefined;
  }

  private takeSlab(): Slab {
    const slab = this.free.pop() ?? this.newSlab();
    slab.used = 0;
    slab.active = true;
    return slab;
  }

  private newSlab(): Slab {
    const slab: Slab = {
      bytes: Buffer.allocUnsafeSlow(SLAB_BYTES),
      used: 0,
      holds: 0,
      active: false,
      release: () => {
        slab.holds--;
        this.recycle(slab);
      },
    };
    this.slabs.set(slab.bytes.buffer, slab);
    return slab;
  }

  /** The slab takes nothing more; it is free once nothing holds it. */
  private retire(slab: Slab): void {
    slab.active = false;
    this.recycle(slab);
  }

  private recycle(slab: Slab): void {
    if (slab.active || slab.holds > 0 || this.free.length >= FREE_SLABS || this.free.includes(slab)) return;
    this.free.push(slab);
  }
}
