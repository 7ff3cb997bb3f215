import { getHeapStatistics } from 'node:v8';

const MIB = 1024 * 1024;
/** Objects added between two collections: about half a MiB. */
const BATCH = 2000;
/** Stops the filling however the heap is measured, so that a start-up never runs away. */
const MOST_OBJECTS = 400_000;

const held: Array<{ index: number; text: string }> = [];

/**
 * Keeps objects alive until a full collection leaves `megabytes` (MiB, as V8's collection lines
 * count), so that a forwarder collects the way a process of the client's size does. Needs
 * `--expose-gc`.
 */
export function holdHeap(megabytes: number): void {
  const collect = globalThis.gc;
  if (collect === undefined) throw new Error('holding a heap needs --expose-gc');
  for (let index = 0; index < MOST_OBJECTS; ) {
    collect();
    if (getHeapStatistics().used_heap_size >= megabytes * MIB) return;
    for (const end = index + BATCH; index < end; index++) held.push({ index, text: String(index).padStart(200, '.') });
  }
}
