/*
 * Drives a real WindowHost over loopback, playing both the browser and whoever else might call it.
 * The path under test has three steps: the one-time token in the first URL is exchanged for a
 * session cookie and a channel secret, the cookie opens the page's files, and cookie and secret
 * together open the WebSocket channel. The helpers keep both credentials in module variables, so
 * exchangeToken must run before requests that need them. Each test gets a fresh host because its
 * token can be spent only once. The later groups cover channel messages, viewer launches and
 * links.
 */
import { once } from 'node:events';
import { watch } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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

/**
 * Shared by the helpers below and set anew by beforeEach. Tables of cases must read these
 * variables inside functions, because they are still unset while the tests are collected.
 */
let dir: string;
let host: WindowHost;
let port: number;
let token: string;
/** The Cookie header of the page, once it has exchanged the token. */
let cookie: string;
/** The channel secret that the exchange handed to the page's own storage. */
let channelSecret: string;
/**
 * Every socket made here is recorded so that afterEach can cut it, including those whose upgrade
 * was refused.
 */
const sockets: WebSocket[] = [];

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one request and gathers the whole answer. Redirects are not followed and no cookie is
 * added, so a test sees exactly what the host replied to the headers it chose.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Node sends `path` as it stands, while a URL parser would resolve the dots; the cases with
    // `..` depend on that. Headers given by the caller come last and so can replace the Host.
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
  /**
   * Holds one waiter at most: a second next() before the first has resolved would replace it, and
   * the first would never settle.
   */
  private waiting: ((message: unknown) => void) | undefined;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message: unknown = JSON.parse(String(data));
      // A message goes to the waiter if there is one and to the queue otherwise. The waiter is
      // cleared before it is called, so one message never settles two waits.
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

function channelUrl(query = ''): string {
  return `ws://127.0.0.1:${port}/channel${query}`;
}

/**
 * Opens the channel as the page would, with its Host, Origin, cookie and the secret as
 * subprotocol. Defaults are evaluated at each call, so they use the current credentials, and a
 * test overrides just the part it wants wrong.
 */
function open(url = channelUrl(), headers: Record<string, string> = {}, protocols = [channelSecret]): WebSocket {
  // ws throws on an empty subprotocol name, so before any exchange, when the secret is still '',
  // none is offered.
  const ws = new WebSocket(url, protocols.filter((p) => p !== ''), {
    headers: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, cookie, ...headers },
  });
  sockets.push(ws);
  return ws;
}

async function connectPeer(): Promise<Peer> {
  const ws = open();
  // The listener is attached before the socket opens, because the host may deliver queued messages
  // right after the handshake.
  const peer = new Peer(ws);
  await once(ws, 'open');
  return peer;
}

/** The channel secret in the page that answers the token exchange. */
function secretIn(body: string): string | undefined {
  // Reads the secret out of the script that the exchange page runs; undefined when the body has no
  // such call.
  return /sessionStorage\.setItem\("cv-ra-channel","([A-Za-z0-9_-]+)"\)/.exec(body)?.[1];
}

/**
 * Exchanges the token as the page's first request does; resolves with the Cookie header to send
 * and keeps the channel secret that the answer hands to the page.
 */
async function exchangeToken(headers: Record<string, string> = {}): Promise<string> {
  const reply = await get(`/?token=${token}`, headers);
  // Asserting the answer here makes a failed exchange stop the test at its cause, not at a later
  // request without a session.
  expect({ status: reply.status, type: reply.headers['content-type'] }).toEqual({ status: 200, type: 'text/html; charset=utf-8' });
  channelSecret = secretIn(reply.body) ?? '';
  const [setCookie] = reply.headers['set-cookie'] ?? [];
  // Only the name=value pair goes back to a server; attributes such as HttpOnly and Path are for
  // the browser.
  return setCookie!.split(';')[0]!;
}

