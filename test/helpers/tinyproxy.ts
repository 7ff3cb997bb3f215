import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TINYPROXY_PATH = '/usr/bin/tinyproxy';

/** Why tinyproxy tests are skipped, or undefined when tinyproxy is installed. */
export const tinyproxyMissing: string | undefined = existsSync(TINYPROXY_PATH)
  ? undefined
  : `skipped: ${TINYPROXY_PATH} is missing (apt-get install tinyproxy)`;

if (tinyproxyMissing) console.warn(`tinyproxy tests ${tinyproxyMissing}`);

export interface TinyproxyOptions {
  username: string;
  password: string;
}

export interface Tinyproxy {
  host: '127.0.0.1';
  port: number;
  pid: number;
  /** Ends the proxy (by its PID) and removes its temporary directory. */
  stop(): Promise<void>;
}

// tinyproxy prints this once its listening sockets are open.
const READY_LINE = 'Accepting connections';
// The free port is found before tinyproxy binds it, so another process may take it first.
const START_ATTEMPTS = 5;

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Resolves when tinyproxy reports it accepts connections, rejects when it exits first. */
function waitForReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (data: Buffer): void => {
      output += data.toString();
      if (output.includes(READY_LINE)) {
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        child.off('exit', onExit);
        resolve();
      }
    };
    const onExit = (): void => reject(new Error(`tinyproxy exited before listening:\n${output}`));
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

function configText(port: number, options: TinyproxyOptions): string {
  return [
    `Port ${port}`,
    'Listen 127.0.0.1',
    'Timeout 30',
    'MaxClients 50',
    'Allow 127.0.0.1',
    `BasicAuth ${options.username} ${options.password}`,
    'LogLevel Info',
    '',
  ].join('\n');
}

async function startOnce(dir: string, options: TinyproxyOptions): Promise<Tinyproxy> {
  const port = await freeLoopbackPort();
  const configFile = join(dir, 'tinyproxy.conf');
  await writeFile(configFile, configText(port, options));
  // -d keeps it in the foreground as our child, so it can be stopped by its PID.
  const child = spawn(TINYPROXY_PATH, ['-d', '-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  const pid = child.pid;
  if (pid === undefined) throw new Error('tinyproxy did not start');
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGTERM');
    await waitForExit(child);
  };
  try {
    await waitForReady(child);
    if (!(await canConnect(port))) throw new Error(`tinyproxy does not accept connections on port ${port}`);
  } catch (err) {
    await stop();
    throw err;
  }
  // Its log output is not needed any more, but the pipes must keep draining.
  child.stdout?.resume();
  child.stderr?.resume();
  return { host: '127.0.0.1', port, pid, stop };
}

/**
 * Starts tinyproxy on a free loopback port with Basic authentication, allowing 127.0.0.1 only.
 * Resolves once it accepts connections.
 */
export async function startTinyproxy(options: TinyproxyOptions): Promise<Tinyproxy> {
  if (tinyproxyMissing) throw new Error(`tinyproxy ${tinyproxyMissing}`);
  const dir = await mkdtemp(join(tmpdir(), 'cv-ra-tinyproxy-'));
  let lastError: unknown;
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    try {
      const proxy = await startOnce(dir, options);
      return {
        ...proxy,
        stop: async () => {
          await proxy.stop();
          await rm(dir, { recursive: true, force: true });
        },
      };
    } catch (err) {
      lastError = err;
    }
  }
  await rm(dir, { recursive: true, force: true });
  throw lastError;
}
