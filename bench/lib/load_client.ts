import { join } from 'node:path';
import { PACKAGE_ROOT } from '../../src/util/paths.js';
import { startHelper } from './ipc.js';
import type { Address, Addresses } from './load.js';
import type { RssFigures } from './memory.js';

const LOAD_ENTRY = join(PACKAGE_ROOT, 'dist', 'bench', 'lib', 'load_process.js');

/** Requests to the load process. */
export type LoadRequest =
  | { op: 'upload' | 'download'; address: Addresses; bytes: number; connections: number }
  | { op: 'ping-pong'; address: Address; count: number }
  | { op: 'stall'; pid: number; address: Address; before: number; after: number }
  | { op: 'open-idle'; address: Address; count: number }
  | { op: 'close-idle' };

/** Ports of the load process's device-side servers. */
export interface DevicePorts {
  sink: number;
  echo: number;
  source: number;
}

/** The load process (the viewers and the device-side servers), driven from here. */
export interface Load {
  ports: DevicePorts;
  pid: number;
  /** MB/s of `connections` viewers at `address` writing `bytes` in all to the sink, every byte checked there. */
  upload(address: Addresses, bytes: number, connections?: number): Promise<number>;
  /** MB/s of `connections` viewers at `address` reading `bytes` in all from the source, every byte checked. */
  download(address: Addresses, bytes: number, connections?: number): Promise<number>;
  /** Round trips in microseconds of 64-byte ping-pongs through `address` to the echo service. */
  pingPong(address: Address, count: number): Promise<number[]>;
  /** The client's resident size before and while a viewer reading from the source stops for five seconds. */
  stall(pid: number, address: Address, before: number, after: number): Promise<RssFigures>;
  openIdle(address: Address, count: number): Promise<void>;
  closeIdle(): Promise<void>;
  stop(): Promise<void>;
}

/** Forks the load process and waits for its servers. */
export async function startLoad(): Promise<Load> {
  const helper = await startHelper<LoadRequest>(LOAD_ENTRY, []);
  helper.stdout.pipe(process.stdout);
  return {
    ports: helper.ready as DevicePorts,
    pid: helper.child.pid!,
    upload: (address, bytes, connections = 1) => helper.ask({ op: 'upload', address, bytes, connections }),
    download: (address, bytes, connections = 1) => helper.ask({ op: 'download', address, bytes, connections }),
    pingPong: (address, count) => helper.ask({ op: 'ping-pong', address, count }),
    stall: (pid, address, before, after) => helper.ask({ op: 'stall', pid, address, before, after }),
    openIdle: (address, count) => helper.ask({ op: 'open-idle', address, count }),
    closeIdle: () => helper.ask({ op: 'close-idle' }),
    stop: () => helper.stop(),
  };
}
