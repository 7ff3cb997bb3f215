/*
 * Shows the window page in a browser without a client behind it: the test plays the core, sending
 * the messages a client would send and reading the page's answers. Each test opens its own page
 * through `open`, feeds it a sequence such as `readySession`, and checks the text, labels and
 * roles that result. The page's clock starts at a given moment and is moved on by the test, so
 * times and durations can be compared exactly. `win` and `page` belong to the running test;
 * `afterEach` closes the page.
 */
import { existsSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import type { SessionRecord, ViewerCommand, WindowInbound } from '../../src/ui/channel.js';
import { auditPage } from '../helpers/axe.js';
import { CHROMIUM } from '../helpers/window_client.js';
import { openWindowPage, type WindowPage } from '../helpers/window_page.js';

// 2026-01-05 09:00:00 UTC, where every test's clock starts.
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Shared by `readySession` and `UNTRUSTED`, so the announced address and the command that uses it
 * agree.
 */
const PORT = 40001;

let win: WindowPage | undefined;
let page: Page;

async function open(clock = T0, prepare?: (page: Page) => Promise<void>): Promise<void> {
  // `prepare` is handed on so that a test can set up the browser page before the window's own code
  // runs.
  win = await openWindowPage({ clock, prepare });
  page = win.page;
}

/** Grants the page notifications and records every one it shows, in `window.shown`. */
async function recordNotifications(target: Page): Promise<void> {
  await target.context().grantPermissions(['notifications']);
  // An init script takes effect when a document loads, so this must be passed to `open` as
  // `prepare`; calling it on a loaded page would record nothing until the next load.
  await target.addInitScript(() => {
    const shown: Array<[string, string | undefined]> = [];
    // The page holds the same array that the class below pushes to, so later entries are visible
    // from the test.
    Object.assign(window, { shown });
    // Extending the real class keeps its static members, such as `permission`, within reach of the
    // page's code.
    window.Notification = class extends window.Notification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push([title, options?.body]);
      }
    };
  });
}

afterEach(async () => {
  await win?.close();
  // If the next `open` fails, `afterEach` then finds nothing to close instead of the page closed
  // here.
  win = undefined;
});

function send(...messages: WindowInbound[]): void {
  win!.core.send(...messages);
}

/**
 * The given fields come last and win. They replace whole values: passing `viewer` drops the
 * default launch command unless it is given again. A second session needs its own `sessionId`
 * here.
 */
function record(fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    sessionId: '3000001',
    status: 'STARTED',
    agentDevice: 'pump-7',
    remoteServer: 'relay-eu-1',
    createdBy: 'alice',
    createdTime: T0,
    parameters: { rows: [{ remoteEndpoint: 'VNC' }] },
    viewer: { launchCommand: 'viewer <$HOST>:<$PORT>' },
    ...fields,
  };
}

/**
 * The messages that take session 3000001 from its start to ready, in order. One test cuts the list
 * after the first two to get a session that has not connected, so their places matter.
 */
function readySession(fields: Partial<SessionRecord> = {}): WindowInbound[] {
  return [
    ['session-start', '3000001'],
    ['session-status', '3000001', record(fields)],
    ['connected', '3000001'],
    ['server-available', '3000001', [{ host: '127.0.0.1', port: PORT, address: `127.0.0.1:${PORT}`, remotePort: 5900 }]],
  ];
}

const entry = (): Locator => page.locator('article.entry');

/**
 * With `trusted` false, Launch asks in a dialog first. Tests about other things spread this and
 * set it to true.
 */
const UNTRUSTED: ViewerCommand = {
  id: 1,
  displayed: `viewer 127.0.0.1:${PORT}`,
  executed: `viewer 127.0.0.1:${PORT}`,
  arguments: ['viewer', `127.0.0.1:${PORT}`],
  platform: 'platform.test:8443',
  trusted: false,
};

