import { connect } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { bounded, type Address } from './load.js';
import { residentBytes } from './processes.js';
import { sourceRequest } from './servers.js';

const STALL_MS = 5000;
const SAMPLE_MS = 100;

/** The client's resident size before and at its peak, in bytes. */
export interface RssFigures {
  before: number;
  peak: number;
}

/** The highest resident size of `pid` over `ms`, read every 100 ms. */
async function peakOver(pid: number, ms: number): Promise<number> {
  let peak = 0;
  for (let waited = 0; waited < ms; waited += SAMPLE_MS) {
    peak = Math.max(peak, (await residentBytes(pid)) ?? 0);
    await delay(SAMPLE_MS);
  }
  return peak;
}

/**
 * Reads from a source through `port` until `beforeStall` bytes have come, stops reading for five
 * seconds while the client's resident size is watched, then reads `afterStall` more and closes.
 */
export async function stalledViewer(pid: number, address: Address, beforeStall: number, afterStall: number): Promise<RssFigures> {
  const before = (await residentBytes(pid)) ?? 0;
  const socket = connect({ host: address.host, port: address.port });
  socket.write(sourceRequest(beforeStall + afterStall));
  let received = 0;
  let peak = 0;
  try {
    await bounded(
      new Promise<void>((resolve, reject) => {
        let stalled = false;
        socket.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (!stalled && received >= beforeStall) {
            stalled = true;
            socket.pause();
            peakOver(pid, STALL_MS).then((value) => {
              peak = value;
              socket.resume();
            }, reject);
          }
          if (received >= beforeStall + afterStall) resolve();
        });
        socket.once('error', reject);
        socket.once('close', () => (received >= beforeStall + afterStall ? resolve() : reject(new Error(`the source closed after ${received} bytes`))));
      }),
      'the stalled viewer run',
    );
  } finally {
    socket.destroy();
  }
  return { before, peak };
}
