import { describe, expect, test } from 'vitest';
import { MIN_READ_BYTES, RelayBuffers, SLAB_BYTES } from '../../../src/providers/halvern/relay_buffers.js';

const KiB = 1024;

/** One read as the socket does it with the buffers' read option: `count` bytes of `fill` where the buffers point. */
function read(buffers: RelayBuffers, count: number, fill = 0): Buffer {
  const target = buffers.nextRead();
  target.fill(fill, 0, count);
  let chunk: Buffer | undefined;
  buffers.readInto((landed) => {
    chunk = landed;
  });
  buffers.readOptions.callback(count, target);
  return chunk!;
}

describe('RelayBuffers', () => {
  test('reads fill a slab one after the other and move to another once less than 64 KiB is left', () => {
    const buffers = new RelayBuffers();
    const chunks = [100 * KiB, 92 * KiB, 10, 10].map((count) => read(buffers, count));
    const follows = (later: Buffer, earlier: Buffer): boolean =>
      later.buffer === earlier.buffer && later.byteOffset === earlier.byteOffset + earlier.length;
    expect({
      slabBytes: chunks[0]!.buffer.byteLength,
      secondFollowsFirst: follows(chunks[1]!, chunks[0]!),
      // 64 KiB were left after the second: the third still fits.
      thirdFollowsSecond: follows(chunks[2]!, chunks[1]!),
      fourthInAnotherSlab: chunks[3]!.buffer !== chunks[0]!.buffer && chunks[3]!.byteOffset === 0,
    }).toEqual({ slabBytes: SLAB_BYTES, secondFollowsFirst: true, thirdFollowsSecond: true, fourthInAnotherSlab: true });
  });

  test('a slab held by a pending write is not read into again until the write is done', () => {
    const buffers = new RelayBuffers();
    const held = read(buffers, SLAB_BYTES - MIN_READ_BYTES + 1, 0x11);
    const release = buffers.hold(held.subarray(10, 20))!;
    // Enough reads to go round the free slabs several times.
    const seen = new Set<ArrayBufferLike>();
    for (let i = 0; i < 20; i++) seen.add(read(buffers, SLAB_BYTES - MIN_READ_BYTES + 1, 0x22).buffer);
    const untouched = held.every((byte) => byte === 0x11);
    release();
    // Reads that stay held need slabs that are free: the released one is among them.
    const reusedAfterRelease: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      const chunk = read(buffers, SLAB_BYTES - MIN_READ_BYTES + 1, 0x33);
      buffers.hold(chunk);
      reusedAfterRelease.push(chunk.buffer === held.buffer);
    }
    expect({ readIntoWhileHeld: seen.has(held.buffer), untouched, reusedAfterRelease: reusedAfterRelease.includes(true) }).toEqual({
      readIntoWhileHeld: false,
      untouched: true,
      reusedAfterRelease: true,
    });
  });

  test('the slab of a read is not read into again before the read after it was handled', () => {
    const buffers = new RelayBuffers();
    // Each read fills a slab past its last read's room, so every read moves to another slab.
    const big = SLAB_BYTES - MIN_READ_BYTES + 1;
    const chunks = [read(buffers, big, 1)];
    const intactWhenNextHandled: boolean[] = [];
    for (let i = 2; i < 12; i++) {
      const chunk = read(buffers, big, i);
      // While this read is handled, the one before it must still be as it landed.
      intactWhenNextHandled.push(chunks[chunks.length - 1]!.every((byte) => byte === i - 1));
      chunks.push(chunk);
    }
    expect(intactWhenNextHandled).toEqual(Array(10).fill(true));
  });

  test('memory that is not a slab is never held', () => {
    const buffers = new RelayBuffers();
    read(buffers, 100);
    expect(buffers.hold(Buffer.alloc(100))).toBeUndefined();
  });
});
