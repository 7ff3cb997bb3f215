/**
 * Relay message layout, its tables and validation, and the builders of every message either end
 * sends. All integers on the wire are signed 32-bit little-endian. A message is a 16-byte header
 * (type, length, channel, reserved), a 4-byte action for COMMAND and USER messages, the content,
 * and zero padding up to a multiple of 8. The length field counts the action and the content.
 */
import { ErrorCode, withCode } from '../../../util/errors.js';
import { getLogger } from '../../../util/logger.js';

const logger = getLogger('message');

/** Byte positions and widths of the header fields. */
export const OFFSETS = {
  TYPE: 0,
  LENGTH: 4,
  CHANNEL: 8,
  HEADER: 16,
  CMD_CONTENT: 20,
  INT: 4,
} as const;

/** Message types. */
export const TYPES = {
  INVALID: 0,
  DATA: 1,
  COMMAND: 2,
  USER: 3,
  AUDIT: 4,
} as const;

/** Action codes of COMMAND messages (there is no command 9) and of USER messages. */
export const ACTIONS = {
  COMMANDS: {
    INVALID: 0,
    START: 1,
    STOP: 2,
    PING: 3,
    PING_RESP: 4,
    SOCKET_OPEN: 5,
    SOCKET_CLOSE: 6,
    ERROR: 7,
    ABORT_SESSION: 8,
    MERGE_SESSION: 10,
    ADD_AGENT_LISTEN: 11,
    ADD_AGENT_CONNECT: 12,
  },
  USER: {
    ADD_USER: 1,
    REMOVE_USER: 2,
    REQUEST_FOCUS: 3,
    SET_FOCUS: 4,
    PASS_FOCUS: 5,
    LOST_FOCUS: 6,
    HAS_FOCUS: 7,
    CONTROLLER: 8,
    TERMINATED: 9,
  },
} as const;

/** One of the code tables that `findAction` looks names up in. */
export type CodeTable = typeof TYPES | typeof ACTIONS.COMMANDS | typeof ACTIONS.USER;

/** Failure text of a header that does not pass validation. */
export const INVALID_HEADER_MESSAGE = 'Attempt to populate message header using invalid message or header';

/** The most content a peer may announce: a larger length is an invalid header, so nothing is held for it. */
export const MAX_DATA_CONTENT = 16 * 1024 * 1024;
export const MAX_CONTROL_CONTENT = 1024 * 1024;

/**
 * One received message. While the header is read, `content` holds the header bytes; once the
 * message is complete it holds only the content (no header, action or padding). The content may
 * share memory with the chunk it was read from; the record is handed on by reference and nothing
 * keeps it after it has been handled.
 */
export interface RelayMessage {
  content: Buffer;
  /**
   * DATA only: the rest of the content when it lies in two pieces of memory (it began at the end
   * of one relay read and ended in the next, in another buffer); `content` is then the first.
   */
  contentTail?: Buffer;
  hasFullHeader: boolean;
  type: number;
  length: number;
  channel: number;
  /** Present for COMMAND and USER messages only. */
  action?: number;
}

const ZEROS = Buffer.alloc(8);

/** `length` rounded up to the next multiple of 8. */
export function getPadLength(length: number): number {
  return length + ((8 - (length % 8)) % 8);
}

/**
 * The signed 32-bit little-endian integer at `offset`. Past the end it throws a RangeError with the
 * code RELAY_FRAMING_LOST: a message that is shorter than what is read from it was misframed.
 */
export function getInt(bytes: Buffer, offset: number): number {
  try {
    return bytes.readInt32LE(offset);
  } catch (err) {
    throw withCode(new RangeError((err as Error).message, { cause: err }), ErrorCode.RELAY_FRAMING_LOST);
  }
}

function putInt(bytes: Buffer, offset: number, value: number): void {
  // `| 0` keeps the low 32 bits, which is what the field can carry.
  bytes.writeInt32LE(value | 0, offset);
}

/** Name of the entry of `table` whose value is `code`, or undefined; for log texts. */
export function findAction(code: number, table: CodeTable): string | undefined {
  for (const [name, value] of Object.entries(table)) {
    if (value === code) return name;
  }
  return undefined;
}

/** True for DATA, COMMAND, USER and AUDIT. */
export function isValidType(type: number): boolean {
  return type >= TYPES.DATA && type <= TYPES.AUDIT;
}

/** True when `action` is a known code of the action table that belongs to `type`. */
export function isValidCommand(action: number, type: number): boolean {
  if (type === TYPES.USER) return action >= ACTIONS.USER.ADD_USER && action <= ACTIONS.USER.TERMINATED;
  if (type === TYPES.COMMAND) {
    return (
      (action >= ACTIONS.COMMANDS.START && action <= ACTIONS.COMMANDS.ABORT_SESSION) ||
      (action >= ACTIONS.COMMANDS.MERGE_SESSION && action <= ACTIONS.COMMANDS.ADD_AGENT_CONNECT)
    );
  }
  return false;
}

