/*
 * Measures how fast MessageReader splits a byte stream into messages. A synthetic stream is built
 * once in memory, cut into fixed-size chunks, and fed to a fresh reader on each pass, so frame
 * creation stays outside the timed part. The exported function returns the rate, and running the
 * module as a script prints it.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { MessageReader } from '../src/providers/halvern/util/MessageReader.js';
import {
  ACTIONS,
  TYPES,
  createActionMessage,
  createData,
  createSocketClose,
  createSocketOpen,
} from '../src/providers/halvern/util/message.js';

const CHUNK_SIZE = 64 * 1024;
const PASSES = 40;
/**
 * The largest payload equals CHUNK_SIZE, so with its framing it cannot fit in one chunk and the
 * reader has to join pieces.
 */
const DATA_SIZES = [1, 7, 100, 536, 1400, 4096, 16384, 65536];

/** About 16 MiB of mixed traffic on eight channels, cut as a socket would deliver it. */
function recordedStream(): Buffer[] {
  const frames: Buffer[] = [];
  let total = 0;
  const add = (frame: Buffer): void => {
    frames.push(frame);
    total += frame.length;
  };
  for (let round = 0; total < 16 * 1024 * 1024; round++) {
    // Gives odd channel numbers from 1 to 15; round 9, for example, uses channel 3.
    const channel = 1 + 2 * (round % 8);
    if (round % 16 === 0) add(createSocketOpen(channel, 5900));
    for (const size of DATA_SIZES) add(createData(Buffer.alloc(size, round & 0xff), channel));
    if (round % 16 === 15) add(createSocketClose(channel, 5900));
    if (round % 64 === 0) add(createActionMessage(TYPES.USER, ACTIONS.USER.SET_FOCUS, 0, Buffer.from('operator')));
  }
  const stream = Buffer.concat(frames, total);
  const chunks: Buffer[] = [];
  // The chunks are views into one buffer, and subarray clamps the end, so the last may be shorter.
  for (let at = 0; at < stream.length; at += CHUNK_SIZE) chunks.push(stream.subarray(at, at + CHUNK_SIZE));
  return chunks;
}

function parseAll(chunks: readonly Buffer[]): number {
  const reader = new MessageReader();
  let messages = 0;
  for (const chunk of chunks) {
    reader.setChunk(chunk);
    // Drains the complete messages before the next chunk is supplied.
    while (reader.nextMessage()) messages++;
  }
  return messages;
}

/** Parse rate of the relay message reader over a recorded stream, in MB (10^6 bytes) per second. */
export async function benchReader(): Promise<{ mbPerSecond: number }> {
  const chunks = recordedStream();
  const bytes = chunks.reduce((n, c) => n + c.length, 0);
  // An untimed pass lets the JIT compile the parser before the clock starts.
  parseAll(chunks);
  const start = performance.now();
  for (let pass = 0; pass < PASSES; pass++) parseAll(chunks);
  const seconds = (performance.now() - start) / 1000;
  return { mbPerSecond: (bytes * PASSES) / seconds / 1e6 };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { mbPerSecond } = await benchReader();
  console.log(`relay message reader: ${mbPerSecond.toFixed(0)} MB/s`);
}
