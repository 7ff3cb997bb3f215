/*
 * Checks the transforms that turn raw bytes into base64 text messages and back. Outgoing data
 * passes an optional splitter and then the encoder; incoming text passes the decoder. Both
 * directions go through one collector, which feeds the inputs in order to the first stream and
 * records units, byte counts and a failure from the last. One test reloads the configuration while
 * a splitter is at work, for which the hooks provide a temporary directory. The closing test joins
 * both directions and compares the payload.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Transform } from 'node:stream';
import log4js from 'log4js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  Base64Decoder,
  Base64Encoder,
  BYTES_EVENT,
  ChunkSplitter,
  INVALID_BASE64_MESSAGE,
} from '../../../src/providers/corvane/Base64Transformers.js';
import { loadConfig } from '../../../src/util/config.js';

let work: string;

/**
 * Makes a fresh user directory per call, so that a load cannot pick up the config file written by
 * an earlier call. Needs `work` from the `beforeAll` hook.
 */
async function useChunkSize(chunkSize: number | undefined): Promise<void> {
  const userDir = await mkdtemp(join(work, 'user-'));
  await writeFile(join(userDir, 'config.json'), JSON.stringify(chunkSize === undefined ? {} : { chunk_size: chunkSize }));
  loadConfig('', userDir);
}

interface Outcome<T> {
  units: T[];
  bytes: number[];
  error?: string;
}

/** Writes `inputs` one by one into `first`, ends it, and collects what `last` gives. */
function run<T>(inputs: (string | Buffer)[], first: Transform, last: Transform = first): Promise<Outcome<T>> {
  const outcome: Outcome<T> = { units: [], bytes: [] };
  // Listens on the last stream, so with a splitter in front there is one count per piece, not one
  // per input.
  last.on(BYTES_EVENT, (count: number) => outcome.bytes.push(count));
  last.on('data', (unit: T) => outcome.units.push(unit));
  // Does not reject on a stream failure: the error message is resolved together with what came out
  // before it, so a test can compare both at once. A promise settles once, so the first of error
  // and end wins.
  return new Promise((resolve) => {
    // The spread copies the references to the two arrays, not their contents, so a unit arriving
    // after the failure would still show up in the result.
    const fail = (err: Error): void => resolve({ ...outcome, error: err.message });
    first.on('error', fail);
    // `pipe` does not pass errors on, so the splitter and the encoder need a listener each. With a
    // single stream the first listener is enough.
    if (last !== first) last.on('error', fail);
    last.on('end', () => resolve(outcome));
    for (const input of inputs) first.write(input);
    first.end();
  });
}

/** Local bytes as the tunnel provider sends them: a splitter when there is a chunk size, then the encoder. */
function encode(inputs: Buffer[], chunkSize: number | undefined): Promise<Outcome<string>> {
  const encoder = new Base64Encoder();
  if (chunkSize === undefined) return run(inputs, encoder);
  const splitter = new ChunkSplitter(chunkSize);
  // Piping also ends the encoder once the splitter has ended, which is what brings the `end` event
  // that `run` waits for on its last stream.
  splitter.pipe(encoder);
  return run(inputs, splitter, encoder);
}

/**
 * The repeat length of 251 does not line up with the chunk sizes used here. With offset 7, pieces
 * cut at 0, 512 and 1024 start with the values 7, 17 and 27, so swapped pieces would be noticed.
 */
