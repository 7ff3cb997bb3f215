import { execFile } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { launch, type Browser, type CDPSession, type Dialog, type HTTPRequest, type Page, type Target } from 'puppeteer-core';
import type { WindowHost } from './window_host.js';
import { getLogger } from '../../util/logger.js';
import { errorMessage } from '../../util/errors.js';
import { defaultOpener } from './program_launcher.js';
import { writeLaunchPage, type LaunchPage } from './launch_page.js';

const log = getLogger('window');

/** Names a browser to use as the window, ahead of the search. */
export const BROWSER_ENV = 'CV_RA_CLIENT_BROWSER';
/** Content size of the window. */
export const WINDOW_WIDTH = 525;
export const WINDOW_HEIGHT = 450;

/** Arguments that keep a browser on a machine without network from stalling on look-ups. */
const QUIET_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check'];

const PATH_NAMES = [
  'google-chrome',
  'google-chrome-stable',
  'chromium',
  'chromium-browser',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
];

const MAC_PATHS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
];

const WINDOWS_PATHS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium-family browser to show the window in: the one named by {@link BROWSER_ENV} when it
 * exists, else the first of Chrome, Chromium, Edge and Brave found on the search path or at their
 * usual install places; undefined when there is none.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const named = env[BROWSER_ENV];
  if (named) {
    if (isExecutable(named)) return named;
    log.warn('The browser named by %s cannot be run; searching for another', BROWSER_ENV);
  }
  const candidates: string[] = [];
  if (platform === 'darwin') candidates.push(...MAC_PATHS);
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter((root): root is string => !!root);
    for (const root of roots) for (const parts of WINDOWS_PATHS) candidates.push(join(root, ...parts));
  } else {
    const dirs = (env['PATH'] ?? '').split(delimiter).filter((dir) => dir !== '');
    for (const name of PATH_NAMES) for (const dir of dirs) candidates.push(join(dir, name));
  }
  return candidates.find(isExecutable);
}

/** True when a window can be shown: always outside Linux, there only with an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  return !!env['DISPLAY'] || !!env['WAYLAND_DISPLAY'];
}

/** Opens `url` with the system's default handler, never through a shell. */
function openWithDefaultHandler(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const [command, args] = defaultOpener(url, platform);
  return new Promise((resolveOpen, rejectOpen) => {
    execFile(command, args, { shell: false }, (err) => {
      if (err) rejectOpen(new Error(`${command} could not open the window page (${err.code ?? 'failed'})`));
      else resolveOpen();
    });
  });
}

/** How to start the window's browser. */
export interface BrowserWindowOptions {
  executablePath: string;
  /**
   * The page's server. Its address without credentials is the only one on the browser's command
   * line; the one-time address, token included, reaches the browser over the private pipe.
   */
  host: WindowHost;
  /** The browser profile folder, the window's own. */
  profileDir: string;
  headless: boolean;
}

/** The window as the core drives it, whichever browser shows it. */
export interface WindowSurface extends EventEmitter<BrowserWindowEvents> {
  allowClose(): void;
  isMinimized(): boolean;
  focus(): void;
  restore(): void;
  close(): Promise<void>;
}

/** Events of a browser window. */
export interface BrowserWindowEvents {
  /** The user tried to close the window while closing still needs confirmation. */
  'close-requested': [];
  /** The window or its browser went away without {@link BrowserWindow.close}. */
  closed: [];
}

/** How long the browser may take from its start to the window page's connection. */
const PAGE_ARRIVAL_MS = 30000;

const VISIBILITY_BINDING = 'cvRaWindowVisibility';
const LOADED_BINDING = 'cvRaWindowLoaded';

// Runs in every document of the window: a visibility change is the hint that the window may have
// been minimized or restored, which the DevTools protocol reports on no event of its own; and the
// document says when it has loaded, so that its close guard can be armed.
const PAGE_SCRIPT = `(() => {
  if (window.__cvRaVisibilityWatch) return;
  window.__cvRaVisibilityWatch = true;
  document.addEventListener('visibilitychange', () => { void window.${VISIBILITY_BINDING}?.(); });
  const loaded = () => { void window.${LOADED_BINDING}?.(); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', loaded, { once: true });
  else loaded();
})();`;

interface WindowBounds {
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  width?: number;
  height?: number;
}

/**
 * The window as an app-mode browser window driven over the DevTools protocol on a pipe: focus,
 * restore and minimized state. While the page's unload guard holds, the browser asks before the
 * window closes; that question is answered here: refused and turned into `close-requested` until
 * {@link allowClose}, accepted after.
 */
