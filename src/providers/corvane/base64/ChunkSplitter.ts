import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';
import { getConfig } from '../../../util/config.js';
import { getLogger } from '../../../util/logger.js';

const logger = getLogger('ChunkSplitter');

/**
 * Cuts each run of bytes into pieces of at most `chunk_size` bytes, each its own output unit,
 * so every piece becomes one tunnel message. The size is read from the configuration for every
 * run; when it is gone or not above 0 the run is dropped and the stream fails with
 * "Invalid chunk size. Check your configuration.". Pieces are views of the run, never copies.
 */
export class ChunkSplitter extends Transform {
  constructor() {
    // Object mode on the output keeps the pieces from being merged again in the readable buffer.
    super({ readableObjectMode: true });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    logger.trace('Splitting client data (length: %d)', chunk.length);
    const configured = getConfig().chunk_size;
    // A fractional size would make pieces of uneven length; whole bytes only.
    const size = typeof configured === 'number' ? Math.floor(configured) : 0;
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
