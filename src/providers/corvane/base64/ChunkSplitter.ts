import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';
import { getLogger } from '../../../util/logger.js';

const logger = getLogger('ChunkSplitter');

/**
 * Cuts each run of bytes into pieces of at most `size` bytes (the session's `chunk_size`), each its
 * own output unit, so every piece becomes one tunnel message. The size is fixed for the splitter's
 * life; when it is not above 0 the first run is dropped and the stream fails with
 * "Invalid chunk size. Check your configuration.". Pieces are views of the run, never copies.
 */
export class ChunkSplitter extends Transform {
  // A fractional size would make pieces of uneven length; whole bytes only.
  private readonly size: number;

  constructor(size: number) {
    // Object mode on the output keeps the pieces from being merged again in the readable buffer.
    super({ readableObjectMode: true });
    this.size = Math.floor(size);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    logger.trace('Splitting client data (length: %d)', chunk.length);
    const { size } = this;
    if (!(size > 0)) {
      callback(new Error('Invalid chunk size. Check your configuration.'));
      return;
    }
    for (let start = 0; start < chunk.length; start += size) {
      this.push(chunk.subarray(start, start + size));
    }
    callback();
  }
}
