/*
 * Runs CorvaneClient against an edge server in the same process and checks its events, logs, TLS
 * behaviour and service calls. A test fills `replies`, and `platform` answers the client's frames
 * from it while `attempts` counts the calls per service. The server keeps the received frames,
 * which `invokes` turns into comparable calls. Most of this state is module-level: it is reset
 * before each test, and the client, server and proxy are released after it. Replies for the
 * address lookup must be set before the client opens, because that lookup runs as part of
 * connecting.
 */
import { once } from 'node:events';
import { createServer } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import log4js from 'log4js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { CorvaneClient, SESSION_DATA_SHAPE } from '../../src/core/CorvaneClient.js';
import { getConfig, loadConfig, loadNamedConfig } from '../../src/util/config.js';
import { ProxySettings } from '../../src/util/http_proxy.js';
import { tinyproxyMissing, startTinyproxy, type Tinyproxy } from '../helpers/tinyproxy.js';
import { certificate, startEdgeServer, type EdgeServer, type EdgeServerOptions } from '../sdk/edge_server.js';
import { until } from '../helpers/wait.js';

/** The proxy of the loaded configuration, as a session resolved now would take it. */
function configuredProxy(): ProxySettings | undefined {
  // Reads the configuration at the moment of the call, so `useConfig` must have been awaited
  // first.
  return ProxySettings.from(getConfig().proxy);
}

// Node.js 24 adds a hint about its own command line to the text.
const UNVERIFIED = expect.stringMatching(/^error: unable to verify the first certificate(;|$)/);

/** What the test platform answers for one service: rows of a table, or an error text. */
type Reply = { rows: Record<string, unknown>[] } | { error: string };

/**
 * One temporary directory for the whole run. `useConfig` creates its directories below it, so a
 * single recursive removal at the end clears them.
 */
let work: string;
/**
 * Held outside the tests so that `afterEach` can release whatever a test started, even when an
 * assertion fails halfway. Undefined means there is nothing to release.
 */
let server: EdgeServer | undefined;
let client: CorvaneClient | undefined;
let proxy: Tinyproxy | undefined;
/** Answers by service name; services not listed answer with an empty table. */
let replies: Record<string, Reply | ((attempt: number) => Reply)>;
/**
 * Calls received per service name since the test began. `readyClient` empties the recorded frames
 * but not these counts.
 */
let attempts: Record<string, number>;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'cv-ra-corvane-client-'));
  // The recording appender keeps events in memory for `logLines`, and level "all" is needed
  // because several expected lines are DEBUG.
  log4js.configure({
    appenders: { rec: { type: 'recording' } },
    categories: { default: { appenders: ['rec'], level: 'all' } },
  });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  log4js.recording().erase();
  replies = {};
  attempts = {};
  // Loads from a fresh directory without a file, so a test starts with no proxy of its own unless
  // it calls `useConfig` again.
  await useConfig(undefined);
});

afterEach(async () => {
  // Real timers return first, so that nothing in the cleanup below can wait on a clock that nobody
  // advances any more.
  vi.useRealTimers();
  client?.close();
  client = undefined;
  await server?.close();
  server = undefined;
  await proxy?.stop();
  proxy = undefined;
});

/** Loads a read-only configuration file holding `content` (none when undefined). */
async function useConfig(content: object | undefined): Promise<void> {
  // A new directory for each call keeps the load done in `beforeEach` apart from a later one in
  // the same test.
  const dir = await mkdtemp(join(work, 'user-'));
  if (content === undefined) {
    loadConfig('', dir);
    return;
  }
  const file = join(dir, 'named-config.json');
  await writeFile(file, JSON.stringify(content));
  await loadNamedConfig(file, dir);
}

/**
 * Renders the events of one category as level plus text, with the logged arguments joined by
 * util.format, for example "INFO Connected". Other categories are dropped, so tests can compare
 * whole lists.
 */
function logLines(category: string): string[] {
  return log4js
    .recording()
    .replay()
    .filter((event) => event.categoryName === category)
    .map((event) => `${event.level.levelStr} ${format(...(event.data as unknown[]))}`);
}

/**
 * Plays the platform's side of the protocol: a bind succeeds with a null result, and any other
 * frame is taken as a service call. Each answer carries the id of its request, which is what ties
 * the two together when several calls are open.
 */
