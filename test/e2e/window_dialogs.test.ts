/*
 * Checks where the keyboard focus goes when dialogs of the window page open, are walked with Tab
 * and close, and that keys pressed there do not act on the entries behind. Each test gets a fresh
 * page with two ready sessions, made by messages sent through win.core; what the page sends back
 * is collected in win.core.received. The tests press keys and then read the active element with
 * focused, or with focusReturned once a dialog has gone.
 */
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SessionRecord, WindowInbound } from '../../src/ui/channel.js';
import { CHROMIUM } from '../helpers/window_client.js';
import { openWindowPage, type WindowPage } from '../helpers/window_page.js';

let win: WindowPage;
let page: Page;

/**
 * The minute sets the sessions' creation times apart: 1 gives 09:01 UTC and 2 gives 09:02.
 */
function record(sessionId: string, agentDevice: string, minute: number): SessionRecord {
  return {
    sessionId,
    status: 'STARTED',
    agentDevice,
    remoteServer: 'relay-eu-1',
    createdBy: 'alice',
    createdTime: Date.UTC(2026, 0, 5, 9, minute, 0),
    parameters: { rows: [{ remoteEndpoint: 'VNC' }] },
  };
}

/**
 * The messages that take an entry from its start to a ready badge, in the order the page receives
 * them. They are only built here; the caller sends them.
 */
function ready(sessionId: string, agentDevice: string, port: number, minute: number): WindowInbound[] {
  return [
    ['session-start', sessionId],
    ['session-status', sessionId, record(sessionId, agentDevice, minute)],
    ['connected', sessionId],
    ['server-available', sessionId, [{ host: '127.0.0.1', port, address: `127.0.0.1:${port}`, remotePort: 5900 }]],
  ];
}

/** What has the keyboard focus: its label, text or role, and whether it lies inside the open dialog. */
function focused(): Promise<{ name: string; inDialog: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // An aria-label wins, then the text, then the role. A switch with no label and no text is
    // therefore reported as "switch", the name the proxy row below expects.
    return {
      name: el?.getAttribute('aria-label') ?? (el?.textContent || el?.getAttribute('role')) ?? '',
      inDialog: el?.closest('[role="alertdialog"], [role="dialog"]') !== null,
    };
  });
}

/** A closed dialog gives the focus back a moment after it has gone; this waits for it to land. */
async function focusReturned(): Promise<{ name: string; inDialog: boolean }> {
  // The body is the active element while no control has the focus. The undefined fills the place
  // of the page function's argument, so that the timeout is read as an option.
  await page.waitForFunction(() => document.activeElement !== null && document.activeElement !== document.body, undefined, { timeout: 10000 });
  return focused();
}

async function menu(item: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

describe.skipIf(!existsSync(CHROMIUM))('the window page in a real browser: dialogs and the keyboard', () => {
  beforeEach(async () => {
    win = await openWindowPage();
    page = win.page;
    win.core.send(...ready('2000001', 'pump-7', 40001, 1), ...ready('2000002', 'press-3', 40002, 2));
    // nth counts from 0, so this waits for the second badge, and with it for both sessions.
    await page.locator('.badge-ready').nth(1).waitFor();
  });

  afterEach(async () => {
    await win?.close();
  });

  // Each row holds the menu item, the name focused should report on opening, and the button that
  // closes the dialog.
  test.each<[string, string, string]>([
    ['Stop All Sessions', 'Cancel', 'Cancel'],
    ['Exit', 'Cancel', 'Cancel'],
    ['About...', 'Dismiss', 'Dismiss'],
    ['Logging Settings...', 'INFO', 'Close'],
    // Its first control is the proxy switch, which changes nothing until Save.
    ['Proxy Settings...', 'switch', 'Close'],
  ])('the %s dialog takes the focus on %s, keeps Tab inside and gives the focus back to the menu on %s', async (item, first, close) => {
    // The menu is opened from the keyboard with its button focused, which is the place the focus
    // must come back to.
    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: item }).waitFor();
    await page.getByRole('menuitem', { name: item }).focus();
    await page.keyboard.press('Enter');
    // The test answers for the core here, with no stored proxy and the switch off, before it waits
    // for the dialog.
    if (item === 'Proxy Settings...') win.core.send(['proxy-config', null, false]);
    // Items ending in dots open a plain dialog; "Stop All Sessions" and "Exit" ask a question and
    // have the alertdialog role.
    const dialog = page.getByRole(item.endsWith('...') ? 'dialog' : 'alertdialog');
    await dialog.waitFor();
    expect(await focused()).toEqual({ name: first, inDialog: true });
    const walk: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      // Keeping each step's result lets a failure show at which Tab the focus left the dialog.
      walk.push((await focused()).inDialog);
    }
    expect(walk).toEqual([true, true, true, true, true, true]);
    await dialog.getByRole('button', { name: close, exact: true }).focus();
    await page.keyboard.press('Enter');
    // Without this wait focusReturned could return at once, as the closing dialog's button still
    // has the focus.
    await dialog.waitFor({ state: 'detached' });
    expect(await focusReturned()).toEqual({ name: 'Menu', inDialog: false });
  });

  test('Enter while "Stop All Sessions" shows never reaches a control behind it', async () => {
    await menu('Stop All Sessions');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    // Wherever Tab and Enter lead, nothing behind the question may act.
    for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
    // One step backwards covers the other direction in which the focus could leave.
    await page.keyboard.press('Shift+Tab');
    expect((await focused()).inDialog).toBe(true);
    // The walk may have ended on the confirming button, where Enter would stop the sessions;
    // Cancel is therefore focused first.
    await dialog.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect({
      entries: await page.locator('article.entry').count(),
      sent: win.core.received.filter((m) => m[0] === 'stop-all' || m[0].startsWith('stop-')).length,
    }).toEqual({ entries: 2, sent: 0 });
  });

  test('a session\'s Stop question names the session, starts on Cancel and gives the focus back to its Stop control', async () => {
    const entry = page.locator('article.entry').filter({ hasText: 'press-3' });
    await entry.getByRole('button', { name: 'Stop session' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await focused()).toEqual({ name: 'Cancel', inDialog: true });
    expect(await dialog.textContent()).toContain('press-3');
    // Enter needs no move beforehand: the focus already rests on Cancel, so a hasty key press
    // stops nothing.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const { name } = await focusReturned();
    // Both entries have a "Stop session" control, so the name alone does not tell them apart; the
    // text of the surrounding article does.
    const back = await page.evaluate(() => document.activeElement?.closest('article')?.textContent ?? '');
    expect([name, back.includes('press-3')]).toEqual(['Stop session', true]);
  });
});
