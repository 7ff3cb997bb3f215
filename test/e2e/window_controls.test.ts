/*
 * Runs the client in a real window against a local sandbox platform and checks its entry controls
 * and its logging and proxy dialogs by what they leave on the page, in the user data directory and
 * in a viewer's record of its arguments. The outer beforeAll starts the display, the sandbox and
 * the client in that order and fills the variables that the helpers and tests read. The tests
 * share this client, so trust and settings stored by one are still there for the next. Dialogs are
 * opened through openFromMenu, and stored results are read back from config.json.
 */
import { createDecipheriv } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox, type Scenario } from '../../sandbox/index.js';
import { PACKAGE_ROOT } from '../../src/util/paths.js';
import { CHROMIUM, openWindowClient, type WindowClient } from '../helpers/window_client.js';
import { until, waitForFile } from '../helpers/wait.js';
import { startXvfb, XVFB, type Xvfb } from '../helpers/xvfb.js';
import { announceSkip, missingPrograms } from '../helpers/skip_reason.js';

/**
 * Undefined lets the suite run; any other value makes skipIf below pass over it.
 */
const programsMissing = announceSkip('The session entry controls in a real window', missingPrograms([CHROMIUM, XVFB]));

const RECORDER = join(PACKAGE_ROOT, 'test', 'fixtures', 'viewer', 'record_args.mjs');
// Quotes keep a blank together; the rest would mean something to a shell, never to a direct start.
const RECORDING_TEMPLATE = `"${process.execPath}" "${RECORDER}" <$HOST> <$PORT> "two words" ;id $HOME|cat && *`;
/**
 * Nothing exists at this path, so starting it fails with ENOENT; the log message checked later
 * uses the last path segment as the viewer's name.
 */
const MISSING_PROGRAM = '/nonexistent/cv-test-viewer';
const PROXY_PASSWORD = 'se cret;pw';
const VIEWER_DOWNLOAD = 'https://downloads.example/viewer?build=4.1';
const HELP_URL = 'https://help.corvane.example/remote-access-client';

let sandbox: Sandbox;
/**
 * Optional because setup can fail part way; afterAll then closes only what was started.
 */
let xvfb: Xvfb | undefined;
let windowClient: WindowClient | undefined;
let page: Page;
let recordDir: string | undefined;
/**
 * The file appears once a viewer has run, so its absence shows that nothing was started yet.
 */
let recordFile: string;

/** The clear text of a protected password, opened with the key file of the plain-text backend. */
function unprotect(stored: string, userDataDir: string): string {
  // Inside the base64 are 1 header byte, a 12-byte nonce, the ciphertext and a 16-byte tag. The
  // 10-byte PROXY_PASSWORD gives 39 bytes, with the ciphertext at 13 to 22. Text of another form
  // has no match and throws here.
  const sealed = Buffer.from(/^<ENC:([A-Za-z0-9+/=]+)>$/.exec(stored)![1]!, 'base64');
  const key = readFileSync(join(userDataDir, 'password-protection.key'));
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 13));
  // The header byte is authenticated though not encrypted: a changed one makes final() throw, as
  // does a wrong key or tag.
  decipher.setAAD(sealed.subarray(0, 1));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(13, sealed.length - 16)), decipher.final()]).toString('utf8');
}

/**
 * The locator is resolved anew at each use, so it may be made before the entry exists. The text
 * matches as a substring: a device named cvx-device-10 would match cvx-device-1 too.
 */
function entryOf(agentDevice: string): Locator {
  return page.locator('article.entry', { has: page.locator('.entry-name', { hasText: agentDevice }) });
}

/** The entry's address once its local server is ready. */
async function readyAddress(entry: Locator): Promise<string> {
  const badge = entry.locator('.badge-ready');
  await badge.waitFor();
  return (await badge.textContent()) ?? '';
}

async function openFromMenu(item: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: item }).click();
  // The dialog's name is the menu item without its dots: "Proxy Settings..." opens "Proxy
  // Settings".
  const dialog = page.getByRole('dialog', { name: item.replace('...', '') });
  await dialog.waitFor();
  return dialog;
}

/** The platforms the user trusts, as stored. */
function trustedPlatforms(): string[] {
  // Before anything is saved there may be no config file, which counts as nothing trusted;
  // storedConfig would throw on it.
  if (!existsSync(join(windowClient!.userDataDir, 'config.json'))) return [];
  return (storedConfig()['trustedPlatforms'] as string[] | undefined) ?? [];
}

/**
 * Reads the file again on each call, so a caller must first wait until the client has saved.
 */
function storedConfig(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(windowClient!.userDataDir, 'config.json'), 'utf8')) as Record<string, unknown>;
}

