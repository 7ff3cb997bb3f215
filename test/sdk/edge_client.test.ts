/*
 * Drives `EdgeClient` over real loopback sockets against a scripted platform, from the upgrade
 * request through calls and answers to the ways a connection is lost. `connected` starts the
 * platform and returns a client that is up; tests that expect a refusal, or no connection, call
 * `makeClient` and open it themselves if they need to. The `onFrame` option decides how the
 * platform answers a request, and the server's lists show what reached it. The client, server and
 * proxy sit in module variables so that `afterEach` can close them. Where time matters, only the
 * one timer function under test is faked, so socket traffic goes on.
 */
import { once } from 'node:events';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  CONNECTION_LOST,
  EDGE_MAX_MESSAGE_BYTES,
  EdgeClient,
  MESSAGE_TOO_LARGE,
  INVALID_ANSWER,
  NOT_CONNECTED,
  PING_INTERVAL_MS,
  REQUEST_TIMED_OUT,
  REQUEST_TIMEOUT_MS,
} from '../../src/sdk/edge_client.js';
import type { EdgeError } from '../../src/sdk/edge_error.js';
import { EdgeProtocol, type EdgeConfig } from '../../src/sdk/edge_protocol.js';
import { EdgeThing } from '../../src/sdk/edge_thing.js';
import { dataShapeOf, InfoTable } from '../../src/sdk/info_table.js';
import { tinyproxyMissing, startTinyproxy, type Tinyproxy } from '../helpers/tinyproxy.js';
import { certificate, startEdgeServer, type EdgeServer, type EdgeServerOptions } from './edge_server.js';
import { until } from '../helpers/wait.js';

// Node.js 24 adds a hint about its own command line to the text.
const UNVERIFIED = expect.stringMatching(/^error: unable to verify the first certificate(;|$)/);

/**
 * The gateway of each client made here: `bind` accepts this name alone, and tests expect it in the
 * frames.
 */
const THING = 'cv-ra-client-0f2d4c6e-1a3b-4c5d-8e9f-0a1b2c3d4e5f';

let server: EdgeServer | undefined;
let client: EdgeClient | undefined;
let proxy: Tinyproxy | undefined;

afterEach(async () => {
  // Real timers come back first, since a faked one could stall the closing steps; the client goes
  // before the server and proxy it uses.
  vi.useRealTimers();
  client?.close();
  client = undefined;
  await server?.close();
  server = undefined;
  await proxy?.stop();
  proxy = undefined;
});

/** Records the client's events in order, with the error messages. */
function recordEvents(edge: EdgeClient): string[] {
  const seen: string[] = [];
  edge.on('connect', () => seen.push('connect'));
  edge.on('disconnect', () => seen.push('disconnect'));
  // This listener also has an effect of its own: an emitter throws an `error` event that nobody
  // listens to.
  edge.on('error', (error) => seen.push(`error: ${error.message}`));
  return seen;
}

/**
 * Keeps only the newest client for `afterEach`, so a test that makes two must close the first
 * itself.
 */
function makeClient(port: number, overrides: Partial<EdgeConfig> = {}): EdgeClient {
  const protocol = new EdgeProtocol({
    host: '127.0.0.1',
    port,
    appKey: 'secret-key',
    ssl: false,
    endpoint: 'WS',
    headers: { 'User-Agent': 'Corvane Remote Access Client' },
    ...overrides,
  });
  protocol.setGateway(THING, 'RemoteAccessClient', {});
  client = new EdgeClient(protocol);
  return client;
}

async function connected(options: EdgeServerOptions = {}, overrides: Partial<EdgeConfig> = {}): Promise<EdgeClient> {
  server = await startEdgeServer(options);
  const edge = makeClient(server.port, overrides);
  // Listening starts before `open` so that the event cannot be missed. `once` rejects if `error`
  // comes first, so a failed connection fails the test at once.
  const ready = once(edge, 'connect');
  edge.open();
  await ready;
  return edge;
}

const params = InfoTable.fromRecord({ sessionId: '1234567' });