// Needs the browser alone, so a machine without the virtual display can still run these tests.
describe.skipIf(!existsSync(CHROMIUM))('the window page in a real browser: states that stay true', () => {
  test('a failed session\'s pill names the failure, not "Connecting, please wait..."', async () => {
    await open();
    // No "connected" message comes before the error, so the entry fails while it is still
    // connecting, the moment at which an old waiting text could remain.
    send(['session-start', '3000001'], ['session-status', '3000001', record()], ['error', 'Unknown endpoint: Telnet', { message: 'Unknown endpoint: Telnet' }, '3000001']);
    const badge = entry().locator('.badge-failed');
    await badge.waitFor();
    await badge.hover();
    const tooltip = page.getByRole('tooltip');
    await tooltip.waitFor();
    // The label starts with the state for screen readers; the tooltip repeats just the reason.
    expect([await badge.getAttribute('aria-label'), await tooltip.textContent()]).toEqual([
      'Failed: Unknown endpoint: Telnet',
      'Unknown endpoint: Telnet',
    ]);
  });

  test('a failure says what to do while open, and why in one line once collapsed', async () => {
    await open();
    const text = 'unable to verify the first certificate';
    send(['session-start', '3000001'], ['session-status', '3000001', record()], ['error', text, { message: text, code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }, '3000001']);
    await entry().locator('.entry-hint').waitFor();
    expect(await entry().locator('.entry-hint').textContent()).toMatch(/certificate .* certificates folder/);
    // A failed entry is already open, so "Collapse" can be clicked straight away. The one-line
    // reason takes over once the details with the hint are closed.
    await entry().getByRole('button', { name: 'Collapse' }).click();
    await entry().locator('.entry-reason').waitFor();
    expect(await entry().locator('.entry-reason').textContent()).toBe(text);
  });

  test('"Don\'t allow" on a second Launch leaves no "Success launching command" behind', async () => {
    await open();
    send(...readySession(), ['host:viewer-command', '3000001', UNTRUSTED]);
    const status = entry().locator('.launch-status');
    await entry().getByRole('button', { name: 'Launch' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Allow once' }).click();
    // The page numbers its launch request, and the result must carry the same number back to be
    // matched to it.
    const [, launchId] = (await win!.core.next('host:launch')) as [string, number];
    send(['host:launch-result', launchId, { kind: 'started' }]);
    // Moves the page's clock by 300 ms and runs the timers due in that time.
    await page.clock.runFor(300);
    await page.locator('.launch-success').waitFor();

    // "Allow once" covered the first launch, so this one asks again.
    await entry().getByRole('button', { name: 'Launch' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: "Don't allow" }).click();
    // The label is read once and without retry, so the dialog has to be gone first.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await status.getAttribute('aria-label')).toBe('Not launched: not allowed');
  });

  test('after the platform drops, the header says it is unreachable, since when and what happens next, without the connecting look', async () => {
    await open();
    send(['platform-init', 'platform.test', 8443], ['platform-connected']);
    await page.locator('.status-connected').waitFor();
    // 34 seconds after the 09:00:00 start, which is the 09:00:34 expected in the banner.
    await page.clock.runFor(34_000);
    send(['platform-disconnected']);
    const banner = page.getByRole('alert').filter({ hasText: 'unreachable' });
    await banner.waitFor();
    // Half a minute more passes before the check. The banner must keep the moment of the drop and
    // not move on to 09:01:04.
    await page.clock.runFor(30_000);
    const icon = page.locator('.status-icon');
    expect([await icon.getAttribute('class'), await icon.getAttribute('aria-label'), await banner.textContent()]).toEqual([
      'status-icon status-unreachable',
      expect.stringContaining('since 2026-01-05'),
      expect.stringMatching(/^Corvane has been unreachable since 2026-01-05 09:00:34\. The next session launched from the platform connects again\.$/),
    ]);
    // A launch tries again: now the look says so.
    send(['platform-init', 'platform.test', 8443]);
    await page.locator('.status-connecting').waitFor();
  });

  test('a platform that cannot be reached says what to do', async () => {
    await open();
    send(['platform-init', 'platform.test', 8443], ['platform-connect-error', 'Unable to connect to platform.test:8443']);
    const banner = page.getByRole('alert').filter({ hasText: 'Unable to connect to platform.test:8443' });
    await banner.waitFor();
    expect(await banner.locator('.banner-hint').textContent()).toMatch(/^Check the network.*tries again\.$/);
  });

  // The last column is the age in milliseconds. 25 hours and 3 minutes exceed a day, so they read
  // as one day and 01:03:00.
  test.each<[string, string, Partial<SessionRecord>, number]>([
    ['waiting for authorization, 38 s after the start time,', '00:00:38', { status: 'AWAITING_AUTHORIZATION' }, 38_000],
    ['a day and a bit old', '1d 01:03:00', {}, 25 * 3_600_000 + 3 * 60_000],
  ])('the duration of a session %s reads %s', async (_name, text, fields, elapsed) => {
    // The page opens one second short and the clock then runs that second: for 38 s it opens at 37
    // s. The cell must therefore have counted on, not just been drawn correctly once.
    await open(T0 + elapsed - 1000);
    const messages = readySession(fields);
    // A session waiting for authorization has no connection yet, so it gets just the start and
    // status messages.
    send(...(fields.status ? messages.slice(0, 2) : messages));
    await entry().waitFor();
    await page.clock.runFor(1000);
    const duration = entry().getByRole('row', { name: /Duration/ }).getByRole('cell');
    expect(await duration.textContent()).toBe(text);
  });

  test('a command whose launch values were never given says so instead of showing bare tokens alone', async () => {
    await open();
    const template = 'viewer -title "<$ALP:title>" -pass <$ALP:pwd> <$HOST>:<$PORT>';
    send(...readySession({ viewer: { launchCommand: template } }), [
      'host:viewer-command',
      '3000001',
      { ...UNTRUSTED, displayed: `viewer -title "<$ALP:title>" -pass <$ALP:pwd> 127.0.0.1:${PORT}`, trusted: true },
    ]);
    const note = entry().locator('.command-note');
    await note.waitFor();
    expect([await note.textContent(), await entry().getByRole('textbox', { name: 'Launch command' }).getAttribute('aria-invalid')]).toEqual([
      'Needs values the platform did not give: title, pwd',
      'true',
    ]);
  });

  test('a session that turns ready or fails while the window is in the background says so on the desktop; in front, nothing', async () => {
    await open(T0, recordNotifications);
    send(...readySession());
    // The first session turns ready while the window is in front. Its absence from the recorded
    // list below is the "in front, nothing" half of the test.
    await entry().locator('.badge-ready').waitFor();
    // The operator turns to another window.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // One session turns ready and the other fails, both after the blur, so two notifications are
    // expected in the order of these messages.
    send(
      ['session-start', '3000002'],
      ['session-status', '3000002', record({ sessionId: '3000002', agentDevice: 'press-3' })],
      ['connected', '3000002'],
      ['server-available', '3000002', [{ host: '127.0.0.1', port: 40002, address: '127.0.0.1:40002', remotePort: 22 }]],
      ['error', 'HBS connection closed', null, '3000001'],
    );
    // The failure is the last message sent, so once its pill shows, the earlier ones have been
    // handled too.
    await page.locator('.badge-failed').waitFor();
    expect(await page.evaluate(() => (window as unknown as { shown: unknown[] }).shown)).toEqual([
      ['press-3 \u00b7 VNC \u00b7 *****00002 is ready', 'Connect your client to 127.0.0.1:40002'],
      ['pump-7 \u00b7 VNC \u00b7 *****00001: the session failed', 'HBS connection closed'],
    ]);
  });

  test('a download address that is not a web address is not offered as a button that does nothing; the entry says why', async () => {
    await open();
    send(...readySession({ viewer: { launchCommand: 'viewer <$HOST>:<$PORT>', downloadURL: 'file:///etc/passwd', version: '4.1' } }));
    const row = entry().getByRole('row', { name: /Viewer Application/ });
    // `count()` does not wait; without this line a row not yet drawn would also give zero buttons.
    await row.waitFor();
    // `textContent` joins neighbouring elements without a space, hence "4.1The".
    expect([await row.getByRole('button', { name: 'Download' }).count(), await row.getByRole('cell').textContent()]).toEqual([
      0,
      'Version 4.1The download address from the platform is not a web address (file:), so it is not opened.',
    ]);
  });

  test('the trust question is readable in both themes: no serious finding', async () => {
    await open();
    send(...readySession(), ['host:viewer-command', '3000001', UNTRUSTED]);
    await entry().getByRole('button', { name: 'Launch' }).click();
    await page.getByRole('alertdialog').waitFor();
    const findings: unknown[] = [];
    // The dialog stays open through both themes. The theme need not be set back, since the page is
    // closed after the test.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      findings.push(...(await auditPage(page)).map((f) => ({ colorScheme, ...f })));
    }
    expect(findings).toEqual([]);
  });
});