/** The HTTP status with which an upgrade was refused, or "open" when it was accepted. */
function upgradeOutcome(ws: WebSocket): Promise<number | 'open'> {
  // Settles on whichever comes first. An error that merely restates the refusal is ignored; any
  // other, such as a refused connection, rejects so that the test does not hang.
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
  // Lies next to the page folder, as the target for the requests that try to climb out of it.
  await writeFile(join(dir, 'secret.txt'), 'outside the page');
  await writeFile(join(dir, 'page', 'icon.png'), ICON);
  host = new WindowHost({ pageRoot: join(dir, 'page'), version: '9.8.7' });
  await host.start();
  // The host picks its port and token itself, so both are read back from its first URL once it has
  // started.
  const url = new URL(host.url);
  port = Number(url.port);
  token = url.searchParams.get('token') ?? '';
  cookie = '';
  channelSecret = '';
});

afterEach(async () => {
  // Sockets go first, so that no client connection is left when the host closes.
  for (const ws of sockets.splice(0)) ws.terminate();
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('page server', () => {
  test('the first URL carries a 256-bit token; the page URL carries nothing', () => {
    // 32 bytes are 256 bits, which base64url writes as 43 characters.
    expect(Buffer.from(token, 'base64url').length).toBe(32);
    expect(host.url).toBe(`http://127.0.0.1:${port}/?token=${token}`);
    expect(host.pageUrl).toBe(`http://127.0.0.1:${port}/`);
  });

  test('the token is exchanged once for an HttpOnly, SameSite=Strict session cookie named for the port; then it is dead', async () => {
    const first = await get(`/?token=${token}`);
    expect({ status: first.status, cookie: first.headers['set-cookie'] }).toEqual({
      status: 200,
      cookie: [expect.stringMatching(new RegExp(`^cv-ra-window-${port}=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=/$`))],
    });
    expect(first.headers['set-cookie']![0]).not.toContain(token);
    const again = await get(`/?token=${token}`);
    // The second use gets 403 and no cookie, so someone who finds the URL later gains nothing from
    // it.
    expect({ status: again.status, cookie: again.headers['set-cookie'] }).toEqual({ status: 403, cookie: undefined });
    // Sent without the cookie: a past exchange opens nothing for a client that does not present
    // its session.
    expect((await get('/assets/app.js')).status).toBe(404);
  });

  test('the exchange answers with a page of its own that hands the channel secret to its tab and moves on to the page address', async () => {
    const first = await get(`/?token=${token}`);
    const secret = secretIn(first.body) ?? '';
    // The secret must be in the body, or the page could not connect. The token must not be, and
    // the page leaves at once for the address without a query.
    expect({ secret: Buffer.from(secret, 'base64url').length, leaves: first.body.includes('location.replace("/")'), token: first.body.includes(token) }).toEqual({
      secret: 32,
      leaves: true,
      token: false,
    });
    cookie = first.headers['set-cookie']![0]!.split(';')[0]!;
    expect(cookie).not.toContain(secret);
    // Nothing else ever carries it, so whoever holds the cookie alone never learns it.
    const later = [await get('/', { cookie }), await get('/assets/app.js', { cookie }), await get(`/?token=${token}`, { cookie })];
    // Covers the page, an asset and a repeat of the first address, all with a valid cookie.
    expect(later.map((reply) => reply.body.includes(secret))).toEqual([false, false, false]);
  });

  test('the token exchange may come from another site, as from the launch page in a local file', async () => {
    cookie = await exchangeToken({ 'sec-fetch-site': 'cross-site' });
    // The exception is for the exchange alone; the page request that follows is same-origin, as it
    // comes from the exchange page.
    expect((await get('/', { cookie, 'sec-fetch-site': 'same-origin' })).status).toBe(200);
  });

  // A page of another server on 127.0.0.1 (any local user can run one) is "same-site" to this one:
  // ports do not count for sites, nor do they for cookies.
  test.each<[string, number, number | 'open']>([
    ['same-origin', 200, 'open'],
    ['none', 200, 'open'],
    ['same-site', 403, 403],
    ['cross-site', 403, 403],
  ])('with the cookie and Sec-Fetch-Site %s, files answer %s and the channel %s', async (site, files, channel) => {
    cookie = await exchangeToken();
    const replies = [await get('/', { cookie, 'sec-fetch-site': site }), await get('/assets/app.js', { cookie, 'sec-fetch-site': site })];
    // The same header value is tried on the page, an asset and the channel with valid credentials,
    // so only the site can cause a 403. `none` is what a browser sends when the user enters the
    // address.
    expect([...replies.map((reply) => reply.status), await upgradeOutcome(open(channelUrl(), { 'sec-fetch-site': site }))]).toEqual([files, files, channel]);
  });

  test('serves the page and its assets with the session cookie', async () => {
    cookie = await exchangeToken();
    const page = await get('/', { cookie });
    expect({ status: page.status, type: page.headers['content-type'], body: page.body }).toEqual({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: INDEX_HTML,
    });
    // The session must also be found when it is not the first pair in the Cookie header.
    const script = await get('/assets/app.js', { cookie: `other=1; ${cookie}` });
    expect({ status: script.status, type: script.headers['content-type'], body: script.body }).toEqual({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: APP_JS,
    });
    // get() decodes bodies as UTF-8, so the expected bytes go through the same decoding before
    // they are compared.
    const icon = await get('/icon.png', { cookie });
    expect({ status: icon.status, type: icon.headers['content-type'], body: icon.body }).toEqual({
      status: 200,
      type: 'image/png',
      body: ICON.toString('utf8'),
    });
    // A reload of the first address, with the cookie, goes to the page again.
    const reload = await get(`/?token=${token}`, { cookie });
    // The token is spent by now, yet with a valid session the answer is a redirect and not 403, so
    // reloading the first address still works.
    expect({ status: reload.status, location: reload.headers.location }).toEqual({ status: 303, location: '/' });
  });

  // Near misses of a valid session, followed by bad paths with a valid one. For the prefix case
  // and a five-digit port, 30 characters hold the 19 of `cv-ra-window-<port>=` and only 11 of the
  // secret.
  test.each<[string, () => [string, Record<string, string>]]>([
    ['no session', () => ['/', {}]],
    ['an asset without the session', () => ['/assets/app.js', {}]],
    ['the token in the path', () => [`/${token}/`, {}]],
    ['a wrong session', () => ['/', { cookie: `cv-ra-window-${port}=${'A'.repeat(43)}` }]],
    ['the session under another name', () => ['/', { cookie: cookie.replace(`cv-ra-window-${port}=`, 'cv-ra-other=') }]],
    ['the session under the name of another port', () => ['/', { cookie: cookie.replace(`cv-ra-window-${port}=`, `cv-ra-window-${port + 1}=`) }]],
    ['the session under a name without the port', () => ['/', { cookie: cookie.replace(`cv-ra-window-${port}=`, 'cv-ra-window=') }]],
    ['a session prefix', () => ['/', { cookie: cookie.slice(0, 30) }]],
    ['a way out of the page folder', () => ['/..%2fsecret.txt', { cookie }]],
    ['a dotted way out', () => ['/assets/../../secret.txt', { cookie }]],
    ['a missing file', () => ['/nothing.js', { cookie }]],
  ])('answers nothing for %s', async (_name, request) => {
    cookie = await exchangeToken();
    // Built only after the exchange, since the cases cut up the real cookie.
    const [path, headers] = request();
    const reply = await get(path, headers);
    // The answer is the same in all cases, an empty 404, so it does not tell a missing file from a
    // missing session.
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 404, body: '' });
  });

  test.each([
    ['a wrong token', `/?token=${'A'.repeat(43)}`],
    ['an empty token', '/?token='],
  ])('refuses %s on the first address, and the real one still works', async (_name, path) => {
    const reply = await get(path);
    expect({ status: reply.status, cookie: reply.headers['set-cookie'] }).toEqual({ status: 403, cookie: undefined });
    // Asserts a 200 itself, so it fails if the wrong guess had used up the real token.
    await exchangeToken();
  });

  test.each(['127.0.0.1', 'localhost', '[::1]'])('accepts the Host %s with the server port', async (name) => {
    cookie = await exchangeToken();
    const reply = await get('/assets/app.js', { host: `${name}:${port}`, cookie });
    expect(reply.status).toBe(200);
  });

  // Names that resemble the accepted ones or may lead to the same machine. `LOCALHOST`, `127.1`
  // and a missing port are refused too, so the Host must match an accepted spelling exactly.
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

  test('refuses every look-alike or foreign Host, on the token exchange, requests and the channel', async () => {
    const outcomes: Record<string, Array<number | 'open'>> = {};
    // These attempts carry the real token before it is exchanged. If a refused Host spent it, the
    // exchange after the loop would fail.
    for (const name of foreignHosts(port)) outcomes[name] = [(await get(`/?token=${token}`, { host: name })).status];
    cookie = await exchangeToken();
    for (const name of foreignHosts(port)) {
      outcomes[name]!.push((await get('/', { host: name, cookie })).status, await upgradeOutcome(open(channelUrl(), { host: name })));
    }
    // Three refusals for each name, in the order exchange, page, channel; keeping them by name
    // shows in a failure which Host got through.
    expect(outcomes).toEqual(Object.fromEntries(foreignHosts(port).map((name) => [name, [403, 403, 403]])));
  });

  test.each(['http://evil.test', 'http://127.0.0.1.evil.test', 'null', 'https://127.0.0.1', 'http://localhost'])(
    'refuses the foreign Origin %s on the token exchange, requests and the channel',
    async (origin) => {
      // Tried with the token still live, so the 403 comes from the Origin; the proper exchange on
      // the next line shows that the token survived.
      const exchange = await get(`/?token=${token}`, { origin });
      cookie = await exchangeToken();
      const reply = await get('/assets/app.js', { origin, cookie });
      expect([exchange.status, reply.status, await upgradeOutcome(open(channelUrl(), { origin }))]).toEqual([403, 403, 403]);
    },
  );

  test('accepts its own Origin on requests', async () => {
    cookie = await exchangeToken();
    const reply = await get('/assets/app.js', { origin: `http://127.0.0.1:${port}`, cookie });
    expect(reply.status).toBe(200);
  });

  test('sends no CORS headers, not even to a preflight', async () => {
    cookie = await exchangeToken();
    const replies = [
      await get('/', { origin: `http://127.0.0.1:${port}`, cookie }),
      await get('/assets/app.js', { origin: 'http://evil.test', cookie }),
      await get('/', { origin: 'http://evil.test', 'access-control-request-method': 'GET', cookie }, 'OPTIONS'),
      await get('/', { origin: `http://127.0.0.1:${port}`, 'access-control-request-method': 'POST', cookie }, 'OPTIONS'),
    ];
    expect(replies.map((r) => Object.keys(r.headers).filter((h) => h.startsWith('access-control-')))).toEqual([[], [], [], []]);
    // The last preflight carries the host's own Origin, so it passes that check and is turned down
    // for its method with 405; the foreign one stops at 403.
    expect(replies.map((r) => r.status)).toEqual([200, 403, 403, 405]);
    // The first address holds the token in its query, and this policy keeps addresses out of the
    // Referer header.
    expect(replies[0]!.headers['referrer-policy']).toBe('no-referrer');
  });

  test('listens on 127.0.0.1 only', async () => {
    const socket = connect({ host: '127.0.0.2', port });
    // Waiting for 'error' resolves with the event's arguments; the catch gives a rejection the
    // same array shape, so both read alike.
    const [err] = (await once(socket, 'error').catch((e: unknown) => [e])) as [NodeJS.ErrnoException];
    expect(err.code).toBe('ECONNREFUSED');
  });
});

