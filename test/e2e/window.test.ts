/*
 * Drives the window, created inside the test process, through a real Chromium and looks at the
 * page with puppeteer. Events go from the recording client through the session registry and the
 * window to the page, and a click on the page comes back as a recorded stopSession call. The
 * window, page and client are shared and the tests run in order: the last one closes the window,
 * so a test that needs the page has to stand before it.
 */
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { RemoteSession } from '../../src/core/RemoteAccessClient.js';
import { SessionRegistry } from '../../src/core/session_registry.js';
import { holdSessions, IdleClient } from '../helpers/registered_clients.js';
import { App } from '../../src/platform/app.js';
import { BROWSER_ENV } from '../../src/ui/host/browser_window.js';
import { USER_DATA_DIR_ENV } from '../../src/util/user_data.js';
import { loadConfig } from '../../src/util/config.js';
import { PAGE_ROOT, Window } from '../../src/ui/window.js';
import { announceSkip, missingPrograms } from '../helpers/skip_reason.js';

const CHROMIUM = '/usr/bin/chromium';
const programsMissing = announceSkip('The window in a real browser', missingPrograms([CHROMIUM]));
const SCREENSHOTS = join(process.cwd(), 'test-output', 'screenshots');

/** A provider client that records the stops the window asks for. */
class RecordingClient extends IdleClient {
  readonly stops: [string, boolean | undefined][] = [];
  private stopped: (() => void) | undefined;

  /**
   * Records the request and wakes the waiter but ends no session, so a test has to emit "stop"
   * itself. The waiter is not cleared; calling it again does nothing, as a promise settles once.
   */
  override async stopSession(sessionId: string, userInitiated?: boolean): Promise<void> {
    this.stops.push([sessionId, userInitiated]);
    this.stopped?.();
  }

  /** Resolves on the next stop. */
  nextStop(): Promise<void> {
    // Call this before the action that causes the stop, as one already recorded does not resolve
    // it. There is room for one waiter: a second call replaces the first, whose promise then stays
    // pending.
    return new Promise((resolve) => (this.stopped = resolve));
  }
}

/**
 * The page shows agentDevice as the name of the entry, which is what the session test reads back.
 */
const SESSION: RemoteSession = {
  sessionId: 'session-0001',
  status: 'STARTED',
  agentDevice: 'press-17',
  remoteServer: 'press-17-vnc',
  createdBy: 'operator',
  createdTime: Date.UTC(2026, 0, 2, 3, 4, 5),
  parameters: { rows: [{ remoteEndpoint: 'vnc' }] },
};

let dir: string;
let window: Window;
let page: Page;
/**
 * Counts calls of quitApp; the last test expects that closing the window leaves it at 0.
 */
let quits = 0;
const stopAllCalls: unknown[] = [];
let registry: SessionRegistry;
const client = new RecordingClient();

/**
 * Reads the first match and rejects if there is none, so wait for the element before calling it.
 */
function text(selector: string): Promise<string> {
  return page.$eval(selector, (node) => node.textContent ?? '');
}

/**
 * Waits until some match has exactly this text. The predicate runs inside the page and cannot see
 * variables of this process, so the selector and the text are passed as arguments.
 */
async function waitForText(selector: string, expected: string): Promise<void> {
  await page.waitForFunction(
    (sel, want) => Array.from(document.querySelectorAll(sel)).some((node) => node.textContent === want),
    {},
    selector,
    expected,
  );
}

