import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox, type Scenario } from '../../sandbox/index.js';
import { CLIENT_STOP_CAUSE } from '../../sandbox/relay_server.js';
import { makeTrustingUserDataDir, startClientProcess, type ClientProcess } from '../helpers/client_process.js';
import { CHROMIUM } from '../helpers/window_client.js';
import { until, waitForFile } from '../helpers/wait.js';
import { startXvfb, XVFB, type Xvfb } from '../helpers/xvfb.js';
import { announceSkip, missingPrograms } from '../helpers/skip_reason.js';

const TOOLS = [XVFB, '/usr/bin/openbox', '/usr/bin/wmctrl', CHROMIUM];
const programsMissing = announceSkip('Closing the window by its frame', missingPrograms(TOOLS));
const TITLE = 'Corvane Remote Access Client';
/** Xvfb, openbox, a browser and a client on two busy cores take far longer than vitest's default. */
const SLOW_MACHINE_MS = 120_000;

let xvfb: Xvfb | undefined;
let openbox: ChildProcess | undefined;
let display: string;
let sandbox: Sandbox;
let client: ClientProcess | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
let userDataDir: string;

/** Starts openbox and resolves once it manages the display (its start-up command has run). */
async function startOpenbox(marker: string): Promise<void> {
  openbox = spawn('/usr/bin/openbox', ['--sm-disable', '--startup', `/usr/bin/touch ${marker}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  await waitForFile(marker);
}

/** Asks the window manager to close the window by its frame, as its close button does. */
function closeByFrame(): void {
  const result = spawnSync('/usr/bin/wmctrl', ['-c', TITLE], { env: { ...process.env, DISPLAY: display } });
  expect(result.status).toBe(0);
}

/** The window page, reached over the debugging port the wrapper gave the client's browser. */
async function windowPage(): Promise<Page> {
  if (page) return page;
  const portFile = join(userDataDir, 'window-profile', 'DevToolsActivePort');
  const port = (await waitForFile(portFile, (text) => text.includes('\n'))).split('\n')[0];
  const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browser = connected;
  // A busy machine may not have listed the page yet, or may still show the page that leads to it.
  const find = (): Page | undefined => connected.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1:'));
  await until(() => find() !== undefined, 'the window page over the debugging port');
  const found = find()!;
  // Unheard, this connection would answer the close question itself; the client's own must.
  found.on('dialog', () => undefined);
  page = found;
  return found;
}

describe.skipIf(programsMissing !== undefined)('closing the window by its frame under a real window manager', () => {
  beforeAll(async () => {
    userDataDir = makeTrustingUserDataDir();
    xvfb = await startXvfb();
    display = xvfb.display;
    await startOpenbox(join(userDataDir, 'openbox-started'));
    const scenario = JSON.parse(readFileSync('test/fixtures/scenarios/basic.json', 'utf8')) as Scenario;
    sandbox = await startSandbox({ scenario, tls: true });

    // The client's own browser, with a debugging port besides its pipe so the test can look at the page.
    const wrapper = join(userDataDir, 'chromium-with-port');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 "$@"\n`);
    chmodSync(wrapper, 0o755);
    // The renderer gets a level of its own; the window's connection is logged at debug level.
    const logFile = join(userDataDir, 'cv-ra-client.log');
    writeFileSync(
      join(userDataDir, 'cv-ra-client.log4js.json'),
      JSON.stringify({
        appenders: { file: { type: 'file', filename: logFile } },
        categories: {
          default: { appenders: ['file'], level: 'info' },
          renderer: { appenders: ['file'], level: 'debug' },
          window: { appenders: ['file'], level: 'debug' },
        },
      }),
    );
    // The browser's temporary files (its profile lock among them) go with the user data directory.
    const temp = join(userDataDir, 'tmp');
    mkdirSync(temp);
    client = startClientProcess(['--', sandbox.launchUrl('1000002')], {
      userDataDir,
      env: { DISPLAY: display, CV_RA_CLIENT_BROWSER: wrapper, TMPDIR: temp },
    });
    // Nothing touches the page before the close: the window is as the user left it, untouched.
    await waitForFile(logFile, (text) => text.includes('window connected'));
    await waitForFile(logFile, (text) => text.includes('is ready at'));
  }, SLOW_MACHINE_MS);

  afterAll(async () => {
    await browser?.close();
    await client?.stop();
    await sandbox?.close();
    openbox?.kill();
    await xvfb?.stop();
    client?.cleanup();
  });

  test('the renderer category has its own level: its debug lines are written while the default stays at info', async () => {
    const log = await waitForFile(join(userDataDir, 'cv-ra-client.log'), (text) => text.includes('renderer - session status updated'));
    expect({
      renderer: /\[DEBUG\] renderer - session status updated/.test(log),
      defaultDebug: /\[DEBUG\] default /.test(log),
    }).toEqual({ renderer: true, defaultDebug: false });
  }, SLOW_MACHINE_MS);

  test('an untouched window closed by its frame asks for the exit confirmation; Cancel keeps every session', async () => {
    closeByFrame();
    const page = await windowPage();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-text').textContent()).toBe('You have 1 current session. Are you sure you want to exit?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    expect({
      running: client!.child.exitCode,
      status: sandbox.model.sessions.get('1000002')?.status,
      ended: sandbox.calls.filter((call) => call.serviceName === 'EndSession').length,
      ready: await page.locator('.badge-ready').count(),
    }).toEqual({ running: null, status: 'STARTED', ended: 0, ready: 1 });
  }, SLOW_MACHINE_MS);

  test('closed by its frame again and confirmed, the client stops its session and ends', async () => {
    closeByFrame();
    const page = await windowPage();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    // The client's quit closes the window, and with it the page the click was sent to.
    await dialog
      .getByRole('button', { name: 'Exit' })
      .click()
      .catch((err: unknown) => {
        if (!String(err).includes('closed')) throw err;
      });
    expect(await client!.exited).toBe(0);
    const ended = sandbox.model.sessions.get('1000002');
    expect({ status: ended?.status, cause: ended?.terminationCause }).toEqual({ status: 'TERMINATED', cause: CLIENT_STOP_CAUSE });
  }, SLOW_MACHINE_MS);
});
