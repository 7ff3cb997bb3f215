/*
 * Checks the logging set-up from outside, by what reaches standard output, standard error and the
 * log directory. The set-up hook transpiles the logger and its companion modules into a scratch
 * folder once and keeps the logger's address in loggerUrl. A case then usually picks a directory
 * with newLogDir, runs a scenario through probe, and compares the parsed output with what
 * logFileEntries finds on disk. The current directory lives in the shared logDir variable, which
 * is cleared after each case, so these cases must not run concurrently. The last test differs: it
 * evaluates the logger inside the test process itself.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, lchownSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { LOG_DIR_ENV, LOG_FILE_NAME, USER_LOG_CONFIG_NAME } from '../../src/util/logger.js';
import { cannotChown, FOREIGN_UID } from '../helpers/other_user.js';

// The logging module configures itself once, when it is loaded, from the environment; so every
// case loads it afresh in a child process. The child runs plain JavaScript, transpiled here.
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const PROBE = join(ROOT, 'test/fixtures/logging/log_probe.mjs');
/**
 * Equal to 10 * 1024 * 1024; the rotation case measures the size of each backup against it.
 */
const MAX_LOG_SIZE = 10485760;

let buildDir = '';
let loggerUrl = '';
/**
 * Belongs to the running case: newLogDir sets it, logFileEntries reads from it and afterEach
 * removes the directory.
 */
let logDir = '';

interface ProbeRun {
  result: { level: string; invalid: boolean };
  /** Level, category and message of every log line on the standard output. */
  stdout: [string, string, string][];
  /** The standard output as written. */
  raw: string;
  /** The standard error as written. */
  stderr: string;
}

/**
 * An undefined value asks for the variable to be absent in the child.
 */
type Env = Record<string, string | undefined>;

const run = promisify(execFile);

/**
 * Removes colour sequences, then keeps just the lines shaped like a log entry: "[time] [INFO] main
 * - info before" becomes ['INFO', 'main', 'info before']. Lines of another shape, such as the
 * RESULT line, are dropped, so an empty list means that nothing was logged in this layout.
 */
function entries(text: string): [string, string, string][] {
  return text
    .split('\n')
    .map((line) => line.replace(/\x1b\[[0-9;]*m/g, ''))
    .flatMap((line): [string, string, string][] => {
      const match = /^\[[^\]]+\] \[(\w+)\] (\S+) - (.*)$/.exec(line);
      return match ? [[match[1] ?? '', match[2] ?? '', match[3] ?? '']] : [];
    });
}

/**
 * Runs one scenario to its end and gathers all it printed. The promise rejects if the child exits
 * with a failure or writes more than 1 MiB to a stream, so a crash fails the case instead of
 * looking like silence.
 */
async function probe(env: Env, ...args: string[]): Promise<ProbeRun> {
  const childEnv: Env = { ...process.env, ...env };
  // A caller that leaves the variable out would otherwise pass on the value inherited from the
  // test process, and the case would log into a real directory of the machine.
  if (env[LOG_DIR_ENV] === undefined) delete childEnv[LOG_DIR_ENV];
  const { stdout, stderr } = await run(process.execPath, [PROBE, loggerUrl, ...args], { env: childEnv, maxBuffer: 1 << 20 });
  // Without a RESULT line the result is null, which fails the comparison in the test rather than
  // throwing a parse error here.
  const resultLine = stdout.split('\n').find((line) => line.startsWith('RESULT ')) ?? 'RESULT null';
  return { result: JSON.parse(resultLine.slice('RESULT '.length)) as ProbeRun['result'], stdout: entries(stdout), raw: stdout, stderr };
}

function logFileEntries(name = LOG_FILE_NAME): [string, string, string][] {
  return entries(readFileSync(join(logDir, name), 'utf8'));
}

