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

/** Own memory for a field that spans pieces starts at this size (or the field's, when smaller). */
const GATHER_START = 64 * 1024;

/**
 * The bytes of one field as they arrive: a view of the chunk while the field lies in one piece of
 * memory (pieces side by side in one buffer widen the view), and its own memory as soon as it
 * spans pieces. So no view of an earlier chunk is kept once a later chunk has been read into the
 * field: the caller may reuse a chunk's memory then. The own memory is the field's final size for
 * a field up to 64 KiB, and otherwise grows by doubling with what has arrived, so a claimed length
 * costs only about the bytes that came.
 *
 * A field that may come in two pieces (DATA content) and ends in the chunk after the one it began
 * in, in other memory, is kept as views of both instead: it is delivered while that chunk is
 * handled, so the earlier chunk is still unchanged, and nothing is copied.
 */
class FieldBytes {
  private view: Buffer | undefined;
  private tail: Buffer | undefined;
  private gathered: Buffer | undefined;
  private total = 0;

  get length(): number {
    return this.total;
  }

  /** Appends `part`; `toCome` more bytes of the field will follow it; `twoPieces` lets it end as two views. */
  add(part: Buffer, toCome: number, twoPieces = false): void {
    if (part.length === 0) return;
    const view = this.view;
    if (view === undefined && this.gathered === undefined) {
      this.view = part;
    } else if (view !== undefined && view.buffer === part.buffer && view.byteOffset + view.length === part.byteOffset) {
      this.view = Buffer.from(view.buffer, view.byteOffset, view.length + part.length);
    } else if (twoPieces && toCome === 0 && view !== undefined) {
      this.tail = part;
    } else {
      const needed = this.total + part.length;
      let gathered = this.gathered;
      if (gathered === undefined || gathered.length < needed) {
        const grown = Buffer.allocUnsafe(Math.min(needed + toCome, Math.max(2 * needed, GATHER_START)));
        (gathered ?? view!).copy(grown, 0, 0, this.total);
        gathered = this.gathered = grown;
        this.view = undefined;
      }
      part.copy(gathered, this.total);
    }
    this.total += part.length;
  }

  /** The field in one piece; only a field added with `twoPieces` may have a second. */
  take(): Buffer {
    return this.takePieces()[0];
  }

  /** The field's first piece and, when it ended in other memory, its second. */
  takePieces(): [Buffer, Buffer | undefined] {
    const pieces: [Buffer, Buffer | undefined] = [this.gathered?.subarray(0, this.total) ?? this.view ?? EMPTY, this.tail];
    this.gathered = this.view = this.tail = undefined;
    this.total = 0;
    return pieces;
  }
}

/**
 * Turns the chunks of a relay connection, cut anywhere, into whole relay messages.
 *
 * Usage: `setChunk(chunk)`, then call `nextMessage()` until it gives undefined. A delivered
 * message's `content` may be a view into the chunk it came from, or into earlier chunks side by
 * side with it in one buffer; a DATA content that began in the chunk before, in other memory,
 * comes as a view of each (`content`, then `contentTail`). The reader never writes to a chunk.
 * The caller keeps a chunk's memory unchanged until the next chunk has been handled (the reader
 * keeps no view of it after that), and a delivered view's memory for as long as it uses that view.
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
    // A step that needs no more bytes runs at once, also at the end of a chunk: a header is judged,
    // and an empty message delivered, without waiting for a byte that may never come.
    while (this.offset < chunk.length || this.stack.at(-1)?.remaining === 0) {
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
        this.field.add(this.readForAction(chunk, step), step.remaining);
        if (step.remaining > 0) return;
        const header = this.field.take();
        const type = getMessageType(header);
        const withAction = type === TYPES.COMMAND || type === TYPES.USER;
        this.field.add(header, withAction ? OFFSETS.INT : 0);
        this.stack.push({ kind: 'extheader', remaining: withAction ? OFFSETS.INT : 0 });
        return;
      }
      case 'extheader': {
        if (step.remaining > 0) this.field.add(this.readForAction(chunk, step), step.remaining);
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
        this.field.add(this.readForAction(chunk, step), step.remaining, this.message.type === TYPES.DATA);
        if (step.remaining === 0) {
          const [content, tail] = this.field.takePieces();
          this.message.content = content;
          if (tail !== undefined) this.message.contentTail = tail;
        }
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
