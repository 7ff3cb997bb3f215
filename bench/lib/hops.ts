import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';

/** Node flag that makes a process print a line per collection; full collections say "Mark-Compact". */
export const TRACE_GC = '--trace-gc';
const FULL_GC = /Mark-Compact/;
/** "Mark-Compact 8.9 (17.5) -> 8.4 (17.5) MB", or "Mark-Compact (reduce) ...": the heap the collection left, in MiB. */
const HEAP_AFTER = /Mark-Compact (?:\(reduce\) )?[\d.]+ \([\d.]+\) -> ([\d.]+) \(/;

function clockTicks(): number {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}

const TICKS_PER_SECOND = clockTicks();

/** User and system CPU seconds a Linux process (all its threads) has used, from /proc; NaN elsewhere. */
export async function cpuSeconds(pid: number): Promise<number> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}

/** Counts the full collections a process started with TRACE_GC reports on `output`. */
export class GcCounter {
  full = 0;
  /** The heap the latest full collection left (MiB): what the process keeps alive. */
  heapAfterFull = NaN;

  constructor(output: Readable, echo?: (line: string) => void) {
    let pending = '';
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (FULL_GC.test(line)) {
          this.full++;
          const heap = HEAP_AFTER.exec(line)?.[1];
          if (heap !== undefined) this.heapAfterFull = Number(heap);
        }
        else if (!line.includes(' ms: Scavenge')) echo?.(line);
      }
    });
  }
}

/** One process of a measured path: where it stands, its pid, its collections when they are counted. */
export interface Hop {
  name: string;
  pid: number;
  gc?: GcCounter;
}

/** CPU seconds and full collections of every hop at one moment. */
export type HopReading = Map<Hop, { cpu: number; fullGcs: number }>;

export async function readHops(hops: readonly Hop[]): Promise<HopReading> {
  const reading: HopReading = new Map();
  for (const hop of hops) reading.set(hop, { cpu: await cpuSeconds(hop.pid), fullGcs: hop.gc?.full ?? NaN });
  return reading;
}

/** What each hop spent between two readings. */
export function hopCosts(before: HopReading, after: HopReading): Map<Hop, { cpu: number; fullGcs: number }> {
  const costs = new Map<Hop, { cpu: number; fullGcs: number }>();
  for (const [hop, start] of before) {
    const end = after.get(hop)!;
    costs.set(hop, { cpu: end.cpu - start.cpu, fullGcs: end.fullGcs - start.fullGcs });
  }
  return costs;
}
