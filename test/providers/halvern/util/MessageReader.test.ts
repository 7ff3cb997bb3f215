import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { getLogger } from '../../../../src/util/logger.js';
import { contentOf } from '../../../helpers/relay_content.js';
import { MessageReader } from '../../../../src/providers/halvern/util/MessageReader.js';
import {
  INVALID_HEADER_MESSAGE,
  createActionMessage,
  createAudit,
  createCommand,
  createData,
  getInt,
  getPadLength,
  validateHeader,
  type RelayMessage,
} from '../../../../src/providers/halvern/util/message.js';

const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

/** A recorded stream of mixed messages, 264 bytes. */
const MIXED = hex(
  [
    '01000000 05000000 01000000 00000000 68656c6c 6f000000', // DATA ch1 "hello"
    '02000000 08000000 03000000 00000000 05000000 16000000', // SOCKET_OPEN ch3 port 22
    '01000000 00000000 03000000 00000000', // DATA ch3, empty
    '01000000 09000000 05000000 00000000 01234567 89abcdef ee000000 00000000', // DATA ch5, 9 bytes
    '02000000 04000000 00000000 00000000 03000000 00000000', // PING, no argument
    '03000000 07000000 00000000 00000000 01000000 626f6200', // USER ADD_USER "bob"
    '04000000 01000000 00000000 00000000 78000000 00000000', // AUDIT "x"
    '01000000 08000000 01000000 00000000 fedcba98 76543210', // DATA ch1, 8 bytes
    '02000000 10000000 03000000 00000000 07000000 02000000 6e6f2072 6f757465', // ERROR ch3 code 2 "no route"
  ].join(''),
);

const record = (type: number, length: number, channel: number, content: string, action?: number): RelayMessage => ({
  content: hex(content),
  hasFullHeader: true,
  type,
  length,
  channel,
  ...(action === undefined ? {} : { action }),
});

const MIXED_MESSAGES: RelayMessage[] = [
  record(1, 5, 1, '68656c6c6f'),
  record(2, 8, 3, '16000000', 5),
  record(1, 0, 3, ''),
  record(1, 9, 5, '0123456789abcdefee'),
  record(2, 4, 0, '', 3),
  record(3, 7, 0, '626f62', 1),
  record(4, 1, 0, '78'),
  record(1, 8, 1, 'fedcba9876543210'),
  record(2, 16, 3, '020000006e6f20726f757465', 7),
];

/** Feeds the chunks in order and gives every message delivered. */
function readAll(chunks: readonly Buffer[], reader = new MessageReader()): RelayMessage[] {
  const out: RelayMessage[] = [];
  for (const chunk of chunks) {
    reader.setChunk(chunk);
    for (let m = reader.nextMessage(); m; m = reader.nextMessage()) out.push(m);
  }
  return out;
}

function splitAt(bytes: Buffer, cuts: readonly number[]): Buffer[] {
  const bounds = [0, ...cuts, bytes.length];
  return bounds.slice(1).map((end, i) => bytes.subarray(bounds[i], end));
}

