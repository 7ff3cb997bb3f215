import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { WindowHost } from '../../../src/ui/host/window_host.js';
import { getCurrentLogLevel } from '../../../src/util/logger.js';

const INDEX_HTML = '<!doctype html><html><head><title>t</title></head><body><script type="module" src="./assets/app.js"></script></body></html>';
const APP_JS = 'console.log("page");';
const ICON = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let dir: string;
let host: WindowHost;
let port: number;
let token: string;
const sockets: WebSocket[] = [];

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Messages heard by one client, in order; `next` waits for the next one. */
class Peer {
  private readonly heard: unknown[] = [];
  private waiting: ((message: unknown) => void) | undefined;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message: unknown = JSON.parse(String(data));
      if (this.waiting) {
        const waiting = this.waiting;
        this.waiting = undefined;
        waiting(message);
      } else this.heard.push(message);
    });
  }

  next(): Promise<unknown> {
    if (this.heard.length > 0) return Promise.resolve(this.heard.shift());
    return new Promise((resolve) => (this.waiting = resolve));
  }

  send(message: unknown[]): void {
    this.ws.send(JSON.stringify(message));
  }
}

function channelUrl(query = `token=${token}`): string {
  return `ws://127.0.0.1:${port}/channel?${query}`;
}

function open(url = channelUrl(), headers: Record<string, string> = {}): WebSocket {
  const ws = new WebSocket(url, { headers: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, ...headers } });
  sockets.push(ws);
  return ws;
}

async function connectPeer(): Promise<Peer> {
  const ws = open();
  const peer = new Peer(ws);
  await once(ws, 'open');
  return peer;
}

