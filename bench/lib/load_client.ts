import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { PACKAGE_ROOT } from '../../src/util/paths.js';
import type { RssFigures } from './memory.js';
import { stopChild } from './processes.js';

const LOAD_ENTRY = join(PACKAGE_ROOT, 'dist', 'bench', 'lib', 'load_process.js');

/** Requests to the load process. */
export type LoadRequest = { id: number } & (
  | { op: 'throughput'; port: number; bytes: number; connections: number }
  | { op: 'ping-pong'; port: number; count: number }
  | { op: 'stall'; pid: number; port: number; before: number; after: number }
  | { op: 'open-idle'; port: number; count: number }
  | { op: 'close-idle' }
);

export interface LoadReply {
  id: number;
  value?: unknown;
  error?: string;
}

type Body<T> = T extends unknown ? Omit<T, 'id'> : never;

/** Ports of the load process's device-side servers. */
export interface DevicePorts {
  sink: number;
  echo: number;
  source: number;
}

/** The load process, driven from here. */
export interface Load {
  ports: DevicePorts;
  /** MB/s of `connections` viewers writing `bytes` in all through `port` to the sink. */
  throughput(port: number, bytes: number, connections?: number): Promise<number>;
  /** Round trips in microseconds of 64-byte ping-pongs through `port` to the echo service. */
  pingPong(port: number, count: number): Promise<number[]>;
  /** The client's resident size before and while a viewer reading from the source stops for five seconds. */
  stall(pid: number, port: number, before: number, after: number): Promise<RssFigures>;
  openIdle(port: number, count: number): Promise<void>;
  closeIdle(): Promise<void>;
  stop(): Promise<void>;
}

/** Forks the load process and waits for its servers. */
export function startLoad(): Promise<Load> {
  const child: ChildProcess = fork(LOAD_ENTRY, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 1;
  child.on('message', (reply: LoadReply) => {
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error !== undefined) waiter?.reject(new Error(reply.error));
    else waiter?.resolve(reply.value);
  });
  child.once('exit', (code) => {
    for (const waiter of waiting.values()) waiter.reject(new Error(`the load process ended (${code})`));
    waiting.clear();
  });
  const ask = <T>(request: Body<LoadRequest>): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: (value) => resolve(value as T), reject });
      child.send({ ...request, id });
    });
  return new Promise((resolve, reject) => {
    waiting.set(0, {
      resolve: (ports) =>
        resolve({
          ports: ports as DevicePorts,
          throughput: (port, bytes, connections = 1) => ask({ op: 'throughput', port, bytes, connections }),
          pingPong: (port, count) => ask({ op: 'ping-pong', port, count }),
          stall: (pid, port, before, after) => ask({ op: 'stall', pid, port, before, after }),
          openIdle: (port, count) => ask({ op: 'open-idle', port, count }),
          closeIdle: () => ask({ op: 'close-idle' }),
          stop: () => stopChild(child),
        }),
      reject,
    });
  });
}
