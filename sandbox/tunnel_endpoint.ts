import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { getLogger } from '../src/util/logger.js';
import type { FaultStore } from './faults.js';
import type { PlatformModel } from './model.js';
import { refuseUpgrade, type PlatformServer } from './platform_server.js';
import { STARTED } from './sessions.js';

const log = getLogger('sandbox.tunnel');

/** The one subprotocol the tunnel speaks: every message is base64 text of a run of bytes. */
export const TUNNEL_SUBPROTOCOL = 'base64';
/** How long a tunnel may carry nothing in either direction before the platform closes it. */
export const DEFAULT_TUNNEL_IDLE_MS = 5 * 60 * 1000;
export const IDLE_CLOSE_CODE = 1002;
export const NORMAL_CLOSE_CODE = 1000;
/** Close code when the device service cannot be reached or fails. */
export const DEVICE_FAILED_CLOSE_CODE = 1011;
/** Close code for a message that is not base64. */
export const INVALID_DATA_CLOSE_CODE = 1007;
/** Above this many bytes queued towards the client, the device connection is paused. */
export const TUNNEL_SEND_HIGH_WATER_MARK = 1024 * 1024;
const TUNNEL_SEND_LOW_WATER_MARK = TUNNEL_SEND_HIGH_WATER_MARK / 2;

/** One upgrade request to the tunnel endpoint and how it was answered. */
export interface TunnelConnectionRecord {
  sessionId: string;
  /** HTTP status of the upgrade: 101, or the refusal. */
  status: number;
  /** Which key opened it: the app key or a nonce; absent for a refusal before the key check. */
  key?: 'app' | 'nonce';
}

/** How a tunnel ended, for tests and the admin view. */
export interface TunnelCloseRecord {
  sessionId: string;
  code: number;
  reason: string;
  /** Which side started the close. */
  by: 'client' | 'platform';
}

export interface TunnelEndpointOptions {
  /** Idle timeout of every tunnel; DEFAULT_TUNNEL_IDLE_MS when absent. */
  idleTimeoutMs?: number;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString();
  if (Array.isArray(data)) return Buffer.concat(data).toString();
  return Buffer.from(data).toString();
}

/** Strict base64 (standard alphabet, padded), as the client sends it; undefined for anything else. */
function decodeStrict(text: string): Buffer | undefined {
  if (text.length % 4 !== 0) return undefined;
  // The decoder skips characters outside the alphabet, so a message that had any decodes short:
  // comparing lengths is the check, far cheaper than a pattern over every message.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : undefined;
}

/** One open tunnel: a WebSocket to the client and a TCP connection to the device service. */
class Tunnel {
  private device: Socket | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private stalled = false;
  /** Silenced by a test hook for this session; the silentTunnels fault silences every tunnel. */
  private silencedHere = false;
  /** Whether the tunnel is silent now, so that only a change of the faults' state acts on it. */
  private silenced = false;
  private deviceFull = false;
  private closed = false;
  /** Set by a graceful close: the client's messages still reach the device until its close frame. */
  private closing: { code: number; reason: string } | undefined;

  constructor(
    readonly sessionId: string,
    private readonly ws: WebSocket,
    private readonly idleTimeoutMs: number,
    private readonly faults: FaultStore,
    private readonly onClosed: (record: TunnelCloseRecord) => void,
  ) {
    // Nothing may reach the device before its connection is up.
    ws.pause();
    ws.on('message', (data: RawData, isBinary: boolean) => this.fromClient(data, isBinary));
    ws.on('error', (error) => log.debug('tunnel websocket error: %s', error.message));
    ws.once('close', (code: number, reason: Buffer) => {
      if (this.closing) this.finish(this.closing.code, this.closing.reason, 'platform', true);
      else this.finish(code, reason.toString(), 'client');
    });
    this.touch();
  }

  /** Connects to the device service and starts relaying. */
  attachDevice(host: string, port: number): void {
    const device = connect({ host, port });
    this.device = device;
    device.once('connect', () => this.updateReading());
    if (this.silent) device.pause();
    device.on('data', (chunk: Buffer) => this.fromDevice(chunk));
    device.on('drain', () => {
      this.deviceFull = false;
      this.updateReading();
    });
    device.once('end', () => this.close(NORMAL_CLOSE_CODE, 'Device closed the connection'));
    device.once('error', (error) => {
      log.debug('device connection error: %s', error.message);
      this.close(DEVICE_FAILED_CLOSE_CODE, 'Unable to reach the device service');
    });
  }

  /** Holds the client's messages back (a slow platform), or lets them flow again. */
  setStalled(stalled: boolean): void {
    this.stalled = stalled;
    this.updateReading();
  }

  /** Silences this tunnel (see `applySilence`), or lets it speak again. */
  silence(silent: boolean): void {
    this.silencedHere = silent;
    this.applySilence();
  }

