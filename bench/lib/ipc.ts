import { fork, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { stopChild } from './processes.js';

/** A reply over the IPC channel; id 0 is the child's first message, sent once it is ready. */
export interface Reply {
  id: number;
  value?: unknown;
  error?: string;
}

/** A bench process driven over IPC: one request at a time per caller, answered by id. */
export interface Helper<Request> {
  child: ChildProcess;
  /** The child's standard output, for a GC counter. */
  stdout: Readable;
  /** What the child sent once it was ready. */
  ready: unknown;
  ask<T>(request: Request): Promise<T>;
  stop(): Promise<void>;
}

/** Forks `entry` with `execArgv`, waits for its first message and gives a way to ask it things. */
export function startHelper<Request extends object>(entry: string, args: string[], execArgv: string[] = []): Promise<Helper<Request>> {
  const child = fork(entry, args, { execArgv, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 1;
  child.on('message', (reply: Reply) => {
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error !== undefined) waiter?.reject(new Error(reply.error));
    else waiter?.resolve(reply.value);
  });
  child.once('exit', (code) => {
    for (const waiter of waiting.values()) waiter.reject(new Error(`${entry} ended (${code})`));
    waiting.clear();
  });
  const ask = <T>(request: Request): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: (value) => resolve(value as T), reject });
      child.send({ ...request, id });
    });
  return new Promise((resolve, reject) => {
    waiting.set(0, {
      resolve: (ready) => resolve({ child, stdout: child.stdout!, ready, ask, stop: () => stopChild(child) }),
      reject,
    });
  });
}

/** The child's side: answers every request with `answer`, after sending `ready` as message 0. */
export function serveRequests<Request>(ready: unknown, answer: (request: Request) => Promise<unknown>, onDisconnect: () => void): void {
  process.on('message', (request: Request & { id: number }) => {
    answer(request).then(
      (value) => process.send!({ id: request.id, value: value ?? null } satisfies Reply),
      (error: unknown) => process.send!({ id: request.id, error: (error as Error).message } satisfies Reply),
    );
  });
  process.on('disconnect', onDisconnect);
  process.send!({ id: 0, value: ready } satisfies Reply);
}
