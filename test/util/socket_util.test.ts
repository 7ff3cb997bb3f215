/*
 * Checks openConnection and the address helpers against real local servers, plain and TLS, direct
 * and through tinyproxy. useConfig writes a config file and loads it for getConfig to read, so it
 * has to run before a connection is opened. open then notes whether the caller got the socket
 * before the handler ran, and offers a promise for how the connection turned out. Failures show in
 * two places: a bad port or a refusing proxy rejects openConnection itself, while a refused target
 * port or a rejected certificate arrives as an error event on the socket.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import log4js from 'log4js';
import { WebSocket, WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { getConfig, loadConfig } from '../../src/util/config.js';
import { connectionSettingsOf } from '../../src/util/connection_settings.js';
import {
  getNetSocketFromWebsocket,
  getSocketRemoteAddress,
  getWebSocketRemoteAddress,
  openConnection,
  RELAY_WRITE_HIGH_WATER_MARK,
} from '../../src/util/socket_util.js';
import { startTinyproxy, tinyproxyMissing } from '../helpers/tinyproxy.js';
import type { Tinyproxy } from '../helpers/tinyproxy.js';

const CERTS = join(import.meta.dirname, '../fixtures/certs');

let work: string;
let certsDir: string;

/** Loads `content` as config.json, with the test CA in the certificate directory. */
async function useConfig(content: object): Promise<void> {
  // Each call gets its own directory, so no earlier config.json can leak in. As content is spread
  // last, it could also override certs_directory.
  const userDir = await mkdtemp(join(work, 'user-'));
  await writeFile(join(userDir, 'config.json'), JSON.stringify({ certs_directory: certsDir, ...content }));
  loadConfig('', userDir);
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun; hence the
 * wait before address() is read. The port is added to the server object itself, so the result is
 * still the server that must be closed.
 */
async function listen<T extends Server>(server: T, host = '127.0.0.1'): Promise<T & { port: number }> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return Object.assign(server, { port: (server.address() as AddressInfo).port });
}

/**
 * Echoes whatever it receives and collects in names the server name each client sent, or false
 * when a client sent none.
 */
async function tlsEchoServer(name: string, host = '127.0.0.1') {
  const [key, cert] = await Promise.all([readFile(join(CERTS, `${name}.key`)), readFile(join(CERTS, `${name}.crt`))]);
  const names: (string | false)[] = [];
  const server = createTlsServer({ key, cert }, (socket: TLSSocket) => {
    names.push(socket.servername as string | false);
    socket.pipe(socket);
  });
  server.on('tlsClientError', () => undefined);
  return Object.assign(await listen(server, host), { names });
}

interface Opened {
  socket: Socket;
  /** The order in which the caller got the connection and the handler ran. */
  order: string[];
  /** Settles with 'connected' when the handler ran, or the connection's error code. */
  outcome: Promise<string>;
}

async function open(host: string, port: number, secure: boolean): Promise<Opened> {
  const order: string[] = [];
  // The resolver is taken out of the promise because the handler needs it before there is a socket
  // to listen on. Only the first call to settle counts, so an error after 'connected' does not
  // change the outcome.
  let settle!: (value: string) => void;
  const outcome = new Promise<string>((resolve) => (settle = resolve));
  const socket = await openConnection(host, port, secure, connectionSettingsOf(getConfig()), () => {
    order.push('handler');
    settle('connected');
  });
  order.push('returned');
  // Attached once the caller holds the socket. This relies on openConnection returning before a
  // connection error is emitted; an earlier one would be missed here and outcome would stay
  // pending.
  socket.once('error', (err: NodeJS.ErrnoException) => settle(err.code ?? err.message));
  return { socket, order, outcome };
}

/**
 * Resolves with the first chunk only, which suits the short texts used here. The listener is set
 * before the write so that the answer cannot be missed.
 */
