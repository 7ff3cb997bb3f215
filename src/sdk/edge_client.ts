import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { WebSocket, type RawData } from 'ws';
import { getLogger } from '../util/logger.js';
import { EdgeError } from './edge_error.js';
import type { EdgeProtocol } from './edge_protocol.js';
import type { EdgeThing } from './edge_thing.js';
import { decodeAnswer, encodeRequest, type EntityType, type Request } from './frames.js';
import { InfoTable } from './info_table.js';

const logger = getLogger('EdgeClient');

/** Names of the events of `EdgeClient`. */
export const EDGE_CLIENT_EVENTS = {
  connect: 'connect',
  disconnect: 'disconnect',
  error: 'error',
} as const;

export interface EdgeClientEvents {
  /** The WebSocket is open; requests can be sent. */
  connect: [];
  /** An open connection has ended other than by `close()`. */
  disconnect: [];
  /** The connection could not be made, or failed. */
  error: [error: Error];
}

/** What a successful service call gives: the result table in `content`. */
export interface ServiceResult {
  content: InfoTable;
}

export const PING_INTERVAL_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const CONNECTION_LOST = 'Connection to the platform was lost';
export const REQUEST_TIMED_OUT = 'Request timed out';
export const NOT_CONNECTED = 'Not connected to the platform';
export const INVALID_ANSWER = 'Invalid answer from the platform';
/**
 * The largest message taken from the platform. Its answers are small tables (a device's endpoint
 * list is the longest, a few hundred bytes an endpoint), so 16 MiB, the bound of a tunnel message
 * and of a relay DATA content, leaves room for tens of thousands of endpoints while a hostile
 * platform cannot make the client hold more than that.
 */
export const EDGE_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
export const MESSAGE_TOO_LARGE = `The platform sent a message larger than ${EDGE_MAX_MESSAGE_BYTES / (1024 * 1024)} MiB; the connection was closed`;

/** Close code for a frame type that the protocol does not carry. */
const CLOSE_UNSUPPORTED_DATA = 1003;