function hasAction(type: number): boolean {
  return type === TYPES.COMMAND || type === TYPES.USER;
}

/** The type field, or INVALID (with an error log) when fewer than 4 bytes are given. */
export function getMessageType(bytes: Buffer): number {
  try {
    return getInt(bytes, OFFSETS.TYPE);
  } catch (err) {
    logger.error(`error caught reading message type from header: ${String(err)}`);
    return TYPES.INVALID;
  }
}

/**
 * Whether a header of 16 bytes (action not examined) or 20 bytes (action examined for COMMAND
 * and USER) is valid. Length and channel must not be negative, a COMMAND or USER header must
 * count at least its 4-byte action in its length, and the content may not pass its bound (DATA
 * 16 MiB; COMMAND, USER and AUDIT 1 MiB).
 */
export function validateHeader(bytes: Buffer): boolean {
  if (bytes.length < OFFSETS.HEADER) return false;
  const msgType = getMessageType(bytes);
  const msgLength = getInt(bytes, OFFSETS.LENGTH);
  const msgChannel = getInt(bytes, OFFSETS.CHANNEL);
  if (logger.isTraceEnabled()) {
    logger.trace(`msgType is ${msgType}`);
    logger.trace(`msgLength is ${msgLength}`);
    logger.trace(`msgChannel is ${msgChannel}`);
  }
  if (!isValidType(msgType) || msgLength < 0 || msgChannel < 0) return false;
  if (msgType === TYPES.DATA) return msgLength <= MAX_DATA_CONTENT;
  if (!hasAction(msgType)) return msgLength <= MAX_CONTROL_CONTENT;
  // A shorter length would make the content length negative and the frame size wrong.
  if (msgLength < OFFSETS.INT || msgLength - OFFSETS.INT > MAX_CONTROL_CONTENT) return false;
  return bytes.length < OFFSETS.CMD_CONTENT || validateCommand(bytes);
}

/** Whether the action of a 20-byte header is valid for its type. */
export function validateCommand(bytes: Buffer): boolean {
  const msgCommand = getInt(bytes, OFFSETS.HEADER);
  if (logger.isTraceEnabled()) logger.trace(`command is ${msgCommand}`);
  return msgCommand > 0 && isValidCommand(msgCommand, getMessageType(bytes));
}

