import { createServer as createHttpServer } from 'node:http';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

const SEND_HIGH_WATER = 1024 * 1024;

/** A forwarder: where it listens and how to stop it. */
export interface Forwarder {
  port: number;
  close(): Promise<void>;
}

function serve(server: Server, sockets: Set<Socket>): Promise<Forwarder> {
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

/** Plain `pipe()` both ways between each accepted connection and a new one to the target. */
export function pipeForwarder(targetPort: number): Promise<Forwarder> {
  const sockets = new Set<Socket>();
  const server = createServer((local) => {
    const remote = connect({ host: '127.0.0.1', port: targetPort });
    sockets.add(remote);
    remote.on('close', () => sockets.delete(remote));
    local.setNoDelay(true);
    remote.setNoDelay(true);
    local.pipe(remote).on('error', () => local.destroy());
    remote.pipe(local).on('error', () => remote.destroy());
    // An end reaches the other side through the pipe, after what is queued there; only a failure
    // cuts the other side off, since destroying it on a clean close would drop its unwritten tail.
    local.on('error', () => remote.destroy());
    remote.on('error', () => local.destroy());
  });
  return serve(server, sockets);
}

/** Entry half of a plain base64 WebSocket relay: each TCP read goes out as one base64 text message. */
export function wsEntry(url: string): Promise<Forwarder> {
  const sockets = new Set<Socket>();
  const server = createServer((local) => {
    local.setNoDelay(true);
    local.pause();
    const ws = new WebSocket(url, { perMessageDeflate: false });
    bridge(local, ws);
    ws.once('open', () => local.resume());
  });
  return serve(server, sockets);
}

/** Exit half of the base64 relay: decodes each message onto a new TCP connection to the target. */
export function wsExit(targetPort: number): Promise<Forwarder> {
  const sockets = new Set<Socket>();
  const server = createHttpServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    const remote = connect({ host: '127.0.0.1', port: targetPort });
    remote.setNoDelay(true);
    sockets.add(remote);
    remote.on('close', () => sockets.delete(remote));
    bridge(remote, ws);
  });
  return serve(server, sockets).then((forwarder) => ({
    port: forwarder.port,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await forwarder.close();
    },
  }));
}

/** Socket bytes to base64 text messages and back, with back-pressure both ways. */
function bridge(socket: Socket, ws: WebSocket): void {
  socket.on('data', (chunk: Buffer) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    // A full send buffer pauses the socket until the frame that filled it has been written out.
    const full = ws.bufferedAmount > SEND_HIGH_WATER;
    if (full) socket.pause();
    ws.send(chunk.toString('base64'), () => {
      if (full) socket.resume();
    });
  });
  ws.on('message', (data: Buffer) => {
    if (!socket.write(Buffer.from(data.toString('latin1'), 'base64'))) {
      ws.pause();
      socket.once('drain', () => ws.resume());
    }
  });
  // An end on either side ends the other once what is queued has gone out, so no tail is lost.
  socket.on('end', () => ws.close(1000));
  socket.on('close', () => {
    if (ws.readyState !== WebSocket.CLOSING && ws.readyState !== WebSocket.CLOSED) ws.terminate();
  });
  socket.on('error', () => ws.terminate());
  ws.on('close', () => socket.end());
  ws.on('error', () => socket.destroy());
}
