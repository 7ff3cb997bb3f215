import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox, type Scenario } from '../../sandbox/index.js';
import { OPENBOX, openAppWindow, startOpenbox, type AppWindow, type WindowManager } from '../helpers/app_window.js';
import { auditPage, type AuditFinding } from '../helpers/axe.js';
import { echo } from '../helpers/echo.js';
import { CHROMIUM } from '../helpers/window_client.js';
import { startXvfb, XVFB, type Xvfb } from '../helpers/xvfb.js';
import { announceSkip, missingPrograms } from '../helpers/skip_reason.js';

const programsMissing = announceSkip('Pictures of the window', missingPrograms([CHROMIUM, XVFB, OPENBOX]));

// `npm run screenshots` points this at docs/images/ and fixes what would differ between runs
// (the platform's port, the log folder); test runs keep their pictures out of the tree.
const PICTURES = process.env['CV_RA_SCREENSHOT_DIR'];
const SHOTS = PICTURES ?? join('test-output', 'screenshots');
const PLATFORM_PORT = PICTURES === undefined ? 0 : 18443;
const LOG_DIR = join(tmpdir(), PICTURES === undefined ? `cv-ra-client-pictures-${process.pid}` : 'cv-ra-client-pictures');

// The window's clock: installed at this time, and every picture is taken a whole minute later than the last.
const CLOCK_START = Date.UTC(2026, 0, 5, 9, 20, 0);
const LONG_NAME = 'packaging-robot-controller-north-hall-bay-17-line-4-station-b';
const PRESS = 'line-3-press';

const viewer = { downloadURL: 'https://downloads.example/viewer', version: '4.1', launchCommand: 'viewer <$HOST>:<$PORT>' };

/** A relay device whose endpoints lead to fixed device ports, so the addresses shown do not change. */
function relayDevice(name: string, endpoints: Array<[string, number]>): NonNullable<Scenario['things']>[number] {
  return {
    name,
    template: 'RemoteAccessDevice',
    properties: { providerName: 'HBSRemoteAccessProvider' },
    services: [{ name: 'echo', kind: 'echo' }],
    endpoints: endpoints.map(([endpoint, port]) => ({
      name: endpoint,
      service: 'echo',
      connectionInformation: [{ type: 'C', startPort: port, endPort: port }],
      viewers: { Linux: viewer },
    })),
  };
}

/** A relay session listening on a loopback address of its own, so that no two share a port. */
function session(sessionId: string, agentDevice: string, remoteEndpoint: string, minute: number, status = 'STARTED') {
  return {
    sessionId,
    agentDevice,
    remoteServer: 'hbs-server-1',
    parameters: { remoteEndpoint, providerConfig: {}, metadata: { ipCycling: { startIP: `127.0.0.${Number(sessionId) % 100}`, maxIPs: 1 } } },
    createdBy: 'operator',
    createdTime: `2026-01-05T09:${String(minute).padStart(2, '0')}:00Z`,
    status,
  };
}

const SCENARIO = {
  appKeys: ['test-app-key-0001'],
  rav: '3.5.0',
  tunnelSettings: { tunnelHost: '', tunnelPort: '' },
  things: [
    { name: 'hbs-server-1', template: 'RemoteAccessServer', properties: { externalHostName: '127.0.0.1', directPort: 0, directSslPort: 0 } },
    {
      name: 'cvx-device-1',
      template: 'RemoteAccessDevice',
      properties: { providerName: 'CorvaneInternalRemoteAccessProvider' },
      tunnelStatus: { wsUrl: 'Corvane/WSTunnel' },
      services: [{ name: 'web', kind: 'web', title: 'Device page' }],
      // A local port range of its own, away from the default that other clients on the machine may hold.
      endpoints: [{ name: 'Web', service: 'web', connectionInformation: [{ type: 'C', startPort: 46345, endPort: 46399 }], viewers: { Linux: viewer } }],
    },
    relayDevice(PRESS, [
      ['VNC', 5900],
      ['SSH', 2222],
      ['Telnet', 2323],
    ]),
    relayDevice(LONG_NAME, [['VNC', 5900]]),
  ],
  sessions: [
    { ...session('1000001', 'cvx-device-1', 'Web', 0), remoteServer: undefined, parameters: { remoteEndpoint: 'Web', providerConfig: {}, metadata: {} } },
    session('1000002', PRESS, 'VNC', 1),
    session('1000003', PRESS, 'SSH', 2),
    session('1000004', PRESS, 'VNC', 3, 'AWAITING_AUTHORIZATION'),
    // The device has no such endpoint: the start fails.
    session('1000005', PRESS, 'RDP', 4),
    session('1000006', LONG_NAME, 'VNC', 5),
  ],
} as Scenario;