interface Pending {
  resolve: (result: InfoTable | null) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** The state of one connection attempt, from `open()` until it ends. */
interface Link {
  webSocket: WebSocket | undefined;
  socket: Socket | undefined;
  connected: boolean;
  /** Whether anything arrived since the last ping. */
  alive: boolean;
  pingTimer: NodeJS.Timeout | undefined;
  nextId: number;
  pending: Map<number, Pending>;
}

/** ws's own failure for a message over `maxPayload` becomes one that names the bound. */
function describeFailure(error: Error): Error {
  const tooLarge = (error as NodeJS.ErrnoException).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
  return tooLarge ? new EdgeError(MESSAGE_TOO_LARGE, 'MESSAGE_TOO_LARGE') : error;
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * The connection to the platform's edge endpoint. One `open()` makes one connection; there is no
 * reconnection, and once it has ended the owner makes a new client.
 */
export class EdgeClient extends EventEmitter<EdgeClientEvents> {
  readonly protocol: EdgeProtocol;
  private link: Link | undefined;

  constructor(protocol: EdgeProtocol) {
    super();
    this.protocol = protocol;
  }

  /** Starts connecting; reports through "connect" or "error". Does nothing while a connection exists. */
  open(): void {
    if (this.link) return;
    const link: Link = {
      webSocket: undefined,
      socket: undefined,
      connected: false,
      alive: true,
      pingTimer: undefined,
      nextId: 1,
      pending: new Map(),
    };
    this.link = link;
    let webSocket: WebSocket;
    try {
      const url = this.protocol.url();
      logger.debug('Connecting to %s', url);
      webSocket = new WebSocket(url, { ...this.protocol.webSocketOptions(), maxPayload: EDGE_MAX_MESSAGE_BYTES });
    } catch (failure) {
      // A malformed host or proxy address throws at once; report it like every other failure.
      process.nextTick(() => this.end(link, toError(failure)));
      return;
    }
    link.webSocket = webSocket;
    webSocket.on('upgrade', (response) => {
      link.socket = response.socket;
    });
    webSocket.on('unexpected-response', (request, response) => {
      // With this listener ws leaves the refused request to us; it would hang if left open.
      response.resume();
      request.destroy();
      const status = response.statusCode ?? 0;
      this.end(link, new EdgeError(`Unexpected server response: ${status}`, 'UPGRADE_REFUSED', status));
    });
    webSocket.on('open', () => this.onOpen(link));
    webSocket.on('message', (data, isBinary) => this.onMessage(link, data, isBinary));
    webSocket.on('pong', () => {
      link.alive = true;
    });
    webSocket.on('error', (error) => this.end(link, describeFailure(error)));
    webSocket.on('close', () => this.end(link));
  }

  /** Ends the connection without raising "disconnect"; pending requests fail. */
  close(): void {
    const link = this.link;
    if (!link) return;
    this.link = undefined;
    this.teardown(link, true);
  }

  /** Whether the WebSocket is open. */
  isConnected(): boolean {
    return this.link?.connected === true;
  }

  /** Binds `thing`, which must be the protocol's gateway, to this connection. */
  async bind(thing: EdgeThing): Promise<void> {
    const gateway = this.protocol.gateway;
    if (!gateway || gateway.thingName !== thing.name) {
      throw new EdgeError(`Thing <${thing.name}> is not the gateway of this connection`, 'NOT_GATEWAY');
    }
    await this.request((id) => ({ id, op: 'bind', thingName: thing.name, thingTemplate: gateway.thingTemplate }));
  }

  /**
   * Calls a service. Fails with the platform's error text, or with "Request timed out",
   * "Connection to the platform was lost" or "Not connected to the platform".
   */
  async invokeService(
    entityName: string,
    entityType: EntityType,
    serviceName: string,
    params: InfoTable,
  ): Promise<ServiceResult> {
    const result = await this.request((id) => ({ id, op: 'invoke', entityType, entityName, serviceName, params }));
    return { content: result ?? new InfoTable() };
  }

  private request(build: (id: number) => Request): Promise<InfoTable | null> {
    const link = this.link;
    const webSocket = link?.webSocket;
    if (!link || !link.connected || !webSocket) return Promise.reject(new EdgeError(NOT_CONNECTED, 'NOT_CONNECTED'));
    const request = build(link.nextId++);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        link.pending.delete(request.id);
        reject(new EdgeError(REQUEST_TIMED_OUT, 'REQUEST_TIMEOUT'));
      }, REQUEST_TIMEOUT_MS);
      link.pending.set(request.id, { resolve, reject, timer });
      webSocket.send(encodeRequest(request));
    });
  }

  private onOpen(link: Link): void {
    if (this.link !== link || !link.webSocket) return;
    link.connected = true;
    this.protocol.attach(link.webSocket, link.socket);
    link.pingTimer = setInterval(() => this.keepAlive(link), PING_INTERVAL_MS);
    this.emit(EDGE_CLIENT_EVENTS.connect);
  }

  private keepAlive(link: Link): void {
    if (!link.alive) {
      logger.warn('No answer to the keep-alive ping; dropping the connection');
      this.end(link);
      return;
    }
    link.alive = false;
    link.webSocket?.ping();
  }

  private onMessage(link: Link, data: RawData, isBinary: boolean): void {
    link.alive = true;
    if (isBinary) {
      logger.warn('Binary frame from the platform; closing the connection');
      link.webSocket?.close(CLOSE_UNSUPPORTED_DATA, 'Binary frames are not supported');
      return;
    }
    const answer = decodeAnswer(data.toString());
    if (answer.kind === 'unreadable') {
      logger.warn('Ignoring an unreadable frame from the platform');
      return;
    }
    const pending = link.pending.get(answer.id);
    if (!pending) {
      logger.debug('Ignoring an answer to no pending request (id %d)', answer.id);
      return;
    }
    link.pending.delete(answer.id);
    clearTimeout(pending.timer);
    switch (answer.kind) {
      case 'result':
        pending.resolve(answer.result);
        break;
      case 'error':
        pending.reject(new EdgeError(answer.error, 'PLATFORM_ERROR'));
        break;
      case 'invalid':
        pending.reject(new EdgeError(INVALID_ANSWER, 'INVALID_ANSWER'));
        break;
    }
  }

  /** The one path on which a connection ends by itself; runs once per connection. */
  private end(link: Link, error?: Error): void {
    if (this.link !== link) return;
    this.link = undefined;
    this.teardown(link, false);
    if (error) this.emit(EDGE_CLIENT_EVENTS.error, error);
    if (link.connected) this.emit(EDGE_CLIENT_EVENTS.disconnect);
  }

  /** `graceful`: send a normal close; otherwise the socket is gone or unresponsive, so drop it. */
  private teardown(link: Link, graceful: boolean): void {
    clearInterval(link.pingTimer);
    const webSocket = link.webSocket;
    if (webSocket) {
      webSocket.removeAllListeners();
      // ws may still report the end of a socket it is closing; nobody needs to hear it.
      webSocket.on('error', () => undefined);
      if (graceful && webSocket.readyState === WebSocket.OPEN) webSocket.close(1000);
      else webSocket.terminate();
    }
    if (link.connected) this.protocol.attach(undefined, undefined);
    for (const pending of link.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new EdgeError(CONNECTION_LOST, 'CONNECTION_LOST'));
    }
    link.pending.clear();
  }
}
