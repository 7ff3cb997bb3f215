import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeTrustingUserDataDir, startClientProcess, type ClientProcess } from './client_process.js';
import { until, waitForFile } from './wait.js';
import { CHROMIUM } from './window_client.js';

export const OPENBOX = '/usr/bin/openbox';

/** A window manager on an X display, for as long as a test file needs one. */
export interface WindowManager {
  stop(): Promise<void>;
}

/** Starts openbox on `display` and resolves once it manages the display (its start-up command has run). */
export async function startOpenbox(display: string, markerDir: string): Promise<WindowManager> {
  const marker = join(markerDir, 'openbox-started');
  const child: ChildProcess = spawn(OPENBOX, ['--sm-disable', '--startup', `/usr/bin/touch ${marker}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitForFile(marker);
  return {
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

/**
 * The client's own window: a client process that opens its window in Chromium (app mode, its own
 * profile and size) on `display`, and the window's page, reached over a debugging port that a
 * wrapper adds besides the client's pipe. What the test sees and captures is that window.
 */
export interface AppWindow {
  client: ClientProcess;
  userDataDir: string;
  browser: Browser;
  page: Page;
  /** Runs a second client process, which hands `args` to this one, and resolves with its exit code. */
  handOver(args: string[]): Promise<number | null>;
  /** Disconnects, ends the client and removes its user data directory. */
  close(): Promise<void>;
}

export async function openAppWindow(args: string[], options: { display: string; env?: NodeJS.ProcessEnv }): Promise<AppWindow> {
  const userDataDir = makeTrustingUserDataDir();
  const wrapper = join(userDataDir, 'chromium-with-port');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  const env = { DISPLAY: options.display, CV_RA_CLIENT_BROWSER: wrapper, ...options.env };
  const client = startClientProcess(args, { userDataDir, env });
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await client.stop();
    client.cleanup();
  };
  try {
    const profile = join(userDataDir, 'window-profile');
    // The browser makes its profile folder first; the port file follows there.
    await until(() => existsSync(profile), 'the window profile');
    const portFile = join(profile, 'DevToolsActivePort');
    const port = (await waitForFile(portFile, (text) => text.includes('\n'))).split('\n')[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The app window is the browser's one page; it may still be on its way to the window's address.
    const context = browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Unheard, this connection would answer the close question itself; the client's own must.
    page.on('dialog', () => undefined);
    await page.locator('.app').waitFor();
    return {
      client,
      userDataDir,
      browser,
      page,
      async handOver(secondArgs) {
        const second = startClientProcess(secondArgs, { userDataDir, env });
        return second.exited;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
