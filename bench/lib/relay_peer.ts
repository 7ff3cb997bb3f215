/**
 * A minimal relay peer in a process of its own: `node relay_peer.js PORT[,PORT...]`. It takes the
 * client's relay connection over TCP or TLS (test certificates), opens a loopback connection to a
 * device port for each SOCKET_OPEN (only the ports given), hands each DATA content on to its
 * device connection as the views it arrived in, and frames what the devices send. No platform, no
 * records, no copies: the client's own cost shows beside it. Prints "TCP_PORT TLS_PORT".
 */
import { readFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import {
  ACTIONS,
  OFFSETS,
  TYPES,
  createDataHeader,
  createSocketClose,
  getPadLength,
  getPadding,
} from '../../src/providers/halvern/util/message.js';
import { PACKAGE_ROOT } from '../../src/util/paths.js';
import { listen } from './servers.js';

const CERT_DIR = join(PACKAGE_ROOT, 'test', 'fixtures', 'certs');
/** Bytes that full device connections may hold together before the client connection is paused. */
const DEVICE_QUEUE_LIMIT = 4 * 1024 * 1024;
/** A control message longer than this ends the connection; the client sends only short ones. */
const CONTROL_LIMIT = 64 * 1024;

const allowedPorts = new Set((process.argv[2] ?? '').split(',').filter(Boolean).map(Number));

interface Device {
  socket: Socket;
  port: number;
}

/** One client connection: preamble, then messages; DATA content goes on as it arrives. */
function serve(client: Socket): void {
  client.setNoDelay(true);
  const devices = new Map<number, Device>();
  const full = new Set<Socket>();
  const paused = new Set<Socket>();
  let preamble: Buffer | undefined = Buffer.alloc(0);
  let header = Buffer.alloc(0);
  let body: Buffer[] = [];
  let bodyBytes = 0;
  /** Content bytes of the current message still to come, then its padding. */
  let content = -1;
  let padding = 0;
  let type = 0;
  let length = 0;
  let channel = 0;

  const queued = (): number => [...full].reduce((sum, socket) => sum + socket.writableLength, 0);
  const resumeIfRoom = (): void => {
    if (queued() <= DEVICE_QUEUE_LIMIT) client.resume();
  };

  const open = (id: number, port: number): void => {
    if (!allowedPorts.has(port)) {
      client.write(createSocketClose(id, port));
      return;
    }
    const socket = connect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    const device = { socket, port };
    devices.set(id, device);
    socket.on('data', (chunk: Buffer) => {
      client.cork();
      client.write(createDataHeader(chunk.length, id));
      let flowing = client.write(chunk);
      const pad = getPadding(chunk.length);
      if (pad.length > 0) flowing = client.write(pad);
      client.uncork();
      if (!flowing) {
        socket.pause();
        paused.add(socket);
      }
    });
    socket.on('drain', () => {
      full.delete(socket);
      resumeIfRoom();
    });
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      full.delete(socket);
      paused.delete(socket);
      if (devices.get(id) !== device) return;
      devices.delete(id);
      resumeIfRoom();
      if (!client.destroyed) client.write(createSocketClose(id, port));
    });
  };

  const command = (message: Buffer): void => {
    if (type !== TYPES.COMMAND || message.length < OFFSETS.INT) return;
    const action = message.readInt32LE(0);
    if (action === ACTIONS.COMMANDS.SOCKET_OPEN && message.length >= 2 * OFFSETS.INT) open(channel, message.readInt32LE(OFFSETS.INT));
    else if (action === ACTIONS.COMMANDS.SOCKET_CLOSE) {
      const device = devices.get(channel);
      devices.delete(channel);
      device?.socket.end();
    } else if (action === ACTIONS.COMMANDS.STOP) client.end();
  };

  /** The pieces of one DATA content, written together (one vectored write, no copy) once it is complete. */
  const toDevice = (pieces: Buffer[]): void => {
    const device = devices.get(channel);
    if (device === undefined || device.socket.destroyed) return;
    const socket = device.socket;
    socket.cork();
    let flowing = true;
    for (const piece of pieces) flowing = socket.write(piece);
    socket.uncork();
    if (!flowing) {
      full.add(socket);
      if (queued() > DEVICE_QUEUE_LIMIT) client.pause();
    }
  };

  const onData = (chunk: Buffer): void => {
    let at = 0;
    if (preamble !== undefined) {
      preamble = Buffer.concat([preamble, chunk]);
      if (preamble.length < 2 || preamble.length < 2 + preamble[1]!) return;
      chunk = preamble;
      at = 2 + preamble[1]!;
      preamble = undefined;
    }
    while (at < chunk.length) {
      if (content < 0) {
        const take = Math.min(OFFSETS.HEADER - header.length, chunk.length - at);
        header = Buffer.concat([header, chunk.subarray(at, at + take)]);
        at += take;
        if (header.length < OFFSETS.HEADER) return;
        type = header.readInt32LE(OFFSETS.TYPE);
        length = header.readInt32LE(OFFSETS.LENGTH);
        channel = header.readInt32LE(OFFSETS.CHANNEL);
        header = Buffer.alloc(0);
        if (type < TYPES.DATA || type > TYPES.AUDIT || length < 0 || (type !== TYPES.DATA && length > CONTROL_LIMIT)) {
          client.destroy();
          return;
        }
        content = length;
        padding = getPadLength(length) - length;
      }
      const take = Math.min(content, chunk.length - at);
      if (take > 0) {
        body.push(chunk.subarray(at, at + take));
        bodyBytes += take;
        at += take;
        content -= take;
      }
      if (content > 0) return;
      const skip = Math.min(padding, chunk.length - at);
      at += skip;
      padding -= skip;
      if (padding > 0) return;
      if (type === TYPES.DATA) toDevice(body);
      else command(Buffer.concat(body, bodyBytes));
      body = [];
      bodyBytes = 0;
      content = -1;
    }
  };

  client.on('data', onData);
  client.on('drain', () => {
    for (const socket of paused) socket.resume();
    paused.clear();
  });
  client.on('error', () => client.destroy());
  client.once('close', () => {
    for (const device of devices.values()) device.socket.destroy();
    devices.clear();
  });
}

const tcp = createServer(serve);
const tls = createTlsServer({ cert: readFileSync(join(CERT_DIR, 'server.crt')), key: readFileSync(join(CERT_DIR, 'server.key')) }, serve);
tls.on('tlsClientError', () => undefined);
console.log(`${await listen(tcp)} ${await listen(tls)}`);
process.on('SIGTERM', () => process.exit(0));