const bytes = (length: number, offset = 0): Buffer => Buffer.from(Array.from({ length }, (_, i) => (i + offset) % 251));
const b64 = (buffer: Buffer): string => buffer.toString('base64');

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'cv-ra-base64-'));
  // A configuration load's info lines are noise here.
  log4js.configure({ appenders: { out: { type: 'stdout' } }, categories: { default: { appenders: ['out'], level: 'warn' } } });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('outgoing: splitter and encoder', () => {
  const read250 = bytes(250);
  const read1500 = bytes(1500, 7);
  // Counts are raw bytes, not base64 characters. With size 512 a read of 1500 gives 512, 512 and
  // 476, and the next read starts a new message instead of filling up the 476.
  test.each([
    {
      name: 'no chunk size: a read of any length is one message',
      chunkSize: undefined,
      inputs: [read1500],
      messages: [b64(read1500)],
      counts: [1500],
    },
    {
      name: 'chunk size 100 cuts 250 bytes into 100, 100 and 50',
      chunkSize: 100,
      inputs: [read250],
      messages: [b64(read250.subarray(0, 100)), b64(read250.subarray(100, 200)), b64(read250.subarray(200))],
      counts: [100, 100, 50],
    },
    {
      name: 'chunk size 512: no message carries more than 512 bytes',
      chunkSize: 512,
      inputs: [read1500, bytes(512)],
      messages: [
        b64(read1500.subarray(0, 512)),
        b64(read1500.subarray(512, 1024)),
        b64(read1500.subarray(1024)),
        b64(bytes(512)),
      ],
      counts: [512, 512, 476, 512],
    },
    {
      name: 'chunk size 2 pads every piece by itself: abc is ab and c, never abc',
      chunkSize: 2,
      inputs: [Buffer.from('abc')],
      messages: ['YWI=', 'Yw=='],
      counts: [2, 1],
    },
    {
      name: 'an odd chunk size 7 keeps quanta within each piece',
      chunkSize: 7,
      inputs: [Buffer.from('abcdefghijklmnop')],
      messages: ['YWJjZGVmZw==', 'aGlqa2xtbg==', 'b3A='],
      counts: [7, 7, 2],
    },
    {
      name: 'a fractional chunk size cuts whole bytes',
      chunkSize: 2.5,
      inputs: [Buffer.from('abcde')],
      messages: ['YWI=', 'Y2Q=', 'ZQ=='],
      counts: [2, 2, 1],
    },
    {
      name: 'separate reads stay separate messages',
      chunkSize: undefined,
      inputs: [Buffer.from('a'), Buffer.from('b')],
      messages: ['YQ==', 'Yg=='],
      counts: [1, 1],
    },
    {
      name: 'no input gives no message',
      chunkSize: 100,
      inputs: [],
      messages: [],
      counts: [],
    },
    {
      name: 'an empty unit counts 0 and sends nothing',
      chunkSize: undefined,
      inputs: [Buffer.alloc(0)],
      messages: [],
      counts: [0],
    },
  ])('$name', async ({ chunkSize, inputs, messages, counts }) => {
    expect(await encode(inputs, chunkSize)).toEqual({ units: messages, bytes: counts });
  });

  // 0.5 belongs with 0 and -5: a size of 2.5 cuts pieces of 2 bytes, so by the same rounding down
  // 0.5 leaves no byte for a piece.
  test.each([0, -5, 0.5])('chunk size %s while splitting drops the run and fails', async (lost) => {
    expect(await encode([Buffer.from('abc')], lost)).toEqual({
      units: [],
      bytes: [],
      error: 'Invalid chunk size. Check your configuration.',
    });
  });

  test('a configuration loaded while a splitter runs leaves its chunk size as it was', async () => {
    await useChunkSize(2);
    const splitter = new ChunkSplitter(2);
    const pieces: string[] = [];
    splitter.on('data', (piece: Buffer) => pieces.push(piece.toString()));
    // Waits for the write callback, so the first four bytes are processed before the configuration
    // changes under the running splitter.
    await new Promise<void>((resolve) => splitter.write(Buffer.from('abcd'), () => resolve()));
    // With a size of 3 the second `abcd` would come out as `abc` and `d`; the expected pieces stay
    // two bytes long.
    await useChunkSize(3);
    await new Promise<void>((resolve) => splitter.end(Buffer.from('abcd'), () => resolve()));
    expect(pieces).toEqual(['ab', 'cd', 'ab', 'cd']);
  });
});

