import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';
import { getLogger } from '../../../util/logger.js';

const logger = getLogger('Base64Encoder');

/** Event raised by the encoder and the decoder with the payload byte count of each unit. */
export const BYTES_EVENT = 'bytes';

/**
 * Turns each written unit of bytes into one base64 text (standard alphabet, own padding),
 * emitted as one string. Raises "bytes" with the unit's unencoded length. An empty unit
 * counts 0 and produces no text, so no empty message goes out.
 */
export class Base64Encoder extends Transform {
  constructor() {
    // Each output string is one tunnel message; object mode keeps them apart.
    super({ readableObjectMode: true });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    logger.trace('Encoding client data (length: %d)', chunk.length);
    this.emit(BYTES_EVENT, chunk.length);
    if (chunk.length > 0) this.push(chunk.toString('base64'));
    callback();
  }
}
