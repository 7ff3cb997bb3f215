import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PACKAGE_ROOT } from '../../src/util/paths.js';

export const CLIENT_ENTRY = join(PACKAGE_ROOT, 'dist', 'src', 'main.js');

/** A real client process with its own user data directory; its output is kept for assertions. */
export interface ClientProcess {
  child: ChildProcess;
  userDataDir: string;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** What was written to stdout alone, and to stderr alone. */
  stdout(): string;
  stderr(): string;
  /** Resolves with the first match of `pattern` in the output; fails when the process ends first. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Resolves with the exit code once the process has ended and its output has been read to the end. */
  closed: Promise<number | null>;
  /** Sends `signal` (SIGTERM by default) and waits for the end. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Removes the user data directory (after the process has ended). */
  cleanup(): void;
}

/** A fresh user data directory for a client process. */
export function makeUserDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'cv-ra-client-test-'));
}

/** A fresh user data directory whose certificates folder trusts the sandbox's test CA, as a user trusts a company CA. */
export function makeTrustingUserDataDir(): string {
  const userDataDir = makeUserDataDir();
  mkdirSync(join(userDataDir, 'certificates'));
  copyFileSync(join(PACKAGE_ROOT, 'test', 'fixtures', 'certs', 'test-ca.crt'), join(userDataDir, 'certificates', 'test-ca.crt'));
  return userDataDir;
}

/** Starts `node dist/src/main.js ...args` with a private user data directory. */
export function startClientProcess(args: string[], options: ClientProcessOptions = {}): ClientProcess {
  return startProgramProcess(process.execPath, [CLIENT_ENTRY, ...args], options);
}

/** Options of a client process: its user data directory (default: a fresh trusting one) and extra environment. */
export interface ClientProcessOptions {
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The client processes one test file starts: `start` records each, `endAll` (for afterEach) kills
 * every one before removing any folder, since clients may share one and a later client still writes there.
 */
export function clientProcesses(): { start(args: string[], options?: ClientProcessOptions): ClientProcess; endAll(): Promise<void> } {
  const started: ClientProcess[] = [];
  return {
    start(args, options = {}) {
      const client = startClientProcess(args, options);
      started.push(client);
      return client;
    },
    async endAll() {
      const clients = started.splice(0);
      for (const client of clients) await client.stop('SIGKILL');
      for (const client of clients) client.cleanup();
    },
  };
}

/** The headless status line of a session that is ready, by the masked id's tail. */
export function readyLine(sessionId: string): RegExp {
  return new RegExp(`Session \\*+${sessionId.slice(-5)} is ready at `);
}

/**
 * Starts `program` (a packaged client, or a launcher that starts one) with the private user data
 * directory and XDG folders of a client process.
 */
export function startProgramProcess(program: string, args: string[], options: ClientProcessOptions = {}): ClientProcess {
  const userDataDir = options.userDataDir ?? makeTrustingUserDataDir();
  const child = spawn(program, args, {
    env: {
      ...process.env,
      CV_RA_CLIENT_USER_DATA_DIR: userDataDir,
      CV_RA_CLIENT_LOG_DIR: userDataDir,
      XDG_RUNTIME_DIR: userDataDir,
      XDG_DATA_HOME: join(userDataDir, 'xdg-data'),
      XDG_CONFIG_HOME: join(userDataDir, 'xdg-config'),
      // No keyring in tests: the plain-text backend keeps them off the user's secrets.
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const streams = { stdout: '', stderr: '' };
  const watchers = new Set<() => void>();
  const onData = (stream: keyof typeof streams) => (chunk: Buffer): void => {
    const part = chunk.toString('utf8');
    text += part;
    streams[stream] += part;
    for (const watcher of watchers) watcher();
  };
  child.stdout!.on('data', onData('stdout'));
  child.stderr!.on('data', onData('stderr'));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => {
    ended = true;
    for (const watcher of watchers) watcher();
  });

  return {
    child,
    userDataDir,
    output: () => text,
    stdout: () => streams.stdout,
    stderr: () => streams.stderr,
    exited,
    closed,
    waitFor(pattern) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const match = text.match(pattern);
          if (match) {
            watchers.delete(check);
            resolve(match);
          } else if (ended) {
            watchers.delete(check);
            reject(new Error(`client ended before ${pattern} appeared; output:\n${text}`));
          }
        };
        watchers.add(check);
        check();
      });
    },
    async stop(signal = 'SIGTERM') {
      if (!ended) child.kill(signal);
      return exited;
    },
    cleanup() {
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
