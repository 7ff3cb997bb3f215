import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, WebSocket } from 'ws';
import { getLogger } from '../src/util/logger.js';
import { emptyTable, firstRow, isInfoTable, type InfoTable } from './infotable.js';
import type { PlatformModel } from './model.js';
import { refuseUpgrade, type PlatformServer } from './platform_server.js';
import { invokeService, PlatformError } from './services.js';

const log = getLogger('sandbox.edge');

/** Path of the endpoint for application keys. */
export const APP_KEY_PATH = '/Corvane/WS';
/** Path of the endpoint for one-time nonce keys. */
export const NONCE_PATH = '/Corvane/CVWS';
/** The answer to a bind while the fault `refuseBind` is set. */
export const BIND_REFUSED = 'Thing binding refused (injected fault)';
/** A frame with the reserved opcode 0xF: a WebSocket client fails the connection on it. */
const INVALID_FRAME = Buffer.from([0x8f, 0x00]);

const INVALID_REQUEST = 'Invalid request';
const ENTITY_TYPES: readonly string[] = ['Things', 'Subsystems', 'Resources'];

type Answer = { id: number | null; result: InfoTable | null } | { id: number | null; error: string };

/** The caller's address as the platform reports it: IPv4 callers without the IPv6 mapping prefix. */
function callerAddress(request: IncomingMessage): string {
  const address = request.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** One client connection of the edge endpoint. */
class EdgeConnection {
  private boundThing: string | undefined;

  constructor(
    private readonly model: PlatformModel,
    private readonly ws: WebSocket,
    private readonly remoteAddress: string,
    private readonly socket: Duplex,
  ) {
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        ws.close(1003, 'Binary frames are not accepted');
        return;
      }
      this.onText(data.toString());
    });
    ws.on('error', (error) => log.debug('edge connection error: %s', error.message));
  }

  private send(answer: Answer): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(answer));
  }

  private onText(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.send({ id: null, error: INVALID_REQUEST });
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      this.send({ id: null, error: INVALID_REQUEST });
      return;
    }
    const request = frame as Record<string, unknown>;
    const id = request['id'];
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      this.send({ id: null, error: INVALID_REQUEST });
      return;
    }
    if (request['op'] === 'bind') this.bind(id, request);
    else if (request['op'] === 'invoke') this.invoke(id, request);
    else this.send({ id, error: INVALID_REQUEST });
  }

  private bind(id: number, request: Record<string, unknown>): void {
    const thingName = request['thingName'];
    const thingTemplate = request['thingTemplate'];
    if (typeof thingName !== 'string' || thingName === '' || typeof thingTemplate !== 'string') {
      this.send({ id, error: INVALID_REQUEST });
      return;
    }
    if (this.model.faults.refuseBind) {
      this.send({ id, error: BIND_REFUSED });
      return;
    }
    if (this.boundThing !== undefined) {
      this.send({ id, error: `Connection is already bound to [${this.boundThing}]` });
      return;
    }
    if (!this.model.things.has(thingName)) {
      this.model.things.set(thingName, { name: thingName, template: thingTemplate, properties: {}, endpoints: [] });
    }
    this.boundThing = thingName;
    this.send({ id, result: null });
  }

  private invoke(id: number, request: Record<string, unknown>): void {
    const { entityType, entityName, serviceName } = request;
    const params = request['params'] ?? emptyTable();
    if (
      typeof entityType !== 'string' ||
      !ENTITY_TYPES.includes(entityType) ||
      typeof entityName !== 'string' ||
      typeof serviceName !== 'string' ||
      !isInfoTable(params)
    ) {
      this.send({ id, error: INVALID_REQUEST });
      return;
    }
    const row = firstRow(params);
    this.model.calls.push({ entityType, entityName, serviceName, params: row });
    log.debug('invoke %s %s %s', entityType, entityName, serviceName);
    const fault = this.model.faults.take(serviceName);
    switch (fault?.action) {
      case 'ignore':
        return;
      case 'drop':
        this.ws.terminate();
        return;
      case 'fail':
        this.send({ id, error: fault.message });
        return;
      case undefined:
        break;
    }
    try {
      const result = invokeService(this.model, { remoteAddress: this.remoteAddress }, entityType, entityName, serviceName, row);
      this.send({ id, result });
    } catch (error) {
      if (!(error instanceof PlatformError)) log.error('service %s failed: %s', serviceName, (error as Error).stack);
      this.send({ id, error: (error as Error).message });
    }
  }

  /** Closes the connection without a closing handshake, as a lost network would. */
  drop(): void {
    this.ws.terminate();
  }

  /** Sends a frame that breaks the protocol, so the client meets an error on a live connection. */
  corrupt(): void {
    this.socket.write(INVALID_FRAME);
  }
}

/** The edge endpoint: key checks on the upgrade, then bind and invoke over JSON text frames. */
export class EdgeEndpoint {
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly live = new Set<EdgeConnection>();

  constructor(private readonly model: PlatformModel) {}

  /** Routes the two edge paths of the server to this endpoint. */
  attach(server: PlatformServer): void {
    server.addUpgradeRoute(
      (path) => path === APP_KEY_PATH || path === NONCE_PATH,
      (request, socket, head, url) => this.upgrade(request, socket, head, url),
    );
  }

  private accepts(endpoint: 'WS' | 'CVWS', key: string): boolean {
    // Both endpoints take a nonce, so a client refused at the nonce endpoint can fall back to the other.
    if (endpoint === 'WS' && this.model.appKeys.has(key)) return true;
    return this.model.nonces.consume(key);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const endpoint = url.pathname === NONCE_PATH ? 'CVWS' : 'WS';
    if (endpoint === 'CVWS' && this.model.faults.refuseCvws) {
      this.model.connections.push({ endpoint, status: 404 });
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const key = request.headers['appkey'];
    if (typeof key !== 'string' || key === '' || !this.accepts(endpoint, key)) {
      this.model.connections.push({ endpoint, status: 401 });
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    this.model.connections.push({ endpoint, status: 101 });
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new EdgeConnection(this.model, ws, callerAddress(request), socket);
      this.live.add(connection);
      ws.once('close', () => this.live.delete(connection));
    });
  }

  /** Drops every client connection; returns how many there were. */
  dropConnections(): number {
    const count = this.live.size;
    for (const connection of this.live) connection.drop();
    return count;
  }

  /** Sends an invalid frame on every client connection; returns how many there were. */
  corruptConnections(): number {
    const count = this.live.size;
    for (const connection of this.live) connection.corrupt();
    return count;
  }

  /** Drops every connection and stops accepting new ones. */
  close(): void {
    this.dropConnections();
    this.wss.close();
  }
}