const platform: EdgeServerOptions['onFrame'] = (frame, ws) => {
  if (frame['op'] === 'bind') {
    ws.send(JSON.stringify({ id: frame['id'], result: null }));
    return;
  }
  const name = String(frame['serviceName']);
  // Counted before the answer is chosen, so a reply function sees 1 on the first call, and failed
  // calls count too.
  attempts[name] = (attempts[name] ?? 0) + 1;
  const entry = replies[name];
  const reply = typeof entry === 'function' ? entry(attempts[name]) : (entry ?? { rows: [] });
  if ('error' in reply) {
    ws.send(JSON.stringify({ id: frame['id'], error: reply.error }));
    return;
  }
  // Field definitions are derived from the first row alone: { name: 'server-1', directSslPort:
  // 8443 } gives a STRING and a LONG field. A key that appears only in a later row would get no
  // definition, and an empty table gets no fields at all.
  const fields = Object.fromEntries(
    Object.keys(reply.rows[0] ?? {}).map((key) => [key, { name: key, baseType: typeof reply.rows[0]![key] === 'number' ? 'LONG' : 'STRING' }]),
  );
  ws.send(JSON.stringify({ id: frame['id'], result: { dataShape: { fieldDefinitions: fields }, rows: reply.rows } }));
};

/**
 * Lists the service calls in order of arrival, without bind frames and without ids, so
 * expectations do not depend on how the client numbers its requests.
 */
function invokes(): { entityName: unknown; entityType: unknown; serviceName: unknown; params: unknown }[] {
  return server!.frames
    .filter((frame) => frame['op'] === 'invoke')
    .map(({ entityName, entityType, serviceName, params }) => ({ entityName, entityType, serviceName, params }));
}

/** A loopback port whose number holds "404" and where nothing listens, so a connection there is refused. */
async function closedPortContaining404(): Promise<number> {
  // Every number from 40400 to 40499 starts with "404", so whichever port is free, the refused
  // connection's message contains that text.
  for (let port = 40400; port < 40500; port++) {
    const probe = createServer();
    // A successful listen shows that nobody else holds the port. An error, such as the port being
    // in use, resolves to false and the loop moves on.
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!free) continue;
    // Waits until the probe has really closed; otherwise the client could still reach it and the
    // connection would not be refused.
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }
  throw new Error('no free port between 40400 and 40499');
}

/** Records the client's events in order. */
function recordEvents(cv: CorvaneClient): string[] {
  // The returned array is live and keeps growing after the return. Attach it before `open()` to
  // see connection events. Its 'error' listener also matters in itself, because an emitter without
  // one throws when it emits 'error'.
  const seen: string[] = [];
  cv.on('ready', () => seen.push('ready'));
  cv.on('disconnect', () => seen.push('disconnect'));
  cv.on('connectFailed', (error) => seen.push(`connectFailed: ${error.message}`));
  cv.on('error', (error) => seen.push(`error: ${error.message}`));
  return seen;
}

/**
 * Lets real socket events and the fake clock run in small steps until `done` holds (bounded).
 * Only the pauses between attempts live on the fake clock; each step is far shorter than a request timeout.
 */
async function drive(done: () => boolean): Promise<void> {
  // At 10 ms of fake time per step, 5000 steps cover at most 50 seconds of pauses, after which the
  // loop gives up.
  for (let step = 0; step < 5000 && !done(); step++) {
    // One real turn of the event loop lets socket data arrive. The tests fake only setTimeout, so
    // setImmediate keeps working under the fake clock.
    await new Promise((resolve) => setImmediate(resolve));
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(10);
  }
  // Turns an exhausted step limit into a test failure instead of a silent return.
  expect(done()).toBe(true);
}

