import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { RemoteAccessClient } from '../core/RemoteAccessClient.js';
import type { SessionRegistry } from '../core/session_registry.js';
import type { App } from '../platform/app.js';
import {
  BrowserWindow,
  DefaultBrowserWindow,
  findBrowser,
  hasDisplay,
  type WindowSurface,
} from './host/browser_window.js';
import { LAUNCH_DIR_NAME } from './host/launch_page.js';
import { WindowHost } from './host/window_host.js';
import { getConfig, isPlatformTrusted, isProxyRecord, saveConfig, trustPlatform, type ProxyConfig } from '../util/config.js';
import { getLogger, setGlobalLogLevel } from '../util/logger.js';
import { sanitize } from '../util/logutil.js';
import { PACKAGE_ROOT } from '../util/paths.js';
import {
  CLIENT_EVENTS,
  CoreMessage,
  HostMessage,
  isLevel,
  STOP_SESSION_PREFIX,
  WindowMessage,
  type ErrorDetail,
  type ProxyBlock,
  type WindowCommands,
  type WindowInbound,
} from './channel.js';
import { errorMessage } from '../util/errors.js';
import { isRecord } from '../util/records.js';
import { SessionViewers } from './session_viewers.js';

const log = getLogger('window');

/** Folder of the built window page. */
export const PAGE_ROOT = join(PACKAGE_ROOT, 'dist', 'renderer');
/** The window's browser profile, under the user data directory. */
export const PROFILE_DIR_NAME = 'window-profile';

/** What the window needs from the rest of the client. */
export interface WindowOptions {
  /** The sessions the window shows and stops. */
  sessions: SessionRegistry;
  quitApp: () => void;
  app: App;
  /** Shows the browser window headless, with or without a display (tests). */
  headless?: boolean;
  /** Shows the served page; by default in a browser window of its own, else in the default browser. */
  show?: (host: WindowHost) => Promise<WindowSurface>;
}

/** Events of the window. */
export interface WindowEvents {
  /** The window side reported ready for the first time. */
  ready: [];
  /** The window was closed for good. */
  closed: [];
}

/** An argument as it crosses the channel: error objects do not survive JSON, so they cross as their detail. */
type ChannelValue<T> = T extends Error ? ErrorDetail : T;
type ChannelArgs<A extends unknown[]> = { [I in keyof A]: ChannelValue<A[I]> };

/** Error objects cross as their name, message and code. */
function toChannelValue(value: unknown): unknown {
  if (!(value instanceof Error)) return value;
  const detail: ErrorDetail = { name: value.name, message: value.message };
  const code = (value as { code?: unknown }).code;
  if (typeof code === 'string') detail.code = code;
  return detail;
}

function crossing<A extends unknown[]>(args: A): ChannelArgs<A> {
  return args.map(toChannelValue) as ChannelArgs<A>;
}

type ClientEventName = (typeof CLIENT_EVENTS)[number];
type Send = (message: WindowInbound) => void;

/**
 * Forwards each window event of a provider client unchanged, as the channel message of the same
 * name; the compiler holds the event's arguments to the message's, and the list to CLIENT_EVENTS.
 */
