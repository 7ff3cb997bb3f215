import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, resolve, sep } from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  CHANNEL_SECRET_KEY,
  HostMessage,
  isHostMessageName,
  isLevel,
  type HostInfo,
  type LaunchConsent,
  type WindowInbound,
} from '../channel.js';
import { getCurrentLogLevel, getLogFile, getLogger } from '../../util/logger.js';
import { STAR_STRING, sanitizeSessionId } from '../../util/logutil.js';
import { errorMessage } from '../../util/errors.js';
import { defaultOpener, launchProgram } from './program_launcher.js';

const log = getLogger('window');
const rendererLog = getLogger('renderer');

/** Path of the UI channel's WebSocket. */
export const CHANNEL_PATH = '/channel';
/**
 * The cookie that carries the window's session secret once the token has been exchanged; the
 * server's port completes its name, since a browser sends a host's cookies to every port of it.
 */
const SESSION_COOKIE_PREFIX = 'cv-ra-window-';

/**
 * Sec-Fetch-Site values of the page's own requests: its own origin, or the user opening an address.
 * Every other server on 127.0.0.1 is "same-site", whichever user runs it.
 */
const OWN_SITES: ReadonlySet<string> = new Set(['same-origin', 'none']);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

/** Every response carries these; the first URL holds the token, so no referrer may leave. */
const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** What the host needs to know. */
export interface WindowHostOptions {
  /** Folder of the built window page: index.html and its assets. */
  pageRoot: string;
  /** The application's version, for "host:info". */
  version: string;
}

/** Events of the host. */
export interface WindowHostEvents {
  /** A UI channel message from the window side, not yet checked beyond its name. */
  message: [name: string, args: unknown[]];
  /** The window side's WebSocket connected. */
  connected: [];
  /** The window side's WebSocket went away. */
  disconnected: [];
  /** The window asks to start a session's viewer; answer with "host:launch-result". */
  launch: [requestId: number, sessionId: string, consent: LaunchConsent | undefined, commandId: number | undefined];
}

type HostRequestHandler = (args: unknown[]) => boolean;

/**
 * Serves the window page and carries the UI channel over one WebSocket, on 127.0.0.1 at a port the
 * system chooses. The page's first URL carries a random 256-bit token that works once: its first
 * request exchanges it for the per-process session secret, set as an HttpOnly, SameSite=Strict
 * cookie named for the port, and for the channel secret, handed to the tab's own storage. Every
 * later request (files, the channel, a reconnect) must carry the cookie and come from the page's
 * own origin or the user (Sec-Fetch-Site); the channel also needs the channel secret, which the
 * browser never sends anywhere by itself, while the cookie reaches every server on 127.0.0.1 that
 * the browser visits. A token that anyone else learns is dead once the page has used it. Requests
 * must name the server by a literal loopback Host, and a foreign Origin is refused everywhere.
 * Host messages ("host:…") are answered here or raised as their own events; everything else is
 * raised as `message`. Messages for the window wait in order until the page connects.
 */