/** A client on the test platform that has become ready and looked up its IP address. */
async function readyClient(options: EdgeServerOptions = {}): Promise<CorvaneClient> {
  // Fills in an address only if the test has not set its own reply, so tests of a failing lookup
  // keep theirs.
  replies['GetCurrentIPAddress'] ??= { rows: [{ IPAddress: '10.1.2.3' }] };
  // The options come last, so a caller may replace `platform` as the frame handler.
  server = await startEdgeServer({ onFrame: platform, ...options });
  client = new CorvaneClient('127.0.0.1', server.port, 'app-key', 'WS', false);
  // Registered before `open()` so the event cannot be missed. If 'error' comes first, `once`
  // rejects and the test ends with that error instead of hanging.
  const ready = once(client, 'ready');
  client.open();
  await ready;
  // The lookup finishes after 'ready' and may pause between attempts, hence `drive`. The fallback
  // "???" also ends the wait, as it is not undefined.
  await drive(() => client!.ipAddress !== undefined);
  // Drops the frames of the connection phase, so `invokes` shows just what the test itself causes.
  // Setting the length empties the server's own array in place instead of replacing it.
  server.frames.length = 0;
  return client;
}

/**
 * Builds the expected wire form of a table from name and type pairs: [['sessionId', 'STRING']]
 * becomes { sessionId: { name: 'sessionId', baseType: 'STRING' } }. Rows are passed through as
 * they are.
 */
function table(fields: [string, string][], rows: Record<string, unknown>[]): unknown {
  return {
    dataShape: { fieldDefinitions: Object.fromEntries(fields.map(([name, baseType]) => [name, { name, baseType }])) },
    rows,
  };
}

describe('construction', () => {
  test.each([
    [true, 443],
    [false, 80],
  ])('without a port and TLS %s the port is %d', (ssl, port) => {
    // The client is never opened: the default port is chosen, and logged, during construction.
    client = new CorvaneClient('platform.example', '', 'key', 'WS', ssl);
    expect([client.port, logLines('CorvaneClient')]).toEqual([port, [`DEBUG No port specified; defaulting to ${port}`]]);
  });

  test('a given port is kept as given, and each client draws its own thing name', () => {
    const first = new CorvaneClient('platform.example', '8443', 'key', 'WS', true);
    const second = new CorvaneClient('platform.example', 8443, 'key', 'WS', true);
    // The type is kept as well as the value: a string stays a string and a number stays a number.
    expect([first.port, second.port]).toEqual(['8443', 8443]);
    // The part after the prefix has the form of a version 4 UUID: the fixed 4 is the version, and
    // 8, 9, a or b marks the variant.
    expect(first.thingName).toMatch(/^cv-ra-client-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.thingName).not.toBe(second.thingName);
  });

  test('a protected proxy password that cannot be decrypted fails construction without logging it', async () => {
    await useConfig({ proxy: { hostname: '127.0.0.1', port: 3128, username: 'u', password: '<ENC:!!not-base64!!>', useProxy: true } });
    // The caller gets a fixed message, while the log line checked below adds the details after the
    // colon.
    expect(() => new CorvaneClient('127.0.0.1', 1, 'key', 'WS', false, [], configuredProxy())).toThrow(new Error('Error while decrypting proxy password'));
    const lines = logLines('CorvaneClient');
    expect(lines.length).toBe(1);
    expect(lines[0]).toMatch(/^ERROR Error while decrypting the proxy password: /);
  });
});