const FORWARD_CLIENT_EVENT = {
  [CoreMessage.SESSION_START]: (client, send) =>
    client.on(CoreMessage.SESSION_START, (...args) => send([CoreMessage.SESSION_START, ...args])),
  [CoreMessage.SESSION_STATUS]: (client, send) =>
    client.on(CoreMessage.SESSION_STATUS, (...args) => send([CoreMessage.SESSION_STATUS, ...args])),
  [CoreMessage.CONNECTING]: (client, send) =>
    client.on(CoreMessage.CONNECTING, (...args) => send([CoreMessage.CONNECTING, ...args])),
  [CoreMessage.CONNECTED]: (client, send) =>
    client.on(CoreMessage.CONNECTED, (...args) => send([CoreMessage.CONNECTED, ...args])),
  [CoreMessage.SERVER_AVAILABLE]: (client, send) =>
    client.on(CoreMessage.SERVER_AVAILABLE, (...args) => send([CoreMessage.SERVER_AVAILABLE, ...args])),
  [CoreMessage.LAUNCH_COMMAND]: (client, send) =>
    client.on(CoreMessage.LAUNCH_COMMAND, (...args) => send([CoreMessage.LAUNCH_COMMAND, ...args])),
  [CoreMessage.STOP]: (client, send) =>
    client.on(CoreMessage.STOP, (...args) => send([CoreMessage.STOP, ...args])),
  [CoreMessage.BYTES]: (client, send) =>
    client.on(CoreMessage.BYTES, (...args) => send([CoreMessage.BYTES, ...args])),
  [CoreMessage.ERROR]: (client, send) =>
    client.on(CoreMessage.ERROR, (...args) => send([CoreMessage.ERROR, ...crossing(args)])),
  [CoreMessage.WARN]: (client, send) =>
    client.on(CoreMessage.WARN, (...args) => send([CoreMessage.WARN, ...crossing(args)])),
} satisfies { [K in ClientEventName]: (client: RemoteAccessClient, send: Send) => void };

/** What comes from the page is checked by its handler, whatever the contract says it should be. */
type Untrusted<A extends unknown[]> = { [I in keyof A]: unknown };
type WindowCommandHandlers = { [K in keyof WindowCommands]: (...args: Untrusted<WindowCommands[K]>) => void };

function isWindowCommand(handlers: WindowCommandHandlers, name: string): name is keyof WindowCommands {
  return Object.hasOwn(handlers, name);
}

function proxyForLog(proxy: unknown): string {
  return JSON.stringify(sanitize(['password'], proxy ?? null));
}

/**
 * The core's side of the one desktop window: shows it, forwards every provider client's events to
 * it, answers its requests (stops, exit, proxy settings, logging level) and reports the platform
 * connection. Every call that sends does nothing while there is no window.
 */
export class Window extends EventEmitter<WindowEvents> {
  private host: WindowHost | undefined;
  private surface: WindowSurface | undefined;
  private readonly clients = new Set<RemoteAccessClient>();
  /**
   * new: not shown yet; shown: the page is being served; ready: the page reported ready;
   * exiting: the page asked to exit. A window is shown once, so the phase never goes back.
   */
  private phase: 'new' | 'shown' | 'ready' | 'exiting' = 'new';
  private readonly handlers: WindowCommandHandlers = {
    [WindowMessage.READY]: () => this.pageReady(),
    [WindowMessage.EXIT]: () => this.exit(),
    [WindowMessage.STOP_ALL]: () =>
      this.options.sessions.stopAll().catch((err: unknown) => log.error('Stopping all sessions failed: %s', errorMessage(err))),
    [WindowMessage.PROXY_SETTINGS]: (proxy) => this.proxySettings(proxy),
    [WindowMessage.SAVE_PROXY_SETTINGS]: (proxy) => this.saveProxySettings(proxy),
    [WindowMessage.LEVEL_CHANGE]: (level) => this.levelChange(level),
  };
  /** The viewers of the registry's sessions. */
  private readonly viewers: SessionViewers;

  constructor(private readonly options: WindowOptions) {
    super();
    this.viewers = new SessionViewers({ sessions: options.sessions, isTrusted: isPlatformTrusted, trust: trustPlatform });
    options.sessions.on('provider', (client) => this.setupClient(client));
    // What Stop All and Exit would end is what the registry runs, not what the list shows.
    options.sessions.on('live', (count) => this.send([CoreMessage.SESSION_COUNT, count]));
    // However a session ended, its viewer command goes with it.
    options.sessions.on('ended', (session) => this.sendViewerCommand(session.sessionId));
  }