let xvfb: Xvfb | undefined;
let wm: WindowManager | undefined;
let sandbox: Sandbox | undefined;
let app: AppWindow | undefined;
let page: Page;
let shotTime = CLOCK_START;
const SCHEMES = ['light', 'dark'] as const;
const findings: Array<AuditFinding & { screen: string; colorScheme: string }> = [];

function entry(sessionId: string): Locator {
  return page.locator('article.entry', { has: page.locator('.entry-subtitle', { hasText: sessionId.slice(-5) }) });
}

async function menu(item: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** Nothing moving: no pointer over a control and no tooltip open. */
async function atRest(): Promise<void> {
  await page.mouse.move(1, 449);
  await page.locator('.tooltip').first().waitFor({ state: 'detached' });
}

/**
 * Stops the window's clock a whole minute after the last stop; every duration is then drawn for
 * that time. Until `thaw`, the page's timers wait.
 */
async function freeze(): Promise<void> {
  shotTime += 60_000;
  await page.clock.pauseAt(shotTime);
  // Every duration clock ticks once within the second; none twice.
  await page.clock.runFor(999);
}

async function thaw(): Promise<void> {
  await page.clock.resume();
}

/**
 * Takes the picture `name` in both themes and audits the window as it stands in each; the audit
 * needs the page's timers, so it runs before the clock stops.
 */
async function picture(name: string, frozen = false): Promise<void> {
  if (frozen) await thaw();
  await atRest();
  for (const colorScheme of SCHEMES) {
    await page.emulateMedia({ colorScheme });
    findings.push(...(await auditPage(page)).map((f) => ({ screen: name, colorScheme, ...f })));
  }
  await freeze();
  await shoot(name);
  await thaw();
}

/** The pictures of the window as it stands, in both themes. */
async function shoot(name: string): Promise<void> {
  for (const colorScheme of SCHEMES) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: join(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled', caret: 'hide' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Resolves once `cell` reads `text`; fails after `limitMs`. The page's own timers may be stopped meanwhile. */
async function untilText(cell: Locator, text: string, limitMs = 20000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while ((await cell.textContent()) !== text) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${JSON.stringify(text)}`);
  }
}

/** Opens a dialog, takes its picture and closes it with `close`. */
async function dialogPicture(name: string, open: () => Promise<void>, role: 'dialog' | 'alertdialog', close: string): Promise<void> {
  await open();
  const dialog = page.getByRole(role);
  await dialog.waitFor();
  await picture(name);
  await dialog.getByRole('button', { name: close, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function collapse(article: Locator): Promise<void> {
  if ((await article.getAttribute('data-state')) === 'open') await article.getByRole('button', { name: 'Collapse' }).click();
  await article.getByRole('button', { name: 'Expand' }).waitFor();
}

async function expand(article: Locator): Promise<void> {
  if ((await article.getAttribute('data-state')) !== 'open') await article.getByRole('button', { name: 'Expand' }).click();
  await article.getByRole('button', { name: 'Collapse' }).waitFor();
}

describe.skipIf(programsMissing !== undefined)('pictures of the client\'s own window under a window manager', () => {
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(LOG_DIR, { recursive: true });
    xvfb = await startXvfb('1280x800x24');
    wm = await startOpenbox(xvfb.display, LOG_DIR);
    sandbox = await startSandbox({ scenario: structuredClone(SCENARIO), tls: true, port: PLATFORM_PORT });
    app = await openAppWindow([], { display: xvfb.display, env: { TZ: 'UTC', CV_RA_CLIENT_LOG_DIR: LOG_DIR, LANG: 'C.UTF-8' } });
    page = app.page;
    await page.clock.install({ time: CLOCK_START });
  });

  afterAll(async () => {
    await app?.close();
    await sandbox?.close();
    await wm?.stop();
    await xvfb?.stop();
    rmSync(LOG_DIR, { recursive: true, force: true });
  });

  test('every screen and every dialog, in both themes, with a clean audit', async () => {
    await page.getByText('No active sessions').waitFor();
    await picture('window-empty');
    await dialogPicture('dialog-about', () => menu('About...'), 'dialog', 'Dismiss');
    await dialogPicture('dialog-proxy', () => menu('Proxy Settings...'), 'dialog', 'Close');
    await dialogPicture('dialog-logging', () => menu('Logging Settings...'), 'dialog', 'Close');

    expect(await app!.handOver(['--', sandbox!.launchUrl('1000001')])).toBe(0);
    await entry('1000001').locator('.badge-ready').waitFor();
    await picture('window-one-session');
    await dialogPicture('dialog-trust', () => entry('1000001').getByRole('button', { name: 'Launch' }).click(), 'alertdialog', "Don't allow");

    for (const id of ['1000002', '1000003', '1000004', '1000005', '1000006']) {
      expect(await app!.handOver(['--', sandbox!.launchUrl(id)])).toBe(0);
    }
    await entry('1000006').locator('.badge-ready').waitFor();
    expect(sandbox!.relayAction('1000006', { kind: 'stop' })).toBe(true);
    await entry('1000006').locator('.badge-stopped').waitFor();
    await entry('1000005').locator('.badge-failed').waitFor();
    await entry('1000003').locator('.badge-ready').waitFor();
    await entry('1000002').locator('.badge-ready').waitFor();
    for (const article of await page.locator('article.entry').all()) await collapse(article);
    await picture('window-six-sessions');

    await dialogPicture('dialog-stop-all', () => menu('Stop All Sessions'), 'alertdialog', 'Cancel');
    await dialogPicture('dialog-exit', () => menu('Exit'), 'alertdialog', 'Cancel');
    await dialogPicture('dialog-stop-session', () => entry('1000003').getByRole('button', { name: 'Stop session' }).click(), 'alertdialog', 'Cancel');

    // Traffic while the clock stands: a minute of quiet, then 512 KiB each way within one tick.
    const relay = entry('1000002');
    await expand(relay);
    // Down to its last row, once the details have opened to their full height.
    await relay.locator('.entry-details').evaluate((node) => Promise.all(node.getAnimations().map((a) => a.finished)));
    await relay.getByRole('row', { name: /Launch Command/ }).scrollIntoViewIfNeeded();
    await atRest();
    await freeze();
    await page.clock.runFor(60_000);
    const payload = Buffer.alloc(512 * 1024, 7);
    expect(await echo(await relay.locator('.badge').textContent(), payload)).toBe(payload.length);
    await untilText(relay.getByRole('row', { name: /Bytes Transferred/ }).getByRole('cell'), '1048576 (1.0 MiB)');
    await page.clock.runFor(1000);
    await shoot('window-throughput');
    // The minute and the second run on the stopped clock count towards the next stop.
    shotTime += 61_000;
    await thaw();
    await collapse(relay);

    await expand(entry('1000005'));
    await entry('1000005').evaluate((node) => node.scrollIntoView({ block: 'start' }));
    await picture('window-failed-session');
    await collapse(entry('1000005'));

    // The drop is stamped with the stopped clock's time, which the banner shows.
    await atRest();
    await freeze();
    expect(sandbox!.dropConnections()).toBeGreaterThan(0);
    await page.getByRole('alert').filter({ hasText: 'unreachable' }).waitFor();
    await picture('window-platform-dropped', true);

    expect(findings).toEqual([]);
    // Thirteen screens, each audited twice and pictured twice: longer than one test usually takes.
  }, 180_000);
});