describe('connecting', () => {
  test('bind, EnableThing and RestartThing, then ready, then the IP lookup', async () => {
    replies['GetCurrentIPAddress'] = { rows: [{ IPAddress: '10.1.2.3' }] };
    server = await startEdgeServer({ onFrame: platform });
    client = new CorvaneClient('127.0.0.1', String(server.port), 'app-key', 'WS', false);
    const seen = recordEvents(client);
    const ready = once(client, 'ready');
    client.open();
    await ready;
    await until(() => client!.ipAddress !== undefined, 'the address lookup');
    expect(client.ipAddress).toBe('10.1.2.3');
    const thing = client.thingName;
    // A call without parameters still carries one empty row, not an empty list of rows.
    const empty = { dataShape: { fieldDefinitions: {} }, rows: [{}] };
    // Comparing the whole list also fixes the order: the thing is bound, enabled and restarted
    // before the address is asked for. The ids are left out.
    expect(server.frames.map(({ id: _id, ...frame }) => frame)).toEqual([
      { op: 'bind', thingName: thing, thingTemplate: 'RemoteAccessClient' },
      { op: 'invoke', entityType: 'Things', entityName: thing, serviceName: 'EnableThing', params: empty },
      { op: 'invoke', entityType: 'Things', entityName: thing, serviceName: 'RestartThing', params: empty },
      { op: 'invoke', entityType: 'Resources', entityName: 'CurrentSessionInfo', serviceName: 'GetCurrentIPAddress', params: empty },
    ]);
    expect([seen, client.isConnected()]).toEqual([['ready'], true]);
    expect(server.upgrades[0]?.headers['user-agent']).toBe('Corvane Remote Access Client');
    // Keeps INFO lines and the one naming the address, so other DEBUG output does not affect the
    // comparison.
    expect(logLines('CorvaneClient').filter((line) => line.startsWith('INFO') || line.includes('IP: '))).toEqual([
      'INFO Connected',
      `DEBUG Connected to Corvane (IP: 127.0.0.1, Port: ${server.port})`,
      `INFO <${thing}> is ready`,
    ]);
  });

  test('a failed bind raises error and never ready, and closes the connection', async () => {
    server = await startEdgeServer({ onFrame: (frame, ws) => ws.send(JSON.stringify({ id: frame['id'], error: 'Thing already bound' })) });
    client = new CorvaneClient('127.0.0.1', server.port, 'app-key', 'WS', false);
    const seen = recordEvents(client);
    // When 'error' is itself the awaited event, `once` resolves on it instead of rejecting.
    const failed = once(client, 'error');
    client.open();
    await failed;
    expect([seen, client.isConnected()]).toEqual([['error: Thing already bound'], false]);
  });

  test('a connection failure whose text holds "404" is an error, not a refused endpoint', async () => {
    const port = await closedPortContaining404();
    client = new CorvaneClient('127.0.0.1', port, 'nonce', 'CVWS', false);
    const seen = recordEvents(client);
    // Settles on either event, so the wrong one shows up as a failed comparison and not as a
    // timeout. The recorder was attached earlier, so its listeners run first and `seen` is filled
    // by then.
    const settled = new Promise<void>((resolve) => {
      client!.once('connectFailed', () => resolve());
      client!.once('error', () => resolve());
    });
    client.open();
    await settled;
    expect(seen).toEqual([`error: connect ECONNREFUSED 127.0.0.1:${port}`]);
  });

  test.each([
    [404, ['connectFailed: Unexpected server response: 404']],
    [401, ['error: Unexpected server response: 401']],
  ])('an upgrade refused with %d', async (status, expected) => {
    server = await startEdgeServer({ refuse: status });
    client = new CorvaneClient('127.0.0.1', server.port, 'nonce', 'CVWS', false);
    const seen = recordEvents(client);
    const settled = new Promise<void>((resolve) => {
      client!.once('connectFailed', () => resolve());
      client!.once('error', () => resolve());
    });
    client.open();
    await settled;
    // One more turn of the event loop gives a second, unwanted event the chance to show up in
    // `seen`.
    await new Promise((resolve) => setImmediate(resolve));
    // The single recorded URL shows that a refused upgrade was tried once, and that the fourth
    // constructor argument ends the path.
    expect([seen, client.isConnected(), server.upgrades.map((upgrade) => upgrade.url)]).toEqual([expected, false, ['/Corvane/CVWS']]);
  });

  test('a lost connection raises disconnect', async () => {
    const cv = await readyClient();
    // Attached after the client became ready, so 'ready' is not in the list.
    const seen = recordEvents(cv);
    const lost = once(cv, 'disconnect');
    server!.sockets[0]!.terminate();
    await lost;
    expect([seen, cv.isConnected()]).toEqual([['disconnect'], false]);
  });

  test('close() ends the connection and nothing is raised afterwards', async () => {
    const cv = await readyClient();
    const seen = recordEvents(cv);
    cv.close();
    // Waiting for the server to see the close leaves time for a stray 'disconnect' to be recorded.
    // Code 1000 is the WebSocket code for a normal closure.
    await until(() => server!.closeCodes.length > 0, 'the close at the platform');
    expect(server!.closeCodes).toEqual([1000]);
    expect([seen, cv.isConnected()]).toEqual([[], false]);
  });
});

