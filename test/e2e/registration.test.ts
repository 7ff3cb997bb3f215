/*
 * Runs the client's register and unregister commands as real processes and checks their output,
 * the desktop entry, the defaults list and what xdg-mime answers. Everything lives below one
 * temporary user data directory shared by both tests, so what one leaves behind is where the next
 * begins; each ends or starts from a state it sets itself. Commands must exit 0 before their
 * output is looked at, while the headless starts in the second test keep running and are ended
 * afterwards.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { CLIENT_ENTRY, makeUserDataDir, startClientProcess, type ClientProcess } from '../helpers/client_process.js';
import { announceSkip } from '../helpers/skip_reason.js';
import { waitForFile } from '../helpers/wait.js';

/**
 * "command -v" is built into the shell, hence the call through sh. A status other than 0,
 * including null when sh itself cannot be run, counts as missing, and the comparison turns the
 * skip reason into a boolean.
 */
const xdgMimeMissing =
  announceSkip(
    'Registering with xdg-mime',
    spawnSync('sh', ['-c', 'command -v xdg-mime']).status !== 0 ? 'needs xdg-mime (Debian: xdg-utils)' : undefined,
  ) !== undefined;

describe.runIf(process.platform === 'linux')('register and unregister for this user', () => {
  const clients: ClientProcess[] = [];
  const userDataDir = makeUserDataDir();
  // This path and the next must agree with the XDG_DATA_HOME and XDG_CONFIG_HOME that
  // defaultHandler passes, or xdg-mime would be asked about other folders than those checked here.
  const entry = join(userDataDir, 'xdg-data', 'applications', 'cv-ra-client.desktop');
  const mimeApps = join(userDataDir, 'xdg-config', 'mimeapps.list');

  afterEach(async () => {
    // Clients that have exited are in the list too, as runCommand adds each one it starts.
    for (const client of clients.splice(0)) await client.stop('SIGKILL');
  });

  afterAll(() => rmSync(userDataDir, { recursive: true, force: true }));

  // HOME keeps xdg-mime away from the user's own files, as the XDG folders do; the empty system
  // folders keep it away from the machine's, where the package test installs the client for a while.
  const systemDir = join(userDataDir, 'system');
  const env = { HOME: join(userDataDir, 'home'), XDG_CURRENT_DESKTOP: '', XDG_DATA_DIRS: systemDir, XDG_CONFIG_DIRS: systemDir };

  // The later spreads and keys win over process.env, so the caller's own XDG settings do not leak
  // into the query. The result is an empty string when no default is set.
  function defaultHandler(): string {
    const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/cv-ra-client'], {
      encoding: 'utf8',
      env: { ...process.env, ...env, XDG_DATA_HOME: join(userDataDir, 'xdg-data'), XDG_CONFIG_HOME: join(userDataDir, 'xdg-config') },
    });
    return query.stdout.trim();
  }

  async function runCommand(word: string): Promise<string> {
    const client = startClientProcess([word], { userDataDir, env });
    // Listed before the exit code is checked, so a command that hangs or fails is still ended
    // after the test.
    clients.push(client);
    expect(await client.exited).toBe(0);
    return client.output();
  }

  test.skipIf(xdgMimeMissing)('each command prints what it changed, and a repeat changes nothing', async () => {
    const registered = await runCommand('register');
    expect(registered).toContain(`Wrote the cv-ra-client URL handler ${entry}: Exec=${process.execPath} ${CLIENT_ENTRY} -- %u\n`);
    // One non-empty line means the command reported the entry and no other change.
    expect(registered.split('\n').filter((line) => line !== '')).toHaveLength(1);
    // The validator is optional: without it this check is passed over and the test goes on.
    if (spawnSync('sh', ['-c', 'command -v desktop-file-validate']).status === 0) {
      expect(spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' })).toMatchObject({ status: 0, stdout: '' });
    }
    expect(defaultHandler()).toBe('cv-ra-client.desktop');

    expect(await runCommand('register')).toBe('The URL handler is registered already; nothing changed\n');

    // A default set by hand, beside another handler's, goes with the entry.
    mkdirSync(join(userDataDir, 'xdg-config'), { recursive: true });
    // Of the two defaults below the heading, unregister must take out the client's line alone: the
    // file read back later still has the heading and the text/plain line.
    writeFileSync(mimeApps, '[Default Applications]\nx-scheme-handler/cv-ra-client=cv-ra-client.desktop\ntext/plain=vim.desktop\n');

    const unregistered = await runCommand('unregister');
    expect(unregistered).toContain(`Removed the cv-ra-client URL handler ${entry}\n`);
    expect(unregistered).toContain(`Removed cv-ra-client.desktop as the handler of x-scheme-handler/cv-ra-client from ${mimeApps}\n`);
    expect(existsSync(entry)).toBe(false);
    expect(readFileSync(mimeApps, 'utf8')).toBe('[Default Applications]\ntext/plain=vim.desktop\n');
    expect(defaultHandler()).toBe('');

    expect(await runCommand('unregister')).toBe('No URL handler is registered; nothing changed\n');
  });

  test('after unregister no start writes the handler again; after register starts write it again', async () => {
    await runCommand('register');
    await runCommand('unregister');
    // A client run from the source registers the handler at its start, before it takes the lock.
    const unregistered = startClientProcess(['--headless'], { userDataDir, env });
    clients.push(unregistered);
    // The handler would have been written before this line is printed, so an absent entry is
    // settled by now and not just early.
    await unregistered.waitFor(/Corvane Remote Access Client started/);
    expect(existsSync(entry)).toBe(false);
    await unregistered.stop();

    await runCommand('register');
    // The entry is deleted by hand after registering, so only the start that follows can bring it
    // back.
    rmSync(entry);
    const registered = startClientProcess(['--headless'], { userDataDir, env });
    clients.push(registered);
    await waitForFile(entry);
  });
});