/** Small seeded generator (mulberry32) so that random cases replay. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomCuts(length: number, next: () => number): number[] {
  const cuts: number[] = [];
  for (let at = 1 + Math.floor(next() * 40); at < length; at += 1 + Math.floor(next() * 40)) cuts.push(at);
  return cuts;
}

describe('MessageReader over a recorded stream of mixed messages', () => {
  test('whole, then the chunk is used up', () => {
    const reader = new MessageReader();
    reader.setChunk(MIXED);
    const out: (RelayMessage | undefined)[] = [];
    for (let i = 0; i < MIXED_MESSAGES.length + 2; i++) out.push(reader.nextMessage());
    expect(out).toStrictEqual([...MIXED_MESSAGES, undefined, undefined]);
  });

  test('byte by byte', () => {
    const bytes = Array.from({ length: MIXED.length }, (_, i) => MIXED.subarray(i, i + 1));
    expect(readAll(bytes)).toStrictEqual(MIXED_MESSAGES);
  });

  test('split in two at every offset', () => {
    for (let i = 0; i <= MIXED.length; i++) {
      expect(readAll(splitAt(MIXED, [i])), `cut at ${i}`).toStrictEqual(MIXED_MESSAGES);
    }
  });

  test('split in three at every pair of offsets', () => {
    for (let i = 1; i < MIXED.length; i++) {
      for (let j = i; j < MIXED.length; j++) {
        const got = readAll(splitAt(MIXED, [i, j]));
        if (got.length !== MIXED_MESSAGES.length) expect(got, `cuts at ${i}, ${j}`).toStrictEqual(MIXED_MESSAGES);
      }
    }
    expect(readAll(splitAt(MIXED, [17, 18]))).toStrictEqual(MIXED_MESSAGES);
  });

  test('seeded random chunkings of the stream repeated', () => {
    const stream = Buffer.concat([MIXED, MIXED, MIXED]);
    const next = rng(0x5eed);
    for (let round = 0; round < 200; round++) {
      const cuts = randomCuts(stream.length, next);
      expect(readAll(splitAt(stream, cuts)), `cuts ${cuts.join(',')}`).toStrictEqual([
        ...MIXED_MESSAGES,
        ...MIXED_MESSAGES,
        ...MIXED_MESSAGES,
      ]);
    }
  });
});

describe('MessageReader edge cases', () => {
  test('content inside one chunk is a view of it; content spanning chunks is joined', () => {
    const frame = createData(Buffer.from('0123456789'), 1);
    const [whole] = readAll([frame]);
    expect(whole!.content.buffer).toBe(frame.buffer);
    const [joined] = readAll(splitAt(frame, [20]));
    expect(joined!.content).toEqual(Buffer.from('0123456789'));
  });

  // A caller that reuses a chunk's memory once the next chunk has been handled (reads into reused
  // buffers) must get the bytes that were sent, wherever a field was cut.
  test.each([
    ['a DATA content cut twice', createData(Buffer.from('the quick brown fox jumps over the lazy dog'), 1), [20, 40]],
    ['a header cut twice', createData(Buffer.from('header cut'), 3), [5, 11]],
    ['a COMMAND action cut twice', createActionMessage(3, 4, 0, Buffer.from('operator')), [17, 19]],
    ['a content cut into many', createAudit(Buffer.alloc(200_000, 7), 5), [16, 1000, 70_000, 140_000, 199_000]],
    ['a DATA content cut once, then a message after it', Buffer.concat([createData(Buffer.alloc(5000, 9), 2), createData(Buffer.from('next'), 2)]), [3000]],
  ] as const)('%s: nothing of a chunk is kept once the next chunk was handled', (_name, frame, cuts) => {
    const reader = new MessageReader();
    const chunks = splitAt(frame, cuts).map((chunk) => Buffer.from(chunk));
    const summary = (m: RelayMessage): unknown[] => [m.type, m.channel, m.action, contentOf(m).length, createHash('sha256').update(contentOf(m)).digest('hex')];
    // Summed up when delivered: a caller keeps a delivered view's memory only while it uses it.
    const delivered: unknown[] = [];
    chunks.forEach((chunk, i) => {
      reader.setChunk(chunk);
      for (let m = reader.nextMessage(); m; m = reader.nextMessage()) delivered.push(summary(m));
      // The chunk before this one may be reused now.
      if (i > 0) chunks[i - 1]!.fill(0xee);
    });
    expect(delivered).toEqual(readAll([frame]).map(summary));
  });

  test('a DATA content that ends in a chunk of another buffer comes as views of both; other contents are joined', () => {
    const frame = createData(Buffer.alloc(100_000, 3), 1);
    const chunks = splitAt(frame, [60_000]).map((chunk) => Buffer.from(chunk));
    const [data] = readAll(chunks);
    expect([data!.content.buffer === chunks[0]!.buffer, data!.content.length, data!.contentTail?.buffer === chunks[1]!.buffer, data!.contentTail?.length]).toEqual([
      true,
      60_000 - 16,
      true,
      100_000 - (60_000 - 16),
    ]);
    const [audit] = readAll(splitAt(createAudit(Buffer.alloc(1000, 4), 2), [500]).map((chunk) => Buffer.from(chunk)));
    expect([audit!.content.length, audit!.contentTail]).toEqual([1000, undefined]);
  });

  test('pieces side by side in one buffer are delivered as one view of it, without a copy', () => {
    const frame = createData(Buffer.alloc(100_000, 3), 1);
    const [message] = readAll(splitAt(frame, [8, 30_000, 65_536]));
    expect([message!.content.buffer === frame.buffer, message!.content.byteOffset, message!.content.length]).toEqual([true, 16, 100_000]);
  });

  test('a COMMAND whose action is split after 18 bytes is decoded once all 20 are there', () => {
    const reader = new MessageReader();
    const frame = createCommand(5, 22, 3, 4);
    reader.setChunk(frame.subarray(0, 18));
    expect(reader.nextMessage()).toBeUndefined();
    reader.setChunk(frame.subarray(18));
    expect([reader.nextMessage(), reader.nextMessage()]).toStrictEqual([record(2, 8, 3, '16000000', 5), undefined]);
  });

  test('an empty DATA message whose header ends a chunk is delivered by that call', () => {
    const reader = new MessageReader();
    reader.setChunk(createData(Buffer.alloc(0), 3));
    expect([reader.nextMessage(), reader.nextMessage()]).toStrictEqual([record(1, 0, 3, ''), undefined]);
    reader.setChunk(createData(Buffer.from('a'), 1));
    expect([reader.nextMessage(), reader.nextMessage()]).toStrictEqual([record(1, 1, 1, '61'), undefined]);
  });

  test('a COMMAND of length 4 is delivered only after its padding', () => {
    const reader = new MessageReader();
    const frame = createCommand(3, 0, 0, 0);
    reader.setChunk(frame.subarray(0, 20));
    expect(reader.nextMessage()).toBeUndefined();
    reader.setChunk(frame.subarray(20));
    expect(reader.nextMessage()).toStrictEqual(record(2, 4, 0, '', 3));
  });

  test.each([
    ['a header of type 7', '07000000 08000000 01000000 00000000'],
    ['a DATA header claiming 0x7ffffff0 bytes', '01000000 f0ffff7f 01000000 00000000'],
    ['an AUDIT header claiming 1 MiB and one byte', '04000000 01001000 00000000 00000000'],
    ['a COMMAND whose length does not cover its action', '02000000 02000000 01000000 00000000 05000000'],
  ])('regression: %s that ends exactly at the end of a chunk fails in that call, without waiting for a byte', (_name, header) => {
    const reader = new MessageReader();
    reader.setChunk(Buffer.concat([createData(Buffer.from('before'), 1), hex(header)]));
    expect(reader.nextMessage()).toStrictEqual(record(1, 6, 1, '6265666f7265'));
    expect(() => reader.nextMessage()).toThrow(new Error(INVALID_HEADER_MESSAGE));
  });

  test('a header of type 7 fails at once when bytes follow it in the chunk', () => {
    const reader = new MessageReader();
    reader.setChunk(hex('07000000 08000000 01000000 00000000 00'));
    expect(() => reader.nextMessage()).toThrow(new Error(INVALID_HEADER_MESSAGE));
  });

  test('after an invalid header every later call fails, whatever follows', () => {
    const reader = new MessageReader();
    reader.setChunk(Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n'));
    expect(() => reader.nextMessage()).toThrow(INVALID_HEADER_MESSAGE);
    reader.setChunk(MIXED);
    expect(() => reader.nextMessage()).toThrow(INVALID_HEADER_MESSAGE);
  });

  test.each([
    ['COMMAND', '02000000 02000000 01000000 00000000 05000000 1600'],
    ['USER', '03000000 00000000 00000000 00000000 01000000'],
  ])('regression: a %s whose length does not cover its action is refused, not read backwards', (_kind, frame) => {
    const reader = new MessageReader();
    reader.setChunk(Buffer.concat([hex(frame), MIXED]));
    expect(() => reader.nextMessage()).toThrow(new Error(INVALID_HEADER_MESSAGE));
  });

  /** A 16-byte header, with a valid action (PING, ADD_USER) for the types that have one. */
  const headerOf = (type: number, length: number): Buffer => {
    const head = Buffer.alloc(type === 2 || type === 3 ? 20 : 16);
    head.writeInt32LE(type, 0);
    head.writeInt32LE(length, 4);
    if (head.length === 20) head.writeInt32LE(type === 2 ? 3 : 1, 16);
    return head;
  };

  test.each([
    ['DATA', 1, 16 * 1024 * 1024],
    ['COMMAND', 2, 1024 * 1024 + 4],
    ['USER', 3, 1024 * 1024 + 4],
    ['AUDIT', 4, 1024 * 1024],
  ])('a %s header may announce up to its bound and not one byte more', (_kind, type, bound) => {
    expect([validateHeader(headerOf(type, bound)), validateHeader(headerOf(type, bound + 1))]).toEqual([true, false]);
  });

  test('regression: a DATA header claiming 0x7ffffff0 bytes is an invalid header, before anything is held for it', () => {
    const reader = new MessageReader();
    reader.setChunk(Buffer.concat([headerOf(1, 0x7ffffff0), Buffer.alloc(64 * 1024)]));
    expect(() => reader.nextMessage()).toThrow(new Error(INVALID_HEADER_MESSAGE));
  });

  test('nextMessage before any chunk gives undefined', () => {
    expect(new MessageReader().nextMessage()).toBeUndefined();
  });

  test('the largest claimed length costs only the bytes that arrived', () => {
    const reader = new MessageReader();
    const before = process.memoryUsage().arrayBuffers;
    reader.setChunk(hex('01000000 00000001 01000000 00000000'));
    expect(reader.nextMessage()).toBeUndefined();
    const chunk = Buffer.alloc(64 * 1024, 1);
    for (let i = 0; i < 64; i++) {
      reader.setChunk(chunk);
      expect(reader.nextMessage()).toBeUndefined();
    }
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(32 * 1024 * 1024);
  });
});