describe('TLS', () => {
  // The server is set up the same way in both cases; only the authority handed to the client
  // differs.
  test.each([
    ['the given authorities are trusted', 'test-ca.crt', ['ready']],
    ['an authority not given is refused', 'other-ca.crt', [UNVERIFIED]],
  ])('direct: %s', async (_case, ca, expected) => {
    replies['GetCurrentIPAddress'] = { rows: [{ IPAddress: '10.1.2.3' }] };
    server = await startEdgeServer({ tls: true, onFrame: platform });
    client = new CorvaneClient('localhost', server.port, 'key', 'WS', true, [certificate(ca)]);
    const seen = recordEvents(client);
    const settled = new Promise<void>((resolve) => {
      client!.once('ready', () => resolve());
      client!.once('error', () => resolve());
    });
    client.open();
    await settled;
    expect(seen).toEqual(expected);
  });

  test.skipIf(tinyproxyMissing !== undefined)('through the proxy the given authorities are not used', async () => {
    proxy = await startTinyproxy({ username: 'proxy-user', password: 'proxy-pass' });
    await useConfig({ proxy: { hostname: proxy.host, port: proxy.port, username: 'proxy-user', password: 'proxy-pass', useProxy: true } });
    server = await startEdgeServer({ tls: true, onFrame: platform });
    // This is the authority that succeeds in the direct case above, so the proxy is what makes the
    // difference here.
    client = new CorvaneClient('localhost', server.port, 'key', 'WS', true, [certificate('test-ca.crt')], configuredProxy());
    const seen = recordEvents(client);
    const failed = once(client, 'error');
    client.open();
    await failed;
    expect(seen).toEqual([UNVERIFIED]);
  });

  test.skipIf(tinyproxyMissing !== undefined)('through the proxy a clear password is used unchanged', async () => {
    proxy = await startTinyproxy({ username: 'proxy-user', password: 'proxy-pass' });
    await useConfig({ proxy: { hostname: proxy.host, port: proxy.port, username: 'proxy-user', password: 'proxy-pass', useProxy: true } });
    replies['GetCurrentIPAddress'] = { rows: [{ IPAddress: '10.1.2.3' }] };
    server = await startEdgeServer({ onFrame: platform });
    client = new CorvaneClient('127.0.0.1', server.port, 'key', 'WS', false, [], configuredProxy());
    const ready = once(client, 'ready');
    client.open();
    await ready;
    // Searches the events of all categories, not just the client's own, for the password.
    const logged = log4js.recording().replay().map((event) => format(...(event.data as unknown[])));
    expect(logged.filter((line) => line.includes('proxy-pass'))).toEqual([]);
  });
});

