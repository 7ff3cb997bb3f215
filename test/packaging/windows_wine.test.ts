import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, watch, type FSWatcher } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PACKAGE_ROOT } from '../../src/util/paths.js';

const ZIP = join(PACKAGE_ROOT, 'out', 'packages', 'cv-ra-client-2.8.0-win-x64.zip');
const COMMAND_KEY = 'HKCU\\Software\\Classes\\cv-ra-client\\shell\\open\\command';

function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
}

const wineMissing =
  process.platform !== 'linux' || process.arch !== 'x64'
    ? 'runs the Windows build under wine on Linux x64'
    : !onPath('wine') || !onPath('wineserver') || !onPath('unzip')
      ? 'needs wine and unzip (Debian: wine, unzip)'
      : undefined;

describe.skipIf(wineMissing !== undefined)(`the Windows build under wine${wineMissing ? ` (skipped: ${wineMissing})` : ''}`, () => {
  const root = mkdtempSync(join(tmpdir(), 'cv-ra-client-wine-'));
  // The user data and log folder of the client under wine; the Windows runtime reads the Unix
  // path as one on the drive that maps the Unix root.
  const userData = join(root, 'user-data');
  const env = {
    ...process.env,
    WINEPREFIX: join(root, 'prefix'),
    WINEDEBUG: '-all',
    DISPLAY: '',
    CV_RA_CLIENT_USER_DATA_DIR: userData,
    CV_RA_CLIENT_LOG_DIR: userData,
  };
  const exe = join(root, 'cv-ra-client-2.8.0-win-x64', 'cv-ra-client.exe');
  let runs = 0;
  const watchers = new Set<FSWatcher>();

  function wineSync(args: string[]): { status: number | null; stdout: string } {
    const result = spawnSync('wine', args, { env, encoding: 'utf8' });
    return { status: result.status, stdout: result.stdout };
  }

  /**
   * Starts the client under wine with its output in a file: the Windows runtime cannot open a
   * Unix pipe as its standard output, so a pipe would fail its start.
   */
  function startClient(args: string[]): { output: () => string; outputFile: string; exited: Promise<number | null> } {
    const outputFile = join(root, `run-${++runs}.txt`);
    const fd = openSync(outputFile, 'w');
    const child = spawn('wine', [exe, ...args], { env, stdio: ['ignore', fd, fd] });
    closeSync(fd);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { output: () => readFileSync(outputFile, 'utf8'), outputFile, exited };
  }

  async function runClient(args: string[]): Promise<string> {
    const run = startClient(args);
    expect(await run.exited).toBe(0);
    return run.output();
  }

  /** Resolves once the file holds `text`, waking on each change of the file. */
  function fileContains(file: string, text: string): Promise<void> {
    return new Promise((resolve) => {
      const watcher = watch(file, () => check());
      watchers.add(watcher);
      const check = (): void => {
        if (!readFileSync(file, 'utf8').includes(text)) return;
        watcher.close();
        watchers.delete(watcher);
        resolve();
      };
      check();
    });
  }

  beforeAll(async () => {
    const built = spawnSync(process.execPath, [join(PACKAGE_ROOT, 'dist', 'packaging', 'main.js'), '--target', 'win-x64'], { encoding: 'utf8' });
    expect(built.stderr).toBe('');
    expect(spawnSync('unzip', ['-q', ZIP, '-d', root]).status).toBe(0);
    expect(wineSync(['wineboot', '--init']).status).toBe(0);
    // A new prefix claims an older Windows, which the runtime refuses.
    expect(wineSync(['winecfg', '-v', 'win10']).status).toBe(0);
  }, 240_000);

  afterAll(() => {
    for (const watcher of watchers) watcher.close();
    // Ends the wine server of this test's own prefix only.
    spawnSync('wineserver', ['-k'], { env });
    rmSync(root, { recursive: true, force: true });
  });

  test('--help prints the usage and exits', async () => {
    const output = await runClient(['--help']);
    expect(output).toContain('cv-ra-client register');
    expect(output).toContain('--headless');
  });

  test('register writes the per-user keys once, pointing at the executable; unregister removes them', async () => {
    const command = `"Z:${exe.replaceAll('/', '\\')}" -- "%1"`;
    expect(await runClient(['register'])).toContain(`Registered the cv-ra-client URL handler under HKCU\\Software\\Classes\\cv-ra-client: ${command}`);
    const query = wineSync(['reg', 'query', COMMAND_KEY]);
    expect(query.stdout).toMatch(new RegExp(`REG_SZ\\s+${command.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}`));
    expect(await runClient(['register'])).toContain('The URL handler is registered already; nothing changed');

    expect(await runClient(['unregister'])).toContain('Removed the cv-ra-client URL handler HKCU\\Software\\Classes\\cv-ra-client');
    expect(wineSync(['reg', 'query', COMMAND_KEY]).status).not.toBe(0);
  });

  test('a second launch hands its command to the running client over the named pipe', async () => {
    const first = startClient(['--headless']);
    await fileContains(first.outputFile, 'Starting client without session URI');

    // A launch with no client to reach would say "No running client": these answers are the running client's.
    expect(await runClient(['status'])).toContain('No sessions');
    expect(await runClient(['quit'])).toContain('Stopped 0 sessions; the client quits');
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('processing args: ["quit"]');
  });
});