export class BrowserWindow extends EventEmitter<BrowserWindowEvents> implements WindowSurface {
  private closeAllowed = false;
  private minimized = false;
  private ended = false;

  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly session: CDPSession,
  ) {
    super();
  }

  /** Starts the browser with the page; fails when the browser cannot be started or shows no page. */
  static async open(options: BrowserWindowOptions): Promise<BrowserWindow> {
    const { host } = options;
    // Every user can read a command line, so the token never goes on it.
    const args = [`--app=${host.pageUrl}`, `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`, ...QUIET_ARGS];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = await launch({
      executablePath: options.executablePath,
      pipe: true,
      headless: options.headless,
      defaultViewport: null,
      userDataDir: options.profileDir,
      // No automation banner and no extra blank window beside the app window.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // The DevTools pipe resets when the browser goes away; 'disconnected' handles that end, so a
    // read error on the pipe itself is no failure.
    for (const stream of browser.process()?.stdio ?? []) {
      stream?.on('error', (err: Error) => log.debug('Browser pipe closed: %s', err.message));
    }
    try {
      const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith(host.pageUrl));
      const page = await target.page();
      if (!page) throw new Error('The browser shows no window page');
      // The window tells of sessions that turn ready or fail while the operator works elsewhere.
      await browser.defaultBrowserContext().overridePermissions(new URL(host.pageUrl).origin, ['notifications']);
      // The first answer is an entry page that moves on to the page address by itself; the window
      // is the document there, and it has arrived once it connects its channel. Watching the page
      // from here instead can miss its arrival while the browser swaps the two documents.
      const connected = once(host, 'connected', { signal: AbortSignal.timeout(PAGE_ARRIVAL_MS) }).catch(() => {
        throw new Error(`The window page did not connect within ${PAGE_ARRIVAL_MS / 1000} s`);
      });
      await Promise.all([connected, page.goto(host.url)]);
      const session = await page.createCDPSession();
      const window = new BrowserWindow(browser, page, session);
      await window.install();
      return window;
    } catch (err) {
      await browser.close().catch(() => undefined);
      throw err;
    }
  }

  private async install(): Promise<void> {
    this.page.on('dialog', (dialog) => this.onDialog(dialog));
    // The window shows the app page only: links belong in the user's own browser, where they
    // outlive the client; a page of this browser would close with it.
    this.browser.on('targetcreated', (target: Target) => this.refuseTarget(target));
    await this.page.setRequestInterception(true);
    this.page.on('request', (request) => this.screenRequest(request));
    this.page.once('close', () => this.end());
    this.browser.once('disconnected', () => this.end());
    await this.page.exposeFunction(VISIBILITY_BINDING, () => this.refreshMinimized());
    await this.page.exposeFunction(LOADED_BINDING, () => this.armCloseGuard());
    await this.page.evaluateOnNewDocument(PAGE_SCRIPT);
    // The first document may have started before the script was registered.
    await this.page.evaluate(PAGE_SCRIPT);
    await this.fitContent();
  }

  /**
   * A browser asks before closing a page only when the page has had a user gesture, so an untouched
   * window would close, and quit the client, without its exit confirmation. An evaluation marked as
   * a user gesture gives the loaded document that standing; it runs nothing in the page.
   */
  private async armCloseGuard(): Promise<void> {
    try {
      await this.page.evaluate('void 0');
    } catch (err) {
      log.debug('Arming the close guard failed: %s', errorMessage(err));
    }
  }

  /** Sizes the outer window so that the content area has the window's size. */
  private async fitContent(): Promise<void> {
    // Evaluated as text: this module is compiled without the DOM's types.
    const sizes = await this.page.evaluate('[innerWidth, innerHeight, outerWidth, outerHeight]');
    if (!Array.isArray(sizes) || !sizes.every((n): n is number => typeof n === 'number')) return;
    const [innerWidth, innerHeight, outerWidth, outerHeight] = sizes as [number, number, number, number];
    if (innerWidth === WINDOW_WIDTH && innerHeight === WINDOW_HEIGHT) return;
    await this.setBounds({ width: WINDOW_WIDTH + outerWidth - innerWidth, height: WINDOW_HEIGHT + outerHeight - innerHeight });
  }

  private refuseTarget(target: Target): void {
    if (target.type() !== 'page' || target === this.page.target()) return;
    log.warn('Refused a new page in the window');
    target
      .page()
      .then((page) => page?.close())
      .catch((err: unknown) => log.debug('Closing a refused page failed: %s', errorMessage(err)));
  }

  /**
   * Lets through everything but a navigation of the window away from the app's own origin. That one
   * is answered "204 No Content", which the browser does not show, so the app page stays as it was;
   * a refusal would replace it with an error page.
   */
  private screenRequest(request: HTTPRequest): void {
    if (request.isInterceptResolutionHandled()) return;
    const away = request.isNavigationRequest() && request.frame() === this.page.mainFrame() && !this.isAppOrigin(request.url());
    if (away) log.warn('Refused to navigate the window away from its page');
    const answer = away ? request.respond({ status: 204, body: '' }) : request.continue();
    answer.catch((err: unknown) => log.debug('Answering a window request failed: %s', errorMessage(err)));
  }

  private isAppOrigin(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.page.url()).origin;
    } catch {
      return false;
    }
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') return;
    const answer = this.closeAllowed ? dialog.accept() : dialog.dismiss();
    answer.catch((err: unknown) => log.debug('Answering the close question failed: %s', errorMessage(err)));
    if (!this.closeAllowed) this.emit('close-requested');
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('closed');
    // Some browsers keep running without a window; this one has no other use.
    this.browser.close().catch(() => undefined);
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    return windowId;
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    await this.session.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds });
  }

  private async refreshMinimized(): Promise<void> {
    try {
      const { bounds } = await this.session.send('Browser.getWindowForTarget');
      this.minimized = bounds.windowState === 'minimized';
    } catch (err) {
      log.debug('Reading the window state failed: %s', errorMessage(err));
    }
  }

  /** Lets the window close without asking from now on. */
  allowClose(): void {
    this.closeAllowed = true;
  }

  /** Whether the window was minimized when its visibility last changed. */
  isMinimized(): boolean {
    return this.minimized;
  }

  /** Brings the window to the front. */
  focus(): void {
    this.page.bringToFront().catch((err: unknown) => log.debug('Focusing the window failed: %s', errorMessage(err)));
  }

  /** Restores the window from its minimized state. */
  restore(): void {
    this.minimized = false;
    this.setBounds({ windowState: 'normal' }).catch((err: unknown) => log.debug('Restoring the window failed: %s', errorMessage(err)));
  }

  /** Closes the window and ends its browser; raises no `closed`. */
  async close(): Promise<void> {
    this.ended = true;
    await this.browser.close().catch((err: unknown) => log.debug('Closing the browser failed: %s', errorMessage(err)));
  }

  /** The page shown, for tests that drive it. */
  get windowPage(): Page {
    return this.page;
  }
}

