import { describe, expect, test } from 'vitest';
import {
  ACTIONS,
  INVALID_HEADER_MESSAGE,
  OFFSETS,
  TYPES,
  createActionMessage,
  createAudit,
  createCommand,
  createData,
  createDataHeader,
  createError,
  createSessionPreamble,
  createSocketClose,
  createSocketOpen,
  createStart,
  createStop,
  findAction,
  getByteStr,
  getInt,
  getMessageType,
  getPadLength,
  getPadding,
  isValidCommand,
  isValidType,
  populateMessageHeader,
  validateCommand,
  validateHeader,
  type RelayMessage,
} from '../../../../src/providers/halvern/util/message.js';

const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

/** A header of type, length, channel and reserved word, optionally followed by an action. */
function header(type: number, length: number, channel: number, action?: number, reserved = 0): Buffer {
  const b = Buffer.alloc(action === undefined ? 16 : 20);
  b.writeInt32LE(type, 0);
  b.writeInt32LE(length, 4);
  b.writeInt32LE(channel, 8);
  b.writeInt32LE(reserved, 12);
  if (action !== undefined) b.writeInt32LE(action, 16);
  return b;
}

describe('wire constants', () => {
  test('offsets, types and action tables', () => {
    expect(OFFSETS).toEqual({ TYPE: 0, LENGTH: 4, CHANNEL: 8, HEADER: 16, CMD_CONTENT: 20, INT: 4 });
    expect(TYPES).toEqual({ INVALID: 0, DATA: 1, COMMAND: 2, USER: 3, AUDIT: 4 });
    expect(ACTIONS).toEqual({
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
    });
  });

  test.each([
    [0, 0],
    [1, 8],
    [7, 8],
    [8, 8],
    [9, 16],
    [16, 16],
    [17, 24],
  ])('getPadLength(%d) is %d', (n, padded) => {
    expect(getPadLength(n)).toBe(padded);
  });

  test('integers are signed little-endian; reading past the end is a RangeError', () => {
    expect(getInt(hex('01000000'), 0)).toBe(1);
    expect(getInt(hex('00000080'), 0)).toBe(-2147483648);
    expect(getInt(hex('ffffffff'), 0)).toBe(-1);
    expect(() => getInt(hex('01000000'), 1)).toThrow(RangeError);
  });

  test.each([
    [10, ACTIONS.COMMANDS, 'MERGE_SESSION'],
    [9, ACTIONS.COMMANDS, undefined],
    [0, TYPES, 'INVALID'],
    [0, ACTIONS.COMMANDS, 'INVALID'],
    [9, ACTIONS.USER, 'TERMINATED'],
    [0, ACTIONS.USER, undefined],
    [4, TYPES, 'AUDIT'],
  ] as const)('findAction(%d) gives %s', (code, table, name) => {
    expect(findAction(code, table)).toBe(name);
  });

  test('types and actions that are valid', () => {
    const range = (a: number, b: number): number[] => Array.from({ length: b - a + 1 }, (_, i) => a + i);
    expect(range(-1, 6).filter(isValidType)).toEqual([1, 2, 3, 4]);
    expect(range(-1, 14).filter((a) => isValidCommand(a, TYPES.COMMAND))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 12]);
    expect(range(-1, 14).filter((a) => isValidCommand(a, TYPES.USER))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(range(-1, 14).filter((a) => isValidCommand(a, TYPES.DATA))).toEqual([]);
  });
});

describe('builders', () => {
  test('SOCKET_OPEN on channel 3 for remote port 22', () => {
    const expected = hex('02000000 08000000 03000000 00000000 05000000 16000000');
    expect(createSocketOpen(3, 22)).toEqual(expected);
    expect(createCommand(ACTIONS.COMMANDS.SOCKET_OPEN, 22, 3, 4)).toEqual(expected);
  });

  test('"hello" on channel 1', () => {
    expect(createData(Buffer.from('hello'), 1)).toEqual(hex('01000000 05000000 01000000 00000000 68656c6c6f 000000'));
  });

  test.each([
    [0, '01000000 00000000 07000000 00000000'],
    [8, '01000000 08000000 07000000 00000000 ' + 'ab'.repeat(8)],
    [9, '01000000 09000000 07000000 00000000 ' + 'ab'.repeat(9) + '00'.repeat(7)],
  ])('createData of %d bytes', (n, frame) => {
    expect(createData(Buffer.alloc(n, 0xab), 7)).toEqual(hex(frame));
  });

  test('a DATA header with its padding equals the frame createData builds', () => {
    const payload = Buffer.from('hello, relay');
    const parts = Buffer.concat([createDataHeader(payload.length, 9), payload, getPadding(payload.length)]);
    expect(parts).toEqual(createData(payload, 9));
    expect(getPadding(8)).toEqual(Buffer.alloc(0));
  });

  test.each([
    ['START', createStart(), '02000000 08000000 00000000 00000000 01000000 01000000'],
    ['STOP', createStop(), '02000000 08000000 00000000 00000000 02000000 01000000'],
    ['SOCKET_CLOSE', createSocketClose(5, 5900), '02000000 08000000 05000000 00000000 06000000 0c170000'],
    ['argument length 0', createCommand(3, 99, 0, 0), '02000000 04000000 00000000 00000000 03000000 00000000'],
    [
      'argument length 8: one integer, the rest zero',
      createCommand(10, -2, 0, 8),
      '02000000 0c000000 00000000 00000000 0a000000 feffffff 00000000 00000000',
    ],
  ])('%s', (_name, frame, expected) => {
    expect(frame).toEqual(hex(expected));
  });

  test('messages with content after the action, and AUDIT', () => {
    expect(createActionMessage(TYPES.USER, ACTIONS.USER.ADD_USER, 0, Buffer.from('bob'))).toEqual(
      hex('03000000 07000000 00000000 00000000 01000000 626f62 00'),
    );
    expect(createError(3, 2, 'no route')).toEqual(
      hex('02000000 10000000 03000000 00000000 07000000 02000000 6e6f20726f757465'),
    );
    expect(createAudit(Buffer.from('x'), 0)).toEqual(hex('04000000 01000000 00000000 00000000 78 00000000000000'));
  });

  test('session preamble: type 0, UTF-8 length, id; ids too long for the length byte are refused', () => {
    expect(createSessionPreamble('abcde')).toEqual(hex('00 05 6162636465'));
    expect(createSessionPreamble('é')).toEqual(hex('00 02 c3a9'));
    expect(createSessionPreamble('x'.repeat(255)).length).toBe(257);
    expect(() => createSessionPreamble('x'.repeat(256))).toThrow(RangeError);
  });

  test('getByteStr is lowercase hex of exactly the view given', () => {
    expect(getByteStr(hex('00ff10ab').subarray(1, 3))).toBe('ff10');
  });
});