describe('service operations', () => {
  const session = { sessionId: '1234567', status: 'STARTED', agentDevice: 'device-1' };

  // Each entry gives a call, the platform's reply, the parameters expected on the wire and the
  // value the caller should get. The shared body below runs them all.
  test.each([
    {
      call: (cv: CorvaneClient) => cv.getSession('1234567'),
      service: 'GetSession',
      reply: { rows: [session] },
      params: table([['sessionId', 'STRING']], [{ sessionId: '1234567' }]),
      result: session,
    },
    {
      // An empty table means that there is no such session, which is reported as undefined and not
      // as an error.
      call: (cv: CorvaneClient) => cv.getSession('1234567'),
      service: 'GetSession',
      reply: { rows: [] },
      params: table([['sessionId', 'STRING']], [{ sessionId: '1234567' }]),
      result: undefined,
    },
    {
      call: (cv: CorvaneClient) => cv.endSession('1234567', 'device-1'),
      service: 'EndSession',
      reply: { rows: [] },
      params: table([['sessionId', 'STRING'], ['thingName', 'STRING']], [{ sessionId: '1234567', thingName: 'device-1' }]),
      result: undefined,
    },
    {
      // Returns all rows, where most other calls return the first one or nothing.
      call: (cv: CorvaneClient) => cv.getEndpoints('device-1'),
      service: 'GetRemoteAccessibleEndpoints',
      reply: { rows: [{ name: 'vnc' }, { name: 'ssh' }] },
      params: table([['remoteAccessible', 'STRING']], [{ remoteAccessible: 'device-1' }]),
      result: [{ name: 'vnc' }, { name: 'ssh' }],
    },
    {
      // The property names travel as a table nested in the parameter row, one row per name, and
      // the answer comes back as one row with a column per property.
      call: (cv: CorvaneClient) => cv.getPropertyValues('server-1', ['name', 'directSslPort']),
      service: 'GetNamedPropertyValuesForThing',
      reply: { rows: [{ name: 'server-1', directSslPort: 8443 }] },
      params: table(
        [['thingName', 'STRING'], ['propertyNames', 'INFOTABLE']],
        [{ thingName: 'server-1', propertyNames: table([['name', 'STRING']], [{ name: 'name' }, { name: 'directSslPort' }]) }],
      ),
      result: { name: 'server-1', directSslPort: 8443 },
    },
    {
      // Here an empty table gives an empty object, unlike `getSession`, so callers can read a
      // property without checking first.
      call: (cv: CorvaneClient) => cv.getPropertyValues('server-1', ['providerName']),
      service: 'GetNamedPropertyValuesForThing',
      reply: { rows: [] },
      params: table(
        [['thingName', 'STRING'], ['propertyNames', 'INFOTABLE']],
        [{ thingName: 'server-1', propertyNames: table([['name', 'STRING']], [{ name: 'providerName' }]) }],
      ),
      result: {},
    },
    {
      call: (cv: CorvaneClient) => cv.getConfigurationTable('TunnelSubsystem', 'TunnelSettings'),
      service: 'GetConfigurationTableForThing',
      reply: { rows: [{ tunnelHost: 'tunnel.example' }] },
      params: table([['thingName', 'STRING'], ['tableName', 'STRING']], [{ thingName: 'TunnelSubsystem', tableName: 'TunnelSettings' }]),
      result: { tunnelHost: 'tunnel.example' },
    },
    {
      call: (cv: CorvaneClient) => cv.getTunnelStatus('device-1'),
      service: 'GetTunnelStatusForThing',
      reply: { rows: [{ wsUrl: '/Corvane/WSTunnelServer' }] },
      params: table([['thingName', 'STRING']], [{ thingName: 'device-1' }]),
      result: { wsUrl: '/Corvane/WSTunnelServer' },
    },
    {
      call: (cv: CorvaneClient) => cv.alertClientPresent('6f1c2d3e-4a5b-4c6d-8e7f-901234567890'),
      service: 'ClientPresent',
      reply: { rows: [] },
      params: table([['clientId', 'STRING']], [{ clientId: '6f1c2d3e-4a5b-4c6d-8e7f-901234567890' }]),
      result: undefined,
    },
    {
      // A single value arrives as a row with a "result" column, and the method hands back the bare
      // value.
      call: (cv: CorvaneClient) => cv.getEndpointViewerConfiguration('device-1', 'vnc', 'linux'),
      service: 'GetEndpointViewerConfiguration',
      reply: { rows: [{ result: 'viewer' }] },
      params: table(
        [['thingName', 'STRING'], ['endpointName', 'STRING'], ['clientOS', 'STRING']],
        [{ thingName: 'device-1', endpointName: 'vnc', clientOS: 'linux' }],
      ),
      result: 'viewer',
    },
  ])('$service on the own thing', async ({ call, service, reply, params, result }) => {
    replies[service] = reply;
    const cv = await readyClient();
    expect(await call(cv)).toEqual(result);
    // The call is addressed to the client's own thing; a device such as "device-1" appears only in
    // the parameters.
    expect(invokes()).toEqual([{ entityName: cv.thingName, entityType: 'Things', serviceName: service, params }]);
  });

  test('updateSession sends one row of the twelve-field session shape', async () => {
    const cv = await readyClient();
    // Sets three of the twelve fields. The full shape is sent all the same, but the row holds just
    // these three, with no nulls for the rest.
    await cv.updateSession({ sessionId: '1234567', status: 'TERMINATED', terminationCause: 'Ended by the relay server' });
    const shape = SESSION_DATA_SHAPE.fieldDefinitions;
    expect(Object.keys(shape)).toEqual([
      'agentDevice', 'bytesTransferred', 'sessionId', 'agentIP', 'createdBy', 'terminationCause',
      'createdTime', 'userIP', 'clientIP', 'endTime', 'lastActivityTime', 'status',
    ]);
    expect(invokes()).toEqual([
      {
        entityName: cv.thingName,
        entityType: 'Things',
        serviceName: 'UpdateSession',
        params: {
          dataShape: { fieldDefinitions: { remoteSession: { name: 'remoteSession', baseType: 'INFOTABLE' } } },
          rows: [
            {
              remoteSession: {
                dataShape: SESSION_DATA_SHAPE,
                rows: [{ sessionId: '1234567', status: 'TERMINATED', terminationCause: 'Ended by the relay server' }],
              },
            },
          ],
        },
      },
    ]);
  });

  test('getAutoLaunchConfiguration asks the subsystem, endpoint first', async () => {
    replies['GetAutoLaunchConfig'] = { rows: [{ isAutoLaunch: 'yes' }] };
    const cv = await readyClient();
    expect(await cv.getAutoLaunchConfiguration('device-1', 'vnc')).toEqual({ isAutoLaunch: 'yes' });
    // Unlike the calls in the table above, this one goes to a subsystem. The method takes the
    // thing first and the endpoint second, so "vnc" must end up in remoteEndpoint.
    expect(invokes()).toEqual([
      {
        entityName: 'RemoteAccessSubsystem',
        entityType: 'Subsystems',
        serviceName: 'GetAutoLaunchConfig',
        params: table([['remoteEndpoint', 'STRING'], ['thingName', 'STRING']], [{ remoteEndpoint: 'vnc', thingName: 'device-1' }]),
      },
    ]);
  });

  test('getNonce asks EntityServices for a key of the own thing', async () => {
    replies['GetClientNonce'] = { rows: [{ result: 'fresh-nonce' }] };
    const cv = await readyClient();
    expect(await cv.getNonce()).toBe('fresh-nonce');
    expect(invokes()).toEqual([
      {
        entityName: 'EntityServices',
        entityType: 'Resources',
        serviceName: 'GetClientNonce',
        params: table([['appKeyName', 'STRING'], ['clientName', 'STRING']], [{ appKeyName: cv.thingName, clientName: 'RAC' }]),
      },
    ]);
  });

  test('getNonce before the connection is up fails without a call', async () => {
    server = await startEdgeServer({ onFrame: platform });
    // Never opened, so the empty list of upgrades shows that asking for a nonce does not start a
    // connection either.
    client = new CorvaneClient('127.0.0.1', server.port, 'key', 'WS', false);
    await expect(client.getNonce()).rejects.toThrow(new Error('Cannot get nonce prior to connection with platform'));
    expect(server.upgrades).toEqual([]);
  });

  test.each(['Session [1234567] not found.', 'Session was not found', 'Session has already been cancelled'])(
    'endSession failing with "%s" completes at once',
    async (error) => {
      replies['EndSession'] = { error };
      const cv = await readyClient();
      await expect(cv.endSession('1234567', 'device-1')).resolves.toBeUndefined();
      // These errors mean there is no session left to end, so they count as success, and a count
      // of 1 shows that no retry followed.
      expect(attempts['EndSession']).toBe(1);
    },
  );

  test('endSession failing otherwise is retried', async () => {
    // Attempts 1 and 2 fail and the third succeeds with an empty table.
    replies['EndSession'] = (attempt) => (attempt < 3 ? { error: 'Node not ready' } : { rows: [] });
    const cv = await readyClient();
    // Installed after connecting, so only the retry pauses run on the fake clock. Sockets and
    // setImmediate stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Not awaited yet: the pauses pass only while `drive` advances the clock, so awaiting here
    // would hang.
    const ended = cv.endSession('1234567', 'device-1');
    await drive(() => attempts['EndSession'] === 3);
    await expect(ended).resolves.toBeUndefined();
  });

  test('an IP lookup failing ten times gives "???", and later lookups ask nothing', async () => {
    replies['GetCurrentIPAddress'] = { error: 'No current session' };
    // Installed before connecting this time, because the retries happen during the lookup inside
    // `readyClient`.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const cv = await readyClient();
    expect(cv.ipAddress).toBe('???');
    expect(attempts['GetCurrentIPAddress']).toBe(10);
    // The fallback is remembered like a real address. The frames of the ten attempts were emptied
    // by `readyClient`, so an empty list proves that this call sent nothing.
    expect(await cv.getIPAddress()).toBe('???');
    expect(invokes()).toEqual([]);
  });

  test('an IP lookup without the field gives "???"', async () => {
    // The call succeeds and has a row, but no IPAddress column, which leads to the same fallback
    // as a failed lookup.
    replies['GetCurrentIPAddress'] = { rows: [{ other: 'x' }] };
    const cv = await readyClient();
    expect(cv.ipAddress).toBe('???');
  });
});
