/*
 * Runs the client's window in Chromium on a virtual X display against a sandbox platform, and
 * checks what an operator sees, reads and can reach from the keyboard while sessions are in
 * different states. Sandbox, client and page are started once and shared, so the tests run in
 * order and build on one another: the first sees a single session, then a nested block hands over
 * five more. Tests that open an entry or a dialog close it again, because the next test uses the
 * same window. Stopping a session or dropping the platform connection is not undone, which fixes
 * where those tests can stand.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox, type Scenario } from '../../sandbox/index.js';
import { auditPage } from '../helpers/axe.js';
import { echo } from '../helpers/echo.js';
import { CHROMIUM, openWindowClient, type WindowClient } from '../helpers/window_client.js';
import { until } from '../helpers/wait.js';
import { startXvfb, XVFB, type Xvfb } from '../helpers/xvfb.js';
import { announceSkip, missingPrograms } from '../helpers/skip_reason.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected. It is undefined when both programs are there; anything else skips the whole suite,
 * its hooks included.
 */
const programsMissing = announceSkip('The window screens', missingPrograms([CHROMIUM, XVFB]));

/**
 * Has to stay too long for an entry's name column: a later test expects the name to overflow its
 * box and the tooltip to carry it whole.
 */
const LONG_NAME = 'packaging-robot-controller-north-hall-bay-17-line-4-station-b';
const PRESS = 'line-3-press';

const viewer = { downloadURL: 'https://downloads.example/viewer', version: '4.1', launchCommand: 'viewer <$HOST>:<$PORT>' };

/**
 * Every endpoint of the device leads to the same echo service, whatever its name says. What a test
 * sends to "VNC" therefore comes back byte for byte, which makes the transferred total
 * predictable.
 */
function relayDevice(name: string, endpoints: string[]): NonNullable<Scenario['things']>[number] {
  return {
    name,
    template: 'RemoteAccessDevice',
    properties: { providerName: 'HBSRemoteAccessProvider' },
    services: [{ name: 'echo', kind: 'echo' }],
    endpoints: endpoints.map((endpoint) => ({ name: endpoint, service: 'echo', viewers: { Linux: viewer } })),
  };
}

/**
 * `minute` becomes the two-digit minute of the creation time, so 4 gives 09:04:00 and values must
 * stay within 0 to 59. The scenario lets minutes rise with the ids, and the six-session test
 * expects later sessions listed first.
 */
function session(sessionId: string, agentDevice: string, remoteEndpoint: string, minute: number, status = 'STARTED') {
  return {
    sessionId,
    agentDevice,
    remoteServer: 'hbs-server-1',
    parameters: { remoteEndpoint, providerConfig: {}, metadata: {} },
    createdBy: 'operator',
    createdTime: `2026-01-05T09:${String(minute).padStart(2, '0')}:00Z`,
    status,
  };
}

/** One tunnel session and five relay sessions: three to one device, one that fails, one with a long device name. */
const SCENARIO: Scenario = {
  appKeys: ['test-app-key-0001'],
  rav: '3.5.0',
  tunnelSettings: { tunnelHost: '', tunnelPort: '' },
  things: [
    {
      name: 'hbs-server-1',
      template: 'RemoteAccessServer',
      properties: { externalHostName: '127.0.0.1', directPort: 0, directSslPort: 0 },
    },
    {
      name: 'cvx-device-1',
      template: 'RemoteAccessDevice',
      properties: { providerName: 'CorvaneInternalRemoteAccessProvider' },
      tunnelStatus: { wsUrl: 'Corvane/WSTunnel' },
      services: [{ name: 'web', kind: 'web', title: 'Device page' }],
      endpoints: [{ name: 'Web', service: 'web', viewers: { Linux: viewer } }],
    },
    relayDevice(PRESS, ['VNC', 'SSH']),
    relayDevice(LONG_NAME, ['VNC']),
  ],
  sessions: [
    { ...session('1000001', 'cvx-device-1', 'Web', 0), remoteServer: undefined },
    session('1000002', PRESS, 'VNC', 1),
    session('1000003', PRESS, 'SSH', 2),
    session('1000004', PRESS, 'VNC', 3, 'AWAITING_AUTHORIZATION'),
    // The device has no such endpoint: the start fails.
    session('1000005', PRESS, 'Telnet', 4),
    session('1000006', LONG_NAME, 'VNC', 5),
  ],
} as Scenario;

let sandbox: Sandbox;
/**
 * Optional because a failed start can leave them unset; `afterAll` then closes just what came up.
 */
let xvfb: Xvfb | undefined;
let windowClient: WindowClient | undefined;
let page: Page;

/**
 * Entries show a masked id, so the search uses its last five characters: '1000001' is found by
 * '00001'. Ids in the scenario must therefore differ within those five. The locator is resolved
 * anew at each use, so it stays valid when the list is redrawn.
 */