describe('channel', () => {
  beforeEach(async () => {
    cookie = await exchangeToken();
  });

  test.each<[string, () => [string, string]]>([
    ['no session', () => ['', '']],
    ['the spent token in the query', () => [`?token=${token}`, '']],
    ['a wrong session', () => ['', `cv-ra-window-${port}=${'A'.repeat(43)}`]],
    ['an empty session', () => ['', `cv-ra-window-${port}=`]],
  ])('refuses a connection with %s', async (_name, request) => {
    const [query, given] = request();
    // open() still offers the right channel secret here, so the refusal comes from the cookie. The
    // query case shows that the token is no credential for the channel.
    expect(await upgradeOutcome(open(channelUrl(query), { cookie: given }))).toBe(404);
  });

  test.each<[string, () => [Record<string, string>, string[]]]>([
    ['the cookie alone, as every server on 127.0.0.1 that the browser visits receives it', () => [{}, []]],
    ['a wrong channel secret', () => [{}, ['A'.repeat(43)]]],
    ['the channel secret beside another protocol', () => [{}, ['chat', channelSecret]]],
    ['the channel secret without the cookie', () => [{ cookie: '' }, [channelSecret]]],
  ])('refuses a connection with %s, even while the page is connected', async (_name, request) => {
    // With the channel occupied, a caller without valid credentials must still get 404 and not
    // 409, so it cannot learn that a window is connected.
    await connectPeer();
    const [headers, protocols] = request();
    expect(await upgradeOutcome(open(channelUrl(), headers, protocols))).toBe(404);
  });

  test('refuses a connection without an Origin', async () => {
    // Built by hand because open() always sends an Origin. The cookie is valid, and 403 is the
    // answer for a bad origin, not for a bad session.
    const ws = new WebSocket(channelUrl(), { headers: { host: `127.0.0.1:${port}`, cookie } });
    sockets.push(ws);
    expect(await upgradeOutcome(ws)).toBe(403);
  });

  test('refuses a channel on another path', async () => {
    expect(await upgradeOutcome(open(`ws://127.0.0.1:${port}/${token}/channel`))).toBe(404);
  });

  test('holds one window connection at a time; another may connect once it has gone', async () => {
    const first = await connectPeer();
    // Credentials are right this time, so the answer is 409: the place is taken.
    expect(await upgradeOutcome(open())).toBe(409);
    const gone = once(host, 'disconnected');
    first.ws.close();
    // The host has to notice the close before it frees the place; connecting sooner could still
    // meet the 409.
    await gone;
    const third = await connectPeer();
    host.send(['platform-connected']);
    expect(await third.next()).toEqual(['platform-connected']);
  });

  test('queues messages until the page connects and delivers them in order, then sends at once', async () => {
    host.send(['platform-init', 'platform.test', 8443]);
    host.send(['session-start', 's1']);
    // JSON has no undefined, and inside an array it is written as null, so the page hears two
    // nulls and the positions of the arguments are kept.
    host.send(['error', 'failed', null, undefined] as unknown as ['error', string]);
    const peer = await connectPeer();
    // Sent once the page is connected; it must arrive after the three queued messages and not
    // overtake them.
    host.send(['bytes', 's1', 42]);
    const heard = [await peer.next(), await peer.next(), await peer.next(), await peer.next()];
    expect(heard).toEqual([['platform-init', 'platform.test', 8443], ['session-start', 's1'], ['error', 'failed', null, null], ['bytes', 's1', 42]]);
  });

  test('raises UI channel messages and ignores malformed ones without dropping the connection', async () => {
    const peer = await connectPeer();
    const heard: [string, unknown[]][] = [];
    host.on('message', (name, args) => heard.push([name, args]));
    // Three kinds of malformed message: text that is not JSON, JSON that is not a list, and a list
    // whose first item is not a name.
    peer.ws.send('not json');
    peer.ws.send('{"name":"ready"}');
    peer.ws.send('[42]');
    peer.send(['stop-s1']);
    peer.send(['level-change', 'DEBUG']);
    peer.send(['host:get-info']);
    // Messages of one connection are handled in order, so the answer to host:get-info shows that
    // everything sent before it has been dealt with. That request is answered by the host itself
    // and is not raised as a message.
    await peer.next();
    expect(heard).toEqual([
      ['stop-s1', []],
      ['level-change', ['DEBUG']],
    ]);
  });

  // The log file is the one the tests' own log configuration names.
  test('answers host:get-info with the version, the runtime, the logging level and the log file, never the environment', async () => {
    const peer = await connectPeer();
    peer.send(['host:get-info']);
    // An exact comparison, so an extra field in the answer, such as an environment variable, would
    // fail it.
    expect(await peer.next()).toEqual([
      'host:info',
      { version: '9.8.7', runtime: `Node.js ${process.versions.node}`, logLevel: getCurrentLogLevel(), logFile: join(process.env['CV_RA_CLIENT_LOG_DIR'] ?? '', 'tests.log') },
    ]);
  });

  test('masks the token and the session secret in a text', () => {
    // Cuts off the cookie's name, because a text may contain the bare secret without it.
    const secret = cookie.slice(`cv-ra-window-${port}=`.length);
    expect(host.mask(`failed to open ${host.url} with ${secret} and ${channelSecret}`)).toBe(
      `failed to open http://127.0.0.1:${port}/?token=***** with ***** and *****`,
    );
  });
});

