import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';
import { ClientError, ERROR_TEXT, ErrorCode } from '../../../util/errors.js';
import { getLogger } from '../../../util/logger.js';
import { BYTES_EVENT } from './Base64Encoder.js';

const logger = getLogger('Base64Decoder');

/** The message text of the failure raised for a unit that is not base64. */
export const INVALID_BASE64_MESSAGE = ERROR_TEXT.TUNNEL_INVALID_BASE64;

/** Bytes that a well-formed base64 text of this length decodes to, or undefined for an impossible length. */
function expectedLength(text: string): number | undefined {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding > 0 && text.length % 4 !== 0) return undefined;
  const dataChars = text.length - padding;
  // Unpadded text can end in 2 or 3 characters of a quantum, never in 1.
  if (dataChars % 4 === 1) return undefined;
  return Math.floor((dataChars * 3) / 4);
}

/**
 * The message's text and its bytes. The bytes are never longer than their text, so a Buffer's own
 * memory takes them, and a busy tunnel allocates nothing more per message for them.
 */
function decode(chunk: string | Buffer): [string, Buffer] {
  if (typeof chunk === 'string') return [chunk, Buffer.from(chunk, 'base64')];
  const text = chunk.toString('latin1');
  return [text, chunk.subarray(0, chunk.write(text, 0, chunk.length, 'base64'))];
}

/**
 * Decodes each written text (one tunnel message) by itself into bytes, and raises "bytes" with the
 * decoded length; a message that decodes to nothing counts 0 and passes nothing on.
 *
 * A message must be base64 with its padding (optional) at the very end; "-" and "_" of the
 * URL-safe alphabet are read as "+" and "/". Anything else (whitespace, padding in the middle, a
 * stray character, a length no encoding can have) fails the stream with an Error of
 * {@link INVALID_BASE64_MESSAGE}: nothing of that message is passed on and the stream ends,
 * rather than writing bytes that were never sent. Buffers are taken as the message's text, and
 * their bytes are decoded over that text: the writer gives the buffer up.
 */
export class Base64Decoder extends Transform {
  constructor() {
    // Keep written strings as strings: they are base64 text, not bytes to be re-encoded.
    super({ decodeStrings: false });
  }

  override _transform(chunk: string | Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    logger.trace('Decoding platform data (length: %d)', chunk.length);
    const [text, bytes] = decode(chunk);
    // Node's decoder skips unknown characters and stops at the first "=", so any such character
    // shows as fewer bytes than the length promises; checking after decoding keeps one pass.
    if (bytes.length !== expectedLength(text)) {
      callback(new ClientError(ErrorCode.TUNNEL_INVALID_BASE64));
      return;
    }
    this.emit(BYTES_EVENT, bytes.length);
    if (bytes.length > 0) this.push(bytes);
    callback();
  }
}