describe('connecting', () => {
  test('the upgrade goes to /Corvane/<endpoint> with the key and the user agent, without compression', async () => {
    const edge = await connected({}, { endpoint: 'CVWS' });
    expect(edge.isConnected()).toBe(true);
    // Node.js lowercases header names, so `appKey` is read as `appkey`. An undefined extensions
    // header means that no compression was offered.
    const { url, headers } = server!.upgrades[0]!;
    expect({
      url,
      appKey: headers['appkey'],
      userAgent: headers['user-agent'],
      version: headers['sec-websocket-version'],
      extensions: headers['sec-websocket-extensions'],
      protocol: headers['sec-websocket-protocol'],
    }).toEqual({
      url: '/Corvane/CVWS',
      appKey: 'secret-key',
      userAgent: 'Corvane Remote Access Client',
      version: '13',
      extensions: undefined,
      protocol: undefined,
    });
    expect(edge.protocol.webSocket).toBeDefined();
    expect([edge.protocol.socket?.remoteAddress, edge.protocol.socket?.remotePort]).toEqual(['127.0.0.1', server!.port]);
  });

  test.each([404, 401])('an upgrade refused with %d is one error holding the status, and nothing else', async (status) => {
    server = await startEdgeServer({ refuse: status });
    const edge = makeClient(server.port);
    const seen = recordEvents(edge);
    const failed = once(edge, 'error');
    edge.open();
    const [error] = (await failed) as [Error & { statusCode?: number }];
    expect([error.message, error.statusCode, edge.isConnected()]).toEqual([`Unexpected server response: ${status}`, status, false]);
    // Gives an event that wrongly follows the error, such as `disconnect`, one turn of the event
    // loop to show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([`error: Unexpected server response: ${status}`]);
  });

  test('an unreachable platform is an error, and a malformed host is reported the same way, not thrown', async () => {
    server = await startEdgeServer();
    const port = server.port;
    // A port that was just in use and is now closed gives a refused connection. The variable is
    // cleared so that `afterEach` does not close the server twice.
    await server.close();
    server = undefined;
    const unreachable = makeClient(port);
    const refused = once(unreachable, 'error');
    unreachable.open();
    const [error] = (await refused) as [NodeJS.ErrnoException];
    expect(error.code).toBe('ECONNREFUSED');
    unreachable.close();

    const malformed = makeClient(port, { host: '' });
    const seen = recordEvents(malformed);
    const failed = once(malformed, 'error');
    // The listener must be in place already, because the failure may be raised while `open` is
    // still running.
    expect(() => malformed.open()).not.toThrow();
    await failed;
    expect(seen.length).toBe(1);
  });

  test.each([
    ['the test CA', 'test-ca.crt', ['connect']],
    ['another CA', 'other-ca.crt', [UNVERIFIED]],
  ])('TLS trusting %s', async (_case, ca, expected) => {
    server = await startEdgeServer({ tls: true });
    // Given authorities stand in for the default ones of Node.js, so the outcome depends on this
    // one file.
    const edge = makeClient(server.port, { host: 'localhost', ssl: true, tlsOptions: { ca: [certificate(ca)] } });
    const seen = recordEvents(edge);
    // `once` for `connect` would reject on the error that the second case expects, so either event
    // settles this.
    const settled = new Promise<void>((resolve) => {
      edge.once('connect', () => resolve());
      edge.once('error', () => resolve());
    });
    edge.open();
    await settled;
    expect(seen).toEqual(expected);
  });

  test.skipIf(tinyproxyMissing !== undefined)('through an HTTP proxy with Basic credentials', async () => {
    proxy = await startTinyproxy({ username: 'proxy-user', password: 'proxy-pass' });
    const edge = await connected({}, { proxyConfig: { hostname: proxy.host, port: proxy.port, username: 'proxy-user', password: 'proxy-pass' } });
    await edge.bind(new EdgeThing(THING, {}));
    expect(server!.frames).toEqual([{ id: 1, op: 'bind', thingName: THING, thingTemplate: 'RemoteAccessClient' }]);
  });

  test.skipIf(tinyproxyMissing !== undefined)('through an HTTP proxy with wrong credentials the connection is refused', async () => {
    proxy = await startTinyproxy({ username: 'proxy-user', password: 'proxy-pass' });
    server = await startEdgeServer();
    const edge = makeClient(server.port, { proxyConfig: { hostname: proxy.host, port: proxy.port, username: 'proxy-user', password: 'wrong' } });
    const seen = recordEvents(edge);
    const failed = once(edge, 'error');
    edge.open();
    await failed;
    // No upgrade at the platform shows that the connection was turned away before it got there.
    expect([seen.length, seen[0]?.startsWith('error: '), server.upgrades]).toEqual([1, true, []]);
  });
});