beforeAll(() => {
  mkdirSync(join(ROOT, 'test-output'), { recursive: true });
  // Staying below the repository root lets Node find node_modules by walking up from the
  // transpiled files, which it could not do from the system's temporary folder.
  buildDir = mkdtempSync(join(ROOT, 'test-output', 'logger-'));
  const outDir = join(buildDir, 'src/util');
  mkdirSync(outDir, { recursive: true });
  // transpileModule treats each file alone: it checks no types and follows no imports. A further
  // local module imported by one of these must therefore be added to the list, or the child cannot
  // load the logger.
  for (const name of ['logger', 'paths', 'user_data', 'errors']) {
    const source = readFileSync(join(ROOT, 'src/util', `${name}.ts`), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    writeFileSync(join(outDir, `${name}.js`), outputText);
  }
  loggerUrl = pathToFileURL(join(outDir, 'logger.js')).href;
});

afterAll(() => {
  rmSync(buildDir, { recursive: true, force: true });
});

afterEach(() => {
  if (logDir) rmSync(logDir, { recursive: true, force: true });
  logDir = '';
});

/**
 * Call it at most once in a case: a second call overwrites logDir, and the first directory would
 * never be removed.
 */
function newLogDir(): string {
  logDir = mkdtempSync(join(tmpdir(), 'cv-ra-client-logs-'));
  return logDir;
}

describe('set-up from the environment', () => {
  test('the default configuration writes INFO and above to the log file and the standard output', async () => {
    const dir = newLogDir();
    const { result, stdout } = await probe({ [LOG_DIR_ENV]: dir }, 'levels');
    expect(result).toEqual({ level: 'INFO', invalid: false });
    // The scenario also logs "debug before", as the custom configuration below shows; at INFO it
    // is missing from both outputs.
    expect(stdout).toEqual([['INFO', 'main', 'info before']]);
    expect(logFileEntries()).toEqual([['INFO', 'main', 'info before']]);
  });

  test('without a log directory only the standard output is written, at INFO', async () => {
    const { result, stdout } = await probe({ [LOG_DIR_ENV]: undefined }, 'levels');
    expect({ result, stdout }).toEqual({ result: { level: 'INFO', invalid: false }, stdout: [['INFO', 'main', 'info before']] });
  });

  test('a log directory that cannot hold a file falls back to the standard output', async () => {
    const dir = newLogDir();
    // A plain file in the place of a parent folder makes creating the directory fail even for
    // root, which permission bits would not.
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, '');
    const { result, stdout } = await probe({ [LOG_DIR_ENV]: join(blocker, 'logs') }, 'levels');
    expect({ result, stdout }).toEqual({ result: { level: 'INFO', invalid: false }, stdout: [['INFO', 'main', 'info before']] });
  });
});

describe('colour on the standard output', () => {
  test.each([
    { name: 'the default configuration', dir: true },
    { name: 'the fall-back without a log directory', dir: false },
  ])('$name writes no colour codes when the standard output is not a terminal', async ({ dir }) => {
    // The child's output goes to a pipe, so it is not a terminal. The raw text is needed here
    // because entries strips the very codes being looked for.
    const { raw } = await probe({ [LOG_DIR_ENV]: dir ? newLogDir() : undefined }, 'levels');
    // Keeps the next check from passing merely because nothing was printed.
    expect(raw).toContain('info before');
    expect(raw).not.toContain('\x1b[');
  });
});

describe('errors for the terminal', () => {
  test.each([
    { name: 'the default configuration', dir: true },
    { name: 'the fall-back without a log directory', dir: false },
  ])('$name: errors on standard error, one line each; nothing while held; warnings on standard output', async ({ dir }) => {
    const { stdout, stderr } = await probe({ [LOG_DIR_ENV]: dir ? newLogDir() : undefined }, 'streams');
    // Standard error carries the bare message, without time, level or category, and so is compared
    // as plain text.
    expect({ stdout, stderr }).toEqual({ stdout: [['WARN', 'main', 'warn shown']], stderr: 'error shown\nerror after\n' });
    if (dir) {
      // Holding affects the terminal alone: "info held" and "error held" still reach the file, in
      // their place in the order.
      expect(logFileEntries().map(([, , message]) => message)).toEqual(['warn shown', 'error shown', 'info held', 'error held', 'error after']);
    }
  });
});

