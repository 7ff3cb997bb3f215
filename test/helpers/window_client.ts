import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { makeTrustingUserDataDir, startClientProcess, type ClientProcess } from './client_process.js';

/** Debian's Chromium; the browser tests skip without it. */
export const CHROMIUM = '/usr/bin/chromium';

/** A real client process whose window page is open in a headless Chromium driven by the test. */
export interface WindowClient {
  client: ClientProcess;
  userDataDir: string;
  /** The only folder on the client's executable search path. */
  binDir: string;
  /** The file to which the stand-in default browser appends every link the client opened. */
  openedFile: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The page's origin, for granting it permissions. */
  origin: string;
  /** The address the client handed to the default browser: its launch page, a file. */
  launchUrl: string;
  /** Runs a second client process, which hands `args` to this one, and resolves with its exit code. */
  handOver(args: string[]): Promise<number | null>;
  /** Closes the browser, ends the client if it still runs and removes its user data directory. */
  close(): Promise<void>;
}

/**
 * Starts a client process with `args` (a trusting user data directory, `env` added) on the X
 * `display` and opens its window page in Chromium. No Chromium-family browser is on the client's
 * search path, so it hands the page to the default browser, played here by an xdg-open that leaves
 * the address for the test; `beforeBrowser` runs with that address before the browser opens it.
 */
export async function openWindowClient(
  args: string[],
  options: { display: string; env?: NodeJS.ProcessEnv; beforeBrowser?: (launchUrl: string) => Promise<void> },
): Promise<WindowClient> {
  const userDataDir = makeTrustingUserDataDir();
  const binDir = join(userDataDir, 'bin');
  mkdirSync(binDir);
  const pageUrlFile = join(userDataDir, 'page-url');
  const openedFile = join(userDataDir, 'opened-urls');
  // The first address is the window's launch page; every later one is a link the client opened.
  writeFileSync(
    join(binDir, 'xdg-open'),
    `#!/bin/sh\nif [ -e '${pageUrlFile}' ]; then printf '%s\\n' "$1" >> '${openedFile}'; else printf '%s' "$1" > '${pageUrlFile}'; fi\n`,
  );
  chmodSync(join(binDir, 'xdg-open'), 0o755);

  const client = startClientProcess(args, { userDataDir, env: { PATH: binDir, DISPLAY: options.display, CV_RA_CLIENT_BROWSER: '', ...options.env } });
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await client.stop();
    client.cleanup();
  };
  try {
    await client.waitFor(/window page opened in the default browser/);
    const browserArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
    if (process.getuid?.() === 0) browserArgs.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: browserArgs });
    const context = await browser.newContext({ viewport: { width: 525, height: 450 } });
    const page = await context.newPage();
    const launchUrl = readFileSync(pageUrlFile, 'utf8');
    await options.beforeBrowser?.(launchUrl);
    await page.goto(launchUrl);
    // The launch page leads on to the window's own address.
    await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    return {
      client,
      userDataDir,
      binDir,
      openedFile,
      browser,
      context,
      page,
      origin: new URL(page.url()).origin,
      launchUrl,
      async handOver(secondArgs) {
        const second = startClientProcess(secondArgs, { userDataDir, env: { PATH: binDir } });
        return second.exited;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
