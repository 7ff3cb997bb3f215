/**
 * `npm run bench:startup`: how fast the packaged client starts, against the run from source.
 * For each program, in interleaved rounds: `--help` to exit, and a launch URL to the platform
 * connection ("Connected") and to the session's local port ("is ready at") against the sandbox.
 * Needs `npm run package -- --target linux-x64` first.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSandbox } from '../sandbox/index.js';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { median } from './lib/stats.js';

const ROUNDS = 15;
const SESSION_ID = '1000002';
const PACKAGED = join(PACKAGE_ROOT, 'out', 'work', 'linux-x64', 'app', 'cv-ra-client');
/**
 * Each key is both the row label in the table and the source of a folder name; each value is the
 * program followed by its leading arguments.
 */
const PROGRAMS: Record<string, string[]> = {
  packaged: [PACKAGED],
  'node dist/src/main.js': [process.execPath, join(PACKAGE_ROOT, 'dist', 'src', 'main.js')],
};

/**
 * All in milliseconds from the spawn. `help` comes from a process of its own, while `connected`
 * and `ready` are two moments of one launch.
 */
interface Times {
  help: number;
  connected: number;
  ready: number;
}

/** Milliseconds from the start of `command` to each of `marks` in its output, and to its exit. */
function timeRun(command: string[], env: NodeJS.ProcessEnv, marks: RegExp[]): Promise<{ marks: number[]; exit: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const [program, ...args] = command;
    const child = spawn(program!, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    // The length of `seen` is also the index of the next mark to look for, so `marks` must be
    // listed in the order they appear.
    const seen: number[] = [];
    let output = '';
    const onData = (chunk: Buffer): void => {
      // Both streams are gathered into one string, so a mark split across two chunks still
      // matches.
      output += chunk.toString('utf8');
      // A loop, since one chunk can complete several marks; they then get almost the same time.
      while (seen.length < marks.length && marks[seen.length]!.test(output)) seen.push(performance.now() - started);
      // Everything measured: end the client rather than wait for the session.
      if (marks.length > 0 && seen.length === marks.length) child.kill('SIGKILL');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', reject);
    const timer = setTimeout(() => child.kill('SIGKILL'), 30000);
    // The exit code and signal are not looked at: a client killed after its last mark resolves,
    // while one stopped by the timer with marks outstanding rejects with its output.
    child.once('exit', () => {
      clearTimeout(timer);
      if (seen.length < marks.length) reject(new Error(`${command.join(' ')} ended before ${marks[seen.length]}:\n${output}`));
      else resolve({ marks: seen, exit: performance.now() - started });
    });
  });
}

async function main(): Promise<void> {
  if (!existsSync(PACKAGED)) throw new Error(`${PACKAGED} is missing; run npm run package -- --target linux-x64 first`);
  const root = mkdtempSync(join(tmpdir(), 'cv-ra-client-startup-'));
  const results = new Map<string, Times[]>(Object.keys(PROGRAMS).map((name) => [name, []]));
  try {
    // Rounds are the outer loop, so a slow spell of the machine falls on both programs rather than
    // on one.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, command] of Object.entries(PROGRAMS)) {
        // A new folder per program and round keeps state from carrying over; the second program in
        // round 3 gets `node_dist_src_main_js-3`.
        const userData = join(root, `${name.replace(/\W/g, '_')}-${round}`);
        mkdirSync(join(userData, 'certificates'), { recursive: true });
        copyFileSync(join(PACKAGE_ROOT, 'test', 'fixtures', 'certs', 'test-ca.crt'), join(userData, 'certificates', 'test-ca.crt'));
        const env = {
          CV_RA_CLIENT_USER_DATA_DIR: userData,
          CV_RA_CLIENT_LOG_DIR: userData,
          XDG_RUNTIME_DIR: userData,
          XDG_DATA_HOME: join(userData, 'xdg-data'),
          XDG_CONFIG_HOME: join(userData, 'xdg-config'),
          DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
        };
        // With no marks nothing ends the process early, so `exit` is the full run.
        const help = await timeRun([...command, '--help'], env, []);
        // Started before the launch is timed, so the sandbox's own start stays out of the figures.
        const sandbox = await startSandbox({ scenario: 'test/fixtures/scenarios/basic.json', tls: true });
        try {
          const launch = await timeRun([...command, '--headless', '--', sandbox.launchUrl(SESSION_ID)], env, [/Connected\n/, /is ready at/]);
          // Both marks exist here, because `timeRun` resolves only once it has seen them all.
          results.get(name)!.push({ help: help.exit, connected: launch.marks[0]!, ready: launch.marks[1]! });
        } finally {
          await sandbox.close();
        }
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  process.stdout.write(`Start-up, medians of ${ROUNDS} interleaved rounds (ms)\n`);
  process.stdout.write('| Program | --help to exit | launch URL to "Connected" | launch URL to "is ready at" |\n|---|---|---|---|\n');
  for (const [name, times] of results) {
    // Each column takes its own median, so the figures in one row may come from different rounds.
    const figure = (key: keyof Times): string => median(times.map((t) => t[key])).toFixed(0);
    process.stdout.write(`| ${name} | ${figure('help')} | ${figure('connected')} | ${figure('ready')} |\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
