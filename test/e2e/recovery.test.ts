/*
 * Runs real client processes against one sandbox platform and checks that a running client
 * recovers from a fault, or from having no window to show, and still serves launches. The fault
 * tests use two processes: the first keeps running, and the second shares its user data directory,
 * hands its launch over and exits 0, so the ready line for the second session is awaited in the
 * first one's output. The sandbox serves the whole suite, so faults are reset and clients ended
 * after each test, and sessions are fresh copies.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { clientProcesses, makeTrustingUserDataDir, readyLine } from '../helpers/client_process.js';
import { copySession } from '../helpers/sandbox_sessions.js';
import { CHROMIUM } from '../helpers/window_client.js';
import { announceSkip, missingPrograms } from '../helpers/skip_reason.js';

/**
 * Undefined when nothing is missing, otherwise the reason for skipping; only the last test depends
 * on it.
 */
const programsMissing = announceSkip('The headless start with a browser but no display', missingPrograms([CHROMIUM]));

// Each test ends well inside the test timeout only when the client recovers: a stale provider or
// an unbound connection would retry "GetSession" for a minute.
describe('recovery of a running client after platform faults', () => {
  let sandbox: Sandbox;
  const clients = clientProcesses();

  beforeAll(async () => {
    sandbox = await startSandbox({ scenario: 'test/fixtures/scenarios/basic.json', tls: true });
  });
  afterAll(async () => {
    await sandbox.close();
  });
  /** Folders a test made besides its clients' own, removed once its clients have ended. */
  const folders: string[] = [];
  // Clearing the faults here covers a test that failed before its own reset. splice(0) empties the
  // shared array as it hands the folders over, so the next round does not meet them again.
  afterEach(async () => {
    sandbox.model.faults.set({});
    await clients.endAll();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  const start = clients.start;

  // Raised before use, so the first copy is 3000001 and the next 3000002. No id comes twice, which
  // keeps one launch's session apart from another's.
  let nextSession = 3000000;
  const relaySession = (): string => copySession(sandbox, String(++nextSession));


  test.each([
    { name: 'an error on the live connection', fault: () => sandbox.corruptConnections() },
    { name: 'a dropped connection', fault: () => sandbox.dropConnections() },
  ])('after $name the next launch connects afresh and its session becomes ready', async ({ fault }) => {
    const first = relaySession();
    const client = start(['--headless', '--', sandbox.launchUrl(first, 'app')]);
    await client.waitFor(readyLine(first));
    // The count must be exactly 1: the fault struck the client's one live connection. With 0 the
    // rest of the test would say nothing about recovery.
    expect(fault()).toBe(1);
    // The second launch has to wait for this line, or it might still be served over the connection
    // that is about to go.
    await client.waitFor(/Remote Access Client disconnected from Corvane/);

    const second = relaySession();
    // Sharing the user data directory is what makes this process pass its URL to the running
    // client instead of becoming a client of its own.
    const launch = start(['--headless', '--', sandbox.launchUrl(second, 'app')], { userDataDir: client.userDataDir });
    expect(await launch.exited).toBe(0);
    await client.waitFor(readyLine(second));
    expect(client.output()).not.toMatch(/Not connected to the platform/);
  });

  test('after a refused bind the next launch is served by a new, bound connection', async () => {
    // Set before the client starts, because binding is part of its first connection.
    sandbox.model.faults.set({ refuseBind: true });
    const first = relaySession();
    const client = start(['--headless', '--', sandbox.launchUrl(first, 'app')]);
    await client.waitFor(/Thing binding refused/);
    // Lifted only after the refusal has been logged. Lifted earlier, the first bind could succeed
    // and leave nothing to recover from.
    sandbox.model.faults.set({});

    const second = relaySession();
    const launch = start(['--headless', '--', sandbox.launchUrl(second, 'app')], { userDataDir: client.userDataDir });
    expect(await launch.exited).toBe(0);
    await client.waitFor(readyLine(second));
  });

  test('with no way to show a window the client says so, goes on headless and serves the launch', async () => {
    const sessionId = relaySession();
    // A display is named, but no browser and no default-browser opener are on the search path.
    const emptyPath = mkdtempSync(join(tmpdir(), 'cv-ra-client-nopath-'));
    folders.push(emptyPath);
    // The named display gets the client past the "no display" case that the next test covers, so
    // it goes as far as trying xdg-open, which fails with ENOENT on the empty search path.
    const env = { PATH: emptyPath, DISPLAY: ':99', WAYLAND_DISPLAY: '', CV_RA_CLIENT_BROWSER: '' };
    const client = start(['--', sandbox.launchUrl(sessionId, 'app')], { env });
    await client.waitFor(/No way to show a window \(xdg-open could not open the window page \(ENOENT\)\); running headless/);
    await client.waitFor(readyLine(sessionId));

    // The status command, run on the same user data directory, shows that the client is still
    // there after falling back to headless.
    const status = start(['status'], { userDataDir: client.userDataDir, env });
    expect(await status.exited).toBe(0);
  });

  test.skipIf(programsMissing !== undefined)('with a browser but no display the client opens no window, says why on stdout and serves the launch', async () => {
    const sessionId = relaySession();
    // A Chromium on the search path, and a default-browser opener that notes any page handed to it.
    const userDataDir = makeTrustingUserDataDir();
    const binDir = join(userDataDir, 'bin');
    mkdirSync(binDir);
    symlinkSync(CHROMIUM, join(binDir, 'chromium'));
    const openedFile = join(binDir, 'opened');
    writeFileSync(join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
    chmodSync(join(binDir, 'xdg-open'), 0o755);
    const env = { PATH: binDir, DISPLAY: '', WAYLAND_DISPLAY: '', CV_RA_CLIENT_BROWSER: '' };
    const client = start(['--', sandbox.launchUrl(sessionId, 'app')], { userDataDir, env });
    let stdout = '';
    // Collected apart from client.output(), because the test is about stdout in particular. The
    // listener is attached in the same turn as the start, before a chunk can be delivered.
    client.child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    await client.waitFor(readyLine(sessionId));

    // Compared as one object, so a failure shows all three facts together: the message, the
    // browser profile folder and the opener's note.
    expect({
      said: stdout.includes('No way to show a window (no display); running headless'),
      browserStarted: existsSync(join(client.userDataDir, 'window-profile')),
      defaultBrowser: existsSync(openedFile),
    }).toEqual({ said: true, browserStarted: false, defaultBrowser: false });
  });
});
