/*
 * Opens tunnels through an HTTP proxy, and sends a request through the agent built from the same
 * settings, checking everything from the configuration file to the bytes on the wire. A case
 * writes a configuration into a fresh user directory, loads it into the shared configuration
 * module and takes its ProxySettings from there, so loading has to come before connecting. One
 * group talks to a small in-process server that records request heads; another goes through a real
 * tinyproxy and is skipped when that is missing. Log events go to a recording appender, which lets
 * the cases compare log lines as well.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer, get as httpsGet } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureContext, createServer as createTlsServer } from 'node:tls';
import { format } from 'node:util';
import log4js from 'log4js';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { getConfig, loadConfig, loadNamedConfig } from '../../src/util/config.js';
import { decrypt } from '../../src/util/encryption_util.js';
import { connectToProxy, createProxyAgent, ProxySettings } from '../../src/util/http_proxy.js';
import { sanitize } from '../../src/util/logutil.js';
import { startTinyproxy, tinyproxyMissing } from '../helpers/tinyproxy.js';
import type { Tinyproxy } from '../helpers/tinyproxy.js';

const CERTS = join(import.meta.dirname, '../fixtures/certs');
const PROXY_USER = 'relay-user';
/**
 * The `ä` makes the encoding matter, as the expected header is built from UTF-8 bytes, where it
 * takes two. The colon shows that a password may hold the character that separates it from the
 * user name.
 */
const PROXY_PASSWORD = 'pä:ss word';

let work: string;

/** Loads `content` as the user's config.json (a clear password gets protected), or read-only as a named file. */
async function useConfig(content: object, readOnly = false): Promise<string> {
  const userDir = await mkdtemp(join(work, 'user-'));
  const file = join(userDir, readOnly ? 'named.json' : 'config.json');
  await writeFile(file, JSON.stringify(content));
  // Only the named load is asynchronous. The other one has already rewritten config.json with the
  // protected password when it returns, so the caller can read the file at the returned path right
  // away.
  if (readOnly) await loadNamedConfig(file, userDir);
  else loadConfig('', userDir);
  return file;
}

/** The proxy of the loaded configuration, as a session resolved now would take it. */
function configuredProxy(): ProxySettings {
  const proxy = ProxySettings.from(getConfig().proxy);
  // `from` gives undefined for a missing or switched-off proxy. Throwing here makes a wrong set-up
  // fail under its own message instead of somewhere inside the connection code.
  if (proxy === undefined) throw new Error('the loaded configuration has no proxy in use');
  return proxy;
}

function logLines(category?: string): string[] {
  // The appender keeps events, not finished lines, so the text is rebuilt from the level and the
  // arguments, with `format` filling placeholders such as `%s`. Without a category the events of
  // all loggers are returned.
  return log4js
    .recording()
    .replay()
    .filter((event) => category === undefined || event.categoryName === category)
    .map((event) => `${event.level.levelStr} ${format(...(event.data as unknown[]))}`);
}

async function listen<T extends Server>(server: T, host = '127.0.0.1'): Promise<T & { port: number }> {
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return Object.assign(server, { port: (server.address() as AddressInfo).port });
}

/**
 * A stand-in proxy that records each request head and answers with `reply`; after a 200 it
 * echoes the tunnel's bytes. `reply` null closes the connection without an answer.
 */
async function startRecordingProxy(reply: string | null) {
  const heads: string[] = [];
  const server = createNetServer((socket) => {
    let received = '';
    const onData = (data: Buffer): void => {
      // Latin-1 turns each byte into exactly one character, so a chunk boundary cannot split a
      // character.
      received += data.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      // The head may arrive in several chunks; nothing is recorded or answered before the blank
      // line that ends it.
      if (end < 0) return;
      // The listener goes before the answer is sent, otherwise the tunnel's bytes would be
      // searched for a head too.
      socket.off('data', onData);
      heads.push(received.slice(0, end));
      if (reply === null) return void socket.destroy();
      socket.write(reply);
      // Only a 200 starts the echo. Other answers, a 204 included, are followed by the end of the
      // connection.
      if (reply.startsWith('HTTP/1.1 200')) socket.pipe(socket);
      else socket.end();
    };
    socket.on('data', onData);
  });
  return Object.assign(await listen(server), { heads });
}