  /**
   * Starts the page server and shows the page: in a browser window of its own, or else in the
   * default browser. Messages wait until the page connects. Runs once; fails when no way of
   * showing the page works, at once where there is no display to show it on.
   */
  async createAndShow(): Promise<void> {
    if (this.phase !== 'new') return;
    this.phase = 'shown';
    // Without a display the browser window would be invisible and the default browser has
    // nowhere to show the page either.
    if (!this.options.show && !this.options.headless && !hasDisplay()) throw new Error('no display');
    const host = new WindowHost({ pageRoot: PAGE_ROOT, version: this.options.app.getVersion() });
    host.on('message', (name, args) => this.receive(name, args));
    host.on('launch', (requestId, sessionId, consent, commandId) => {
      this.viewers.launch(sessionId, consent, commandId, (result) => this.send([HostMessage.LAUNCH_RESULT, requestId, result]));
      // "Always" made the platform trusted: the commands of its sessions change with it.
      if (consent === 'always') this.resendViewerCommands(sessionId);
    });
    this.host = host;
    for (const client of this.options.sessions.providers()) this.setupClient(client);
    let surface: WindowSurface;
    try {
      await host.start();
      surface = await (this.options.show ?? ((served) => this.openSurface(served)))(host);
    } catch (err) {
      // No page will ever connect: the server would only hold its port and token.
      if (this.host === host) await this.forget();
      throw err;
    }
    if (this.host !== host) {
      // Closed while the browser was starting.
      await surface.close();
      return;
    }
    this.surface = surface;
    surface.on('close-requested', () => this.send([HostMessage.CLOSE_REQUESTED]));
    surface.once('closed', () => {
      log.debug('window closed');
      void this.forget().then(() => this.emit('closed'));
    });
  }

  private async openSurface(host: WindowHost): Promise<WindowSurface> {
    const executablePath = findBrowser();
    if (executablePath) {
      try {
        return await BrowserWindow.open({
          executablePath,
          host,
          profileDir: join(this.options.app.getPath('userData'), PROFILE_DIR_NAME),
          headless: this.options.headless ?? false,
        });
      } catch (err) {
        log.warn('The browser window could not be opened (%s); using the default browser', host.mask(errorMessage(err)));
      }
    } else {
      log.info('No Chromium-family browser found; using the default browser');
    }
    let surface: DefaultBrowserWindow;
    try {
      surface = await DefaultBrowserWindow.open(host, join(this.options.app.getPath('userData'), LAUNCH_DIR_NAME));
    } catch (err) {
      throw new Error(host.mask(errorMessage(err)));
    }
    log.info('window page opened in the default browser');
    return surface;
  }

  /** The browser window showing the page, when the window is one; for driving the page in tests. */
  get browserWindow(): BrowserWindow | undefined {
    return this.surface instanceof BrowserWindow ? this.surface : undefined;
  }

  /** Closes the browser window and the page server; nothing more is sent. */
  async close(): Promise<void> {
    await this.forget();
  }

  private async forget(): Promise<void> {
    const { host, surface } = this;
    this.host = undefined;
    this.surface = undefined;
    await surface?.close();
    await host?.close();
  }

  private send(message: WindowInbound): void {
    this.host?.send(message);
  }

  /** Brings the window to the front. */
  focus(): void {
    if (!this.surface) return;
    log.trace('focusing on window');
    this.surface.focus();
  }

  /** Restores the window from its minimized state. */
  restore(): void {
    if (!this.surface) return;
    log.trace('restoring minimized window');
    this.surface.restore();
  }

  /** Whether the window is minimized; false without a window. */
  isMinimized(): boolean {
    return this.surface?.isMinimized() ?? false;
  }

  /** From now on the window closes without asking. */
  disableExitConfirmation(): void {
    if (!this.host) return;
    this.send([CoreMessage.DISABLE_EXIT_CONFIRMATION]);
    this.surface?.allowClose();
  }

  platformInit(host: string, port: string | number): void {
    this.send([CoreMessage.PLATFORM_INIT, host, port]);
    this.send([CoreMessage.PROXY_CONFIG, this.storedProxy(), true]);
  }

  platformConnected(): void {
    this.send([CoreMessage.PLATFORM_CONNECTED]);
  }

  platformDisconnected(): void {
    this.send([CoreMessage.PLATFORM_DISCONNECTED]);
  }

  setError(message: string, platform: boolean, error?: Error): void {
    if (platform) this.send([CoreMessage.PLATFORM_CONNECT_ERROR, message]);
    else if (error) this.send([CoreMessage.ERROR, message, toChannelValue(error) as ErrorDetail]);
    else this.send([CoreMessage.ERROR, message]);
  }