describe.skipIf(programsMissing !== undefined)('window in a real browser', () => {
  // Taken before beforeAll changes it, so that afterAll can put it back.
  const outerTemp = process.env['TMPDIR'];
  beforeAll(async () => {
    if (!existsSync(join(PAGE_ROOT, 'index.html'))) throw new Error('the window page is not built: run npm run build');
    dir = await mkdtemp(join(tmpdir(), 'window-e2e-'));
    // The browser's temporary files (its profile lock among them) go with this folder.
    await mkdir(join(dir, 'tmp'));
    // Set before the window starts the browser, which takes its temporary folder from the
    // environment.
    process.env['TMPDIR'] = join(dir, 'tmp');
    await mkdir(SCREENSHOTS, { recursive: true });
    process.env[USER_DATA_DIR_ENV] = dir;
    process.env[BROWSER_ENV] = CHROMIUM;
    loadConfig(undefined, dir);
    registry = new SessionRegistry();
    // Replaced by a recorder so that the last test can show that closing the window does not stop
    // the sessions.
    vi.spyOn(registry, 'stopAll').mockImplementation(async () => {
      stopAllCalls.push('stop-all');
      return 0;
    });
    window = new Window({ sessions: registry, quitApp: () => quits++, app: new App(), headless: true });
    // Listening starts before createAndShow, since "ready" may be emitted while that call is still
    // running.
    const ready = once(window, 'ready');
    await window.createAndShow();
    await ready;
    const browserWindow = window.browserWindow;
    // createAndShow can return without a browser window; failing here gives a clear reason instead
    // of an undefined page later.
    if (!browserWindow) throw new Error('the window did not open in the browser');
    page = browserWindow.windowPage;
  });

  afterAll(async () => {
    // The browser must be gone before its folders are removed. TMPDIR is deleted when it was
    // unset, because assigning undefined to an environment variable stores the text "undefined".
    await window?.close();
    if (outerTemp === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = outerTemp;
    await rm(dir, { recursive: true, force: true });
  });

  test('the page comes from the host with the window title and content size', async () => {
    expect({
      title: await page.title(),
      size: await page.evaluate(() => [innerWidth, innerHeight]),
      origin: new URL(page.url()).host,
    }).toEqual({ title: 'Corvane Remote Access Client', size: [525, 450], origin: expect.stringMatching(/^127\.0\.0\.1:\d+$/) });
  });

  test('platform and session events sent through the window reach the page; its stop reaches the client', async () => {
    window.platformInit('platform.test', 8443);
    window.platformConnected();
    await page.waitForSelector('[aria-label="Connected to Corvane"]');

    // The registry is the window's only link to sessions, so it has to hold this one under the
    // client before the client's events can reach the page.
    await holdSessions(registry, client, SESSION.sessionId);
    client.emit('session-start', SESSION.sessionId);
    client.emit('session-status', SESSION.sessionId, SESSION);
    client.emit('connected', SESSION.sessionId);
    client.emit('server-available', SESSION.sessionId, [{ host: '127.0.0.1', port: 5901, address: '127.0.0.1:5901' }]);
    await page.waitForSelector('[aria-label="Ready: copy 127.0.0.1:5901"]');
    expect(await text('.entry-name')).toBe('press-17');
    await page.screenshot({ path: join(SCREENSHOTS, 'window-session-ready.png') });

    await page.click('[aria-label="Stop session"]');
    await waitForText('.dialog-title', 'Stop Session');
    // Created before the click, or a quick stop could pass unnoticed.
    const stopped = client.nextStop();
    await page.click('.dialog-confirm .button-danger');
    await stopped;
    // The true is userInitiated: the stop came from a person's click.
    expect(client.stops).toEqual([[SESSION.sessionId, true]]);

    client.emit('stop', SESSION.sessionId);
    await page.waitForSelector('.entry.is-stopped');
  });

  test('the window refuses new pages: a page the app page opens is closed at once', async () => {
    const browser = page.browser();
    // Closing is observed as the destruction of a page target other than the app's own, and the
    // listener is in place before the page is opened.
    const gone = new Promise<void>((resolve) =>
      browser.on('targetdestroyed', (target) => target.type() === 'page' && target !== page.target() && resolve()),
    );
    // void keeps evaluate from trying to send the opened window object back to this process.
    await page.evaluate(() => void globalThis.open('http://127.0.0.1:9/elsewhere', '_blank'));
    await gone;
    expect(await browser.pages()).toEqual([page]);
  });

  test('a platform error without the platform flag shows in the global banner', async () => {
    // The false is the platform flag, which sends the message to the global banner.
    window.setError('Invalid user logging configuration, using default', false);
    await page.waitForFunction(() => document.body.textContent?.includes('Invalid user logging configuration, using default'));
  });

  test('closing asks for confirmation until the exit confirmation is disabled, then the window closes', async () => {
    // Browsers only ask before unloading a page that the user has interacted with.
    await page.click('main');
    // With runBeforeUnload the page gets a say in its closing; here it stays open and shows its
    // own dialog.
    await page.close({ runBeforeUnload: true });
    await waitForText('.dialog-title', 'Exit');
    expect(await text('.dialog-text')).toBe('Are you sure you want to exit?');
    await page.screenshot({ path: join(SCREENSHOTS, 'window-exit-confirmation.png') });
    // The button that is not the danger one cancels the exit. The dialog must be gone before the
    // next attempt.
    await page.click('.dialog-confirm .button:not(.button-danger)');
    await page.waitForFunction(() => document.querySelector('.dialog-title') === null);

    // Registered ahead of the second close so that the event cannot be missed.
    const closed = once(window, 'closed');
    window.disableExitConfirmation();
    // Unguarded now, the page still cannot be navigated away.
    // "204 No Content" is never shown; the browser gives the navigation up.
    const refused = new Promise<number>((resolve) =>
      page.on('requestfailed', (request) => request.url().includes('/away') && resolve(request.response()?.status() ?? 0)),
    );
    const appUrl = page.url();
    await page.evaluate(() => {
      location.href = 'http://127.0.0.1:9/away';
    });
    // The status 204 shows that the navigation was answered; a request that failed without a
    // response would give 0. The unchanged address and the toolbar show that the page survived it.
    expect([await refused, page.url(), await page.$eval('.toolbar', () => true)]).toEqual([204, appUrl, true]);
    await page.close({ runBeforeUnload: true });
    await closed;
    // Closing the window neither quits the app nor stops sessions, and the window drops its
    // reference to the browser.
    expect({ quits, stopAll: stopAllCalls, browserWindow: window.browserWindow }).toEqual({ quits: 0, stopAll: [], browserWindow: undefined });
  });
});