describe('viewer launch requests', () => {
  beforeEach(async () => {
    cookie = await exchangeToken();
  });

  test('a launch names a session and is raised with the consent the operator gave', async () => {
    const peer = await connectPeer();
    const heard: unknown[][] = [];
    host.on('launch', (...args) => heard.push(args));
    peer.send(['host:launch', 7, 's1']);
    peer.send(['host:launch', 8, 's2', 'once', 3]);
    // Null is how JSON carries an absent consent; listeners get undefined for it, just as when the
    // two items are left out.
    peer.send(['host:launch', 9, 's3', null, null]);
    peer.send(['host:get-info']);
    await peer.next();
    expect(heard).toEqual([
      [7, 's1', undefined, undefined],
      [8, 's2', 'once', 3],
      [9, 's3', undefined, undefined],
    ]);
  });

  // Each message breaks one position of the request. The first tries to name a program and
  // arguments, which the page may never choose; it can only name a session.
  test.each([
    ['a program and its arguments', ['host:launch', 1, 'sh', ['-c', 'id']]],
    ['a request id that is not a number', ['host:launch', '1', 's1']],
    ['a session id that is not a text', ['host:launch', 1, 42]],
    ['an unknown consent', ['host:launch', 1, 's1', 'forever', 3]],
    ['a command id that is not a number', ['host:launch', 1, 's1', 'once', 'viewer localhost:1']],
  ])('ignores a launch with %s', async (_name, message) => {
    const peer = await connectPeer();
    let raised = 0;
    host.on('launch', () => raised++);
    peer.send(message);
    peer.send(['host:get-info']);
    // The info answer doubles as proof that the bad launch was already handled, so a count of 0 is
    // final, and that the connection outlived it.
    expect([((await peer.next()) as unknown[])[0], raised]).toEqual(['host:info', 0]);
  });
});