describe('requests', () => {
  test('bind and invoke send their frames and give the answers', async () => {
    const result = {
      dataShape: { fieldDefinitions: { status: { name: 'status', baseType: 'STRING' } } },
      rows: [{ status: 'STARTED' }],
    };
    const edge = await connected({
      onFrame: (frame, ws) => ws.send(JSON.stringify({ id: frame['id'], result: frame['op'] === 'bind' ? null : result })),
    });
    await edge.bind(new EdgeThing(THING, {}));
    const answer = await edge.invokeService(THING, 'Things', 'GetSession', params);
    expect(answer.content.toJSON()).toEqual(result);
    // Both kinds of request draw on one counter, so the ids run 1, 2.
    expect(server!.frames).toEqual([
      { id: 1, op: 'bind', thingName: THING, thingTemplate: 'RemoteAccessClient' },
      { id: 2, op: 'invoke', entityType: 'Things', entityName: THING, serviceName: 'GetSession', params: params.toJSON() },
    ]);
  });

  test('answers are matched by id, in any order', async () => {
    const held: Record<string, unknown>[] = [];
    const edge = await connected({
      onFrame: (frame, ws) => {
        held.push(frame);
        // The first request is held until the second has come, so a client that sent one call at a
        // time would hang here.
        if (held.length < 2) return;
        // Reversed, so the second call is answered first; each row carries its request's own name,
        // which exposes a mix-up.
        for (const request of held.reverse()) {
          const rows = [{ name: (request['params'] as { rows: { name: string }[] }).rows[0]!.name }];
          ws.send(JSON.stringify({ id: request['id'], result: { dataShape: dataShapeOf([{ name: 'name', baseType: 'STRING' }]), rows } }));
        }
      },
    });
    const answers = await Promise.all(
      ['first', 'second'].map((name) => edge.invokeService(THING, 'Things', 'Echo', InfoTable.fromRecord({ name }))),
    );
    expect(answers.map((answer) => answer.content.rows)).toEqual([[{ name: 'first' }], [{ name: 'second' }]]);
  });

  test('an error answer fails the call with the platform text unchanged', async () => {
    const edge = await connected({
      onFrame: (frame, ws) => ws.send(JSON.stringify({ id: frame['id'], error: 'Session [12345] not found.' })),
    });
    const failure = await edge.invokeService(THING, 'Things', 'GetSession', params).catch((error: unknown) => error);
    // The code separates a failure told by the platform from one found by the client, while the
    // message keeps the platform's brackets and full stop.
    expect([(failure as Error).message, (failure as { code?: string }).code]).toEqual(['Session [12345] not found.', 'PLATFORM_ERROR']);
  });

  test('garbage and stray frames are ignored; a malformed answer fails only its own call', async () => {
    const edge = await connected({
      onFrame: (frame, ws) => {
        // Sent ahead of each real answer. The string id "1" must not match the pending number 1,
        // and id 99 belongs to no call.
        for (const junk of ['not json', '[1,2]', '{"id":"1"}', '{"id":99,"result":null}', 'null']) ws.send(junk);
        // `rows` must be an array. The later call shows that the connection outlives an answer
        // that breaks this.
        if (frame['serviceName'] === 'Broken') ws.send(JSON.stringify({ id: frame['id'], result: { rows: 'x' } }));
        else ws.send(JSON.stringify({ id: frame['id'], result: { dataShape: { fieldDefinitions: {} }, rows: [] } }));
      },
    });
    const broken = await edge.invokeService(THING, 'Things', 'Broken', params).catch((error: unknown) => error);
    const fine = await edge.invokeService(THING, 'Things', 'Fine', params);
    expect([(broken as Error).message, fine.content.rows, edge.isConnected()]).toEqual([INVALID_ANSWER, [], true]);
  });

  test('a service that returns nothing gives an empty table', async () => {
    // Callers get a table even for a null result, so they need no case for null.
    const edge = await connected({ onFrame: (frame, ws) => ws.send(JSON.stringify({ id: frame['id'], result: null })) });
    const answer = await edge.invokeService(THING, 'Things', 'EnableThing', new InfoTable());
    expect(answer.content.toJSON()).toEqual(new InfoTable().toJSON());
  });

  test('before the connection is up a call fails at once', async () => {
    server = await startEdgeServer();
    const edge = makeClient(server.port);
    await expect(edge.invokeService(THING, 'Things', 'GetSession', params)).rejects.toThrow(NOT_CONNECTED);
    expect(server.upgrades).toEqual([]);
  });

  test('binding a thing other than the gateway fails without a frame', async () => {
    const edge = await connected();
    // The client checks the name before it sends, hence no frame at the platform.
    await expect(edge.bind(new EdgeThing('someone-else', {}))).rejects.toThrow('Thing <someone-else> is not the gateway of this connection');
    expect(server!.frames).toEqual([]);
  });
});