function entry(sessionId: string): Locator {
  return page.locator('article.entry', { has: page.locator('.entry-subtitle', { hasText: sessionId.slice(-5) }) });
}

/** The pill's class and the state it tells a screen reader. */
async function pill(sessionId: string): Promise<[string, string]> {
  const badge = entry(sessionId).locator('.badge');
  // The plain `badge` class lacks the hyphen and is passed over, leaving for example
  // `badge-ready`. The label is cut at its first colon, so "Ready: copy ..." gives "Ready". A
  // missing class or label gives an empty string, which then fails the comparison instead of
  // throwing.
  return badge.evaluate((node) => [
    Array.from(node.classList).find((c) => c.startsWith('badge-')) ?? '',
    (node.getAttribute('aria-label') ?? '').split(':')[0] ?? '',
  ]);
}

/** Resolves once every tooltip, closing ones included, has left the page. */
async function noTooltips(): Promise<void> {
  await until(async () => (await page.locator('.tooltip').count()) === 0, 'the tooltips to leave');
}

/** The audit in both themes: contrast differs between them. */
async function audit(): Promise<unknown[]> {
  const findings: unknown[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Each finding carries its theme, so a failed comparison shows whether light or dark caused
    // it.
    findings.push(...(await auditPage(page)).map((f) => ({ colorScheme, ...f })));
  }
  // The page is shared, so the next test must find it in the light theme again.
  await page.emulateMedia({ colorScheme: 'light' });
  return findings;
}

async function expand(article: Locator): Promise<void> {
  // The button's name changes with the state, so an entry that is already open has no "Expand" to
  // click. Checking first lets callers use this without knowing the state, and waiting for
  // "Collapse" confirms that the click took effect.
  if ((await article.getAttribute('data-state')) !== 'open') await article.getByRole('button', { name: 'Expand' }).click();
  await article.getByRole('button', { name: 'Collapse' }).waitFor();
}

async function collapse(article: Locator): Promise<void> {
  // The mirror of `expand`: harmless on a closed entry, and finished once the button offers
  // "Expand" again.
  if ((await article.getAttribute('data-state')) === 'open') await article.getByRole('button', { name: 'Collapse' }).click();
  await article.getByRole('button', { name: 'Expand' }).waitFor();
}

/** How high the sparkline of one direction rises above its baseline, in pixels. */
async function highest(article: Locator, direction: 'sent' | 'received'): Promise<number> {
  const line = article.locator(`.sparkline-${direction}`);
  // Before there is a line, the rate counts as zero, so a caller that polls simply tries again.
  if ((await line.count()) === 0) return 0;
  // Takes the y of each "x,y" pair. An empty attribute yields NaN, which is not above zero either,
  // so polling goes on.
  const points = ((await line.getAttribute('points')) ?? '').split(' ').map((p) => Number(p.split(',')[1]));
  // In SVG y grows downwards and the baseline lies at 21: points "0,21 10,5" give heights 0 and
  // 16, so the result is 16.
  return Math.max(...points.map((y) => 21 - y));
}