  /**
   * Silent, as behind a dead network path: reads nothing from the client (so answers no ping),
   * sends nothing, and lets no idle close out, with the TCP connection left up. Speaking again,
   * it reads and sends what waited and counts idleness afresh.
   */
  applySilence(): void {
    if (this.closed || this.closing || this.silent === this.silenced) return;
    this.silenced = this.silent;
    this.updateReading();
    if (this.silenced) {
      clearTimeout(this.idleTimer);
      this.device?.pause();
      return;
    }
    this.touch();
    if (this.ws.bufferedAmount <= TUNNEL_SEND_LOW_WATER_MARK) this.device?.resume();
  }

  private get silent(): boolean {
    return this.silencedHere || this.faults.silentTunnels;
  }

  /** Sends a text message as it is, bypassing the encoding. */
  sendRaw(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  /**
   * Starts the closing handshake with the client. Abrupt, the device connection is dropped at
   * once; graceful (unless silent), what the client sent before its close frame still reaches the
   * device, which is then ended.
   */
  close(code: number, reason: string, graceful = false): void {
    if (this.closed || this.closing) return;
    // A silent tunnel stands for a dead path: no closing handshake can pass it, so its close is abrupt.
    if (graceful && !this.silent && this.ws.readyState === WebSocket.OPEN) {
      this.closing = { code, reason };
      this.ws.close(code, reason);
      // No message may follow the close frame, so what the device sends from now on is dropped.
      // Left paused, a device blocked on its own writes would stop taking the client's last
      // messages, and reading would stop before the client's close frame.
      this.device?.resume();
      return;
    }
    this.finish(code, reason, 'platform');
    // The closing handshake needs the client's answer, whatever held reading back.
    this.ws.resume();
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(code, reason);
  }

  private finish(code: number, reason: string, by: 'client' | 'platform', drained = false): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idleTimer);
    // The client's close, or a graceful one, lets queued bytes reach the device first; an abrupt close cuts it off.
    if (by === 'client' || drained) {
      this.device?.end();
      // What the device still sends is dropped; left paused, a device blocked on its own writes
      // would never take the rest and the end.
      this.device?.resume();
    } else {
      this.device?.destroy();
    }
    this.onClosed({ sessionId: this.sessionId, code, reason, by });
  }

  private touch(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      const limit = this.idleTimeoutMs >= 1000 ? `${Math.round(this.idleTimeoutMs / 1000)} seconds` : `${this.idleTimeoutMs} ms`;
      this.close(IDLE_CLOSE_CODE, `Tunnel has been idle for more than ${limit}`);
    }, this.idleTimeoutMs);
  }

  /** Reading from the client goes on only while the device takes data and no test stalls or silences it. */
  private updateReading(): void {
    if (this.closed || this.device?.connecting !== false) return;
    if (this.stalled || this.silent || this.deviceFull) this.ws.pause();
    else this.ws.resume();
  }

  private fromClient(data: RawData, isBinary: boolean): void {
    if (this.closed || this.device === undefined) return;
    this.touch();
    const bytes = isBinary ? undefined : decodeStrict(rawText(data));
    if (bytes === undefined) {
      this.close(INVALID_DATA_CLOSE_CODE, 'Tunnel messages must be base64 text');
      return;
    }
    if (bytes.length === 0) return;
    if (!this.device.write(bytes)) {
      this.deviceFull = true;
      this.updateReading();
    }
  }

  private fromDevice(chunk: Buffer): void {
    if (this.closed || this.closing) return;
    this.touch();
    this.ws.send(chunk.toString('base64'), () => this.onSent());
    if (this.ws.bufferedAmount > TUNNEL_SEND_HIGH_WATER_MARK) this.device?.pause();
  }

  private onSent(): void {
    if (!this.silent && this.device?.isPaused() && this.ws.bufferedAmount <= TUNNEL_SEND_LOW_WATER_MARK) this.device.resume();
  }
}

/**
 * The platform's tunnel endpoint: a WebSocket at "/<wsUrl>/<sessionId>" (the device's tunnel
 * path) with the subprotocol "base64", opened with the launch app key or a single-use nonce in
 * the "appKey" header, relaying to the device service behind the session's endpoint.
 */