describe('the user log configuration', () => {
  test.each([
    ['not JSON', '{ "appenders": '],
    [
      'rejected by the facility',
      JSON.stringify({ appenders: { x: { type: 'no-such-appender' } }, categories: { default: { appenders: ['x'], level: 'info' } } }),
    ],
    ['without the default category', JSON.stringify({ appenders: { out: { type: 'stdout' } }, categories: {} })],
  ])('%s: the default configuration is used and the fault is reported', async (_name, content) => {
    const dir = newLogDir();
    writeFileSync(join(dir, USER_LOG_CONFIG_NAME), content);
    const { result, stdout } = await probe({ [LOG_DIR_ENV]: dir }, 'levels');
    // Only the flag tells this run from one without a user configuration; level and outputs are
    // the same.
    expect(result).toEqual({ level: 'INFO', invalid: true });
    expect(stdout).toEqual([['INFO', 'main', 'info before']]);
    expect(logFileEntries()).toEqual([['INFO', 'main', 'info before']]);
  });

  test('a valid one is used exactly as written, and the default file is not created', async () => {
    const dir = newLogDir();
    const custom = join(dir, 'custom.txt');
    // The pass-through layout writes the message with no prefix, so the file can be compared
    // literally. With no stdout appender configured, standard output must stay empty.
    const config = {
      appenders: { mine: { type: 'file', filename: custom, layout: { type: 'messagePassThrough' } } },
      categories: { default: { appenders: ['mine'], level: 'debug' } },
    };
    writeFileSync(join(dir, USER_LOG_CONFIG_NAME), JSON.stringify(config));
    const { result, stdout } = await probe({ [LOG_DIR_ENV]: dir }, 'levels');
    expect({ result, stdout }).toEqual({ result: { level: 'DEBUG', invalid: false }, stdout: [] });
    expect(readFileSync(custom, 'utf8')).toBe('debug before\ninfo before\n');
    // The full listing proves that no default log file was opened beside the custom one.
    expect(readdirSync(dir).sort()).toEqual(['custom.txt', USER_LOG_CONFIG_NAME]);
  });
});

describe('the log directory', () => {
  test('a missing one is made with mode 0700, as are the missing folders above it', async () => {
    const made = join(newLogDir(), 'new', 'logs');
    await probe({ [LOG_DIR_ENV]: made }, 'levels');
    // The mask drops the file type bits from the mode and leaves the permissions. The first path
    // is the folder "new", the second "logs" inside it.
    expect([statSync(join(made, '..')).mode & 0o777, statSync(made).mode & 0o777]).toEqual([0o700, 0o700]);
  });
});

// Giving a file to another user generally needs root, so the whole block is skipped when
// cannotChown returns anything but undefined.
describe.skipIf(cannotChown('The tests of a planted logging configuration') !== undefined)('a logging configuration that another user could plant', () => {
  // Lies outside the log directory, so that a chosen.txt appearing in it shows that the planted
  // configuration was obeyed.
  let elsewhere = '';
  afterEach(() => rmSync(elsewhere, { recursive: true, force: true }));

  /** A configuration that writes every line, unchanged, into `target`. */
  function plant(file: string, target: string): void {
    const config = {
      appenders: { planted: { type: 'file', filename: target, layout: { type: 'messagePassThrough' } } },
      categories: { default: { appenders: ['planted'], level: 'info' } },
    };
    writeFileSync(file, JSON.stringify(config));
  }

  test.each([
    {
      name: 'in a log directory of another user',
      place: (dir: string, config: string) => {
        plant(config, join(elsewhere, 'chosen.txt'));
        // Only the directory changes hands, while the file in it keeps its owner. The directory
        // itself is refused, so no log file appears in it and the listing holds the configuration
        // alone.
        chownSync(dir, FOREIGN_UID, FOREIGN_UID);
      },
      files: [USER_LOG_CONFIG_NAME],
    },
    {
      name: 'as a file of another user',
      place: (_dir: string, config: string) => {
        plant(config, join(elsewhere, 'chosen.txt'));
        // Here the directory is still the user's own, so just the configuration is refused and the
        // default log file is created next to it.
        chownSync(config, FOREIGN_UID, FOREIGN_UID);
      },
      files: [LOG_FILE_NAME, USER_LOG_CONFIG_NAME],
    },
    {
      name: 'as a link another user made',
      place: (_dir: string, config: string) => {
        plant(join(elsewhere, 'theirs.json'), join(elsewhere, 'chosen.txt'));
        symlinkSync(join(elsewhere, 'theirs.json'), config);
        // lchown changes the link itself, where chown would follow it to the target. The target
        // keeps the user's own id, so the link's owner is the only thing that can cause the
        // refusal.
        lchownSync(config, FOREIGN_UID, FOREIGN_UID);
      },
      files: [LOG_FILE_NAME, USER_LOG_CONFIG_NAME],
    },
  ])('regression: one $name is refused, says so, and writes nowhere it chose', async ({ place, files }) => {
    elsewhere = mkdtempSync(join(tmpdir(), 'cv-ra-client-elsewhere-'));
    const dir = newLogDir();
    place(dir, join(dir, USER_LOG_CONFIG_NAME));
    const { stdout } = await probe({ [LOG_DIR_ENV]: dir }, 'levels');
    // The text after the refused path is cut off, so its wording may change: "Refusing /tmp/a:
    // reason" becomes "Refusing /tmp/a:". A listing of one file marks the case in which the
    // directory, not the configuration, is named.
    expect({
      chosen: existsSync(join(elsewhere, 'chosen.txt')),
      stdout: stdout.map(([level, category, message]) => [level, category, message.replace(/^(Refusing \S+).*/, '$1')]),
      files: readdirSync(dir).sort(),
    }).toEqual({
      chosen: false,
      stdout: [
        ['WARN', 'main', `Refusing ${files.length === 1 ? dir : join(dir, USER_LOG_CONFIG_NAME)}:`],
        ['INFO', 'main', 'info before'],
      ],
      files,
    });
  });
});

