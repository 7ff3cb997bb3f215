import { assertNever } from '../../../util/errors.js';
import { getLogger } from '../../../util/logger.js';
import {
  OFFSETS,
  TYPES,
  getMessageType,
  getPadLength,
  populateMessageHeader,
  type RelayMessage,
} from './message.js';

const logger = getLogger('message');

type StepKind = 'header' | 'extheader' | 'padding' | 'content';

/** A pending read: what the bytes are for and how many are still to come. */
interface ReadStep {
  kind: StepKind;
  remaining: number;
}

const EMPTY = Buffer.alloc(0);

function newRecord(): RelayMessage {
  return { content: EMPTY, hasFullHeader: false, type: TYPES.INVALID, length: 0, channel: 0 };
}

/**
 * The bytes of one field as they arrive: subarrays of the chunks, joined only when the field
 * spans chunks, and then once, at its final size.
 */
class FieldBytes {
  private parts: Buffer[] = [];
  private total = 0;

  get length(): number {
    return this.total;
  }

  add(part: Buffer): void {
    if (part.length === 0) return;
    const last = this.parts[this.parts.length - 1];
    if (last && last.buffer === part.buffer && last.byteOffset + last.length === part.byteOffset) {
      // The header and its action usually sit side by side in one chunk: widen the view.
      this.parts[this.parts.length - 1] = Buffer.from(last.buffer, last.byteOffset, last.length + part.length);
    } else {
      this.parts.push(part);
    }
    this.total += part.length;
  }

  take(): Buffer {
    const parts = this.parts;
    const whole = parts.length === 1 ? parts[0]! : parts.length === 0 ? EMPTY : Buffer.concat(parts, this.total);
    this.parts = [];
    this.total = 0;
    return whole;
  }
}

/**
 * Turns the chunks of a relay connection, cut anywhere, into whole relay messages.
 *
 * Usage: `setChunk(chunk)`, then call `nextMessage()` until it gives undefined. A delivered
 * message's `content` may be a view into the chunks it came from; the reader never writes to a
 * chunk, and the caller must not change a chunk once it has handed it over.
 *
 * A header that fails validation ends the reader: the byte stream has lost its framing and has
 * no marker to find it again, so that call and every later one throw the same error.
 */
export class MessageReader {
  private message: RelayMessage = newRecord();
  private offset = 0;
  private readonly stack: ReadStep[] = [];
  private chunk: Buffer | undefined;
  private readonly field = new FieldBytes();
  private failure: Error | undefined;

  /** Makes `chunk` the current chunk; a half-read message continues in it. */
  setChunk(chunk: Buffer): void {
    this.chunk = chunk;
    this.offset = 0;
  }

  /**
   * The next complete message, or undefined once the current chunk is used up (it is then
   * dropped). Throws an Error with the invalid header text when a header fails validation.
   */
  nextMessage(): RelayMessage | undefined {
    if (this.failure) throw this.failure;
    const chunk = this.chunk;
    if (!chunk) {
      logger.warn('nextMessage() called without a chunk to process');
      return undefined;
    }
    while (this.offset < chunk.length) {
      if (this.stack.length === 0) {
        this.message = newRecord();
        this.stack.push({ kind: 'header', remaining: OFFSETS.HEADER });
      }
      const step = this.stack.pop()!;
      if (logger.isTraceEnabled()) {
        logger.trace(
          'ChunkLen=%d, offset=%d, action=(%s, %d), messageContentLen=%d',
          chunk.length,
          this.offset,
          step.kind,
          step.remaining,
          this.field.length,
        );
      }
      this.runStep(chunk, step);
      if (step.remaining > 0) {
        if (logger.isDebugEnabled()) {
          logger.debug('Previous action did not complete; action=(%s, %d)', step.kind, step.remaining);
        }
        this.stack.push(step);
        break;
      }
      if (this.stack.length === 0) return this.message;
    }
    this.chunk = undefined;
    return undefined;
  }

  private runStep(chunk: Buffer, step: ReadStep): void {
    switch (step.kind) {
      case 'header': {
        this.field.add(this.readForAction(chunk, step));
        if (step.remaining > 0) return;
        const header = this.field.take();
        this.field.add(header);
        const type = getMessageType(header);
        const withAction = type === TYPES.COMMAND || type === TYPES.USER;
        this.stack.push({ kind: 'extheader', remaining: withAction ? OFFSETS.INT : 0 });
        return;
      }
      case 'extheader': {
        if (step.remaining > 0) this.field.add(this.readForAction(chunk, step));
        if (step.remaining > 0) return;
        this.decodeHeader(this.field.take());
        const { length, action } = this.message;
        const padding = getPadLength(length) - length;
        if (padding > 0) this.stack.push({ kind: 'padding', remaining: padding });
        this.stack.push({ kind: 'content', remaining: action === undefined ? length : length - OFFSETS.INT });
        return;
      }
      case 'padding':
        this.readForAction(chunk, step);
        return;
      case 'content':
        this.field.add(this.readForAction(chunk, step));
        if (step.remaining === 0) this.message.content = this.field.take();
        return;
      default:
        return assertNever(step.kind);
    }
  }

  private decodeHeader(header: Buffer): void {
    try {
      populateMessageHeader(this.message, header);
    } catch (err) {
      this.failure = err as Error;
      this.stack.length = 0;
      this.chunk = undefined;
      throw err;
    }
  }

  /** Takes as many of the step's bytes as the chunk still holds and advances past them. */
  private readForAction(chunk: Buffer, step: ReadStep): Buffer {
    const n = Math.min(chunk.length - this.offset, step.remaining);
    const bytes = chunk.subarray(this.offset, this.offset + n);
    step.remaining -= n;
    this.offset += n;
    return bytes;
  }
}