export class TunnelEndpoint {
  /** Every upgrade request, in order. */
  readonly connections: TunnelConnectionRecord[] = [];
  /** Every tunnel that ended, in order. */
  readonly closes: TunnelCloseRecord[] = [];
  /** While set, tunnels open but their device connection is refused. */
  refuseDevice = false;
  private readonly wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(TUNNEL_SUBPROTOCOL) ? TUNNEL_SUBPROTOCOL : false),
  });
  private readonly live = new Set<Tunnel>();
  private readonly idleTimeoutMs: number;

  constructor(
    private readonly model: PlatformModel,
    options: TunnelEndpointOptions = {},
  ) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_TUNNEL_IDLE_MS;
    model.faults.on('change', this.applyFaults);
  }

  /** Routes every device tunnel path of the server to this endpoint. */
  attach(server: PlatformServer): void {
    server.addUpgradeRoute(
      (path) => this.sessionIdOf(path) !== undefined,
      (request, socket, head, url) => this.upgrade(request, socket, head, url),
    );
  }

  /** The tunnels now open for a session. */
  openTunnels(sessionId: string): number {
    return [...this.live].filter((tunnel) => tunnel.sessionId === sessionId).length;
  }

  /**
   * Closes every tunnel of the session with this code and reason; returns how many there were.
   * Graceful, each tunnel first delivers to the device what the client sent before its close frame.
   */
  closeTunnels(sessionId: string, code: number, reason: string, graceful = false): number {
    return this.forSession(sessionId, (tunnel) => tunnel.close(code, reason, graceful));
  }

  /** Stops (or restarts) reading the client's messages on the session's tunnels. */
  stallTunnels(sessionId: string, stalled: boolean): number {
    return this.forSession(sessionId, (tunnel) => tunnel.setStalled(stalled));
  }

  /** Makes the session's tunnels go silent, as behind a dead link, or speak again. */
  silenceTunnels(sessionId: string, silent = true): number {
    return this.forSession(sessionId, (tunnel) => tunnel.silence(silent));
  }

  /** Sends a raw text message to the client on the session's tunnels. */
  sendRaw(sessionId: string, text: string): number {
    return this.forSession(sessionId, (tunnel) => tunnel.sendRaw(text));
  }

  /** Drops every tunnel and stops accepting new ones. */
  close(): void {
    this.model.faults.off('change', this.applyFaults);
    for (const tunnel of this.live) tunnel.close(1001, 'Platform shutting down');
    this.wss.close();
  }

  private forSession(sessionId: string, act: (tunnel: Tunnel) => void): number {
    const tunnels = [...this.live].filter((tunnel) => tunnel.sessionId === sessionId);
    tunnels.forEach(act);
    return tunnels.length;
  }

  /** The session id of a tunnel path, or undefined when the path is no device's tunnel path. */
  private sessionIdOf(pathname: string): string | undefined {
    for (const thing of this.model.things.values()) {
      const wsUrl = thing.tunnelStatus?.['wsUrl'];
      if (typeof wsUrl !== 'string' || wsUrl === '') continue;
      const prefix = `/${wsUrl.replace(/^\/+|\/+$/g, '')}/`;
      if (!pathname.startsWith(prefix)) continue;
      const rest = pathname.slice(prefix.length);
      if (rest === '' || rest.includes('/')) continue;
      try {
        return decodeURIComponent(rest);
      } catch {
        return undefined;
      }
    }
    return undefined;
  }

  private checkKey(request: IncomingMessage): 'app' | 'nonce' | undefined {
    const key = request.headers['appkey'];
    if (typeof key !== 'string' || key === '') return undefined;
    if (this.model.appKeys.has(key)) return 'app';
    return this.model.nonces.consume(key) ? 'nonce' : undefined;
  }

  private refuse(socket: Duplex, record: TunnelConnectionRecord, reason: string): void {
    this.connections.push(record);
    refuseUpgrade(socket, record.status, reason);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const sessionId = this.sessionIdOf(url.pathname) ?? '';
    const key = this.checkKey(request);
    if (key === undefined) {
      this.refuse(socket, { sessionId, status: 401 }, 'Unauthorized');
      return;
    }
    const protocols = String(request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    if (!protocols.includes(TUNNEL_SUBPROTOCOL)) {
      this.refuse(socket, { sessionId, status: 400, key }, 'Bad Request');
      return;
    }
    const session = this.model.sessions.get(sessionId);
    if (session === undefined || session.status !== STARTED) {
      this.refuse(socket, { sessionId, status: 404, key }, 'Not Found');
      return;
    }
    this.connections.push({ sessionId, status: 101, key });
    const target = this.model.endpointTarget(session.agentDevice, session.parameters.remoteEndpoint);
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const tunnel = new Tunnel(sessionId, ws, this.idleTimeoutMs, this.model.faults, (record) => {
        this.live.delete(tunnel);
        this.closes.push(record);
      });
      this.live.add(tunnel);
      if (this.refuseDevice || target === undefined) {
        tunnel.close(DEVICE_FAILED_CLOSE_CODE, 'Unable to reach the device service');
        return;
      }
      tunnel.attachDevice(target.host, target.port);
      tunnel.applySilence();
    });
  }

  private readonly applyFaults = (): void => {
    for (const tunnel of this.live) tunnel.applySilence();
  };
}