/** The HTTP status with which an upgrade was refused, or "open" when it was accepted. */
function upgradeOutcome(ws: WebSocket): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve('open'));
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.once('error', (err) => {
      if (!String(err.message).startsWith('Unexpected server response')) reject(err);
    });
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'window-host-'));
  await mkdir(join(dir, 'page', 'assets'), { recursive: true });
  await writeFile(join(dir, 'page', 'index.html'), INDEX_HTML);
  await writeFile(join(dir, 'page', 'assets', 'app.js'), APP_JS);
  await writeFile(join(dir, 'secret.txt'), 'outside the page');
  await writeFile(join(dir, 'page', 'icon.png'), ICON);
  host = new WindowHost({ pageRoot: join(dir, 'page'), version: '9.8.7' });
  await host.start();
  const url = new URL(host.url);
  port = Number(url.port);
  token = url.searchParams.get('token') ?? '';
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('page server', () => {
  test('the page URL carries a 256-bit token in its path and its query', () => {
    expect(Buffer.from(token, 'base64url').length).toBe(32);
    expect(host.url).toBe(`http://127.0.0.1:${port}/${token}/?token=${token}`);
  });

  test('serves the page and its assets under the token', async () => {
    const page = await get(`/${token}/?token=${token}`);
    expect({ status: page.status, type: page.headers['content-type'], body: page.body }).toEqual({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: INDEX_HTML,
    });
    const script = await get(`/${token}/assets/app.js`);
    expect({ status: script.status, type: script.headers['content-type'], body: script.body }).toEqual({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: APP_JS,
    });
    const icon = await get(`/${token}/icon.png`);
    expect({ status: icon.status, type: icon.headers['content-type'], body: icon.body }).toEqual({
      status: 200,
      type: 'image/png',
      body: ICON.toString('utf8'),
    });
  });

  test.each<[string, (t: string) => string]>([
    ['no token', () => '/'],
    ['the token only in the query', (t) => `/?token=${t}`],
    ['an asset without the token', () => '/assets/app.js'],
    ['a wrong token', () => `/${'A'.repeat(43)}/`],
    ['a token prefix', (t) => `/${t.slice(0, 20)}/`],
    ['a way out of the page folder', (t) => `/${t}/..%2fsecret.txt`],
    ['a dotted way out', (t) => `/${t}/assets/../../secret.txt`],
    ['a missing file', (t) => `/${t}/nothing.js`],
  ])('answers nothing for %s', async (_name, path) => {
    const reply = await get(path(token));
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 404, body: '' });
  });

  test.each(['127.0.0.1', 'localhost', '[::1]'])('accepts the Host %s with the server port', async (name) => {
    const reply = await get(`/${token}/assets/app.js`, { host: `${name}:${port}` });
    expect(reply.status).toBe(200);
  });

  const foreignHosts = (p: number): string[] => [
    `127.0.0.1.evil.test:${p}`,
    `localhost.:${p}`,
    `localhost.evil.test:${p}`,
    `evil.test:${p}`,
    `127.0.0.1:${p + 1}`,
    '127.0.0.1',
    'localhost',
    `LOCALHOST:${p}`,
    `127.1:${p}`,
    `0.0.0.0:${p}`,
  ];

  test('refuses every look-alike or foreign Host, on requests and on the channel', async () => {
    const outcomes: Record<string, [number, number | 'open']> = {};
    for (const name of foreignHosts(port)) {
      const reply = await get(`/${token}/`, { host: name });
      outcomes[name] = [reply.status, await upgradeOutcome(open(channelUrl(), { host: name }))];
    }
    expect(outcomes).toEqual(Object.fromEntries(foreignHosts(port).map((name) => [name, [403, 403]])));
  });

  test.each(['http://evil.test', 'http://127.0.0.1.evil.test', 'null', 'https://127.0.0.1', 'http://localhost'])(
    'refuses the foreign Origin %s on requests and on the channel',
    async (origin) => {
      const reply = await get(`/${token}/assets/app.js`, { origin });
      expect([reply.status, await upgradeOutcome(open(channelUrl(), { origin }))]).toEqual([403, 403]);
    },
  );

  test('accepts its own Origin on requests', async () => {
    const reply = await get(`/${token}/assets/app.js`, { origin: `http://127.0.0.1:${port}` });
    expect(reply.status).toBe(200);
  });

  test('sends no CORS headers, not even to a preflight', async () => {
    const replies = [
      await get(`/${token}/`, { origin: `http://127.0.0.1:${port}` }),
      await get(`/${token}/assets/app.js`, { origin: 'http://evil.test' }),
      await get(`/${token}/`, { origin: 'http://evil.test', 'access-control-request-method': 'GET' }, 'OPTIONS'),
      await get(`/${token}/`, { origin: `http://127.0.0.1:${port}`, 'access-control-request-method': 'POST' }, 'OPTIONS'),
    ];
    expect(replies.map((r) => Object.keys(r.headers).filter((h) => h.startsWith('access-control-')))).toEqual([[], [], [], []]);
    expect(replies.map((r) => r.status)).toEqual([200, 403, 403, 405]);
    expect(replies[0]!.headers['referrer-policy']).toBe('no-referrer');
  });

  test('listens on 127.0.0.1 only', async () => {
    const socket = connect({ host: '127.0.0.2', port });
    const [err] = (await once(socket, 'error').catch((e: unknown) => [e])) as [NodeJS.ErrnoException];
    expect(err.code).toBe('ECONNREFUSED');
  });
});