/** How long a page of the default browser may stay away (a reload, say) before it counts as closed. */
export const RECONNECT_GRACE_MS = 10000;

/**
 * The window as a tab of the default browser, which the core cannot drive: nothing intercepts its
 * close, and its page's connection staying away counts as the window being closed.
 */
export class DefaultBrowserWindow extends EventEmitter<BrowserWindowEvents> implements WindowSurface {
  private timer: NodeJS.Timeout | undefined;
  private ended = false;
  private launchPage: LaunchPage | undefined;
  private readonly onConnected = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    void this.removeLaunchPage();
  };
  private readonly onDisconnected = (): void => {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.end(), this.graceMs);
  };

  constructor(
    private readonly host: WindowHost,
    private readonly graceMs = RECONNECT_GRACE_MS,
  ) {
    super();
    host.on('connected', this.onConnected);
    host.on('disconnected', this.onDisconnected);
  }

  /**
   * Shows the page of `host` in the default browser. Every local user can read the opener's and the
   * browser's command lines, so the token never goes there: it waits in a launch page under
   * `launchDir` that only the operator can read, and the command line names that file. The page is
   * removed once the window has connected, or with the window. Fails with a message that names no
   * secret.
   */
  static async open(host: WindowHost, launchDir: string): Promise<DefaultBrowserWindow> {
    const window = new DefaultBrowserWindow(host);
    try {
      window.launchPage = await writeLaunchPage(launchDir, host.url);
      await openWithDefaultHandler(window.launchPage.url);
    } catch (err) {
      await window.close();
      throw err;
    }
    return window;
  }

  private async removeLaunchPage(): Promise<void> {
    const page = this.launchPage;
    this.launchPage = undefined;
    await page?.remove().catch((err: unknown) => log.warn('The window launch page could not be removed: %s', errorMessage(err)));
  }

  private end(): void {
    if (this.ended) return;
    void this.detach();
    this.emit('closed');
  }

  private detach(): Promise<void> {
    this.ended = true;
    clearTimeout(this.timer);
    this.host.off('connected', this.onConnected);
    this.host.off('disconnected', this.onDisconnected);
    return this.removeLaunchPage();
  }

  /** Nothing to allow: the default browser closes its tab without the core. */
  allowClose(): void {}

  isMinimized(): boolean {
    return false;
  }

  /** The default browser cannot be raised from here. */
  focus(): void {}

  restore(): void {}

  /** Stops watching the page; the tab itself stays with the user. */
  async close(): Promise<void> {
    await this.detach();
  }
}