// Peer bytes go into the log as text so that a peer speaking something else shows up readable;
// control characters are escaped so that they cannot break or forge log lines.
function printable(bytes: Buffer): string {
  return bytes
    .toString('utf8')
    .replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/**
 * Fills the header fields of `message` from a 16-byte header, or a 20-byte one that includes
 * the action. Throws an Error with INVALID_HEADER_MESSAGE when the header is invalid, leaving
 * the record untouched.
 */
export function populateMessageHeader(message: RelayMessage | undefined, headerBytes: Buffer): void {
  if (logger.isTraceEnabled()) logger.trace('Header contents: %s', getByteStr(headerBytes));
  if (message && validateHeader(headerBytes)) {
    message.hasFullHeader = true;
    message.type = getInt(headerBytes, OFFSETS.TYPE);
    message.length = getInt(headerBytes, OFFSETS.LENGTH);
    message.channel = getInt(headerBytes, OFFSETS.CHANNEL);
    if (headerBytes.length === OFFSETS.CMD_CONTENT && hasAction(message.type)) {
      message.action = getInt(headerBytes, OFFSETS.HEADER);
    }
    return;
  }
  logger.error('Failed to validate header. Header contents: %s', printable(headerBytes));
  throw new Error(INVALID_HEADER_MESSAGE);
}

function writeHeader(frame: Buffer, type: number, length: number, channel: number): void {
  putInt(frame, OFFSETS.TYPE, type);
  putInt(frame, OFFSETS.LENGTH, length);
  putInt(frame, OFFSETS.CHANNEL, channel);
  putInt(frame, 12, 0);
}

/**
 * A COMMAND message whose argument is one integer; `argLength` is the argument's size in bytes
 * as counted in the length field (0: no argument). Bytes beyond the first integer stay zero.
 */
export function createCommand(command: number, argument: number, channel: number, argLength: number): Buffer {
  const frame = Buffer.alloc(getPadLength(OFFSETS.CMD_CONTENT + argLength));
  writeHeader(frame, TYPES.COMMAND, OFFSETS.INT + argLength, channel);
  putInt(frame, OFFSETS.HEADER, command);
  if (argLength > 0) putInt(frame, OFFSETS.CMD_CONTENT, argument);
  return frame;
}

/** A COMMAND or USER message carrying `content` after its action; the content is copied. */
export function createActionMessage(
  type: typeof TYPES.COMMAND | typeof TYPES.USER,
  action: number,
  channel: number,
  content: Uint8Array,
): Buffer {
  const length = OFFSETS.INT + content.length;
  const frame = Buffer.alloc(OFFSETS.HEADER + getPadLength(length));
  writeHeader(frame, type, length, channel);
  putInt(frame, OFFSETS.HEADER, action);
  frame.set(content, OFFSETS.CMD_CONTENT);
  return frame;
}

function createContentMessage(type: number, content: Uint8Array, channel: number): Buffer {
  const n = content.length;
  const frame = Buffer.allocUnsafe(OFFSETS.HEADER + getPadLength(n));
  writeHeader(frame, type, n, channel);
  frame.set(content, OFFSETS.HEADER);
  frame.fill(0, OFFSETS.HEADER + n);
  return frame;
}

/** A DATA message with a copy of `bytes` on `channel`: one allocation at the frame's size. */
export function createData(bytes: Uint8Array, channel: number): Buffer {
  return createContentMessage(TYPES.DATA, bytes, channel);
}

/** An AUDIT message with a copy of `content` on `channel`. */
export function createAudit(content: Uint8Array, channel: number): Buffer {
  return createContentMessage(TYPES.AUDIT, content, channel);
}

/**
 * The 16-byte header of a DATA message of `length` bytes. Written before the payload and
 * `getPadding(length)`, it lets a sender put a frame on the wire without copying the payload.
 */
export function createDataHeader(length: number, channel: number): Buffer {
  const header = Buffer.allocUnsafe(OFFSETS.HEADER);
  writeHeader(header, TYPES.DATA, length, channel);
  return header;
}

/** The zero padding that follows `length` bytes of action and content; shared, never write to it. */
export function getPadding(length: number): Buffer {
  return ZEROS.subarray(0, getPadLength(length) - length);
}

/** START on channel 0 with version 1: the first message of every relay connection. */
export function createStart(): Buffer {
  return createCommand(ACTIONS.COMMANDS.START, 1, 0, OFFSETS.INT);
}

/** STOP on channel 0 with argument 1: ends the session. */
export function createStop(): Buffer {
  return createCommand(ACTIONS.COMMANDS.STOP, 1, 0, OFFSETS.INT);
}

/** SOCKET_OPEN: asks for a connection on `channel` to the device's `remotePort`. */
export function createSocketOpen(channel: number, remotePort: number): Buffer {
  return createCommand(ACTIONS.COMMANDS.SOCKET_OPEN, remotePort, channel, OFFSETS.INT);
}

/** SOCKET_CLOSE: ends the connection on `channel`, which served `remotePort`. */
export function createSocketClose(channel: number, remotePort: number): Buffer {
  return createCommand(ACTIONS.COMMANDS.SOCKET_CLOSE, remotePort, channel, OFFSETS.INT);
}

/** ERROR on `channel` (0 for the session): content is the integer `code` and then `text` in UTF-8. */
export function createError(channel: number, code: number, text: string): Buffer {
  const textBytes = Buffer.from(text, 'utf8');
  const content = Buffer.alloc(OFFSETS.INT + textBytes.length);
  putInt(content, 0, code);
  textBytes.copy(content, OFFSETS.INT);
  return createActionMessage(TYPES.COMMAND, ACTIONS.COMMANDS.ERROR, channel, content);
}

/** First byte of the session preamble: the connection belongs to a user's session. */
export const USER_CONNECTION_TYPE = 0;

/** Longest session id, in UTF-8 bytes, that the preamble's length byte can carry. */
export const MAX_SESSION_ID_BYTES = 255;

/**
 * The raw preamble that opens a relay connection before any message: USER_CONNECTION_TYPE, the
 * session id's UTF-8 length in one byte, the session id. Throws a RangeError for a session id
 * longer than MAX_SESSION_ID_BYTES, which the length byte would silently truncate.
 */
export function createSessionPreamble(sessionId: string): Buffer {
  const id = Buffer.from(sessionId, 'utf8');
  if (id.length > MAX_SESSION_ID_BYTES) {
    throw new RangeError(`session id is ${id.length} bytes long; at most ${MAX_SESSION_ID_BYTES} fit the preamble`);
  }
  const preamble = Buffer.allocUnsafe(2 + id.length);
  preamble[0] = USER_CONNECTION_TYPE;
  preamble[1] = id.length;
  id.copy(preamble, 2);
  return preamble;
}

/** `bytes` as two-digit lowercase hexadecimal, for trace logs. */
export function getByteStr(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('hex');
}