export class WindowHost extends EventEmitter<WindowHostEvents> {
  private readonly token = randomBytes(32).toString('base64url');
  private tokenUsed = false;
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly channelSecret = randomBytes(32).toString('base64url');
  private cookieName = SESSION_COOKIE_PREFIX;
  private readonly pageRoot: string;
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true });
  private connection: WebSocket | undefined;
  private readonly queue: string[] = [];
  private allowedHosts = new Set<string>();
  private allowedOrigins = new Set<string>();
  private port = 0;

  constructor(private readonly options: WindowHostOptions) {
    super();
    this.pageRoot = resolve(options.pageRoot);
    this.server = createServer((req, res) => {
      this.serve(req, res).catch((err: unknown) => {
        log.error('Serving a window file failed: %s', errorMessage(err));
        if (!res.headersSent) reply(res, 500);
        else res.destroy();
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** Starts listening on 127.0.0.1; fails with the listen error. */
  async start(): Promise<void> {
    await new Promise<void>((resolveListen, rejectListen) => {
      this.server.once('error', rejectListen);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', rejectListen);
        resolveListen();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.cookieName = `${SESSION_COOKIE_PREFIX}${this.port}`;
    this.allowedHosts = new Set([`127.0.0.1:${this.port}`, `localhost:${this.port}`, `[::1]:${this.port}`]);
    this.allowedOrigins = new Set([...this.allowedHosts].map((host) => `http://${host}`));
    log.debug('window page served on 127.0.0.1:%d', this.port);
  }

  /** The page's first address, with the one-time token; hand it only to the window. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.token}`;
  }

  /** The page's address without any credential; it shows the page only with the session cookie. */
  get pageUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** `text` with the token and the secrets masked, for log lines and error reports. */
  mask(text: string): string {
    return [this.token, this.secret, this.channelSecret].reduce((masked, secret) => masked.split(secret).join(STAR_STRING), text);
  }

  /** True while the window side is connected. */
  isConnected(): boolean {
    return this.connection !== undefined;
  }

  /** Sends one message to the window side, or queues it until the page connects. */
  send(message: WindowInbound): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      // A record that JSON cannot carry (a cycle, a big integer) must not break its sender.
      log.error('Could not send the window message %s: %s', message[0], errorMessage(err));
      return;
    }
    // A connection that is closing would drop the message; keep it for the next page instead.
    if (this.connection?.readyState === WebSocket.OPEN) this.connection.send(text);
    else this.queue.push(text);
  }

  /** Drops the connection and stops serving; queued messages are discarded. */
  async close(): Promise<void> {
    this.queue.length = 0;
    this.connection?.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    if (!this.server.listening) return;
    await new Promise<void>((resolveClose) => this.server.close(() => resolveClose()));
  }

  /** Whether the request carries the session cookie. */
  private hasSession(req: IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, this.cookieName), this.secret);
  }

  /** Whether an upgrade offers the channel secret as its one WebSocket protocol. */
  private hasChannelSecret(req: IncomingMessage): boolean {
    const offered = req.headers['sec-websocket-protocol'];
    return typeof offered === 'string' && sameSecret(offered.trim(), this.channelSecret);
  }

  /**
   * The token exchange: a live token is spent here and answered with the session cookie and the
   * entry page, which leaves the channel secret to its tab and replaces its own address, token and
   * all, with the page's: out of the address bar and the history too. The token is its own proof,
   * so this request may come from another site (the launch page is a local file).
   */
  private exchange(res: ServerResponse, candidate: string, hasSession: boolean): void {
    if (!this.tokenUsed && sameSecret(candidate, this.token)) {
      this.tokenUsed = true;
      log.debug('window token exchanged for the session secret');
      const body = Buffer.from(entryPage(this.channelSecret));
      res.writeHead(200, {
        ...COMMON_HEADERS,
        'Content-Type': CONTENT_TYPES['.html']!,
        'Set-Cookie': `${this.cookieName}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`,
        'Content-Length': String(body.length),
      });
      res.end(body);
      return;
    }
    if (hasSession) {
      // The page reloaded its first address: it holds the secret already.
      res.writeHead(303, { ...COMMON_HEADERS, Location: '/', 'Content-Length': '0' });
      res.end();
      return;
    }
    log.warn('Refused a window request: the token is used up or wrong');
    reply(res, 403);
  }

  /** Host and Origin checks shared by requests and upgrades; a text names the refusal. */
  private refusal(req: IncomingMessage, originRequired: boolean): string | undefined {
    if (!this.allowedHosts.has(req.headers.host ?? '')) return 'host';
    const origin = req.headers.origin;
    if (origin === undefined ? originRequired : !this.allowedOrigins.has(origin)) return 'origin';
    return undefined;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refused = this.refusal(req, false);
    if (refused) {
      log.warn('Refused a window request: foreign %s', refused);
      reply(res, 403);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      reply(res, 405);
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const hasSession = this.hasSession(req);
    const candidate = url.searchParams.get('token');
    if (candidate !== null) {
      this.exchange(res, candidate, hasSession);
      return;
    }
    if (!hasSession) {
      reply(res, 404);
      return;
    }
    if (fromAnotherSite(req)) {
      log.warn('Refused a window request: it came from another site');
      reply(res, 403);
      return;
    }
    const relative = url.pathname.slice(1);
    const file = this.pagePath(relative === '' ? 'index.html' : relative);
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !info?.isFile()) {
      reply(res, 404);
      return;
    }
    const body = await readFile(file);
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(body.length),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The file under the page root that `relative` names, or undefined when it leads outside. */
  private pagePath(relative: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(relative);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const file = resolve(this.pageRoot, decoded);
    return file.startsWith(this.pageRoot + sep) ? file : undefined;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, why: string): void => {
      log.warn('Refused a window connection: %s', why);
      socket.end(`HTTP/1.1 ${status} ${statusText(status)}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const refused = this.refusal(req, true);
    if (refused) {
      refuse(403, `foreign ${refused}`);
      return;
    }
    if (fromAnotherSite(req)) {
      refuse(403, 'it came from another site');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CHANNEL_PATH || !this.hasSession(req) || !this.hasChannelSecret(req)) {
      refuse(404, 'no session');
      return;
    }
    if (this.connection) {
      refuse(409, 'a window is already connected');
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    if (this.connection) {
      ws.terminate();
      return;
    }
    this.connection = ws;
    log.debug('window connected');
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('error', (err) => log.warn('Window connection failed: %s', err.message));
    ws.on('close', () => {
      if (this.connection !== ws) return;
      this.connection = undefined;
      log.debug('window disconnected');
      this.emit('disconnected');
    });
    for (const text of this.queue.splice(0)) ws.send(text);
    this.emit('connected');
  }

  private receive(data: RawData, isBinary: boolean): void {
    let parsed: unknown;
    try {
      parsed = isBinary ? undefined : JSON.parse(rawText(data));
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed) || typeof parsed[0] !== 'string') {
      log.warn('Ignored a malformed window message');
      return;
    }
    const [name, ...args] = parsed as [string, ...unknown[]];
    try {
      if (isHostMessageName(name)) this.hostMessage(name, args);
      else this.emit('message', name, args);
    } catch (err) {
      // One bad message must not take the connection down with it.
      log.error('Handling the window message %s failed: %s', name, errorMessage(err));
    }
  }

  /** Host requests by name; a handler answers false for arguments it cannot use. */
  private readonly hostRequests: Readonly<Record<string, HostRequestHandler>> = {
    [HostMessage.GET_INFO]: () => {
      this.send([HostMessage.INFO, this.info()]);
      return true;
    },
    [HostMessage.LAUNCH]: ([requestId, sessionId, consent, commandId]) => {
      if (typeof requestId !== 'number' || typeof sessionId !== 'string') return false;
      if (consent !== undefined && consent !== null && consent !== 'once' && consent !== 'always') return false;
      if (commandId !== undefined && commandId !== null && typeof commandId !== 'number') return false;
      this.emit('launch', requestId, sessionId, consent ?? undefined, commandId ?? undefined);
      return true;
    },
    [HostMessage.OPEN_EXTERNAL]: ([url]) => {
      if (typeof url !== 'string') return false;
      openExternal(url);
      return true;
    },
    [HostMessage.LOG]: ([level, text]) => {
      if (!isLevel(level) || typeof text !== 'string') return false;
      // The page's lines may quote session ids; scan them as every core line is.
      rendererLog.log(level, sanitizeSessionId(text, true));
      return true;
    },
  };

  private hostMessage(name: string, args: unknown[]): void {
    const handler = Object.prototype.hasOwnProperty.call(this.hostRequests, name) ? this.hostRequests[name] : undefined;
    if (handler?.(args)) return;
    log.warn('Ignored the window message %s: unknown or malformed', name);
  }

  private info(): HostInfo {
    const level = getCurrentLogLevel();
    return { version: this.options.version, runtime: `Node.js ${process.versions.node}`, logLevel: isLevel(level) ? level : 'INFO', logFile: getLogFile() ?? null };
  }
}

/** The value of the cookie `name` in a Cookie header, if there is one. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const equals = pair.indexOf('=');
    if (equals > 0 && pair.slice(0, equals).trim() === name) return pair.slice(equals + 1).trim();
  }
  return undefined;
}

/** Whether the browser says that a request was made by another site's page; older ones say nothing. */
function fromAnotherSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && !OWN_SITES.has(site);
}

/**
 * The answer to the token exchange. The channel secret goes to the tab's session storage, which
 * the browser keeps per origin, port included: no other server, and no page of another port, can
 * read it. The secret is base64url, so it stands in the script as it is.
 */
function entryPage(channelSecret: string): string {
  const store = `sessionStorage.setItem(${JSON.stringify(CHANNEL_SECRET_KEY)},${JSON.stringify(channelSecret)});`;
  return `<!doctype html><html><head><meta charset="utf-8"><script>${store}location.replace("/");</script></head></html>`;
}

/** Compares a presented secret with the expected one in constant time. */
function sameSecret(candidate: string | undefined, expected: string): boolean {
  if (!candidate) return false;
  const given = Buffer.from(candidate);
  const wanted = Buffer.from(expected);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

function statusText(status: number): string {
  return { 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed', 409: 'Conflict', 500: 'Internal Server Error' }[status] ?? 'Error';
}

function reply(res: ServerResponse, status: number): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Length': '0' });
  res.end();
}

/**
 * Opens a web address from the page (help, a viewer download) in the user's default browser, where
 * it outlives the client. Only http and https: the address may come from the platform. The log
 * names the site only, since the address may carry a token.
 */
function openExternal(text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    log.warn('Refused to open a link that is not a web address');
    return;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    log.warn('Refused to open a link that is not a web address');
    return;
  }
  const [command, args] = defaultOpener(url.href);
  launchProgram(command, args, (result) => {
    if (result.kind === 'started') log.info('Opened a link to %s in the default browser', url.host);
    else if (result.kind === 'failed') log.warn('A link to %s could not be opened: %s', url.host, result.message);
  });
}
