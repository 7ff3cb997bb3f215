/*
 * Takes a real client process through the life of a session: launch, waiting for authorization,
 * ready, stopped, and finally Exit. The tests act on the window and then look into the sandbox, to
 * see that the platform heard of what the window shows. Sandbox, client and page are shared, and
 * the last test ends the client process, so nothing that needs the window can follow it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox, type Scenario } from '../../sandbox/index.js';
import { CLIENT_STOP_CAUSE } from '../../sandbox/relay_server.js';
import { CHROMIUM, openWindowClient, type WindowClient } from '../helpers/window_client.js';
import { startXvfb, XVFB, type Xvfb } from '../helpers/xvfb.js';
import { announceSkip, missingPrograms } from '../helpers/skip_reason.js';
import { until } from '../helpers/wait.js';

const programsMissing = announceSkip('A real client with its window', missingPrograms([CHROMIUM, XVFB]));

let sandbox: Sandbox;
let xvfb: Xvfb | undefined;
let windowClient: WindowClient | undefined;
let page: Page;

/**
 * Read from the sandbox's call log at each use, so it can be polled; the list is empty until the
 * client ends a session.
 */
function endSessionCalls(): unknown[] {
  return sandbox.calls.filter((call) => call.serviceName === 'EndSession').map((call) => call.params);
}

describe.skipIf(programsMissing !== undefined)('a real client process with its window', () => {
  beforeAll(async () => {
    xvfb = await startXvfb();
    // Parsed afresh from the file, so the changes below stay in this run. The path is relative to
    // the working directory, which must be the project root.
    const scenario = JSON.parse(readFileSync('test/fixtures/scenarios/basic.json', 'utf8')) as Scenario;
    // Authorization is given by the test, not by the clock.
    const session = scenario.sessions!.find((s) => s.sessionId === '1000001')!;
    delete session.statusTimeline;
    session.status = 'AWAITING_AUTHORIZATION';
    sandbox = await startSandbox({ scenario, tls: true });
    windowClient = await openWindowClient(['--', sandbox.launchUrl('1000001')], { display: xvfb.display });
    page = windowClient.page;
  });

  afterAll(async () => {
    await windowClient?.close();
    await sandbox?.close();
    await xvfb?.stop();
  });

  test('a launch URL waits for authorization, then shows the local address; a confirmed stop ends the session', async () => {
    await page.locator('[aria-label="Waiting: Please wait for authorization..."]').waitFor();
    // Changed only after the waiting text was seen; otherwise the entry could turn ready before
    // the test looks.
    sandbox.model.sessions.setStatus('1000001', 'STARTED');
    const badge = page.locator('.badge[aria-label^="Ready: copy "]');
    await badge.waitFor();
    expect(await badge.textContent()).toMatch(/^(localhost|127\.0\.0\.1):\d+$/);
    await page.screenshot({ path: join('test-output', 'screenshots', 'window-session-real.png') });

    await page.getByRole('button', { name: 'Stop session' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Disconnect' }).click();
    await page.locator('.entry.is-stopped').waitFor();
    // The entry may show the stop before the platform has heard of it.
    await until(() => endSessionCalls().length > 0, 'EndSession at the platform');
    // Compares the whole list, so a second EndSession for the same stop would fail as well.
    expect(endSessionCalls()).toEqual([expect.objectContaining({ sessionId: '1000001' })]);
  });

  describe('once the first session has ended', () => {
    beforeAll(async () => {
      const first = page.locator('.entry', { has: page.locator('.entry-subtitle', { hasText: '00001' }) });
      // Normally the test above has stopped the session and nothing is left to do. When that test
      // was filtered out or failed earlier, the steps below bring about the same state.
      if ((await page.locator('.entry.is-stopped').count()) > 0) return;
      sandbox.model.sessions.setStatus('1000001', 'STARTED');
      await first.locator('.badge[aria-label^="Ready: copy "]').waitFor();
      await first.getByRole('button', { name: 'Stop session' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Disconnect' }).click();
      await page.locator('.entry.is-stopped').waitFor();
    });

    test('Exit, confirmed, stops every session before the process ends', async () => {
      await windowClient!.handOver(['--', sandbox.launchUrl('1000002')]);
      // The stopped entry stays in the list, so it is excluded to be sure the ready pill belongs
      // to the second session.
      await page.locator('.entry:not(.is-stopped) .badge[aria-label^="Ready: copy "]').waitFor();

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Exit' }).click();
      const dialog = page.getByRole('alertdialog');
      // Two entries are listed, but the stopped one does not count as current.
      expect(await dialog.locator('.dialog-text').textContent()).toBe('You have 1 current session. Are you sure you want to exit?');
      await dialog.getByRole('button', { name: 'Exit' }).click();
      // Waiting for the process to end comes first: the record read below must already be final by
      // then, which is what "before the process ends" means.
      expect(await windowClient!.client.exited).toBe(0);
      // The relay session was stopped with the relay's STOP, which the relay records on the platform.
      const ended = sandbox.model.sessions.get('1000002');
      expect({ status: ended?.status, cause: ended?.terminationCause }).toEqual({ status: 'TERMINATED', cause: CLIENT_STOP_CAUSE });
    });
  });
});