describe('header validation', () => {
  test.each([
    ['type 0', header(0, 0, 0), false],
    ['type 5', header(5, 0, 0), false],
    ['type 7', header(7, 8, 1), false],
    ['DATA', header(1, 5, 1), true],
    ['COMMAND, action not yet read', header(2, 8, 0), true],
    ['USER, action not yet read', header(3, 4, 0), true],
    ['AUDIT', header(4, 0, 0), true],
    ['negative length', hex('01000000 00000080 01000000 00000000'), false],
    ['negative channel', header(1, 5, -1), false],
    ['negative length on a COMMAND', header(2, -8, 0, 1), false],
    ['reserved bytes set', header(1, 5, 1, undefined, 0x7fabcdef), true],
    ['COMMAND action 0', header(2, 8, 0, 0), false],
    ['COMMAND action 9', header(2, 8, 0, 9), false],
    ['COMMAND action 13', header(2, 8, 0, 13), false],
    ['COMMAND action 8', header(2, 8, 0, 8), true],
    ['COMMAND action 10', header(2, 8, 0, 10), true],
    ['COMMAND action 11', header(2, 8, 0, 11), true],
    ['COMMAND action 12', header(2, 8, 0, 12), true],
    ['COMMAND negative action', header(2, 8, 0, -5), false],
    ['USER action 9', header(3, 8, 0, 9), true],
    ['USER action 10', header(3, 8, 0, 10), false],
    ['DATA header with 20 bytes: no action examined', header(1, 8, 0, 99), true],
    ['COMMAND whose length does not cover its action', header(2, 3, 0, 1), false],
    ['USER whose length does not cover its action, 16 bytes', header(3, 0, 0), false],
    ['fewer than 16 bytes', hex('01000000 00000000'), false],
    ['a status line from a web server', Buffer.from('HTTP/1.1 400 Bad'), false],
    ['markup', Buffer.from('<!DOCTYPE html><'), false],
  ])('%s', (_name, bytes, valid) => {
    expect(validateHeader(bytes)).toBe(valid);
  });

  test('validateCommand checks the action against the type', () => {
    expect([validateCommand(header(2, 8, 0, 5)), validateCommand(header(3, 8, 0, 12))]).toEqual([true, false]);
  });

  test('getMessageType of fewer than 4 bytes is INVALID', () => {
    expect([getMessageType(hex('020000')), getMessageType(hex('03000000'))]).toEqual([TYPES.INVALID, TYPES.USER]);
  });
});

describe('populateMessageHeader', () => {
  const blank = (): RelayMessage => ({ content: Buffer.alloc(0), hasFullHeader: false, type: 0, length: 0, channel: 0 });

  test.each([
    ['16-byte DATA header', header(1, 9, 7), { type: 1, length: 9, channel: 7 }],
    ['20-byte COMMAND header', header(2, 8, 3, 5), { type: 2, length: 8, channel: 3, action: 5 }],
    ['16-byte COMMAND header has no action', header(2, 8, 3), { type: 2, length: 8, channel: 3 }],
    ['20-byte DATA header has no action', header(1, 8, 3, 5), { type: 1, length: 8, channel: 3 }],
  ])('%s', (_name, bytes, fields) => {
    const message = blank();
    populateMessageHeader(message, bytes);
    expect(message).toStrictEqual({ content: Buffer.alloc(0), hasFullHeader: true, ...fields });
  });

  test.each([
    ['invalid type', header(9, 0, 0)],
    ['invalid action', header(2, 8, 0, 9)],
    ['a web page', Buffer.from('HTTP/1.1 200 OK\r\n')],
  ])('%s fails and leaves the record as it was', (_name, bytes) => {
    const message = blank();
    expect(() => populateMessageHeader(message, bytes)).toThrow(new Error(INVALID_HEADER_MESSAGE));
    expect(message).toStrictEqual(blank());
  });

  test('without a record it fails even for a valid header', () => {
    expect(() => populateMessageHeader(undefined, header(1, 0, 0))).toThrow(INVALID_HEADER_MESSAGE);
  });
});