  /** Forwards a provider client's ten window events as they come, once the page is served; once per client. */
  private setupClient(client: RemoteAccessClient): void {
    if (!this.host || this.clients.has(client)) return;
    this.clients.add(client);
    const send: Send = (message) => this.send(message);
    for (const name of CLIENT_EVENTS) FORWARD_CLIENT_EVENT[name](client, send);
    // After the forwarding above, so that the window knows the entry before its command; the
    // registry has the record and the servers by then, as it heard the client first.
    client.on(CoreMessage.SESSION_STATUS, (sessionId) => this.sendViewerCommand(sessionId));
    client.on(CoreMessage.SERVER_AVAILABLE, (sessionId) => this.sendViewerCommand(sessionId));
  }

  private sendViewerCommand(sessionId: string): void {
    this.send([HostMessage.VIEWER_COMMAND, sessionId, this.viewers.command(sessionId)]);
  }

  /** Sends anew the commands of every session on the platform of `sessionId`. */
  private resendViewerCommands(sessionId: string): void {
    const platform = this.viewers.command(sessionId)?.platform;
    if (platform === undefined) return;
    for (const id of this.viewers.sessionsOf(platform)) this.sendViewerCommand(id);
  }

  /** The configuration's proxy block; stored blocks hold their port as a number. */
  private storedProxy(): ProxyBlock | null {
    const proxy = getConfig().proxy;
    return isProxyRecord(proxy) ? (proxy as ProxyBlock) : null;
  }

  private receive(name: string, args: unknown[]): void {
    if (isWindowCommand(this.handlers, name)) {
      const handler: (...given: unknown[]) => void = this.handlers[name];
      handler(...args);
      return;
    }
    if (name.startsWith(STOP_SESSION_PREFIX)) {
      this.stopSession(name.slice(STOP_SESSION_PREFIX.length));
      return;
    }
    log.warn('Ignored an unknown window message');
  }

  /** The first ready of the page; a reloaded page reports ready again, which changes nothing. */
  private pageReady(): void {
    if (this.phase !== 'shown') return;
    this.phase = 'ready';
    this.emit('ready');
  }

  private exit(): void {
    if (this.phase === 'exiting') return;
    this.phase = 'exiting';
    // The quit's clean-up stops every session and waits for it before the process ends.
    this.options.quitApp();
  }

  private stopSession(sessionId: string): void {
    this.options.sessions.stop(sessionId).then(
      (stopped) => {
        if (!stopped) log.debug('The session the window asked to stop is not running');
      },
      (err: unknown) => log.error('Stopping a session failed: %s', errorMessage(err)),
    );
  }

  private proxySettings(held: unknown): void {
    const given = isRecord(held) && Object.keys(held).length > 0 ? (structuredClone(held) as ProxyBlock) : undefined;
    const proxy = given ?? this.storedProxy();
    log.trace('proxy settings for the window: %s', proxyForLog(proxy));
    this.send([CoreMessage.PROXY_CONFIG, proxy, false]);
  }

  private saveProxySettings(edited: unknown): void {
    if (!isRecord(edited)) {
      log.warn('Ignored proxy settings that are not a record');
      return;
    }
    log.trace('saving proxy settings: %s', proxyForLog(edited));
    const config = getConfig();
    config.proxy = edited as ProxyConfig;
    try {
      saveConfig(config);
    } catch (err) {
      log.error('Saving the proxy settings failed: %s', errorMessage(err));
      this.send([CoreMessage.PROXY_SAVE_ERROR, errorMessage(err)]);
      return;
    }
    this.send([CoreMessage.PROXY_SAVE_SUCCESS]);
    this.send([CoreMessage.PROXY_CONFIG, this.storedProxy(), true]);
  }

  private levelChange(level: unknown): void {
    if (!isLevel(level)) {
      log.warn('Ignored an unknown logging level');
      return;
    }
    log.info(`setting log level to ${level} in main`);
    setGlobalLogLevel(level);
    this.send([CoreMessage.LEVEL_CHANGED, true]);
  }
}