function echoOnce(socket: Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    socket.once('data', (data) => resolve(data.toString()));
    socket.write(text);
  });
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'cv-ra-socket-'));
  certsDir = join(work, 'certs');
  await mkdir(certsDir);
  // The directory holds this one CA, so a certificate issued by any other is untrusted in these
  // tests.
  await writeFile(join(certsDir, 'test-ca.crt'), await readFile(join(CERTS, 'test-ca.crt')));
  process.env['CV_RA_CLIENT_USER_DATA_DIR'] = join(work, 'userdata');
  // The failures provoked here are logged by design; keep the test output clean.
  log4js.configure({ appenders: { out: { type: 'stdout' } }, categories: { default: { appenders: ['out'], level: 'off' } } });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('direct connections', () => {
  test('plain TCP: the connection comes first, then the handler, then bytes flow', async () => {
    await useConfig({});
    const echo = await listen(createNetServer((socket) => socket.pipe(socket)));
    try {
      const { socket, order, outcome } = await open('127.0.0.1', echo.port, false);
      // The properties above are evaluated in order, so the outcome is awaited before the first
      // byte is written. The order list has both entries by then.
      expect({ outcome: await outcome, order, echoed: await echoOnce(socket, 'hello') }).toEqual({
        outcome: 'connected',
        order: ['returned', 'handler'],
        echoed: 'hello',
      });
      expect(getSocketRemoteAddress(socket)).toEqual({ ip: '127.0.0.1', port: echo.port });
      socket.destroy();
    } finally {
      echo.close();
    }
  });

  // A frame of one 64 KiB read must not find the buffer full by itself, or every read pauses the viewer.
  test.each([false, true])('secure %s: the relay connection holds several 64 KiB frames before it reports full', async (secure) => {
    await useConfig({});
    const server = secure ? await tlsEchoServer('server') : await listen(createNetServer((socket) => socket.pipe(socket)));
    try {
      const { socket, outcome } = await open('127.0.0.1', server.port, secure);
      expect({ outcome: await outcome, highWaterMark: socket.writableHighWaterMark }).toEqual({
        outcome: 'connected',
        highWaterMark: RELAY_WRITE_HIGH_WATER_MARK,
      });
      // Four frames of 64 KiB make 262144 bytes, the least the buffer must hold for this test to
      // pass.
      expect(RELAY_WRITE_HIGH_WATER_MARK).toBeGreaterThanOrEqual(4 * 64 * 1024);
      socket.destroy();
    } finally {
      server.close();
    }
  });

  // The columns are the host to connect to, the address the server binds, and the server name it
  // should see. TLS server names cannot be IP addresses, so the two numeric hosts expect false,
  // while localhost is sent as a name.
  test.each([
    ['localhost', '127.0.0.1', 'localhost'],
    ['127.0.0.1', '127.0.0.1', false],
    ['::1', '::1', false],
  ] as const)('TLS to %s is trusted through the certificate directory; server name sent: %s', async (host, bind, name) => {
    await useConfig({});
    const server = await tlsEchoServer('server', bind);
    try {
      const { socket, order, outcome } = await open(host, server.port, true);
      expect({ outcome: await outcome, order, echoed: await echoOnce(socket, 'secret'), names: server.names }).toEqual({
        outcome: 'connected',
        order: ['returned', 'handler'],
        echoed: 'secret',
        names: [name],
      });
      socket.destroy();
    } finally {
      server.close();
    }
  });

  test.each([
    ['a certificate from an untrusted CA', 'other-server', '127.0.0.1', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['a certificate for another address', 'server', '127.0.0.2', 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('TLS with %s fails on the connection and never calls the handler', async (_case, name, host, code) => {
    await useConfig({});
    const server = await tlsEchoServer(name, host);
    try {
      const { order, outcome } = await open(host, server.port, true);
      expect({ outcome: await outcome, order }).toEqual({ outcome: code, order: ['returned'] });
    } finally {
      server.close();
    }
  });

  test('a refused port arrives as the connection error, not as a failed open', async () => {
    await useConfig({});
    const closed = await listen(createNetServer());
    // Opening and closing a server yields a port that was free a moment ago and now has no
    // listener, so connecting to it is refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { order, outcome } = await open('127.0.0.1', closed.port, false);
    expect({ outcome: await outcome, order }).toEqual({ outcome: 'ECONNREFUSED', order: ['returned'] });
  });

  test('a port outside 0 to 65535 fails the open at once', async () => {
    await useConfig({});
    // Node throws for a port out of range before any connection is started, so there is no socket
    // to carry the error and the promise rejects instead.
    await expect(openConnection('127.0.0.1', 70000, false, connectionSettingsOf(getConfig()), () => undefined)).rejects.toMatchObject({
      code: 'ERR_SOCKET_BAD_PORT',
    });
  });
});

describe.skipIf(tinyproxyMissing !== undefined)('through tinyproxy', () => {
  let tinyproxy: Tinyproxy;
  const useProxy = (port: number) =>
    useConfig({ proxy: { hostname: '127.0.0.1', port, username: 'hbs', password: 'proxy-pass', useProxy: true } });

  beforeAll(async () => {
    tinyproxy = await startTinyproxy({ username: 'hbs', password: 'proxy-pass' });
  });

  afterAll(async () => {
    // If startTinyproxy failed, the variable was never set and this hook still runs; the optional
    // call keeps a second error from hiding the first.
    await tinyproxy?.stop();
  });

  test('plain: the handler runs after the caller has the tunnel, whose peer is the proxy', async () => {
    await useProxy(tinyproxy.port);
    const echo = await listen(createNetServer((socket) => socket.pipe(socket)));
    try {
      const { socket, order, outcome } = await open('127.0.0.1', echo.port, false);
      expect({ outcome: await outcome, order, echoed: await echoOnce(socket, 'via proxy') }).toEqual({
        outcome: 'connected',
        order: ['returned', 'handler'],
        echoed: 'via proxy',
      });
      // The TCP connection ends at the proxy, so the port reported is that of tinyproxy and not
      // echo.port, unlike in the direct test.
      expect(getSocketRemoteAddress(socket)).toEqual({ ip: '127.0.0.1', port: tinyproxy.port });
      socket.destroy();
    } finally {
      echo.close();
    }
  });

  // The certificate and the host name are the ones that succeed in the direct test, and useProxy
  // still sets the certificate directory. Only the route differs, so the failure comes from the
  // proxy path not using that directory.
  test('TLS through the proxy does not trust the certificate directory', async () => {
    await useProxy(tinyproxy.port);
    const server = await tlsEchoServer('server');
    try {
      const { order, outcome } = await open('localhost', server.port, true);
      expect({ outcome: await outcome, order }).toEqual({
        outcome: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
        order: ['returned'],
      });
    } finally {
      server.close();
    }
  });

  test('a proxy that refuses fails the open with the relay wording', async () => {
    // Here the closed port plays the proxy. The target port 1 is never contacted, because the
    // failure comes before a tunnel exists.
    const closed = await listen(createNetServer());
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await useProxy(closed.port);
    await expect(openConnection('127.0.0.1', 1, false, connectionSettingsOf(getConfig()), () => undefined)).rejects.toThrow(
      new Error('Connection with HBS failed; Connection is refused by the proxy'),
    );
  });
});

describe('WebSocket peers', () => {
  test('the TCP connection under a WebSocket and its peer address', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', resolve));
    const { port } = wss.address() as AddressInfo;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    try {
      // Read in the same tick as the constructor, before the connection is up: the helper must
      // give undefined fields and not throw. With no await in between, the 'open' event below
      // cannot be missed either.
      const before = getWebSocketRemoteAddress(ws);
      await new Promise<void>((resolve) => ws.once('open', resolve));
      expect({ before, after: getWebSocketRemoteAddress(ws), isSocket: getNetSocketFromWebsocket(ws) !== undefined }).toEqual({
        before: { ip: undefined, port: undefined },
        after: { ip: '127.0.0.1', port },
        isSocket: true,
      });
    } finally {
      // terminate drops the connection without a closing handshake. It comes first because closing
      // the WebSocket server does not by itself disconnect its clients.
      ws.terminate();
      wss.close();
    }
  });
});