describe('channel', () => {
  test.each([
    ['no token', ''],
    ['a wrong token', `token=${'A'.repeat(43)}`],
    ['an empty token', 'token='],
  ])('refuses a connection with %s', async (_name, query) => {
    expect(await upgradeOutcome(open(channelUrl(query)))).toBe(404);
  });

  test('refuses a connection without an Origin', async () => {
    const ws = new WebSocket(channelUrl(), { headers: { host: `127.0.0.1:${port}` } });
    sockets.push(ws);
    expect(await upgradeOutcome(ws)).toBe(403);
  });

  test('refuses a channel on another path', async () => {
    expect(await upgradeOutcome(open(`ws://127.0.0.1:${port}/${token}/channel?token=${token}`))).toBe(404);
  });

  test('holds one window connection at a time; another may connect once it has gone', async () => {
    const first = await connectPeer();
    expect(await upgradeOutcome(open())).toBe(409);
    const gone = once(host, 'disconnected');
    first.ws.close();
    await gone;
    const third = await connectPeer();
    host.send(['platform-connected']);
    expect(await third.next()).toEqual(['platform-connected']);
  });

  test('queues messages until the page connects and delivers them in order, then sends at once', async () => {
    host.send(['platform-init', 'platform.test', 8443]);
    host.send(['session-start', 's1']);
    host.send(['error', 'failed', null, undefined] as unknown as ['error', string]);
    const peer = await connectPeer();
    host.send(['bytes', 's1', 42]);
    const heard = [await peer.next(), await peer.next(), await peer.next(), await peer.next()];
    expect(heard).toEqual([['platform-init', 'platform.test', 8443], ['session-start', 's1'], ['error', 'failed', null, null], ['bytes', 's1', 42]]);
  });

  test('raises UI channel messages and ignores malformed ones without dropping the connection', async () => {
    const peer = await connectPeer();
    const heard: [string, unknown[]][] = [];
    host.on('message', (name, args) => heard.push([name, args]));
    peer.ws.send('not json');
    peer.ws.send('{"name":"ready"}');
    peer.ws.send('[42]');
    peer.send(['stop-s1']);
    peer.send(['level-change', 'DEBUG']);
    peer.send(['host:get-info']);
    await peer.next();
    expect(heard).toEqual([
      ['stop-s1', []],
      ['level-change', ['DEBUG']],
    ]);
  });

  test('answers host:get-info with the version, the environment and the logging level', async () => {
    const peer = await connectPeer();
    peer.send(['host:get-info']);
    const env = Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
    expect(await peer.next()).toEqual([
      'host:info',
      { version: '9.8.7', env, envIgnoresCase: process.platform === 'win32', logLevel: getCurrentLogLevel() },
    ]);
  });

  test('masks the token in a text', () => {
    expect(host.mask(`failed to open ${host.url}`)).toBe(`failed to open http://127.0.0.1:${port}/*****/?token=*****`);
  });
});

describe.skipIf(process.platform === 'win32')('program launch', () => {
  test('a missing program reports failed with the reason', async () => {
    const peer = await connectPeer();
    peer.send(['host:launch', 7, join(dir, 'no-such-viewer'), ['--x']]);
    expect(await peer.next()).toEqual(['host:launch-result', 7, { kind: 'failed', message: `spawn ${join(dir, 'no-such-viewer')} ENOENT` }]);
  });

  test('a program text with shell syntax is a file name, never a command line', async () => {
    const marker = join(dir, 'pwned');
    const peer = await connectPeer();
    const program = `touch ${marker}; true`;
    peer.send(['host:launch', 1, program, []]);
    expect(await peer.next()).toEqual(['host:launch-result', 1, { kind: 'failed', message: `spawn ${program} ENOENT` }]);
    await expect(readFile(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a program whose path and arguments hold shell syntax runs with them literally', async () => {
    const out = join(dir, 'args.txt');
    const program = join(dir, 'view $(touch x);`id`&.sh');
    await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`);
    await chmod(program, 0o755);
    const args = ['$(touch y)', '`id`', '; rm -rf /', '"quoted" | cat', '*'];
    const peer = await connectPeer();
    peer.send(['host:launch', 2, program, args]);
    expect([await peer.next(), await peer.next()]).toEqual([
      ['host:launch-result', 2, { kind: 'started' }],
      ['host:launch-result', 2, { kind: 'exited', code: 0, signal: null }],
    ]);
    expect(await readFile(out, 'utf8')).toBe(args.join('\n') + '\n');
  });

  test('a program that writes much output runs to its end', async () => {
    const peer = await connectPeer();
    peer.send(['host:launch', 3, 'sh', ['-c', 'head -c 20000000 /dev/zero; head -c 20000000 /dev/zero >&2; exit 3']]);
    expect([await peer.next(), await peer.next()]).toEqual([
      ['host:launch-result', 3, { kind: 'started' }],
      ['host:launch-result', 3, { kind: 'exited', code: 3, signal: null }],
    ]);
  });

  test.each([
    ['a request id that is not a number', ['host:launch', '1', 'sh', []]],
    ['arguments that are not texts', ['host:launch', 1, 'sh', [1]]],
  ])('ignores a launch with %s', async (_name, message) => {
    const peer = await connectPeer();
    peer.send(message);
    peer.send(['host:get-info']);
    expect(((await peer.next()) as unknown[])[0]).toBe('host:info');
  });
});
