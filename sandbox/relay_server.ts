import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { connect as netConnect, createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { MessageReader } from '../src/providers/halvern/util/MessageReader.js';
import {
  ACTIONS,
  OFFSETS,
  TYPES,
  createCommand,
  createDataHeader,
  createError,
  createSocketClose,
  createStop,
  findAction,
  getInt,
  getPadding,
  type RelayMessage,
} from '../src/providers/halvern/util/message.js';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import type { PlatformModel, ServiceAddress } from './model.js';
import { TERMINATED } from './sessions.js';

const CERT_DIR = join(PACKAGE_ROOT, 'test', 'fixtures', 'certs');

/** Termination cause the relay records on the platform when the client sends STOP. */
export const CLIENT_STOP_CAUSE = 'Session ended by client';
/** Termination cause of a STOP that the relay sends by itself, unless one is given. */
export const RELAY_STOP_CAUSE = 'Session ended by relay';
/** Error codes of the relay's ERROR commands. */
export const ERROR_CODES = { UNKNOWN_SESSION: 1, PORT_NOT_ALLOWED: 2, DEVICE_UNREACHABLE: 3, INJECTED: 99 } as const;
/** What the relay sends when told to send garbage: a web server's answer instead of a relay message. */
export const DEFAULT_GARBAGE = 'HTTP/1.1 400 Bad Request\r\nContent-Type: text/html\r\n\r\n<html><body>Bad Request</body></html>';

/** One command on a relay connection, in either direction. */
export interface RelayCommandRecord {
  direction: 'in' | 'out';
  action: string;
  channel: number;
  /** The first integer of the content, when there is one (START's version, SOCKET_OPEN's port). */
  argument?: number;
}

/** A channel of a relay connection and the device connection behind it. */
export interface RelayChannelRecord {
  channel: number;
  port: number;
  /** Who ended it: the client's SOCKET_CLOSE, the device, or the relay (told to, or at the end of the connection). */
  closedBy?: 'client' | 'device' | 'relay';
  bytesToDevice: number;
  bytesFromDevice: number;
}

/** One relay connection as the relay saw it. */
export interface RelayConnectionRecord {
  sessionId: string;
  secure: boolean;
  /** First preamble byte: the connection type. */
  connectionType: number;
  commands: RelayCommandRecord[];
  channels: RelayChannelRecord[];
  /** Payload bytes in both directions, as reported to the platform. */
  bytes: number;
  /** How the connection ended: the client closed it, or the relay dropped or ended it. */
  closed?: 'client' | 'relay';
}

/** What the relay can be told to do on a session's connection. */
export type RelayAction =
  | { kind: 'ping' }
  | { kind: 'error'; channel?: number; code?: number; text?: string }
  | { kind: 'socket-close'; channel: number }
  | { kind: 'stop'; channel?: number; terminationCause?: string }
  | { kind: 'garbage'; text?: string; bytes?: Uint8Array }
  | { kind: 'end' }
  | { kind: 'drop'; reset?: boolean };

export const RELAY_ACTION_KINDS: readonly string[] = ['ping', 'error', 'socket-close', 'stop', 'garbage', 'end', 'drop'];

/** Events of the relay server, for tests that wait for the relay to see something. */
export interface RelayServerEvents {
  command: [record: RelayConnectionRecord, command: RelayCommandRecord];
  'channel-closed': [record: RelayConnectionRecord, channel: RelayChannelRecord];
  close: [record: RelayConnectionRecord];
}

interface DeviceChannel {
  record: RelayChannelRecord;
  socket: Socket;
  /** Set once the client closed the channel: the device gets what was relayed before its FIN. */
  endedByClient?: boolean;
}

/** Bytes that full device connections may hold together before the client connection is paused. */
const DEVICE_QUEUE_LIMIT = 4 * 1024 * 1024;

/** One client connection: the preamble, then relay messages both ways. */
class RelayConnection {
  readonly record: RelayConnectionRecord;
  private readonly reader = new MessageReader();
  private readonly channels = new Map<number, DeviceChannel>();
  private readonly pausedDevices = new Set<Socket>();
  /** Device connections whose write buffer is full; the client connection pauses once they hold too much. */
  private readonly fullDevices = new Set<Socket>();
  private preamble: Buffer | undefined = Buffer.alloc(0);

  constructor(
    private readonly server: RelayServer,
    private readonly model: PlatformModel,
    readonly socket: Socket,
    secure: boolean,
  ) {
    this.record = { sessionId: '', secure, connectionType: -1, commands: [], channels: [], bytes: 0 };
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    // Relay to client: a full client connection pauses the device connections that filled it.
    socket.on('drain', () => {
      for (const device of this.pausedDevices) device.resume();
      this.pausedDevices.clear();
    });
    socket.on('error', () => socket.destroy());
    socket.once('close', () => this.onClose());
  }

  private onData(chunk: Buffer): void {
    let rest = chunk;
    if (this.preamble !== undefined) {
      const gathered = Buffer.concat([this.preamble, chunk]);
      if (gathered.length < 2 || gathered.length < 2 + gathered[1]!) {
        this.preamble = gathered;
        return;
      }
      const length = gathered[1]!;
      this.record.connectionType = gathered[0]!;
      this.record.sessionId = gathered.subarray(2, 2 + length).toString('utf8');
      this.preamble = undefined;
      this.server.records.push(this.record);
      rest = gathered.subarray(2 + length);
      if (this.model.sessions.get(this.record.sessionId) === undefined) {
        this.sendCommand(createError(0, ERROR_CODES.UNKNOWN_SESSION, `unknown session ${this.record.sessionId}`), 'ERROR', 0);
        this.endByRelay();
        return;
      }
      if (rest.length === 0) return;
    }
    this.reader.setChunk(rest);
    for (;;) {
      let message: RelayMessage | undefined;
      try {
        message = this.reader.nextMessage();
      } catch {
        // A client that breaks the framing cannot be understood any more.
        this.socket.destroy();
        return;
      }
      if (!message) return;
      this.handle(message);
    }
  }

  private handle(message: RelayMessage): void {
    if (message.type === TYPES.DATA) {
      this.toDevice(message);
      return;
    }
    if (message.type !== TYPES.COMMAND) return;
    const argument = message.content.length >= OFFSETS.INT ? getInt(message.content, 0) : undefined;
    const command: RelayCommandRecord = {
      direction: 'in',
      action: findAction(message.action ?? 0, ACTIONS.COMMANDS) ?? String(message.action),
      channel: message.channel,
      ...(argument === undefined ? {} : { argument }),
    };
    this.record.commands.push(command);
    this.server.emit('command', this.record, command);
    switch (message.action) {
      case ACTIONS.COMMANDS.SOCKET_OPEN:
        this.openChannel(message.channel, argument ?? 0);
        return;
      case ACTIONS.COMMANDS.SOCKET_CLOSE:
        this.endChannel(message.channel);
        return;
      case ACTIONS.COMMANDS.STOP:
        this.terminate(CLIENT_STOP_CAUSE);
        this.endByRelay();
        return;
      default:
        return;
    }
  }

  private openChannel(channel: number, port: number): void {
    const target = this.server.deviceTarget(this.record.sessionId, port);
    if (target === undefined) {
      this.sendCommand(createError(channel, ERROR_CODES.PORT_NOT_ALLOWED, `port ${port} is not open on the device`), 'ERROR', channel);
      return;
    }
    const record: RelayChannelRecord = { channel, port, bytesToDevice: 0, bytesFromDevice: 0 };
    this.record.channels.push(record);
    const device = netConnect({ host: target.host, port: target.port });
    const entry: DeviceChannel = { record, socket: device };
    this.channels.set(channel, entry);
    let connected = false;
    device.once('connect', () => {
      connected = true;
    });
    device.on('data', (chunk: Buffer) => this.fromDevice(entry, chunk));
    // Client to relay: full device connections pause the client connection once together they
    // hold more than DEVICE_QUEUE_LIMIT, so one slow device does not stall every channel at once.
    device.on('drain', () => {
      this.fullDevices.delete(device);
      this.resumeIfDevicesHaveRoom();
    });
    device.on('error', () => {
      if (!connected && this.channels.get(channel) === entry) {
        this.sendCommand(createError(channel, ERROR_CODES.DEVICE_UNREACHABLE, `device port ${port} unreachable`), 'ERROR', channel);
      }
    });
    device.once('close', () => {
      this.pausedDevices.delete(device);
      this.fullDevices.delete(device);
      if (entry.endedByClient === true) {
        this.channelClosed(record, 'client');
        return;
      }
      if (this.channels.get(channel) !== entry) return;
      this.channels.delete(channel);
      this.resumeIfDevicesHaveRoom();
      if (connected) this.sendCommand(createSocketClose(channel, port), 'SOCKET_CLOSE', channel, port);
      this.channelClosed(record, 'device');
    });
  }

  /** A DATA message's content, in one piece or two, to its device connection. */
  private toDevice(message: RelayMessage): void {
    const entry = this.channels.get(message.channel);
    if (entry === undefined || entry.socket.destroyed) return;
    entry.record.bytesToDevice += message.length;
    this.count(message.length);
    const socket = entry.socket;
    socket.cork();
    let flowing = socket.write(message.content);
    if (message.contentTail !== undefined) flowing = socket.write(message.contentTail);
    socket.uncork();
    if (!flowing) {
      this.fullDevices.add(entry.socket);
      if (this.queuedToDevices() > DEVICE_QUEUE_LIMIT) this.socket.pause();
    }
  }

  private queuedToDevices(): number {
    let queued = 0;
    for (const device of this.fullDevices) queued += device.writableLength;
    return queued;
  }

  private resumeIfDevicesHaveRoom(): void {
    if (this.queuedToDevices() <= DEVICE_QUEUE_LIMIT) this.socket.resume();
  }

  private fromDevice(entry: DeviceChannel, chunk: Buffer): void {
    // After the client's SOCKET_CLOSE the device's bytes have nowhere to go.
    if (this.socket.destroyed || entry.endedByClient === true) return;
    entry.record.bytesFromDevice += chunk.length;
    this.count(chunk.length);
    const socket = this.socket;
    socket.cork();
    socket.write(createDataHeader(chunk.length, entry.record.channel));
    let flowing = socket.write(chunk);
    const padding = getPadding(chunk.length);
    if (padding.length > 0) flowing = socket.write(padding);
    socket.uncork();
    if (!flowing) {
      entry.socket.pause();
      this.pausedDevices.add(entry.socket);
    }
  }

  private count(bytes: number): void {
    this.record.bytes += bytes;
    // A relay reports the traffic of its sessions to the platform.
    this.model.sessions.update(this.record.sessionId, { bytesTransferred: this.record.bytes });
  }

  private endChannel(channel: number): void {
    const entry = this.channels.get(channel);
    if (entry === undefined) return;
    this.channels.delete(channel);
    this.pausedDevices.delete(entry.socket);
    this.fullDevices.delete(entry.socket);
    entry.endedByClient = true;
    entry.socket.end();
    // Read (and drop) what the device still sends, or a device blocked on its own writes would
    // never take the rest and the end.
    entry.socket.resume();
    this.resumeIfDevicesHaveRoom();
  }

  private closeChannel(channel: number, by: 'relay'): DeviceChannel | undefined {
    const entry = this.channels.get(channel);
    if (entry === undefined) return undefined;
    this.channels.delete(channel);
    this.pausedDevices.delete(entry.socket);
    this.fullDevices.delete(entry.socket);
    entry.socket.destroy();
    this.resumeIfDevicesHaveRoom();
    this.channelClosed(entry.record, by);
    return entry;
  }

  private channelClosed(record: RelayChannelRecord, by: 'client' | 'device' | 'relay'): void {
    record.closedBy = by;
    this.server.emit('channel-closed', this.record, record);
  }

  private sendCommand(frame: Buffer, action: string, channel: number, argument?: number): void {
    if (this.socket.destroyed || !this.socket.writable) return;
    const command: RelayCommandRecord = { direction: 'out', action, channel, ...(argument === undefined ? {} : { argument }) };
    this.record.commands.push(command);
    this.socket.write(frame);
    this.server.emit('command', this.record, command);
  }

  private terminate(cause: string): void {
    const session = this.model.sessions.get(this.record.sessionId);
    if (session !== undefined && session.status !== TERMINATED) {
      this.model.sessions.update(this.record.sessionId, { status: TERMINATED, terminationCause: cause });
    }
  }

  private endByRelay(): void {
    this.record.closed ??= 'relay';
    this.socket.end();
  }

  /** Carries out what the relay was told; false when it cannot (no such channel). */
  act(action: RelayAction): boolean {
    switch (action.kind) {
      case 'ping':
        this.sendCommand(createCommand(ACTIONS.COMMANDS.PING, 0, 0, OFFSETS.INT), 'PING', 0);
        return true;
      case 'error': {
        const channel = action.channel ?? 0;
        this.sendCommand(createError(channel, action.code ?? ERROR_CODES.INJECTED, action.text ?? 'injected error'), 'ERROR', channel);
        return true;
      }
      case 'socket-close': {
        const entry = this.closeChannel(action.channel, 'relay');
        if (entry === undefined) return false;
        this.sendCommand(createSocketClose(action.channel, entry.record.port), 'SOCKET_CLOSE', action.channel, entry.record.port);
        return true;
      }
      case 'stop':
        this.terminate(action.terminationCause ?? RELAY_STOP_CAUSE);
        if (action.channel) {
          // A relay may send the session's STOP on whichever channel it likes.
          this.sendCommand(createCommand(ACTIONS.COMMANDS.STOP, 1, action.channel, OFFSETS.INT), 'STOP', action.channel, 1);
        } else {
          this.sendCommand(createStop(), 'STOP', 0, 1);
        }
        return true;
      case 'garbage':
        this.socket.write(action.bytes ?? action.text ?? DEFAULT_GARBAGE);
        return true;
      case 'end':
        this.endByRelay();
        return true;
      case 'drop':
        this.record.closed ??= 'relay';
        if (action.reset === true && typeof this.socket.resetAndDestroy === 'function' && !('encrypted' in this.socket)) {
          this.socket.resetAndDestroy();
        } else {
          this.socket.destroy();
        }
        return true;
    }
  }

  private onClose(): void {
    this.record.closed ??= 'client';
    for (const channel of [...this.channels.keys()]) this.closeChannel(channel, 'relay');
    this.server.connectionClosed(this);
  }
}

/**
 * The sandbox's relay server on loopback, over TCP and over TLS with the test certificates. Each
 * connection names its session in the preamble; each SOCKET_OPEN opens a TCP connection to the
 * device service behind the session's endpoint, with flow control both ways.
 */
export class RelayServer extends EventEmitter<RelayServerEvents> {
  /** Every relay connection that sent its preamble, in order. */
  readonly records: RelayConnectionRecord[] = [];
  tcpPort = 0;
  tlsPort = 0;
  private readonly tcpServer: Server;
  private readonly tlsServer: Server;
  private readonly connections = new Set<RelayConnection>();

  constructor(private readonly model: PlatformModel) {
    super();
    this.tcpServer = createNetServer((socket) => this.accept(socket, false));
    this.tlsServer = createTlsServer(
      { cert: readFileSync(join(CERT_DIR, 'server.crt')), key: readFileSync(join(CERT_DIR, 'server.key')) },
      (socket) => this.accept(socket, true),
    );
    // A client that fails the handshake (say, one that does not trust the test CA) only ends its own connection.
    this.tlsServer.on('tlsClientError', () => undefined);
  }

  /** Starts both listeners on `host` at ports the system chooses. */
  async listen(host: string): Promise<void> {
    this.tcpPort = await listenOn(this.tcpServer, host);
    this.tlsPort = await listenOn(this.tlsServer, host);
  }

  private accept(socket: Socket, secure: boolean): void {
    this.connections.add(new RelayConnection(this, this.model, socket, secure));
  }

  /** @internal */
  connectionClosed(connection: RelayConnection): void {
    this.connections.delete(connection);
    this.emit('close', connection.record);
  }

  /**
   * Where a SOCKET_OPEN for `port` in the session goes: the device service behind the session's
   * endpoint, when the port is one of the endpoint's connect ports.
   */
  deviceTarget(sessionId: string, port: number): ServiceAddress | undefined {
    const session = this.model.sessions.get(sessionId);
    if (session === undefined) return undefined;
    const endpointName = session.parameters.remoteEndpoint;
    const target = this.model.endpointTarget(session.agentDevice, endpointName);
    const endpoint = this.model.endpointRecords(session.agentDevice).find((record) => record['name'] === endpointName);
    const providerConfig = endpoint?.['providerConfig'] as { connectionInformation?: Array<Record<string, unknown>> } | undefined;
    const allowed = (providerConfig?.connectionInformation ?? []).some((row) => {
      if (row['type'] !== 'C') return false;
      const start = Number.parseInt(String(row['startPort']), 10);
      const end = row['endPort'] === undefined || row['endPort'] === '' ? start : Number.parseInt(String(row['endPort']), 10);
      return port >= start && port <= end;
    });
    return allowed ? target : undefined;
  }

  /** Tells the relay to act on the session's newest open connection; false when there is none. */
  act(sessionId: string, action: RelayAction): boolean {
    const open = [...this.connections].filter((connection) => connection.record.sessionId === sessionId);
    const connection = open[open.length - 1];
    return connection === undefined ? false : connection.act(action);
  }

  /** Stops listening and ends every connection. */
  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.destroy();
    await Promise.all([closeServer(this.tcpServer), closeServer(this.tlsServer)]);
  }
}

function listenOn(server: Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