function closedPort(): Promise<number> {
  // Takes a free port and releases it again, so that a connection attempt made soon afterwards
  // finds nobody listening.
  return listen(createNetServer()).then(
    (server) => new Promise<number>((resolve) => server.close(() => resolve(server.port))),
  );
}

function echoOnce(socket: Socket, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Resolves with the first chunk alone, so `text` should be short enough to come back in one
    // piece. The listeners are in place before the write.
    socket.once('data', (data) => resolve(data.toString()));
    socket.once('error', reject);
    socket.write(text);
  });
}

const proxyBlock = (port: number, extra: object = {}) => ({
  proxy: { hostname: '127.0.0.1', port, useProxy: true, ...extra },
});

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'cv-ra-proxy-'));
  // The secure storage's plain-text fallback keeps its key in the user data directory.
  process.env['CV_RA_CLIENT_USER_DATA_DIR'] = join(work, 'userdata');
  log4js.configure({
    appenders: { rec: { type: 'recording' } },
    categories: { default: { appenders: ['rec'], level: 'all' } },
  });
});

afterAll(async () => {
  // Whatever was logged across the file, the password and the header value never appear.
  const secrets = [PROXY_PASSWORD, Buffer.from(`${PROXY_USER}:${PROXY_PASSWORD}`).toString('base64')];
  expect(logLines().filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  await rm(work, { recursive: true, force: true });
});

beforeEach(() => {
  // Several cases compare the complete list of lines, so events of an earlier test must not be
  // left over.
  log4js.recording().erase();
});

describe('ProxySettings', () => {
  test.each([
    ['no proxy block', {}, false],
    ['a proxy that is a text', { proxy: 'proxy.example' }, false],
    ['useProxy true', { proxy: { hostname: 'p', port: 1, useProxy: true } }, true],
    ['useProxy false', { proxy: { hostname: 'p', port: 1, useProxy: false } }, false],
    ['useProxy absent', { proxy: { hostname: 'p', port: 1 } }, false],
  ])('%s: %s', async (_case, content, enabled) => {
    // Loading as a named file puts `readonly` into the proxy block, so in the first case `from`
    // gets a record with that flag alone and still has to report no proxy.
    await useConfig(content, true);
    expect(ProxySettings.from(getConfig().proxy) !== undefined).toBe(enabled);
  });

  test('the password stays out of every copy, listing and log form of the settings', async () => {
    // Read-only loading keeps the password clear in memory. From config.json it would be held in
    // protected form, and the search for the clear text below could never find anything.
    await useConfig(proxyBlock(3128, { username: PROXY_USER, password: PROXY_PASSWORD }), true);
    const proxy = configuredProxy();
    const shown = { proxy };
    // Each form walks the object in its own way: `structuredClone` copies own enumerable
    // properties, and `%o` lists non-enumerable ones too.
    const forms = [JSON.stringify(shown), JSON.stringify(sanitize([], shown)), JSON.stringify(structuredClone(shown)), format('%o', proxy)];
    expect(forms.filter((form) => form.includes(PROXY_PASSWORD))).toEqual([]);
    expect([proxy.storedPassword(), Object.isFrozen(proxy)]).toEqual([PROXY_PASSWORD, true]);
  });
});

describe('connectToProxy against a recording proxy', () => {
  // The colon stays when one part is missing, so a user name alone gives `relay-user:`. With both
  // parts empty there is no header at all.
  test.each([
    ['user name and password', { username: PROXY_USER, password: PROXY_PASSWORD }, `${PROXY_USER}:${PROXY_PASSWORD}`],
    ['user name only', { username: PROXY_USER }, `${PROXY_USER}:`],
    ['password only', { password: PROXY_PASSWORD }, `:${PROXY_PASSWORD}`],
    ['empty user name and password', { username: '', password: '' }, undefined],
  ])('credentials with %s', async (_case, credentials, expected) => {
    const proxy = await startRecordingProxy('HTTP/1.1 200 Connection established\r\n\r\n');
    try {
      // The user's own file: a password is stored protected and decrypted for the header.
      const file = await useConfig(proxyBlock(proxy.port, credentials));
      const socket = await connectToProxy(configuredProxy(), 'relay.example', 8443, false);
      socket.destroy();
      const header = proxy.heads[0]?.split('\r\n').find((line) => line.startsWith('Proxy-Authorization: '));
      expect(header).toEqual(
        expected === undefined ? undefined : `Proxy-Authorization: Basic ${Buffer.from(expected).toString('base64')}`,
      );
      if ('password' in credentials && credentials.password) {
        const stored = JSON.parse(await readFile(file, 'utf8')).proxy.password as string;
        const held = (getConfig().proxy as { password: string }).password;
        // `same` compares the protected strings themselves: the form kept in memory must be the
        // one written to the file, not a second encryption of the same password.
        expect({ stored: decrypt(stored), held: decrypt(held), same: stored === held }).toEqual({
          stored: PROXY_PASSWORD,
          held: PROXY_PASSWORD,
          same: true,
        });
      }
    } finally {
      proxy.close();
    }
  });

  test('a clear password of a read-only file is sent as it stands', async () => {
    const proxy = await startRecordingProxy('HTTP/1.1 200 OK\r\n\r\n');
    try {
      await useConfig(proxyBlock(proxy.port, { username: 'u', password: 'p' }), true);
      (await connectToProxy(configuredProxy(), 'relay.example', 443, false)).destroy();
      // The whole head is compared, so an added, missing or reordered header line fails the test.
      expect(proxy.heads).toEqual([
        [
          'CONNECT relay.example:443 HTTP/1.1',
          'Host: relay.example:443',
          `Proxy-Authorization: Basic ${Buffer.from('u:p').toString('base64')}`,
          'Connection: close',
        ].join('\r\n'),
      ]);
    } finally {
      proxy.close();
    }
  });

  // An IPv6 address needs brackets, since its own colons could not be told from the one before the
  // port.
  test.each([
    ['relay.example', 'relay.example:9000'],
    ['10.1.2.3', '10.1.2.3:9000'],
    ['::1', '[::1]:9000'],
  ])('the request target for %s is %s', async (host, target) => {
    const proxy = await startRecordingProxy('HTTP/1.1 200 OK\r\n\r\n');
    try {
      await useConfig(proxyBlock(proxy.port), true);
      (await connectToProxy(configuredProxy(), host, 9000, false)).destroy();
      expect(proxy.heads.map((head) => head.split('\r\n')[0])).toEqual([`CONNECT ${target} HTTP/1.1`]);
    } finally {
      proxy.close();
    }
  });

  test('the handler runs after the caller has the tunnel, and bytes sent with the answer are kept', async () => {
    // The early bytes leave in the same write as the answer, so they can reach the client together
    // with the head and must be handed on to the tunnel's reader.
    const proxy = await startRecordingProxy('HTTP/1.1 200 Connection established\r\n\r\nearly bytes');
    try {
      await useConfig(proxyBlock(proxy.port), true);
      const order: string[] = [];
      let connected!: () => void;
      // A Promise runs its executor at once, so `connected` is assigned before the handler can
      // call it; the `!` on its declaration tells the compiler so.
      const handled = new Promise<void>((resolve) => (connected = resolve));
      const socket = await connectToProxy(configuredProxy(), 'relay.example', 1, false, () => {
        order.push('handler');
        connected();
      });
      order.push('returned');
      // The data listener is added only after the caller has the socket, so the early bytes have
      // to wait in the stream until then.
      const first = new Promise<string>((resolve) => socket.once('data', (data) => resolve(data.toString())));
      await handled;
      expect({ order, first: await first }).toEqual({ order: ['returned', 'handler'], first: 'early bytes' });
      socket.destroy();
    } finally {
      proxy.close();
    }
  });

  // A 204 is a success status in HTTP, yet only a 200 opens the tunnel. The text after `message:`
  // is the proxy's reason phrase.
  test.each([
    ['HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n', '407 message: Proxy Authentication Required'],
    ['HTTP/1.1 204 No Content\r\n\r\n', '204 message: No Content'],
    ['HTTP/1.1 403 Access Denied\r\nContent-Length: 0\r\n\r\n', '403 message: Access Denied'],
  ])('a proxy answering %j fails with its status', async (reply, status) => {
    const proxy = await startRecordingProxy(reply);
    try {
      await useConfig(proxyBlock(proxy.port), true);
      // TLS is asked for here, but the status is reported all the same: the proxy's answer is
      // judged before any handshake starts.
      await expect(connectToProxy(configuredProxy(), 'relay.example', 1, true)).rejects.toThrow(
        new Error(`Received invalid HTTP status code from proxy: ${status}`),
      );
    } finally {
      proxy.close();
    }
  });

  test('a proxy closing without an answer counts as refusing', async () => {
    const proxy = await startRecordingProxy(null);
    try {
      await useConfig(proxyBlock(proxy.port), true);
      await expect(connectToProxy(configuredProxy(), 'relay.example', 1, false)).rejects.toThrow(
        new Error('Connection is refused by the proxy'),
      );
      // The first line, announcing the connection attempt, is skipped. `socket hang up` is Node's
      // own error for a connection that closes before a response.
      expect(logLines('http_proxy').slice(1)).toEqual([
        "ERROR Received 'error' for invalid proxy setting : Error: socket hang up",
      ]);
    } finally {
      proxy.close();
    }
  });

  test('a protected password that cannot be decrypted fails before the proxy is contacted', async () => {
    const proxy = await startRecordingProxy('HTTP/1.1 200 OK\r\n\r\n');
    // The marker makes this count as protected, so loading config.json keeps it as it is instead
    // of encrypting it, and the failure comes at decryption.
    const damaged = '<ENC:AAAA>';
    let reason = '';
    try {
      decrypt(damaged);
    } catch (err) {
      // The reason is taken from `decrypt` itself, so the log check below does not depend on its
      // wording.
      reason = (err as Error).message;
    }
    try {
      await useConfig(proxyBlock(proxy.port, { username: 'u', password: damaged }));
      await expect(connectToProxy(configuredProxy(), 'relay.example', 1, false)).rejects.toThrow(
        new Error('error in decrypting the proxy password'),
      );
      // The agent decrypts while it is being created and throws directly, whereas `connectToProxy`
      // rejects. Only the agent logs a line before its error; the connection attempt fails before
      // it is announced.
      expect(() => createProxyAgent(configuredProxy())).toThrow(new Error('error in decrypting the proxy password'));
      expect({ heads: proxy.heads, log: logLines('http_proxy') }).toEqual({
        heads: [],
        log: [
          `ERROR Error in decrypting the proxy password: ${reason}`,
          `DEBUG Creating proxy agent for HTTP proxy at 127.0.0.1:${proxy.port}`,
          `ERROR Error in decrypting the proxy password: ${reason}`,
        ],
      });
    } finally {
      proxy.close();
    }
  });

});

describe.skipIf(tinyproxyMissing !== undefined)('through tinyproxy', () => {
  let tinyproxy: Tinyproxy;
  let echo: Server & { port: number };
  let tlsEcho: Server & { port: number };

  beforeAll(async () => {
    tinyproxy = await startTinyproxy({ username: PROXY_USER, password: 'tiny-secret' });
    echo = await listen(createNetServer((socket) => socket.pipe(socket)));
    const [key, cert] = await Promise.all([readFile(join(CERTS, 'server.key')), readFile(join(CERTS, 'server.crt'))]);
    const context = createSecureContext({ key, cert });
    tlsEcho = await listen(
      createTlsServer(
        {
          key,
          cert,
          // Called only when the client sends a server name; records what it sent.
          SNICallback: (name, done) => {
            // The name is passed on as an event of the server itself, so each case can attach its
            // own listener. `tlsEcho` is already assigned by then, as this runs during a
            // handshake.
            tlsEcho.emit('servername-recorded', name);
            done(null, context);
          },
        },
        (socket) => socket.pipe(socket),
      ),
    );
  });

  afterAll(async () => {
    // afterAll also runs when beforeAll failed halfway, and then some of these were never
    // assigned.
    echo?.close();
    tlsEcho?.close();
    await tinyproxy?.stop();
  });

  // The default port is evaluated at each call, after beforeAll has started tinyproxy. The
  // configuration is loaded as the user's own file, so the password is stored protected and
  // decrypted for each connection.
  const useTinyproxy = (password: string, hostname = '127.0.0.1', port = tinyproxy.port) =>
    useConfig({ proxy: { hostname, port, username: PROXY_USER, password, useProxy: true } });

  test('CONNECT with the right credentials opens a byte tunnel', async () => {
    await useTinyproxy('tiny-secret');
    const socket = await connectToProxy(configuredProxy(), '127.0.0.1', echo.port, false);
    expect(await echoOnce(socket, 'ping through the proxy')).toBe('ping through the proxy');
    expect(logLines('http_proxy')).toEqual([
      `INFO Attempting to connect to HTTP proxy at 127.0.0.1:${tinyproxy.port} tunneling to RA server 127.0.0.1:${echo.port}. secure: false`,
    ]);
    socket.destroy();
  });

  test('a wrong password is refused with the status and reason phrase the proxy sent', async () => {
    await useTinyproxy('wrong');
    // tinyproxy answers a CONNECT with bad credentials with 401, not 407; the text follows the proxy.
    await expect(connectToProxy(configuredProxy(), '127.0.0.1', echo.port, false)).rejects.toThrow(
      new Error('Received invalid HTTP status code from proxy: 401 message: Unauthorized'),
    );
  });

  test('a target the proxy cannot reach fails with the proxy status', async () => {
    await useTinyproxy('tiny-secret');
    await expect(connectToProxy(configuredProxy(), '127.0.0.1', await closedPort(), false)).rejects.toThrow(
      new Error('Received invalid HTTP status code from proxy: 500 message: Unable to connect'),
    );
  });

  // The addresses come from functions, so the port is taken and released only when its case runs.
  // Names under `.invalid` are reserved never to resolve.
  test.each([
    ['a proxy port that refuses', async () => ['127.0.0.1', await closedPort()] as const],
    ['a proxy host that does not resolve', async () => ['nonexistent.invalid', 3128] as const],
  ])('%s fails with "Connection is refused by the proxy"', async (_case, proxyAddress) => {
    const [hostname, port] = await proxyAddress();
    await useTinyproxy('tiny-secret', hostname, port);
    await expect(connectToProxy(configuredProxy(), '127.0.0.1', echo.port, false)).rejects.toThrow(
      new Error('Connection is refused by the proxy'),
    );
  });

  // The TLS server name extension carries host names but no IP addresses, so the second case
  // expects no name at all.
  test.each([
    ['localhost', ['localhost']],
    ['127.0.0.1', []],
  ])('TLS to %s inside the tunnel trusts the default roots only and names %j', async (host, names) => {
    await useTinyproxy('tiny-secret');
    const sent: string[] = [];
    tlsEcho.on('servername-recorded', (name: string) => sent.push(name));
    // Registered before connecting, because the client's alert may reach the server before the
    // client's own error has been awaited.
    const onClientError = new Promise<void>((resolve) => tlsEcho.once('tlsClientError', () => resolve()));
    let handled = false;
    const socket = await connectToProxy(configuredProxy(), host, tlsEcho.port, true, () => (handled = true));
    // The socket is handed over before the handshake is finished, so a rejected certificate shows
    // up as an `error` event and not as a rejection of the call above.
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => socket.once('error', resolve));
    // The server sees the client's alert only after it has read the whole ClientHello.
    await onClientError;
    // The code means that no issuer was found for the server's certificate. `handled` stays false
    // because the handler waits for a completed handshake.
    expect({ code: error.code, handled, sent }).toEqual({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', handled: false, sent: names });
    // The server is shared by both cases; without this the first case's listener would stay
    // attached during the second.
    tlsEcho.removeAllListeners('servername-recorded');
  });

  test('the proxy agent carries an HTTPS request through the proxy with the credentials', async () => {
    await useTinyproxy('tiny-secret');
    const [key, cert, ca] = await Promise.all(
      ['server.key', 'server.crt', 'test-ca.crt'].map((name) => readFile(join(CERTS, name))),
    );
    const web = await listen(createHttpsServer({ key, cert }, (_req, res) => res.end('hello over https')));
    try {
      const agent = createProxyAgent(configuredProxy());
      const body = await new Promise<string>((resolve, reject) => {
        // The test CA is given by the request itself; the agent adds no authorities of its own.
        httpsGet({ host: 'localhost', port: web.port, path: '/', agent, ca }, (res) => {
          let text = '';
          res.on('data', (data: Buffer) => (text += data.toString()));
          res.on('end', () => resolve(`${res.statusCode} ${text}`));
        }).on('error', reject);
      });
      expect(body).toBe('200 hello over https');
      // The agent logs when it is created; carrying the request adds no further line.
      expect(logLines('http_proxy')).toEqual([
        `DEBUG Creating proxy agent for HTTP proxy at 127.0.0.1:${tinyproxy.port}`,
      ]);
    } finally {
      web.close();
    }
  });
});