describe('incoming: decoder', () => {
  // Missing padding does not change the result: the three characters `YWI` hold 18 bits, enough
  // for two whole bytes, hence a count of 2.
  test.each([
    { name: 'a padded message', messages: ['YWJj', 'aGVsbG8='], output: 'abchello', counts: [3, 5] },
    { name: 'each message is decoded by itself, with its own padding', messages: ['YQ==', 'Yg==', 'Yw=='], output: 'abc', counts: [1, 1, 1] },
    { name: 'a message without padding', messages: ['YWI', 'Yw'], output: 'abc', counts: [2, 1] },
    { name: 'a message that decodes to nothing counts 0 and writes nothing', messages: ['', 'YQ=='], output: 'a', counts: [0, 1] },
    { name: 'the URL-safe characters read as + and /', messages: ['-_-_'], output: Buffer.from('+/+/', 'base64').toString(), counts: [3] },
    { name: 'a message given as a Buffer is read as its text', messages: [Buffer.from('YWJj')], output: 'abc', counts: [3] },
  ])('$name', async ({ messages, output, counts }) => {
    const outcome = await run<Buffer>(messages, new Base64Decoder());
    expect({ output: Buffer.concat(outcome.units).toString(), counts: outcome.bytes, error: outcome.error }).toEqual({
      output,
      counts,
      error: undefined,
    });
  });

  test('a message given as a Buffer is decoded into its own memory, without new memory for the bytes', async () => {
    // Large enough that the message gets memory of its own. Small Buffers can be slices of a pool
    // that Node shares between them, and then equal `buffer` references would prove little.
    const payload = bytes(65_536);
    const message = Buffer.from(b64(payload), 'latin1');
    const outcome = await run<Buffer>([message], new Base64Decoder());
    // `every` is true for an empty list, so the payload is compared as well.
    expect({ same: outcome.units.every((unit) => unit.buffer === message.buffer), payload: Buffer.concat(outcome.units) }).toEqual({ same: true, payload });
  });

  test.each([
    ['a blank', 'YW Jj'],
    ['a line break', 'YWJj\r\n'],
    ['padding in the middle (two messages joined)', 'YQ==Yg=='],
    ['three padding characters', 'YQ==='],
    ['padded text of a wrong length', 'YWJjZ=='],
    ['one character left over', 'YWJjZ'],
    ['a character outside ASCII', 'YWJj\u00e9'],
    ['padding alone', '=='],
    ['padding beyond a whole message', 'YWJj===='],
    ['bytes outside ASCII', Buffer.from([0x59, 0x57, 0x4a, 0xe9])],
  ])('a message with %s fails the stream and writes nothing of it', async (_case, bad) => {
    // The bad message sits between two good ones: the first must still come out, and the last must
    // not, because the failed stream stops there.
    const outcome = await run<Buffer>(['YQ==', bad, 'Yg=='], new Base64Decoder());
    expect({ output: Buffer.concat(outcome.units).toString(), counts: outcome.bytes, error: outcome.error }).toEqual({
      output: 'a',
      counts: [1],
      error: INVALID_BASE64_MESSAGE,
    });
  });
});

test('every byte value survives splitter, encoder and decoder at any chunk size', async () => {
  // 37 is odd, so `i * 37 % 256` visits all 256 values in every run of 256 steps; 1024 bytes hold
  // each value four times.
  const payload = Buffer.from(Array.from({ length: 1024 }, (_, i) => (i * 37) % 256));
  // The sizes surround the three-byte group of base64 and the read lengths of 333 and 691 bytes.
  // Size 511 cuts the second read into 511 and 180, while 1023 and above cut neither.
  for (const chunkSize of [1, 2, 3, 4, 5, 511, 512, 1023, 1024, 4096]) {
    const sent = await encode([payload.subarray(0, 333), payload.subarray(333)], chunkSize);
    const received = await run<Buffer>(sent.units, new Base64Decoder());
    expect({ chunkSize, payload: Buffer.concat(received.units) }).toEqual({ chunkSize, payload });
  }
});