async function menu(item: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

describe.skipIf(programsMissing !== undefined)('the window with sessions in every state, in both themes', () => {
  beforeAll(async () => {
    // The order matters: the client needs the display to open its window on and the sandbox's
    // launch URL as its argument.
    xvfb = await startXvfb();
    // The sandbox gets its own copy, so nothing it changes in its sessions reaches the constant.
    sandbox = await startSandbox({ scenario: structuredClone(SCENARIO), tls: true });
    windowClient = await openWindowClient(['--', sandbox.launchUrl('1000001')], { display: xvfb.display });
    page = windowClient.page;
  });

  afterAll(async () => {
    // Torn down in reverse, so the client is closed while its platform and display still exist.
    await windowClient?.close();
    await sandbox?.close();
    await xvfb?.stop();
  });

  test('one ready session: green pill, device name above its endpoint and masked id; the audit is clean', async () => {
    await entry('1000001').locator('.badge-ready').waitFor();
    // The mask is five stars and the last five digits whatever the id's length: the seven digits
    // of 1000001 become *****00001.
    expect([await pill('1000001'), await entry('1000001').locator('.entry-subtitle').textContent()]).toEqual([
      ['badge-ready', 'Ready'],
      'Tunnel Web \u00b7 *****00001',
    ]);
    await noTooltips();
    expect(await audit()).toEqual([]);
  });

  describe('with the five other sessions handed over, one of them stopped by the relay', () => {
    beforeAll(async () => {
      // Handed over one at a time, so they reach the running client in the order of their ids.
      for (const id of ['1000002', '1000003', '1000004', '1000005', '1000006']) {
        expect(await windowClient!.handOver(['--', sandbox.launchUrl(id)])).toBe(0);
      }
      // The session has to be ready before the relay stops it; the test with the long name relies
      // on an entry that went from ready to stopped.
      await entry('1000006').locator('.badge-ready').waitFor();
      expect(sandbox.relayAction('1000006', { kind: 'stop' })).toBe(true);
      await entry('1000006').locator('.badge-stopped').waitFor();
      // Failing takes its own time, so the tests start only once the red pill is there.
      await entry('1000005').locator('.badge-failed').waitFor();
    });

    test('six sessions: each state its own colour and word, sessions to one device told apart', async () => {
      expect(
        await Promise.all(['1000001', '1000002', '1000003', '1000004', '1000005', '1000006'].map((id) => pill(id))),
      ).toEqual([
        ['badge-ready', 'Ready'],
        ['badge-ready', 'Ready'],
        ['badge-ready', 'Ready'],
        ['badge-waiting', 'Waiting'],
        ['badge-failed', 'Failed'],
        ['badge-stopped', 'Stopped'],
      ]);
      // All four entries carry the same device name, so the endpoint and the masked id are what
      // tells them apart. The expected order is newest first.
      const press = page.locator('article.entry', { has: page.locator('.entry-name', { hasText: PRESS }) });
      expect(await press.locator('.entry-subtitle').allTextContents()).toEqual([
        'Relay Telnet \u00b7 *****00005',
        'Relay VNC \u00b7 *****00004',
        'Relay SSH \u00b7 *****00003',
        'Relay VNC \u00b7 *****00002',
      ]);
      // Brings all entries to one known state before the audit; those already closed are left
      // alone.
      for (const article of await page.locator('article.entry').all()) await collapse(article);
      await noTooltips();
      expect(await audit()).toEqual([]);
    });

    test('traffic through a relay session and a tunnel session shows as a rate each way and in the minute behind it', async () => {
      const relay = entry('1000002');
      const tunnel = entry('1000001');
      // 512 KiB, that is 524288 bytes. The relay entry's total is checked against twice this
      // number.
      const payload = Buffer.alloc(512 * 1024, 7);
      // The pill's text is the local address itself, so the test connects to exactly what the
      // operator would copy.
      expect(await echo(await relay.locator('.badge').textContent(), payload)).toBe(payload.length);
      const page0 = await fetch(`http://${await tunnel.locator('.badge').textContent()}/`);
      expect(page0.status).toBe(200);
      // Reading the body to its end makes sure the whole page has come through the tunnel.
      await page0.text();

      for (const article of [relay, tunnel]) {
        await expand(article);
        // Two samples draw the lines; a rate above zero lifts one above the baseline.
        await until(async () => (await highest(article, 'sent')) > 0, 'a rate sent above zero');
        await until(async () => (await highest(article, 'received')) > 0, 'a rate received above zero');
      }
      // Both directions are added up: 524288 bytes sent and 524288 echoed make 1048576, or 1.0
      // MiB. More traffic through this session before this point would change the number.
      expect(await relay.getByRole('row', { name: /Bytes Transferred/ }).getByRole('cell').textContent()).toBe('1048576 (1.0 MiB)');
      for (const article of [relay, tunnel]) await collapse(article);
    });

    test('a session stopped by the relay no longer says it is ready; its long name is cut, with the whole name on hover', async () => {
      const stopped = entry('1000006');
      await expand(stopped);
      await stopped.getByRole('alert').filter({ hasText: 'HBS connection closed' }).waitFor();
      expect(await stopped.locator('.entry-details').textContent()).not.toMatch(/Server ready|Connected to/);
      // A click on the name closed its tooltip; it opens again once the pointer comes back.
      await page.mouse.move(0, 449);
      await stopped.locator('.entry-name').hover();
      await page.getByRole('tooltip').filter({ hasText: LONG_NAME }).waitFor();
      // Content wider than its box is what shows the name is really cut; the text in the DOM is
      // complete either way.
      expect(await stopped.locator('.entry-name').evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
      await collapse(stopped);
    });

    test('the failed session shows its error and the red pill', async () => {
      // This session asks for "Telnet", while the device offers VNC and SSH.
      const failed = entry('1000005');
      await expand(failed);
      await failed.getByRole('alert').filter({ hasText: 'Unknown endpoint: Telnet' }).waitFor();
      // It never connected: its stop control can do nothing and looks it.
      expect(await failed.getByRole('button', { name: 'Stop session' }).getAttribute('aria-disabled')).toBe('true');
      await collapse(failed);
    });

    test.each([
      ['Stop All Sessions', 'alertdialog'],
      ['Exit', 'alertdialog'],
      ['About...', 'dialog'],
    ] as const)('the %s dialog passes the audit', async (item, role) => {
      await menu(item);
      const dialog = page.getByRole(role);
      await dialog.waitFor();
      // The findings are kept until the dialog is gone and compared last. Comparing here would
      // leave the dialog open over the window after a finding and make the following tests fail
      // too.
      const findings = await audit();
      if (role === 'dialog') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(findings).toEqual([]);
    });

    test.each([
      ['Proxy Settings...', 'Close'],
      ['Logging Settings...', 'Close'],
    ])('the %s dialog passes the audit', async (item, close) => {
      await menu(item);
      // The menu item ends in dots, the dialog's name does not: "Proxy Settings..." opens "Proxy
      // Settings".
      const dialog = page.getByRole('dialog', { name: item.replace('...', '') });
      await dialog.waitFor();
      const findings = await audit();
      // Without `exact`, Playwright also accepts longer names that contain "Close".
      await dialog.getByRole('button', { name: close, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(findings).toEqual([]);
    });

    test('the menu passes the audit', async () => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menu').waitFor();
      const findings = await audit();
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      expect(findings).toEqual([]);
    });

    test('the stop confirmation passes the audit; after Disconnect the entry says "Not Connected", not "Server ready"', async () => {
      // Stops 1000003 and leaves 1000001 running: the keyboard test still needs a ready pill and
      // opens that entry.
      const ready = entry('1000003');
      await ready.getByRole('button', { name: 'Stop session' }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      const findings = await audit();
      await dialog.getByRole('button', { name: 'Disconnect' }).click();
      expect(findings).toEqual([]);
      await ready.locator('.badge-stopped').waitFor();
      await expand(ready);
      await until(async () => (await ready.getByRole('status').textContent()) === 'Not Connected', '"Not Connected"');
      await collapse(ready);
    });

    // 120 key presses, each with a look at the page: a busy machine needs more than the default bound.
    test('every control is reached with Tab, shows its focus, and works from the keyboard', async () => {
      // The pointer rests on the toolbar's title, where the list scrolling under it cannot hover anything.
      await page.mouse.move(200, 24);
      await noTooltips();
      const reached: Array<{ name: string; ring: boolean }> = [];
      // Round the whole page: past its last control the focus leaves it and comes back at the top.
      for (let i = 0; i < 120; i++) {
        await page.keyboard.press('Tab');
        const focused = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          // With the focus on no control, the document reports the body, and that key press is not
          // counted.
          if (!el || el === document.body) return undefined;
          const style = getComputedStyle(el);
          // A focus ring counts as shown when the outline has both a style and a width; a ring
          // drawn by other means, such as a shadow, would be reported as missing.
          return { name: el.getAttribute('aria-label') ?? el.textContent ?? '', ring: style.outlineStyle !== 'none' && style.outlineWidth !== '0px' };
        });
        if (focused) reached.push(focused);
      }
      const names = reached.map((r) => r.name);
      // The keyboard leaves at most the tooltip of the control it rests on.
      expect(await page.locator('.tooltip').count()).toBeLessThanOrEqual(1);
      expect(reached.filter((r) => !r.ring)).toEqual([]);
      for (const name of ['Connected to Corvane', 'Menu', 'Expand', 'Stop session', 'Remove session']) {
        expect(names).toContain(name);
      }
      expect(names.some((n) => n.startsWith('Ready: copy '))).toBe(true);

      // The menu opens with Enter and its items are chosen with the arrows.
      await page.getByRole('button', { name: 'Menu' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menu').waitFor();
      // Up from the freshly opened menu must land on an item that asks for confirmation;
      // cancelling it below leaves the sessions running.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      const exit = page.getByRole('alertdialog');
      await exit.waitFor();
      await exit.getByRole('button', { name: 'Cancel' }).focus();
      await page.keyboard.press('Enter');
      await exit.waitFor({ state: 'detached' });
      // The closed dialog hands the focus back to the menu button; a control focused before that
      // would lose it.
      await until(async () => (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) === 'Menu', 'the focus back on the menu button');

      // A session's details open with Space on its chevron.
      const tunnel = entry('1000001');
      await tunnel.getByRole('button', { name: 'Expand' }).focus();
      // The focus stays on the same button while its name changes, so a second Space closes the
      // details again.
      await page.keyboard.press(' ');
      await tunnel.getByRole('button', { name: 'Collapse' }).waitFor();
      await page.keyboard.press(' ');
      await tunnel.getByRole('button', { name: 'Expand' }).waitFor();
    }, 60_000);

    test('a dropped platform connection shows in the global banner', async () => {
      // Stands last because the connection is gone afterwards, and the keyboard test looks for
      // "Connected to Corvane". A count of zero would mean there was nothing to drop and the
      // banner proved nothing.
      expect(sandbox.dropConnections()).toBeGreaterThan(0);
      await page.getByRole('alert').filter({ hasText: 'Corvane has been unreachable since' }).waitFor();
      expect(await audit()).toEqual([]);
    });
  });
});