test('after a change to DEBUG the file gets debug entries, also of a later category, and stdout INFO and above', async () => {
  const dir = newLogDir();
  const { result, stdout } = await probe({ [LOG_DIR_ENV]: dir }, 'debug');
  expect(result).toEqual({ level: 'DEBUG', invalid: false });
  // The change lowers the threshold of the file only; neither debug line may show up here.
  expect(stdout).toEqual([['INFO', 'main', 'info after']]);
  expect(logFileEntries()).toEqual([
    ['DEBUG', 'main', 'debug after'],
    ['INFO', 'main', 'info after'],
    ['DEBUG', 'late', 'late debug'],
  ]);
});

test('the log file is rotated once it reaches 10485760 bytes and exactly five backups remain', async () => {
  const dir = newLogDir();
  // Lines of 2 MiB: the fifth line takes a file past the limit, so seven files' worth are written.
  const lines = 35;
  // The lines must stay off standard output: a single one of 2 MiB would already exceed the 1 MiB
  // that probe accepts.
  const { stdout } = await probe({ [LOG_DIR_ENV]: dir }, 'rotate', String(lines), String(2 * 1024 * 1024));
  expect(stdout).toEqual([]);
  // Number 5 is the oldest backup, so this order reads the lines back as they were written.
  const backups = [5, 4, 3, 2, 1].map((n) => `cv-ra-client.${n}.log`);
  expect(readdirSync(dir).sort()).toEqual([...backups, LOG_FILE_NAME].sort());
  // A backup was rotated when it reached the limit, not before and not a line later.
  const backupShapes = backups.map((name) => {
    const text = readFileSync(join(dir, name), 'utf8');
    // The search starts before the closing line end, to find the one that precedes the last line.
    // For 'a\nbc\n' it starts at index 3, finds index 1 and yields 'bc\n'; with a single line it
    // finds -1 and yields the whole text.
    const lastLine = text.slice(text.lastIndexOf('\n', text.length - 2) + 1);
    const size = statSync(join(dir, name)).size;
    // Five lines come to slightly over 10 MiB and four to about 8 MiB, so both conditions hold
    // only if rotation happened right at the fifth line.
    return { reached: size >= MAX_LOG_SIZE, belowBeforeLastLine: size - Buffer.byteLength(lastLine) < MAX_LOG_SIZE };
  });
  expect(backupShapes).toEqual(backups.map(() => ({ reached: true, belowBeforeLastLine: true })));
  // Oldest to newest, the remaining lines are the last ones written, in order; the earliest are gone.
  const numbers = [...backups, LOG_FILE_NAME].flatMap((name) => logFileEntries(name).map(([, , message]) => Number(message.split(' ')[0])));
  // Taken from the files, so the test does not depend on whether the current file is empty or full
  // at the end. If the oldest line left is 5, the numbers must run from 5 to 34 without a gap. No
  // lines at all gives 0 and fails oldestDropped.
  const first = numbers[0] ?? 0;
  expect({ oldestDropped: first > 0, numbers }).toEqual({
    oldestDropped: true,
    numbers: Array.from({ length: lines - first }, (_, i) => first + i),
  });
});

test('the logger evaluated again, as each test file does, adds no second listener to standard output or error', async () => {
  const listeners = (): number[] => [process.stdout.listenerCount('error'), process.stderr.listenerCount('error')];
  // The import at the top has already evaluated the logger once, so its listeners are part of this
  // count.
  const before = listeners();
  // Empties the module cache; without it the import below would return the module already loaded
  // and prove nothing.
  vi.resetModules();
  await import('../../src/util/logger.js');
  expect(listeners()).toEqual(before);
});
