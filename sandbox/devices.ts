/*
 * Runs small TCP and HTTP servers that stand in for the services of a device. DeviceServices.start
 * walks the things, has makeServer pick the behaviour by kind, and records the port once the
 * server listens. The stats object created there is shared between the connection handlers, which
 * update it, and the published service entry, so readers see live counts. Open sockets are tracked
 * from connection to close, because close() has to destroy them before the servers can finish
 * closing.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { DeviceServiceKind, DeviceServiceDefinition, ThingDefinition } from './scenario.js';

/** Upper bound of a source that runs until its peer closes, so a forgotten reader cannot run forever. */
export const SOURCE_MAX_BYTES = 2 ** 36;
const SOURCE_CHUNK = 64 * 1024;

/** Counters of one device service. */
export interface DeviceServiceStats {
  connections: number;
  bytesReceived: number;
  bytesSent: number;
}

/** A running device service. */
export interface DeviceService {
  thingName: string;
  name: string;
  kind: DeviceServiceKind;
  host: string;
  port: number;
  stats: DeviceServiceStats;
}

/** The byte at offset i of a source's stream, so a reader can check what arrived. */
export function sourceByte(offset: number): number {
  // The pattern repeats every 256 bytes: offset 255 gives 255, offset 256 gives 0 and offset 300
  // gives 44.
  return offset & 0xff;
}

function sourceChunk(offset: number, length: number): Buffer {
  // The buffer starts with arbitrary memory contents, so the loop must fill every byte.
  const chunk = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) chunk[i] = sourceByte(offset + i);
  return chunk;
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The 'data' listener also sets the socket flowing. For sink and source connections this is what
 * discards the input and lets 'end' arrive.
 */
function countReceived(socket: Socket, stats: DeviceServiceStats): void {
  socket.on('data', (chunk: Buffer) => {
    stats.bytesReceived += chunk.length;
  });
}

function serveEcho(socket: Socket, stats: DeviceServiceStats): void {
  countReceived(socket, stats);
  socket.on('data', (chunk: Buffer) => {
    stats.bytesSent += chunk.length;
  });
  // The pipe slows reading when the peer is slow to take its answer, and ends the sending side
  // once the peer has ended its own.
  socket.pipe(socket);
}

function serveSink(socket: Socket, stats: DeviceServiceStats): void {
  countReceived(socket, stats);
  socket.on('end', () => socket.end());
}

/** Sends the pattern until `total` bytes are out, pausing whenever the socket's buffer is full. */
function serveSource(socket: Socket, stats: DeviceServiceStats, total: number): void {
  countReceived(socket, stats);
  let offset = 0;
  const pump = (): void => {
    while (offset < total && !socket.destroyed) {
      // The last chunk is cut to fit: a total of 100000 goes out as 65536 and then 34464 bytes.
      const length = Math.min(SOURCE_CHUNK, total - offset);
      const flowing = socket.write(sourceChunk(offset, length));
      offset += length;
      stats.bytesSent += length;
      // A false result means the chunk was queued, not refused. The offset has therefore already
      // moved on, and pump continues with the next chunk after 'drain'.
      if (!flowing) {
        socket.once('drain', pump);
        return;
      }
    }
    if (offset >= total) socket.end();
  };
  socket.on('end', () => socket.end());
  pump();
}

function tcpServer(serve: (socket: Socket) => void, stats: DeviceServiceStats): Server {
  return createServer((socket) => {
    stats.connections += 1;
    serve(socket);
  });
}

function makeServer(definition: DeviceServiceDefinition, stats: DeviceServiceStats): Server {
  switch (definition.kind) {
    case 'echo':
      return tcpServer((socket) => serveEcho(socket, stats), stats);
    case 'sink':
      return tcpServer((socket) => serveSink(socket, stats), stats);
    case 'source':
      return tcpServer((socket) => serveSource(socket, stats, definition.bytes ?? SOURCE_MAX_BYTES), stats);
    case 'web':
      return webServer(definition, stats);
  }
}

function webServer(definition: DeviceServiceDefinition, stats: DeviceServiceStats): Server {
  const title = escapeHtml(definition.title ?? definition.name);
  const page = `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1></body></html>\n`;
  const server = createHttpServer((request, response) => {
    request.resume();
    // Counts the page body only, without response headers, whereas bytesReceived counts the raw
    // bytes of the connection, request headers included.
    stats.bytesSent += Buffer.byteLength(page);
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  server.on('connection', (socket: Socket) => {
    stats.connections += 1;
    countReceived(socket, stats);
  });
  return server;
}

/** The device services of the scenario, each on loopback at a port the system chooses. */
export class DeviceServices {
  readonly services: DeviceService[] = [];
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();

  /** Starts every service of every thing. */
  async start(things: ThingDefinition[], host: string): Promise<void> {
    for (const thing of things) {
      for (const definition of thing.services ?? []) {
        const stats: DeviceServiceStats = { connections: 0, bytesReceived: 0, bytesSent: 0 };
        const server = makeServer(definition, stats);
        server.on('connection', (socket: Socket) => {
          // A socket error without a listener would be thrown and end the process, for example
          // when a peer resets the connection.
          socket.on('error', () => socket.destroy());
          this.sockets.add(socket);
          socket.once('close', () => this.sockets.delete(socket));
        });
        // Registered before listening, so close() also covers a server whose listen failed and
        // made start reject.
        this.servers.push(server);
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          // Port 0 lets the system choose, so the real port can only be read after listening has
          // begun.
          server.listen(0, host, () => resolve());
        });
        const port = (server.address() as AddressInfo).port;
        this.services.push({ thingName: thing.name, name: definition.name, kind: definition.kind, host, port, stats });
      }
    }
  }

  /** The running service of that name on the thing, or undefined. */
  find(thingName: string, serviceName: string): DeviceService | undefined {
    return this.services.find((s) => s.thingName === thingName && s.name === serviceName);
  }

  /** Stops every service and drops its connections. */
  async close(): Promise<void> {
    // Each close() stops new connections at once, but its callback waits for open ones. Awaiting
    // before the sockets are destroyed could hang on an idle peer. A server that never listened
    // still calls back, with an error that is ignored here.
    const closed = this.servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())));
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(closed);
  }
}