describe('links opened for the page', () => {
  let savedPath: string | undefined;
  let opened: string;

  beforeEach(async () => {
    cookie = await exchangeToken();
    // The system's opener, played by a script that records what it was handed.
    const bin = join(dir, 'bin');
    await mkdir(bin);
    opened = join(dir, 'opened');
    // printf is built into the shell, so the script works although PATH holds only this folder.
    // Appending gives each opened address its own line, and a second opening would show in the
    // result.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    savedPath = process.env['PATH'];
    process.env['PATH'] = bin;
  });

  afterEach(() => {
    process.env['PATH'] = savedPath;
  });

  test.skipIf(process.platform !== 'linux')('only web addresses reach the default browser, each as one argument', async () => {
    const peer = await connectPeer();
    // The acceptable address comes last, so once it is recorded, an earlier one that had slipped
    // through would be expected in the file as well.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'cv-ra-client://x@h/1', 'https://help.example/a b?x=1;y=$(id)']) {
      peer.send(['host:open-external', url]);
    }
    peer.send(['host:open-external', 42]);
    // The folder is watched, not polled; the refused ones were handled before the one that went.
    const text = await new Promise<string>((resolve) => {
      const check = (): void => {
        void readFile(opened, 'utf8').then(
          (content) => {
            // The shell creates the file before printf writes to it, so an early read may find it
            // empty; the newline marks a complete entry.
            if (!content.endsWith('\n')) return;
            watcher.close();
            resolve(content);
          },
          () => undefined,
        );
      };
      const watcher = watch(dir, check);
      // The file may have appeared before the watcher was in place, in which case no event would
      // come, so it is looked at once directly.
      check();
    });
    // The space was encoded by URL parsing, while `;` and `$(id)` arrive untouched in a single
    // argument; a shell in between would have split the address or run the command.
    expect(text).toBe('https://help.example/a%20b?x=1;y=$(id)\n');
  });
});