/**
 * Straightforward whole-buffer parse used as the oracle: the messages that a reader fed the
 * same bytes in any chunking must deliver, and whether it must fail.
 */
function oracle(bytes: Buffer): { messages: RelayMessage[]; fails: boolean } {
  const messages: RelayMessage[] = [];
  let p = 0;
  for (;;) {
    const left = bytes.length - p;
    if (left < 16) return { messages, fails: false };
    const type = getInt(bytes, p);
    const ext = type === 2 || type === 3 ? 4 : 0;
    // A header is judged as soon as it is complete: with its action, where it has one.
    if (left < 16 + ext) return { messages, fails: false };
    const head = bytes.subarray(p, p + 16 + ext);
    if (!validateHeader(head)) return { messages, fails: true };
    const length = getInt(bytes, p + 4);
    const total = 16 + getPadLength(length);
    if (left < total) return { messages, fails: false };
    messages.push({
      content: Buffer.from(bytes.subarray(p + 16 + ext, p + 16 + length)),
      hasFullHeader: true,
      type,
      length,
      channel: getInt(bytes, p + 8),
      ...(ext ? { action: getInt(bytes, p + 16) } : {}),
    });
    p += total;
  }
}

function randomStream(next: () => number): Buffer {
  const int = (n: number): number => Math.floor(next() * n);
  const parts: Buffer[] = [];
  for (let i = int(6); i > 0; i--) {
    const content = Buffer.from(Array.from({ length: int(30) }, () => int(256)));
    const channel = int(4);
    const kind = int(4);
    if (kind === 0) parts.push(createData(content, channel));
    else if (kind === 1) parts.push(createActionMessage(2, 1 + int(12), channel, content));
    else if (kind === 2) parts.push(createActionMessage(3, 1 + int(10), channel, content));
    else parts.push(createAudit(content, channel));
  }
  const stream = Buffer.concat(parts);
  // Damage some streams: flip bytes, or append raw noise.
  const damage = int(3);
  if (damage === 1) for (let i = int(4); i >= 0 && stream.length > 0; i--) stream[int(stream.length)] = int(256);
  if (damage === 2) return Buffer.concat([stream, Buffer.from(Array.from({ length: int(64) }, () => int(256)))]);
  return stream;
}

describe('MessageReader on seeded random and damaged input', () => {
  // Every damaged header is logged as an error; keep the run's output readable.
  const log = getLogger('message');
  const level = log.level;
  beforeAll(() => {
    log.level = 'off';
  });
  afterAll(() => {
    log.level = level;
  });

  test('delivers exactly what the whole-buffer parse finds, in any chunking, and fails where it fails', () => {
    const next = rng(20240607);
    for (let round = 0; round < 400; round++) {
      const stream = randomStream(next);
      const expected = oracle(stream);
      const reader = new MessageReader();
      const got: RelayMessage[] = [];
      let failure: unknown;
      try {
        for (const chunk of splitAt(stream, randomCuts(stream.length, next))) {
          reader.setChunk(chunk);
          for (let m = reader.nextMessage(); m; m = reader.nextMessage()) got.push(m);
        }
      } catch (err) {
        failure = err;
      }
      expect({ got, failed: failure !== undefined }, `round ${round}: ${stream.toString('hex')}`).toStrictEqual({
        got: expected.messages,
        failed: expected.fails,
      });
      if (failure !== undefined) expect(failure).toStrictEqual(new Error(INVALID_HEADER_MESSAGE));
    }
  });
});
