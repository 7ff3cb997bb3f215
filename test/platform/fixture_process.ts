import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'platform');
const DIST_PLATFORM = join(FIXTURES, '..', '..', '..', 'dist', 'src', 'platform');

/** Fails early with a hint when the compiled runtime the fixtures import is missing. */
export function requireBuild(): void {
  for (const name of ['app.js', 'single_instance.js', 'url_scheme.js']) {
    if (!existsSync(join(DIST_PLATFORM, name))) throw new Error(`${name} is not built: run npx tsc -p tsconfig.json`);
  }
}

/** A scratch home for child processes: user data, runtime, config and data dirs all inside it. */
export interface Sandbox {
  root: string;
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  remove(): Promise<void>;
}

export async function makeSandbox(): Promise<Sandbox> {
  const root = await mkdtemp(join(tmpdir(), 'cvra-'));
  const dirs = {
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_RUNTIME_DIR: join(root, 'run'),
    TMPDIR: join(root, 'tmp'),
    CV_RA_CLIENT_USER_DATA_DIR: join(root, 'userData'),
  };
  for (const dir of Object.values(dirs)) await mkdir(dir, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, ...dirs };
  delete env['CV_RA_CLIENT_LOG_DIR'];
  return { root, userDataDir: dirs.CV_RA_CLIENT_USER_DATA_DIR, env, remove: () => rm(root, { recursive: true, force: true }) };
}

/** One JSON line a fixture printed. */
export type Report = { event: string } & Record<string, unknown>;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A running fixture script, with what it printed so far and waits on what it prints next. */
export class FixtureProcess {
  readonly reports: Report[] = [];
  readonly logLines: string[] = [];
  readonly exited: Promise<Exit>;
  private waiters: Array<() => void> = [];
  private closed = false;

  constructor(readonly child: ChildProcess) {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('{')) this.reports.push(JSON.parse(line) as Report);
      else this.logLines.push(line);
      for (const wake of this.waiters.splice(0)) wake();
    });
    child.stderr!.on('data', (chunk: Buffer) => this.logLines.push(chunk.toString()));
    // "close" comes after the last output line, so no waiter gives up on a line still in flight.
    this.exited = new Promise((resolve) =>
      child.on('close', (code, signal) => {
        this.closed = true;
        for (const wake of this.waiters.splice(0)) wake();
        resolve({ code, signal });
      }),
    );
  }

  /** The first report of `event` after the first `skip` of them. */
  report(event: string, skip = 0): Promise<Report> {
    return this.until(() => this.reports.filter((r) => r.event === event)[skip]);
  }

  /** The first log line containing `text`. */
  logLine(text: string): Promise<string> {
    return this.until(() => this.logLines.find((line) => line.includes(text)));
  }

  events(): string[] {
    return this.reports.map((r) => r.event);
  }

  send(line: string): void {
    this.child.stdin!.write(line + '\n');
  }

  private until<T>(find: () => T | undefined): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = find();
        if (found !== undefined) resolve(found);
        else if (this.closed) {
          reject(new Error(`fixture ended first; printed:\n${[...this.logLines, ...this.reports.map((r) => JSON.stringify(r))].join('\n')}`));
        } else this.waiters.push(check);
      };
      check();
    });
  }
}

export function startFixture(script: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): FixtureProcess {
  const child = spawn(process.execPath, [join(FIXTURES, script), ...args], {
    env,
    cwd: cwd ?? FIXTURES,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new FixtureProcess(child);
}
