import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { HostInfo } from '../../src/ui/channel.js';
import { PACKAGE_ROOT } from '../../src/util/paths.js';
import { startFakeCore, type FakeCore } from '../ui/renderer/fake_core_server.js';
import { CHROMIUM } from './window_client.js';

export const HOST_INFO: HostInfo = { version: '2.8.0', runtime: 'Node.js 24.24.0', logLevel: 'INFO' };

/** The built window page in a real Chromium, with a stand-in core that the test plays. */
export interface WindowPage {
  core: FakeCore;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * Opens the built page (dist/renderer) against a fresh stand-in core and waits for its "ready".
 * With `clock` the page's time starts there and moves only as the test moves it (`page.clock`).
 */
export async function openWindowPage(
  options: { info?: HostInfo; clock?: number; /** Runs before the page loads. */ prepare?: (page: Page) => Promise<void> } = {},
): Promise<WindowPage> {
  const info = options.info ?? HOST_INFO;
  const core = await startFakeCore(join(PACKAGE_ROOT, 'dist', 'renderer'), info);
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  // Local time is UTC, so that the times a test reads do not depend on where it runs.
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args, env: { ...process.env, TZ: 'UTC' } });
  const close = async (): Promise<void> => {
    await browser.close();
    await core.close();
  };
  try {
    const context = await browser.newContext({ viewport: { width: 525, height: 450 } });
    const page = await context.newPage();
    // Unheard, the close question would be answered by playwright itself.
    page.on('dialog', () => undefined);
    if (options.clock !== undefined) await page.clock.install({ time: options.clock });
    await options.prepare?.(page);
    await page.goto(core.pageUrl);
    await core.next('ready');
    return { core, browser, page, close };
  } catch (err) {
    await close();
    throw err;
  }
}