describe('losing the connection', () => {
  test('the platform closing mid-call fails the call and raises disconnect', async () => {
    // `terminate` cuts the TCP connection without a close frame, so the client learns of the loss
    // from the socket alone.
    const edge = await connected({ onFrame: (_frame, ws) => ws.terminate() });
    const seen = recordEvents(edge);
    // Set up before the call, since the event may come before the call's failure has been handled.
    const lost = once(edge, 'disconnect');
    const failure = await edge.invokeService(THING, 'Things', 'GetSession', params).catch((error: unknown) => error);
    await lost;
    expect([(failure as Error).message, seen, edge.isConnected(), edge.protocol.webSocket]).toEqual([
      CONNECTION_LOST,
      ['disconnect'],
      false,
      undefined,
    ]);
  });

  test('a binary frame from the platform closes the connection with 1003', async () => {
    const edge = await connected({ onFrame: (_frame, ws) => ws.send(Buffer.from([1, 2, 3])) });
    const lost = once(edge, 'disconnect');
    const failure = await edge.invokeService(THING, 'Things', 'GetSession', params).catch((error: unknown) => error);
    await lost;
    // The client can see its disconnect before the platform has read the close frame, so the code
    // is polled for.
    await until(() => server!.closeCodes.length > 0, 'the close at the platform');
    expect(server!.closeCodes).toEqual([1003]);
    expect((failure as Error).message).toBe(CONNECTION_LOST);
  });

  /** An answer frame of exactly `size` bytes to request `id`: one row whose text fills it up. */
  function answerOfSize(id: unknown, size: number): string {
    // The frame is measured empty and then padded. With id 1 it takes 118 bytes, so a size of 1000
    // gets 882 fill characters; `x` needs no escaping and is one byte in UTF-8, so characters and
    // bytes agree.
    const frame = (fill: string): string =>
      JSON.stringify({ id, result: { dataShape: { fieldDefinitions: { text: { name: 'text', baseType: 'STRING' } } }, rows: [{ text: fill }] } });
    return frame('x'.repeat(size - frame('').length));
  }

  test(`an answer of ${EDGE_MAX_MESSAGE_BYTES} bytes is taken`, async () => {
    const edge = await connected({ onFrame: (frame, ws) => ws.send(answerOfSize(frame['id'], EDGE_MAX_MESSAGE_BYTES)) });
    const answer = await edge.invokeService(THING, 'Things', 'GetRemoteAccessibleEndpoints', params);
    expect([answer.content.rows.length, edge.isConnected()]).toEqual([1, true]);
  });

  test('regression: a message one byte over the bound ends the connection as a platform failure that says why', async () => {
    const edge = await connected({ onFrame: (frame, ws) => ws.send(answerOfSize(frame['id'], EDGE_MAX_MESSAGE_BYTES + 1)) });
    const seen = recordEvents(edge);
    const errors: unknown[] = [];
    edge.on('error', (error) => errors.push(error));
    const serverClosed = once(server!.sockets[0]!, 'close');
    // Not `once`: it would reject on the "error" that comes first.
    const lost = new Promise((resolve) => edge.once('disconnect', () => resolve(undefined)));
    const failure = await edge.invokeService(THING, 'Things', 'GetRemoteAccessibleEndpoints', params).catch((error: unknown) => error);
    await lost;
    const [code] = (await serverClosed) as [number];
    // The reason reaches the `error` event, while the pending call fails with the general
    // CONNECTION_LOST, and `disconnect` follows the error.
    expect({ failure: (failure as Error).message, seen, code: (errors[0] as EdgeError).code, closeCode: code }).toEqual({
      failure: CONNECTION_LOST,
      seen: [`error: ${MESSAGE_TOO_LARGE}`, 'disconnect'],
      code: 'MESSAGE_TOO_LARGE',
      closeCode: 1009,
    });
  });

  test('close() fails pending calls and raises nothing', async () => {
    const edge = await connected({ onFrame: () => undefined });
    const seen = recordEvents(edge);
    const call = edge.invokeService(THING, 'Things', 'GetSession', params).catch((error: unknown) => error);
    // Waits until the call is really in flight; only then does closing test a pending request.
    await until(() => server!.frames.length > 0, 'the call at the platform');
    expect(server!.frames.length).toBe(1);
    edge.close();
    expect([((await call) as Error).message, edge.isConnected()]).toEqual([CONNECTION_LOST, false]);
    await until(() => server!.closeCodes.length > 0, 'the close at the platform');
    expect(server!.closeCodes).toEqual([1000]);
    expect(seen).toEqual([]);
  });

  test('a call that is never answered times out and the connection stays open', async () => {
    let arrived: () => void = () => undefined;
    // A promise executor runs at once, so the placeholder is replaced before any frame can arrive.
    const frameArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const edge = await connected({ onFrame: () => arrived() });
    // Faked after connecting but before the call, so that the timer of this request is created on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const call = edge.invokeService(THING, 'Things', 'GetSession', params).catch((error: unknown) => error);
    await frameArrived;
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    // `call` stands first, so it would win if it had settled; 'pending' therefore proves that it
    // is still open one millisecond before the limit.
    const early = await Promise.race([call, Promise.resolve('pending')]);
    await vi.advanceTimersByTimeAsync(1);
    expect([early, ((await call) as Error).message, edge.isConnected()]).toEqual(['pending', REQUEST_TIMED_OUT, true]);
  });

  test('keep-alive pings every interval and stays up while pongs come back', async () => {
    // Must come before connecting, so that the keep-alive interval is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const edge = await connected();
    const seen = recordEvents(edge);
    const webSocket = edge.protocol.webSocket!;
    for (let tick = 0; tick < 3; tick++) {
      // Each pong must be in before the next tick, because a ping still unanswered by then counts
      // as a lost connection.
      const pong = once(webSocket, 'pong');
      await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
      await pong;
    }
    expect({ pings: server!.pings, events: seen, connected: edge.isConnected() }).toEqual({ pings: 3, events: [], connected: true });
  });

  test('keep-alive drops a platform that stops answering pings', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const edge = await connected({ autoPong: false });
    const seen = recordEvents(edge);
    const pinged = once(server!.sockets[0]!, 'ping');
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    await pinged;
    const lost = once(edge, 'disconnect');
    // The second tick finds the first ping unanswered and drops the connection instead of pinging
    // again, so the count stays at 1.
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    await lost;
    expect({ pings: server!.pings, events: seen, connected: edge.isConnected() }).toEqual({ pings: 1, events: ['disconnect'], connected: false });
  });
});