// One client for all tests, in this order: the relay session's arrival collapses the first entry, so
// the tests that use its controls come before it, and the proxy, once turned on, comes last. What a
// test needs from before it is set up in a hook, so that it also runs alone.
describe.skipIf(programsMissing !== undefined)('the session entry controls and the settings dialogs of a real client', () => {
  beforeAll(async () => {
    xvfb = await startXvfb();
    const scenario = JSON.parse(readFileSync('test/fixtures/scenarios/basic.json', 'utf8')) as Scenario;
    const session = scenario.sessions!.find((s) => s.sessionId === '1000001')!;
    // Without its timeline the session stands at STARTED from the outset.
    delete session.statusTimeline;
    session.status = 'STARTED';
    const things = scenario.things!;
    // No auto-launch settings: the viewer's own template is the one the entry runs, and only on Launch.
    const tunnelEndpoint = things.find((t) => t.name === 'cvx-device-1')!.endpoints![0]!;
    delete tunnelEndpoint.autoLaunch;
    tunnelEndpoint.viewers!['Linux'] = { downloadURL: '', version: '1.0', launchCommand: RECORDING_TEMPLATE };
    const relayEndpoint = things.find((t) => t.name === 'hbs-device-1')!.endpoints![0]!;
    // One viewer serves two tests: its missing program makes Launch fail, and its download address
    // is what the Download button opens.
    relayEndpoint.viewers = { Linux: { downloadURL: VIEWER_DOWNLOAD, version: '1.0', launchCommand: `${MISSING_PROGRAM} <$HOST>:<$PORT>` } };
    sandbox = await startSandbox({ scenario, tls: true });

    recordDir = mkdtempSync(join(tmpdir(), 'cv-ra-viewer-'));
    recordFile = join(recordDir, 'args.json');
    // The record path travels in the environment, not in the launch command, so the recorded
    // arguments are just those the template yields.
    windowClient = await openWindowClient(['--', sandbox.launchUrl('1000001')], { display: xvfb.display, env: { CV_TEST_VIEWER_RECORD: recordFile } });
    page = windowClient.page;
    // The badge test reads the clipboard back from inside the page, which the browser refuses
    // without this permission.
    await windowClient.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: windowClient.origin });
  });

  afterAll(async () => {
    // The client goes first, while the sandbox and the display it uses still run; the record
    // directory follows once no client can start a viewer.
    await windowClient?.close();
    await sandbox?.close();
    if (recordDir) rmSync(recordDir, { recursive: true, force: true });
    await xvfb?.stop();
  });

  test('clicking the address badge copies host:port and flashes "Copied"', async () => {
    const entry = entryOf('cvx-device-1');
    const address = await readyAddress(entry);
    expect(address).toMatch(/^(localhost|127\.0\.0\.1):\d+$/);

    await entry.locator('.badge').click();
    await page.getByRole('tooltip').filter({ hasText: /^Copied$/ }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  });

  test('Launch asks whether the untrusted platform may start the command shown; "Allow once" starts it, without a shell', async () => {
    const entry = entryOf('cvx-device-1');
    const address = await readyAddress(entry);
    const [host, port] = [address.slice(0, address.lastIndexOf(':')), address.slice(address.lastIndexOf(':') + 1)];
    // replace changes the first match only, which is enough as each placeholder occurs once. The
    // quotes stay, since the field shows the command before it is split.
    const command = RECORDING_TEMPLATE.replace('<$HOST>', host).replace('<$PORT>', port);
    expect(await entry.getByRole('textbox', { name: 'Launch command' }).inputValue()).toBe(command);

    await entry.getByRole('button', { name: 'Launch' }).click();
    const question = page.getByRole('alertdialog');
    // The question lists the command as split: "two words" loses its quotes and stays one item,
    // while $HOME|cat has no blank and is not divided at the bar.
    expect([
      await question.locator('.dialog-text').textContent(),
      await question.getByRole('list', { name: 'Command' }).getByRole('listitem').allTextContents(),
    ]).toEqual([
      `Allow 127.0.0.1:${sandbox.port} to start programs on this computer?`,
      [process.execPath, RECORDER, host, port, 'two words', ';id', '$HOME|cat', '&&', '*'],
    ]);
    // Must be checked before the answer: showing the question alone may not start the program.
    expect(existsSync(recordFile)).toBe(false);
    await question.getByRole('button', { name: 'Allow once' }).click();
    await entry.getByRole('img', { name: 'Success launching command' }).waitFor();
    // The recorder sees the list without the program and its own path. A shell would have expanded
    // $HOME and *, and ended the command at the semicolon.
    expect(JSON.parse(await waitForFile(recordFile))).toEqual([host, port, 'two words', ';id', '$HOME|cat', '&&', '*']);
  });

  test('DEBUG chosen in the logging dialog reaches the core: a later launch leaves its debug line in the log file', async () => {
    const logFile = join(windowClient!.userDataDir, 'cv-ra-client.log');
    // If debug lines were there already, the one awaited below would not show that the dialog
    // changed the level.
    expect(readFileSync(logFile, 'utf8')).not.toContain('[DEBUG]');

    const dialog = await openFromMenu('Logging Settings...');
    await dialog.getByRole('button', { name: 'INFO' }).click();
    await page.getByRole('menuitemradio', { name: 'DEBUG' }).click();
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Launching before the core has taken the new level could let the viewer exit while debug
    // lines are still dropped.
    await windowClient!.client.waitFor(/setting log level to DEBUG in main/);

    await entryOf('cvx-device-1').getByRole('button', { name: 'Launch' }).click();
    // The question comes up again because "Allow once" stores no trust; this answer does, and the
    // nested suite builds on it.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Always for this platform' }).click();
    const exited = `[DEBUG] window - Viewer ${basename(process.execPath)} exited (code 0, signal null)`;
    await waitForFile(logFile, (text) => text.includes(exited));
    expect(storedConfig()['trustedPlatforms']).toEqual([`127.0.0.1:${sandbox.port}`]);
  });

  describe('with the platform trusted and the relay session arrived', () => {
    beforeAll(async () => {
      // After the logging test the platform is already trusted and no question would come, so
      // waiting for one would time out. Run alone, the suite has to give the trust itself.
      if (!trustedPlatforms().includes(`127.0.0.1:${sandbox.port}`)) {
        await entryOf('cvx-device-1').getByRole('button', { name: 'Launch' }).click();
        await page.getByRole('alertdialog').getByRole('button', { name: 'Always for this platform' }).click();
        await until(() => trustedPlatforms().includes(`127.0.0.1:${sandbox.port}`), 'the platform trusted');
      }
      expect(await windowClient!.handOver(['--', sandbox.launchUrl('1000002')])).toBe(0);
      // Called for its wait, not its result: the tests below need the relay entry to be ready.
      await readyAddress(entryOf('hbs-device-1'));
    });

    test('Launch on the platform now trusted starts at once; a program that does not exist shows the error sign', async () => {
      const entry = entryOf('hbs-device-1');

      // No question is answered here, so if one came up the error sign would not appear and the
      // wait would fail.
      await entry.getByRole('button', { name: 'Launch' }).click();
      await entry.getByRole('img', { name: 'Error launching command' }).waitFor();
      await windowClient!.client.waitFor(/Viewer cv-test-viewer could not be started: spawn \/nonexistent\/cv-test-viewer ENOENT/);
    });

    test("Help and the viewer download open in the user's default browser, never in the window's own", async () => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Help' }).click();
      await waitForFile(windowClient!.openedFile, (text) => text === `${HELP_URL}\n`);
      await entryOf('hbs-device-1').getByRole('button', { name: 'Download' }).click();
      // Each opened address adds a line, and the final line break leaves an empty last part: two
      // addresses split into three.
      expect(await waitForFile(windowClient!.openedFile, (text) => text.split('\n').length === 3)).toBe(`${HELP_URL}\n${VIEWER_DOWNLOAD}\n`);
      // A link opened by the window's own browser would show up as a second page in this context.
      expect(windowClient!.context.pages()).toEqual([page]);
      await windowClient!.client.waitFor(/Opened a link to downloads\.example in the default browser/);
    });
  });

  test('saved proxy settings land in config.json with the password protected, and reopen as saved', async () => {
    const dialog = await openFromMenu('Proxy Settings...');
    await dialog.getByRole('switch', { name: 'Proxy' }).click();
    await dialog.getByLabel('Host', { exact: true }).fill('127.0.0.1');
    await dialog.getByLabel('Port', { exact: true }).fill('3128');
    await dialog.getByLabel('Username', { exact: true }).fill('operator');
    await dialog.getByLabel('Password', { exact: true }).fill(PROXY_PASSWORD);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });

    const { proxy } = storedConfig() as { proxy: { password: string } };
    // The port is typed as text and stored as a number. The pattern shows only that the password
    // is wrapped; unprotect then proves what is inside.
    expect(proxy).toEqual({ hostname: '127.0.0.1', port: 3128, username: 'operator', password: expect.stringMatching(/^<ENC:.+>$/), useProxy: true });
    expect(unprotect(proxy.password, windowClient!.userDataDir)).toBe(PROXY_PASSWORD);
    for (const file of ['config.json', 'cv-ra-client.log']) {
      expect(readFileSync(join(windowClient!.userDataDir, file), 'utf8')).not.toContain(PROXY_PASSWORD);
    }

    const reopened = await openFromMenu('Proxy Settings...');
    const password = reopened.getByLabel('Password', { exact: true });
    // The password field holds the protected form, not the clear text, and the port is text again.
    expect({
      switch: await reopened.getByRole('switch', { name: 'Proxy' }).getAttribute('aria-checked'),
      host: await reopened.getByLabel('Host', { exact: true }).inputValue(),
      port: await reopened.getByLabel('Port', { exact: true }).inputValue(),
      username: await reopened.getByLabel('Username', { exact: true }).inputValue(),
      password: await password.inputValue(),
      passwordType: await password.getAttribute('type'),
    }).toEqual({ switch: 'true', host: '127.0.0.1', port: '3128', username: 'operator', password: proxy.password, passwordType: 'password' });

    // Saving the protected form unchanged keeps it; it is not protected a second time.
    await reopened.getByRole('button', { name: 'Save' }).click();
    await reopened.waitFor({ state: 'detached' });
    // Protecting the stored text again would show as a longer value: its 58 characters would
    // become 122.
    expect((storedConfig() as { proxy: unknown }).proxy).toEqual(proxy);
  });
});
