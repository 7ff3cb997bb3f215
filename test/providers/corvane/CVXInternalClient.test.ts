/*
 * Drives CVXInternalClient end to end: a viewer socket connects to the local port the provider
 * opens, its bytes cross a tunnel WebSocket to a sandbox platform and a device service, and
 * answers come back the same way. setUp joins sandbox, platform connection, provider and event
 * recorder into a Harness, and tearDown takes them apart again. A typical test puts a session into
 * the sandbox's model, starts it, moves bytes, ends it, and compares the data, the ending messages
 * the platform received and the recorded events. The loaded configuration is shared by the whole
 * process, so useConfig has to run before launch parameters are built. The later groups cover flow
 * control, message limits and stops during a transfer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, Server as NetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import log4js from 'log4js';
import { WebSocketServer, type WebSocket, type WebSocket as PeerSocket } from 'ws';
import { captureLogLines } from '../../../soak/log_lines.js';
import { startSandbox, type Sandbox, type Scenario } from '../../../sandbox/index.js';
import { until } from '../../helpers/wait.js';
import { noIpv6Loopback } from '../../helpers/loopback.js';
import { TUNNEL_PING_INTERVAL_MS } from '../../../src/providers/corvane/tunnel_liveness.js';
import { TUNNEL_SEND_HIGH_WATER_MARK } from '../../../src/providers/corvane/tunnel_relay.js';
import { CorvaneClient } from '../../../src/core/CorvaneClient.js';
import { REFRESH_BYTES_TRANSFERRED_INTERVAL } from '../../../src/core/AbstractRemoteAccessClient.js';
import {
  CVXInternalClient,
  DEFAULT_CVX_LISTEN_PORT,
  MISSING_TUNNEL_SESSION_MESSAGE,
  TUNNEL_MAX_PAYLOAD,
  inactiveTunnelTerminationReason,
} from '../../../src/providers/corvane/CVXInternalClient.js';
import { getConfig, loadConfig } from '../../../src/util/config.js';
import { connectionSettingsOf } from '../../../src/util/connection_settings.js';
import { errorCode } from '../../../src/util/errors.js';
import type { SessionRequest } from '../../../src/core/session_request.js';
import { SessionRegistry } from '../../../src/core/session_registry.js';

const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures');
const TEST_CA_PATH = join(FIXTURES, 'certs', 'test-ca.crt');
const APP_KEY = 'cvx-test-app-key';
const DEVICE = 'cvx-device-1';
const SERVER = 'cvx-server-1';
const MiB = 1024 * 1024;
const SOURCE_BYTES = 256 * MiB;

/**
 * Each endpoint names the service it leads to. "Ranged" also limits the local port to 20000
 * through 20010, and "short" sends 100,000 bytes and ends. setUp clones the scenario because tests
 * add endpoints and settings to their own sandbox.
 */
const SCENARIO: Scenario = {
  appKeys: [APP_KEY],
  rav: '3.5.0',
  tunnelSettings: { tunnelHost: '', tunnelPort: '' },
  things: [
    {
      name: DEVICE,
      properties: { providerName: 'CorvaneInternalRemoteAccessProvider' },
      tunnelStatus: { wsUrl: 'Corvane/WSTunnel' },
      services: [
        { name: 'echo', kind: 'echo' },
        { name: 'sink', kind: 'sink' },
        { name: 'source', kind: 'source', bytes: SOURCE_BYTES },
        { name: 'short', kind: 'source', bytes: 100_000 },
      ],
      endpoints: [
        { name: 'Echo', service: 'echo' },
        { name: 'Sink', service: 'sink' },
        { name: 'Source', service: 'source' },
        { name: 'Short', service: 'short' },
        { name: 'Ranged', service: 'echo', connectionInformation: [{ type: 'C', startPort: 20000, endPort: 20010 }] },
      ],
    },
    { name: SERVER, template: 'RemoteAccessServer' },
  ],
};

// One configuration directory for the file: the user's certificate directory holds the test CA.
const configDir = mkdtempSync(join(tmpdir(), 'cvx-config-'));
const certsDir = join(configDir, 'certs');
mkdirSync(certsDir);
copyFileSync(TEST_CA_PATH, join(certsDir, 'test-ca.crt'));

/**
 * Overwrites the one config file and loads it for the whole process, so a setting lasts until the
 * next call. JSON.stringify leaves out an undefined chunk_size, and the key is then missing from
 * the file.
 */
function useConfig(chunkSize?: number): void {
  writeFileSync(join(configDir, 'config.json'), JSON.stringify({ certs_directory: certsDir, chunk_size: chunkSize }));
  loadConfig(null, configDir);
}

afterAll(() => rmSync(configDir, { recursive: true, force: true }));

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

async function openPlatform(sandbox: Sandbox, tls: boolean): Promise<CorvaneClient> {
  const client = new CorvaneClient(sandbox.host, String(sandbox.port), APP_KEY, 'WS', tls, [readFileSync(TEST_CA_PATH, 'utf8')]);
  // The listeners are in place before open(), so an early event cannot slip by. Whichever of the
  // three comes first settles the promise.
  await new Promise<void>((resolve, reject) => {
    client.once('ready', resolve);
    client.once('error', reject);
    client.once('connectFailed', reject);
    client.open();
  });
  return client;
}

/** Everything a provider raised, in order, with the arguments that tests compare. */
interface Recorded {
  stops: string[];
  empties: number;
  /**
   * Message and session id. The Error object between them in the event is dropped, since tests
   * compare texts.
   */
  errors: Array<[string, string | undefined]>;
  warns: Array<[string, string | undefined]>;
  bytes: number;
  /** The code of the failure each ended session holds ("none" without one). */
  endings: string[];
}

/**
 * Events are not replayed, so this has to run before a session starts, and again for a provider
 * that replaces another. The 'error' listener matters by itself too: an EventEmitter throws an
 * 'error' that nobody listens for.
 */
function record(provider: CVXInternalClient): Recorded {
  const recorded: Recorded = { stops: [], empties: 0, errors: [], warns: [], bytes: 0, endings: [] };
  provider.on('stop', (id) => recorded.stops.push(id));
  provider.on('empty', () => (recorded.empties += 1));
  provider.on('error', (message, _error, id) => recorded.errors.push([message, id]));
  provider.on('warn', (message, _error, id) => recorded.warns.push([message, id]));
  provider.on('bytes', (_id, count) => (recorded.bytes += count));
  provider.on('phase', (_request, move) => {
    // Phase events come for other moves as well; the move to 'stopped' is the one that carries the
    // failure. A failure without a code counts as "none", just like no failure.
    if (move.phase === 'stopped') recorded.endings.push(errorCode(move.error) ?? 'none');
  });
  return recorded;
}

/**
 * Shared by all tests, so ids stay distinct even where several tests use one sandbox.
 */
let nextSession = 5000001;

interface Harness {
  sandbox: Sandbox;
  platform: CorvaneClient;
  /**
   * Not fixed for the harness's life: the byte report test swaps in a provider built under fake
   * timers, and tearDown disposes of whichever is here.
   */
  provider: CVXInternalClient;
  recorded: Recorded;
}

/**
 * Enters the session in the sandbox's model as the platform would know it. The provider hears of
 * it when a test calls startSession with this id.
 */
function createSession(sandbox: Sandbox, remoteEndpoint: string, providerConfig?: Record<string, unknown>): string {
  const sessionId = String(nextSession++);
  sandbox.model.createSession({
    sessionId,
    agentDevice: DEVICE,
    remoteServer: SERVER,
    parameters: { remoteEndpoint, providerConfig: providerConfig ?? {}, metadata: {} },
    status: 'STARTED',
  });
  return sessionId;
}

function launchParameters(sandbox: Sandbox, sessionId: string, overrides: Partial<SessionRequest> = {}): SessionRequest {
  // The overrides are spread last, and a key set to undefined still replaces the default. The port
  // tests use this: `clientPort: undefined` removes the 0. getConfig() is read at the call, so the
  // test's useConfig has to come first.
  return {
    sessionId,
    appKey: APP_KEY,
    isNonce: false,
    platformHost: sandbox.host,
    platformPort: String(sandbox.port),
    secure: sandbox.scheme === 'https',
    autolaunch: false,
    rav: '3.5.0',
    clientPort: 0,
    connection: connectionSettingsOf(getConfig()),
    ...overrides,
  };
}

/** Resolves with the session's local port once it is available. */
function serverAvailable(provider: CVXInternalClient, sessionId: string): Promise<number> {
  // Call it before the start, or the event may already be over. Other sessions' events are
  // ignored. There is no rejection: if the start fails, the promise stays pending.
  return new Promise((resolve) => {
    const onAvailable = (id: string, settings: Array<{ port: number }>): void => {
      if (id !== sessionId) return;
      provider.off('server-available', onAvailable);
      resolve(settings[0]!.port);
    };
    provider.on('server-available', onAvailable);
  });
}

/** Starts a session; resolves with its local port, or rejects with the start's failure. */
async function startAndListen(h: Harness, sessionId: string, overrides: Partial<SessionRequest> = {}): Promise<number> {
  // A failed start is told through an 'error' event while startSession itself may still resolve.
  // So the event is collected here and thrown after the await. `??=` keeps the first port and the
  // first message.
  let port: number | undefined;
  let failure: string | undefined;
  const onAvailable = (id: string, settings: Array<{ port: number }>): void => {
    if (id === sessionId) port ??= settings[0]!.port;
  };
  const onError = (message: string, _error?: Error, id?: string): void => {
    if (id === sessionId) failure ??= message;
  };
  h.provider.on('server-available', onAvailable);
  h.provider.on('error', onError);
  try {
    await h.provider.startSession(launchParameters(h.sandbox, sessionId, overrides));
  } finally {
    // Runs even when the start throws. A listener left behind would break the later checks that
    // 'server-available' has no listeners.
    h.provider.off('server-available', onAvailable);
    h.provider.off('error', onError);
  }
  // A failure outranks a port: a session that reports an error and still listens throws here.
  // Tests of such a session use serverAvailable instead.
  if (failure !== undefined) throw new Error(failure);
  if (port === undefined) throw new Error('the start ended without a local port');
  return port;
}

function connectViewer(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: 'localhost', port }, () => resolve(socket));
    // Stays attached after the connect, where reject has no effect any more, and so takes one
    // later error. Tests that cut a busy connection add a lasting listener of their own.
    socket.once('error', reject);
  });
}

/** Resolves with everything the viewer received once it has `length` bytes. */
function receive(socket: Socket, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    // No 'data' event would ever come for an empty payload.
    if (length === 0) resolve(Buffer.alloc(0));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      // Gives everything received so far, which may be more than `length`, so surplus bytes show
      // up in the comparison.
      if (received >= length) resolve(Buffer.concat(chunks));
    });
    // A connection that closes early yields the short buffer, so the test fails on the real length
    // instead of hanging. With an infinite `length` this is the way the promise resolves.
    socket.once('close', () => resolve(Buffer.concat(chunks)));
    socket.once('error', reject);
  });
}

function closed(socket: Socket): Promise<void> {
  // A destroyed socket may have emitted 'close' already, and waiting for the event would then
  // hang.
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
}

function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: 'localhost', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** The session-ending messages the platform received for a session: EndSession and UpdateSession with a status. */
function endingCalls(sandbox: Sandbox, sessionId: string): unknown[] {
  // EndSession carries the session id directly, UpdateSession in the first row of its
  // remoteSession table. An UpdateSession without a status is some other update and is left out.
  // The result keeps the order of the calls, so a session ended twice shows two entries.
  return sandbox.calls
    .filter((call) => call.serviceName === 'EndSession' || call.serviceName === 'UpdateSession')
    .map((call) => {
      if (call.serviceName === 'EndSession') return call.params['sessionId'] === sessionId ? ['EndSession', call.params['thingName']] : undefined;
      const row = (call.params['remoteSession'] as { rows: Array<Record<string, unknown>> }).rows[0]!;
      if (row['sessionId'] !== sessionId || row['status'] === undefined) return undefined;
      return ['UpdateSession', row['status'], row['terminationCause']];
    })
    .filter((call) => call !== undefined);
}

async function setUp(tls: boolean, idleTimeoutMs?: number): Promise<Harness> {
  const sandbox = await startSandbox({ scenario: structuredClone(SCENARIO), tls, tunnelIdleTimeoutMs: idleTimeoutMs });
  const platform = await openPlatform(sandbox, tls);
  const provider = new CVXInternalClient(platform);
  // The recorder is attached before any test sees the provider, so it misses nothing of a session.
  return { sandbox, platform, provider, recorded: record(provider) };
}

async function tearDown(h: Harness | undefined): Promise<void> {
  // The harness is missing when setUp itself failed.
  if (!h) return;
  // Sessions end first, while the platform link is still open to take their ending messages. The
  // sandbox goes last because both the link and the tunnels lead to it.
  await h.provider.stopAllSessions();
  h.provider.dispose();
  h.platform.close();
  await h.sandbox.close();
}

/** After a stop: records gone, port closed, no auto-launch trigger left, and a second stop does nothing. */
async function expectFullyStopped(h: Harness, sessionId: string, port: number): Promise<void> {
  await h.provider.stopSession(sessionId);
  expect(h.provider.sessionInfos.size).toBe(0);
  expect(h.provider.sessions.has(sessionId)).toBe(false);
  expect(JSON.parse(h.provider.toJson())).toEqual({ currentSessions: 0, sessions: {} });
  expect(h.provider.listenerCount('server-available')).toBe(0);
  expect(await portRefuses(port)).toBe(true);
}

describe.each([false, true])('round trip through the device echo service (tls %s)', (tls) => {
  let h: Harness;
  // One harness serves all sizes of a tls setting. Each test therefore has to end its session
  // completely, since expectFullyStopped wants to see no session at all.
  beforeAll(async () => {
    h = await setUp(tls);
  });
  afterAll(() => tearDown(h));

  describe.each([undefined, 512])('chunk_size %s', (chunkSize) => {
    beforeEach(() => useConfig(chunkSize));

    // Base64 turns three bytes into four characters, so the sizes 0 to 4 cover each kind of
    // padding. 1 MiB + 7 is 1,048,583 bytes: it leaves 2 over when divided by 3 and 7 over when
    // divided by 512, so neither the encoding nor the cutting into chunks comes out even.
    test.each([0, 1, 2, 3, 4, 100_000, 1 * MiB + 7, 64 * MiB])('%d bytes arrive unchanged', async (size) => {
      const sessionId = createSession(h.sandbox, 'Echo');
      const port = await startAndListen(h, sessionId);
      const viewer = await connectViewer(port);
      const payload = randomBytes(size);
      const echoed = receive(viewer, size);
      viewer.write(payload);
      const received = await echoed;
      expect({ length: received.length, hash: sha256(received) }).toEqual({ length: size, hash: sha256(payload) });
      viewer.end();
      // The viewer has only ended its own side; the close shows that the provider ended the other.
      await closed(viewer);
      // The message travels on its own connection, so it may arrive after the viewer has closed.
      await until(() => endingCalls(h.sandbox, sessionId).length > 0, 'EndSession');
      expect(endingCalls(h.sandbox, sessionId)).toEqual([['EndSession', DEVICE]]);
      await expectFullyStopped(h, sessionId, port);
    });
  });
});

describe('tunnel sessions against the sandbox', () => {
  let h: Harness | undefined;
  beforeEach(() => useConfig(undefined));
  afterEach(async () => {
    // Real timers and the real platform methods come back before the teardown, which stops
    // sessions through them and waits for real connections.
    vi.useRealTimers();
    vi.restoreAllMocks();
    await tearDown(h);
    h = undefined;
  });

  test('opens with a fresh nonce for a nonce launch and with the launch key otherwise', async () => {
    h = await setUp(false);
    const launchNonce = h.sandbox.model.nonces.issue();
    const nonceSession = createSession(h.sandbox, 'Echo');
    const keySession = createSession(h.sandbox, 'Echo');
    await startAndListen(h, nonceSession, { appKey: launchNonce, isNonce: true });
    await startAndListen(h, keySession);
    // 101 is the status of an accepted WebSocket upgrade; `key` tells which credential the tunnel
    // request carried.
    expect(h.sandbox.tunnel.connections).toEqual([
      { sessionId: nonceSession, status: 101, key: 'nonce' },
      { sessionId: keySession, status: 101, key: 'app' },
    ]);
    // The launch nonce was never spent on the tunnel.
    expect(h.sandbox.model.nonces.consume(launchNonce)).toBe(true);
    // One request for two sessions: the nonce launch fetched a nonce for its tunnel, the key
    // launch needed none.
    expect(h.sandbox.calls.filter((call) => call.serviceName === 'GetClientNonce').length).toBe(1);
  });

  test('reports the running total of both directions every 20 s', async () => {
    h = await setUp(false);
    // Only the report's interval is faked; sockets and the platform connection run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // setUp built its provider before the timers were faked. It gives way to one built under them,
    // so that advancing the clock reaches its interval, and the new one needs a recorder of its
    // own.
    h.provider.dispose();
    h.provider = new CVXInternalClient(h.platform);
    h.recorded = record(h.provider);
    const sessionId = createSession(h.sandbox, 'Echo');
    const port = await startAndListen(h, sessionId);
    const viewer = await connectViewer(port);
    const echoed = receive(viewer, 5000);
    viewer.write(randomBytes(5000));
    await echoed;
    const reported = (): number | undefined => h!.sandbox.model.sessions.get(sessionId)?.bytesTransferred;
    expect(reported()).toBe(undefined);
    await vi.advanceTimersByTimeAsync(REFRESH_BYTES_TRANSFERRED_INTERVAL);
    await until(() => reported() !== undefined, 'the byte report');
    // 5000 bytes up and the same 5000 echoed back.
    expect(reported()).toBe(10000);
    viewer.destroy();
  });

  test('announces a port from 16345 up when neither the user nor the endpoint names one', async () => {
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Echo');
    const port = await startAndListen(h, sessionId, { clientPort: undefined });
    expect(port).toBeGreaterThanOrEqual(DEFAULT_CVX_LISTEN_PORT);
    // The pid is this process's own, because the relay runs inside the provider and not in a
    // separate program.
    expect(JSON.parse(h.provider.toJson())).toEqual({
      currentSessions: 1,
      sessions: { [sessionId]: { connected: true, sessionId, thingName: DEVICE, pid: process.pid, localPort: port } },
    });
  });

  test('the local listener binds a loopback address', async () => {
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Echo');
    // The spy still calls through to the real listen. It is set after setUp, so the sandbox's own
    // listeners are not among the calls.
    const listen = vi.spyOn(NetServer.prototype, 'listen');
    await startAndListen(h, sessionId, { clientPort: undefined });
    // The host is the second argument of listen(port, host). A call that left it out would give
    // undefined here and fail the check below.
    const hosts: unknown[] = listen.mock.calls.map((args) => (args as unknown[])[1]);
    // Without this, no recorded call at all would pass the filter check.
    expect(hosts.length).toBeGreaterThan(0);
    expect(hosts.filter((host) => !['localhost', '127.0.0.1', '::1'].includes(String(host)))).toEqual([]);
  });

  test.skipIf(noIpv6Loopback !== undefined).each(['127.0.0.1', '::1'])(
    'a viewer reaches the session at %s, with the port another program holds on the other address passed over',
    async (host) => {
      h = await setUp(false);
      const other = host === '::1' ? '127.0.0.1' : '::1';
      const holder = createServer();
      await new Promise<void>((resolve) => holder.listen(20000, other, resolve));
      try {
        const sessionId = createSession(h.sandbox, 'Ranged');
        const port = await startAndListen(h, sessionId, { clientPort: undefined });
        // Port 20000 is free at the tested address and held at the other one. Getting 20001 shows
        // that a port has to be free at both.
        expect(port).toBe(20001);
        // Connects by address, not through connectViewer, whose 'localhost' may resolve to either
        // of the two.
        const viewer = await new Promise<Socket>((resolve, reject) => {
          const socket = connect({ host, port }, () => resolve(socket));
          socket.once('error', reject);
        });
        const payload = randomBytes(10_000);
        const echoed = receive(viewer, payload.length);
        viewer.write(payload);
        expect(sha256(await echoed)).toBe(sha256(payload));
        viewer.destroy();
      } finally {
        holder.close();
      }
    },
  );

  test('uses the next free port of the endpoint range, and refuses a user port above it', async () => {
    h = await setUp(false);
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(20000, 'localhost', () => resolve()));
    try {
      const ranged = createSession(h.sandbox, 'Ranged');
      // The range starts at 20000, which the blocker holds, so the next port is taken.
      expect(await startAndListen(h, ranged, { clientPort: undefined })).toBe(20001);
      const above = createSession(h.sandbox, 'Ranged');
      // The user's port becomes the start of the search while the endpoint still sets its end:
      // 20011 is above 20010, so there is nothing to try.
      await expect(startAndListen(h, above, { clientPort: 20011 })).rejects.toThrow(
        'startPort 20011 cannot be larger than endPort 20010.',
      );
    } finally {
      blocker.close();
    }
  });

  test('a session without a tunnel session reports it once and still relays', async () => {
    h = await setUp(false);
    // The sandbox fills in a missing tunnel session; a value that is no record is kept and unusable.
    const sessionId = createSession(h.sandbox, 'Echo', { tunnelSession: '' });
    // startAndListen would throw here, since this start reports an error although it succeeds in
    // opening a port.
    const available = serverAvailable(h.provider, sessionId);
    await h.provider.startSession(launchParameters(h.sandbox, sessionId));
    const port = await available;
    const viewer = await connectViewer(port);
    const echoed = receive(viewer, 3);
    viewer.write('abc');
    expect((await echoed).toString()).toBe('abc');
    expect(h.recorded.errors).toEqual([[MISSING_TUNNEL_SESSION_MESSAGE, sessionId]]);
    viewer.end();
    await until(() => endingCalls(h!.sandbox, sessionId).length > 0, 'EndSession');
    expect(endingCalls(h.sandbox, sessionId)).toEqual([['EndSession', '']]);
  });

  type StopCase = {
    name: string;
    /**
     * The sandbox's idle timeout for tunnels, for the case that waits for it.
     */
    idleMs?: number;
    endpoint?: string;
    /**
     * Has to bring about the end of the session; the test then waits for the viewer's connection
     * to close.
     */
    trigger: (h: Harness, sessionId: string, viewer: Socket) => Promise<void> | void;
    expected: unknown[];
    /** The code of the failure the ended session holds. */
    ending?: string;
    /**
     * A function, because the session id is not known until the test runs.
     */
    errors?: (sessionId: string) => Array<[string, string | undefined]>;
  };

  // In these cases the side that ends the session decides the message. An end on the client's
  // side, including unreadable data it refuses, sends EndSession with the device's name. A tunnel
  // closed from the far side sends UpdateSession with the status TERMINATED, plus a cause when the
  // tunnel was idle.
  const stopCases: StopCase[] = [
    { name: 'the viewer disconnects', trigger: (_h, _id, viewer) => void viewer.end(), expected: [['EndSession', DEVICE]] },
    { name: 'the user stops the session', trigger: (h, id) => h.provider.stopSession(id), expected: [['EndSession', DEVICE]] },
    { name: 'all sessions are stopped', trigger: (h) => h.provider.stopAllSessions(), expected: [['EndSession', DEVICE]] },
    {
      name: 'the platform closes the tunnel with 1000',
      trigger: (h, id) => void h.sandbox.tunnel.closeTunnels(id, 1000, 'Session ended'),
      expected: [['UpdateSession', 'TERMINATED', undefined]],
    },
    {
      name: 'the platform closes the tunnel with 1002 for idleness',
      // Code 1002 alone does not mean idleness: the next case closes with the same code and
      // another text, and gets neither the cause nor the failure code. The reason text has to be
      // read.
      trigger: (h, id) => void h.sandbox.tunnel.closeTunnels(id, 1002, 'Tunnel has been idle for more than 300 seconds'),
      expected: [['UpdateSession', 'TERMINATED', inactiveTunnelTerminationReason]],
      ending: 'TUNNEL_INACTIVE',
    },
    {
      name: 'the platform closes the tunnel with 1002 for another reason',
      trigger: (h, id) => void h.sandbox.tunnel.closeTunnels(id, 1002, 'Protocol error'),
      expected: [['UpdateSession', 'TERMINATED', undefined]],
    },
    {
      name: "the tunnel's idle timeout runs out",
      idleMs: 300,
      // Nothing is sent, so the sandbox closes the tunnel after 300 ms.
      trigger: () => undefined,
      expected: [['UpdateSession', 'TERMINATED', inactiveTunnelTerminationReason]],
      ending: 'TUNNEL_INACTIVE',
    },
    {
      name: 'a message holds characters outside the base64 alphabet',
      trigger: (h, id) => void h.sandbox.tunnel.sendRaw(id, 'QUJD$$$$'),
      expected: [['EndSession', DEVICE]],
      errors: (id) => [['Received tunnel data that is not valid base64', id]],
      ending: 'TUNNEL_INVALID_BASE64',
    },
  ];

  test.each(stopCases)('ends once with the right platform message when $name', async (c) => {
    h = await setUp(false, c.idleMs);
    const sessionId = createSession(h.sandbox, c.endpoint ?? 'Echo');
    const port = await startAndListen(h, sessionId);
    const viewer = await connectViewer(port);
    // Keeps the viewer reading. A socket with unread data would not see the other side's end, and
    // `closed` would wait for ever.
    viewer.on('data', () => undefined);
    await c.trigger(h, sessionId, viewer);
    await closed(viewer);
    await until(() => endingCalls(h!.sandbox, sessionId).length > 0, 'the platform message');
    await expectFullyStopped(h, sessionId, port);
    // A tunnel left open is the platform's to close; that close then finds no session.
    h.sandbox.tunnel.closeTunnels(sessionId, 1000, 'Session ended');
    await until(() => h!.sandbox.tunnel.openTunnels(sessionId) === 0, 'the tunnel to close');
    await h.provider.stopAllSessions();
    // Compared after a second stop, the far side's late close and a stop of everything. If one of
    // them ended the session again, `stops` would hold two ids or `empties` would be 2.
    expect({
      calls: endingCalls(h.sandbox, sessionId),
      stops: h.recorded.stops,
      empties: h.recorded.empties,
      errors: h.recorded.errors,
      warns: h.recorded.warns,
      endings: h.recorded.endings,
    }).toEqual({ calls: c.expected, stops: [sessionId], empties: 1, errors: c.errors?.(sessionId) ?? [], warns: [], endings: [c.ending ?? 'none'] });
  });

  test.each([
    { name: 'goes silent', silent: true },
    { name: 'answers its pings', silent: false },
  ])('a tunnel whose far end $name: ended within two pings, reported, its port freed, or kept', async ({ silent }) => {
    h = await setUp(false);
    // Only the intervals the tunnel starts from now on are fake; the platform link keeps its own.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const sessionId = createSession(h.sandbox, 'Echo');
      const port = await startAndListen(h, sessionId);
      const tunnel = h.provider.sessionInfos.get(sessionId)!.platformSocket!;
      // The number of tunnels silenced, so 1 proves that the right tunnel was found.
      if (silent) expect(h.sandbox.tunnel.silenceTunnels(sessionId)).toBe(1);
      // Listens before the clock moves, since the ping goes out during the advance.
      const pong = once(tunnel, 'pong');
      vi.advanceTimersByTime(TUNNEL_PING_INTERVAL_MS);
      // The pongs cross a real socket, so each is awaited before the next interval runs out;
      // otherwise a healthy tunnel would look silent. Three intervals pass this way and the
      // session is still there.
      if (!silent) {
        await pong;
        vi.advanceTimersByTime(TUNNEL_PING_INTERVAL_MS);
        await once(tunnel, 'pong');
        vi.advanceTimersByTime(TUNNEL_PING_INTERVAL_MS);
        expect({ stops: h.recorded.stops, warns: h.recorded.warns, open: h.sandbox.tunnel.openTunnels(sessionId) }).toEqual({
          stops: [],
          warns: [],
          open: 1,
        });
        return;
      }
      // After one interval the first ping is merely unanswered, which is not yet a reason to end.
      expect(h.recorded.stops).toEqual([]);
      // The second interval finds that ping still open and ends the tunnel.
      vi.advanceTimersByTime(TUNNEL_PING_INTERVAL_MS);
      await until(() => endingCalls(h!.sandbox, sessionId).length > 0, 'the platform message');
      await expectFullyStopped(h, sessionId, port);
      // Here the client cuts the tunnel, yet the platform gets the same message as for a tunnel
      // closed from afar, because the tunnel was lost and not stopped by the user.
      expect({ calls: endingCalls(h.sandbox, sessionId), stops: h.recorded.stops, warns: h.recorded.warns, endings: h.recorded.endings }).toEqual({
        calls: [['UpdateSession', 'TERMINATED', undefined]],
        stops: [sessionId],
        warns: [['Connection with Corvane tunnel lost (no answer for 60 s)', sessionId]],
        endings: ['TUNNEL_SILENT'],
      });
    } finally {
      vi.useRealTimers();
    }
  });

  test.each([
    { name: 'takes the upload slowly: its ping waits behind it, and the tunnel is kept', takes: true },
    { name: 'takes none of the upload: the tunnel ends as a dead one', takes: false },
  ])('a far end that $name', async ({ takes }) => {
    h = await setUp(false);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The far end, reading only when told to, as a platform behind a slow link would. It never
    // answers a ping, so only the upload leaving can keep the tunnel.
    const platform = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'base64', autoPong: false });
    try {
      await once(platform, 'listening');
      let read = 0;
      // The peer pauses itself once `read` reaches this mark, so raising it and resuming lets
      // through one measured step. Messages arrive whole, so a step may overshoot a little.
      let readUpTo = 0;
      // Registered before the session starts, or the connection could arrive unheard.
      const peer = new Promise<PeerSocket>((resolve) =>
        platform.once('connection', (ws) => {
          ws.pause();
          ws.on('message', (data: Buffer) => {
            read += data.length;
            if (read >= readUpTo) ws.pause();
          });
          resolve(ws);
        }),
      );
      // Sends the next tunnel to this server instead of the sandbox's own, so it has to be set
      // before the session starts.
      h.sandbox.model.setConfigurationTable('TunnelSubsystem', 'TunnelSettings', [
        { tunnelHost: '127.0.0.1', tunnelPort: String((platform.address() as AddressInfo).port) },
      ]);
      const sessionId = createSession(h.sandbox, 'Sink');
      const port = await startAndListen(h, sessionId);
      const tunnel = h.provider.sessionInfos.get(sessionId)!.platformSocket!;
      const viewer = await connectViewer(port);
      viewer.on('error', () => undefined);
      // More than the system's socket buffers are expected to take, so the client's queue has to
      // fill while the peer does not read.
      viewer.write(randomBytes(64 * MiB));
      // The tunnel's queue is full: the ping goes out behind more than a MiB of upload.
      await until(() => tunnel.bufferedAmount > TUNNEL_SEND_HIGH_WATER_MARK, 'a full tunnel queue');
      vi.advanceTimersByTime(TUNNEL_PING_INTERVAL_MS);
      if (takes) {
        // The far end takes the upload in small steps until a queued frame leaves: how much that
        // needs depends on the system's socket buffers.
        const relay = h.provider.sessionInfos.get(sessionId)!.relay!;
        let left = false;
        // The flag says whether the frame had to wait. Once true it stays true, as only one such
        // frame has to leave.
        relay.on('frame-sent', (waited) => (left ||= waited));
        const far = await peer;
        // Each round lets the peer read another 128 KiB and waits until it has paused again or a
        // queued frame has left. The clock stands still meanwhile, so slow rounds do not bring the
        // next ping check nearer.
        while (!left) {
          readUpTo = read + 128 * 1024;
          far.resume();
          await until(() => left || far.isPaused, 'the far end to take a step of the upload');
        }
      }
      // The deciding interval: no pong came in either case, so only upload that has left since the
      // last ping can keep the tunnel.
      vi.advanceTimersByTime(TUNNEL_PING_INTERVAL_MS);
      if (takes) {
        // A readyState of 1 means open.
        expect({ stops: h.recorded.stops, warns: h.recorded.warns, open: tunnel.readyState }).toEqual({ stops: [], warns: [], open: 1 });
      } else {
        await until(() => h!.recorded.stops.length > 0, 'the session to end');
        expect({ stops: h.recorded.stops, warns: h.recorded.warns }).toEqual({
          stops: [sessionId],
          warns: [['Connection with Corvane tunnel lost (no answer for 60 s)', sessionId]],
        });
      }
      viewer.destroy();
    } finally {
      vi.useRealTimers();
      // A paused peer cannot finish a closing handshake, so the connections are cut.
      for (const client of platform.clients) client.terminate();
      platform.close();
    }
  });

  test('the device ending its stream closes the tunnel and the viewer gets every byte first', async () => {
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Short');
    const port = await startAndListen(h, sessionId);
    const viewer = await connectViewer(port);
    // A slow viewer: the tail is still on its way when the platform closes the tunnel.
    viewer.pause();
    await until(() => h!.sandbox.tunnel.closes.length > 0, 'the tunnel to close');
    // No length is ever enough, so this resolves when the connection closes and thus holds all
    // that was delivered.
    const received = receive(viewer, Number.POSITIVE_INFINITY);
    viewer.resume();
    const bytes = await received;
    // The service sends byte i as i modulo 256, so a lost or doubled piece shifts the pattern,
    // unless its length is a multiple of 256; the length check catches that.
    expect({ length: bytes.length, intact: bytes.every((b, i) => b === (i & 0xff)) }).toEqual({ length: 100_000, intact: true });
    await expectFullyStopped(h, sessionId, port);
    expect([endingCalls(h.sandbox, sessionId), h.recorded.stops]).toEqual([[['UpdateSession', 'TERMINATED', undefined]], [sessionId]]);
  });

  test('a viewer that disconnects at once ends the session once', async () => {
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Echo');
    const port = await startAndListen(h, sessionId);
    (await connectViewer(port)).destroy();
    await until(() => endingCalls(h!.sandbox, sessionId).length > 0, 'EndSession');
    await expectFullyStopped(h, sessionId, port);
    expect([endingCalls(h.sandbox, sessionId), h.recorded.stops, h.recorded.empties]).toEqual([[['EndSession', DEVICE]], [sessionId], 1]);
  });

  test('a second local connection is refused while one is relayed', async () => {
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Echo');
    const port = await startAndListen(h, sessionId);
    const first = await connectViewer(port);
    const second = await connectViewer(port);
    // The connect itself succeeds because the listener is still open. The refusal is the close
    // that follows.
    await closed(second);
    const echoed = receive(first, 2);
    first.write('ok');
    expect((await echoed).toString()).toBe('ok');
    expect(h.recorded.stops).toEqual([]);
    first.destroy();
  });

  test('a tunnel refused while opening fails the start and leaves nothing: a stop then has nothing to end', async () => {
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Echo');
    // The start's own message reaches the test through startAndListen; the 401 is seen in the
    // sandbox's list of connections below.
    await expect(startAndListen(h, sessionId, { appKey: 'not-a-key' })).rejects.toThrow('Connection with Corvane tunnel failed');
    expect(JSON.parse(h.provider.toJson())).toEqual({ currentSessions: 0, sessions: {} });
    await h.provider.stopSession(sessionId);
    // A start that failed raises no 'stop' and sends no ending message, as the session never ran,
    // but 'empty' is still raised once. Its failure has no code, hence "none".
    expect([h.sandbox.tunnel.connections, endingCalls(h.sandbox, sessionId), h.recorded.stops, h.recorded.empties, h.recorded.endings]).toEqual([
      [{ sessionId, status: 401 }],
      [],
      [],
      1,
      ['none'],
    ]);
    expect(h.provider.listenerCount('server-available')).toBe(0);
  });

  test('a tunnel signed by an authority the client does not trust fails with the remedy, and its error is not taken for a stray one', async () => {
    const lines = captureLogLines('error');
    h = await setUp(true);
    const sessionId = createSession(h.sandbox, 'Echo');
    // A directory without the test CA, for the tunnel alone: the platform link was already opened
    // with the CA text given to it in openPlatform.
    const empty = mkdtempSync(join(tmpdir(), 'cv-ra-no-certs-'));
    try {
      await expect(startAndListen(h, sessionId, { connection: connectionSettingsOf({ certs_directory: empty }) })).rejects.toThrow(
        `The server's TLS certificate comes from a certificate authority this client does not trust (unable to verify the first certificate); put its CA certificate into the certificates directory ${empty}`,
      );
      // Errors that no handler claims are logged with these words, and a refused certificate has
      // to be claimed by the start.
      expect(lines.filter((line) => line.includes("shouldn't happen"))).toEqual([]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  test('a session whose tunnel was refused is not held as running: not counted, and a relaunch starts it anew', async () => {
    h = await setUp(false);
    const registry = new SessionRegistry();
    const sessionId = createSession(h.sandbox, 'Echo');
    const refused = (await registry.open(launchParameters(h.sandbox, sessionId, { appKey: 'not-a-key' })))!;
    // Ties the registry's session to the provider before the start, so that the failure reaches
    // `phase` and `error` of the held session.
    registry.attach(refused, 'CVX', h.provider, `${h.sandbox.host}:${h.sandbox.port}`);
    await h.provider.startSession(refused.request);
    // The same id as the refused session. If that one still counted as running, no new session
    // would come back here.
    const relaunched = await registry.open(launchParameters(h.sandbox, sessionId));
    expect({
      running: registry.live().map((session) => session.sessionId),
      ended: [refused.phase, refused.error?.message],
      relaunched: relaunched !== undefined,
    }).toEqual({ running: [sessionId], ended: ['stopped', 'Connection with Corvane tunnel failed'], relaunched: true });
  });

  test('a refused device service ends the session once', async () => {
    h = await setUp(false);
    h.sandbox.tunnel.refuseDevice = true;
    const sessionId = createSession(h.sandbox, 'Echo');
    // Not awaited: what matters is the stop that follows when the platform drops the tunnel.
    void h.provider.startSession(launchParameters(h.sandbox, sessionId));
    await until(() => h!.recorded.stops.length > 0, 'the stop');
    await until(() => endingCalls(h!.sandbox, sessionId).length > 0, 'the platform message');
    await h.provider.stopAllSessions();
    expect([endingCalls(h.sandbox, sessionId), h.recorded.stops, h.recorded.empties, h.provider.sessionInfos.size]).toEqual([
      [['UpdateSession', 'TERMINATED', undefined]],
      [sessionId],
      1,
      0,
    ]);
    expect(h.provider.listenerCount('server-available')).toBe(0);
  });

  test.each([
    { answer: 'Session [x] not found.', warns: [] },
    { answer: 'Permission denied', warns: [['Session ended with errors. (Permission denied)']] },
  ])('EndSession refused with "$answer"', async ({ answer, warns }) => {
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Echo');
    await startAndListen(h, sessionId);
    // The final full stop tells the two rows apart, so a new row has to fit this test.
    if (answer.endsWith('.')) {
      // The platform forgot the session: its own answer is accepted as success.
      h.sandbox.model.sessions.remove(sessionId);
    } else {
      // A refusal that survives every retry; the retries themselves would take a minute.
      vi.spyOn(h.platform, 'endSession').mockRejectedValue(new Error(answer));
    }
    await h.provider.stopSession(sessionId);
    // The session counts as stopped even when the platform refuses to end it; the refusal becomes
    // a warning with the session's id.
    expect([h.recorded.stops, h.recorded.warns]).toEqual([[sessionId], warns.map(([message]) => [message, sessionId])]);
  });

  test('a stop while the tunnel is opening closes the tunnel and opens no port', async () => {
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Echo');
    // Right after "connecting" the session has its tunnel session info, and its tunnel is still opening.
    h.provider.once('connecting', () => setImmediate(() => void h!.provider.stopSession(sessionId)));
    // Collected by hand, since startAndListen would throw for a start that ends without a port.
    const available: string[] = [];
    const onAvailable = (id: string): number => available.push(id);
    h.provider.on('server-available', onAvailable);
    await h.provider.startSession(launchParameters(h.sandbox, sessionId));
    h.provider.off('server-available', onAvailable);
    await until(() => h!.sandbox.tunnel.closes.length > 0, 'the tunnel to close');
    // The tunnel is closed by the client with the normal code 1000, so the half-open start leaves
    // nothing for the platform to clean up.
    expect([available, h.recorded.stops, h.sandbox.tunnel.closes, h.provider.sessionInfos.size]).toEqual([
      [],
      [sessionId],
      [{ sessionId, code: 1000, reason: '', by: 'client' }],
      0,
    ]);
    expect(h.provider.listenerCount('server-available')).toBe(0);
  });
});

/**
 * A quarter of SOURCE_BYTES: a client that buffered the whole transfer would exceed it four times
 * over.
 */
const MEMORY_BOUND = 64 * MiB;

describe('flow control keeps memory bounded', () => {
  let h: Harness | undefined;
  beforeEach(() => useConfig(undefined));
  afterEach(async () => {
    await tearDown(h);
    h = undefined;
  });

  /** The session's tunnel as the client holds it. */
  function tunnelOf(sessionId: string): WebSocket {
    const tunnel = h!.provider.sessionInfos.get(sessionId)?.platformSocket;
    if (!tunnel) throw new Error(`no tunnel for session ${sessionId}`);
    return tunnel;
  }

  test('a stalled viewer while the device sends 256 MiB', async () => {
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Source');
    const source = h.sandbox.deviceServices.find((service) => service.name === 'source')!;
    const port = await startAndListen(h, sessionId);
    // What the client holds of the download: what it took from the tunnel and the viewer has not had.
    let atClient = 0;
    // Counts the download as it comes off the tunnel. Subtracting what the viewer has read gives
    // an upper limit for the client's share, as the system's socket buffers are included.
    h.provider.on('bytes', (id, count, direction) => {
      if (id === sessionId && direction === 'received') atClient += count;
    });
    const viewer = await connectViewer(port);
    viewer.pause();
    // The stalled viewer's queue fills and the client stops reading the tunnel.
    const tunnel = tunnelOf(sessionId);
    await until(() => tunnel.isPaused, 'the tunnel to pause behind the stalled viewer');
    // Taken at the moment of the pause. Without flow control the service would go on towards the
    // full 256 MiB.
    const sentWhenPaused = source.stats.bytesSent;
    // The first sample, taken while the viewer has read nothing. More follow each time it has read
    // another 32 MiB.
    const held = [atClient];

    let offset = 0;
    let intact = true;
    let nextMeasure = 32 * MiB;
    viewer.on('data', (chunk: Buffer) => {
      // Checks a sample of the bytes against the service's pattern. The step of 4093 is odd, so
      // successive samples in a chunk expect different values and a shifted stream does not pass
      // by chance.
      for (let i = 0; i < chunk.length; i += 4093) intact &&= chunk[i] === ((offset + i) & 0xff);
      offset += chunk.length;
      if (offset >= nextMeasure) {
        nextMeasure += 32 * MiB;
        held.push(atClient - offset);
      }
    });
    viewer.resume();
    // Resuming has to bring the rest: a tunnel that stayed paused would run into the time limit
    // here.
    await until(() => offset >= SOURCE_BYTES, 'every byte', 240000);
    expect({
      received: offset,
      intact,
      heldBack: sentWhenPaused < SOURCE_BYTES / 4,
      bounded: held.every((bytes) => bytes < MEMORY_BOUND),
    }).toEqual({ received: SOURCE_BYTES, intact: true, heldBack: true, bounded: true });
    viewer.destroy();
  }, 240000);

  test('a viewer writing 256 MiB into a tunnel the platform does not read', async () => {
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Sink');
    const sink = h.sandbox.deviceServices.find((service) => service.name === 'sink')!;
    const port = await startAndListen(h, sessionId);
    const viewer = await connectViewer(port);
    h.sandbox.tunnel.stallTunnels(sessionId, true);

    const block = randomBytes(MiB);
    let written = 0;
    // Writes until the socket asks for a pause and goes on at 'drain'. A block counts as written
    // even when write() returns false, because the socket has taken it into its own queue.
    const pump = (): void => {
      while (written < SOURCE_BYTES) {
        written += block.length;
        if (!viewer.write(block)) {
          viewer.once('drain', pump);
          return;
        }
      }
    };
    pump();
    // The tunnel's send queue is over its mark, so the client has stopped reading the viewer,
    // and the viewer's own writes wait.
    const tunnel = tunnelOf(sessionId);
    await until(() => tunnel.bufferedAmount > TUNNEL_SEND_HIGH_WATER_MARK && viewer.writableNeedDrain, 'the viewer to be held back');
    const writtenWhenHeld = written;
    // Between the viewer and the platform, nearly all of it in the client had it not held the viewer back.
    const inBetween = written - sink.stats.bytesReceived;
    // Holding the viewer back must not lose anything, so all 256 MiB still have to arrive once the
    // platform reads again.
    h.sandbox.tunnel.stallTunnels(sessionId, false);
    await until(() => sink.stats.bytesReceived >= SOURCE_BYTES, 'every byte at the device', 240000);
    expect({
      received: sink.stats.bytesReceived,
      heldBack: writtenWhenHeld < SOURCE_BYTES / 4,
      bounded: inBetween < MEMORY_BOUND,
    }).toEqual({ received: SOURCE_BYTES, heldBack: true, bounded: true });
    viewer.destroy();
  }, 240000);
});

describe('tunnel data paths: the viewer closing, a device that speaks first, bursty readers', () => {
  let h: Harness | undefined;
  const devices: Server[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    await tearDown(h);
    h = undefined;
    // splice(0) empties the list as it hands it over, so the next test starts without old servers.
    for (const device of devices.splice(0)) device.close();
  });

  /** A device service of this test on loopback, behind a new endpoint of the device; gives the endpoint. */
  async function deviceService(name: string, serve: (socket: Socket) => void): Promise<string> {
    const server = createServer((socket) => {
      // Cutting a session may reset this connection, and an 'error' without a listener would bring
      // the test run down.
      socket.on('error', () => socket.destroy());
      serve(socket);
    });
    devices.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as { port: number };
    // Both entries are needed: the endpoint makes the service known to the platform, the address
    // tells the sandbox where it listens. The harness has to exist by now.
    h!.sandbox.model.things.get(DEVICE)!.endpoints.push({ name, service: name });
    h!.sandbox.model.setServiceAddress(DEVICE, name, { host: '127.0.0.1', port });
    return name;
  }

  /** Reads in bursts: after every `burst` bytes it stops reading for `restMs`. */
  function burstyReader(socket: Socket, onData: (chunk: Buffer) => void, burst = MiB, restMs = 20): void {
    let sinceRest = 0;
    socket.on('data', (chunk: Buffer) => {
      onData(chunk);
      sinceRest += chunk.length;
      if (sinceRest < burst) return;
      // The count starts again from zero, so a chunk that overshoots the burst does not shorten
      // the next one.
      sinceRest = 0;
      socket.pause();
      setTimeout(() => socket.resume(), restMs);
    });
  }

  test('an upload that the viewer ends while the tunnel is congested reaches the device to the last byte', async () => {
    useConfig(undefined);
    h = await setUp(false);
    let resolveUpload: (digest: { length: number; hash: string }) => void;
    const uploaded = new Promise<{ length: number; hash: string }>((resolve) => (resolveUpload = resolve));
    const endpoint = await deviceService('bursty-sink', (socket) => {
      const hash = createHash('sha256');
      let length = 0;
      // 16 MiB in bursts of 256 KiB means 64 rests of 40 ms, at least some 2.5 s in all. The
      // viewer has long finished writing while the tunnel is still full.
      burstyReader(
        socket,
        (chunk) => {
          hash.update(chunk);
          length += chunk.length;
        },
        256 * 1024,
        40,
      );
      // 'end' comes after the last byte has been read, so the digest covers all that arrived, and
      // a cut upload shows as a shorter length.
      socket.once('end', () => resolveUpload({ length, hash: hash.digest('hex') }));
    });
    const sessionId = createSession(h.sandbox, endpoint);
    const port = await startAndListen(h, sessionId);
    const viewer = await connectViewer(port);
    const payload = randomBytes(16 * MiB);
    // Writes everything and ends at once, so the end follows right behind the last byte.
    viewer.end(payload);
    expect(await uploaded).toEqual({ length: payload.length, hash: sha256(payload) });
    await until(() => endingCalls(h!.sandbox, sessionId).length > 0, 'EndSession');
    expect(endingCalls(h.sandbox, sessionId)).toEqual([['EndSession', DEVICE]]);
  });

  test('a device that speaks first: its banner reaches the viewer before anything else', async () => {
    useConfig(undefined);
    h = await setUp(false);
    const endpoint = await deviceService('banner', (socket) => {
      socket.write('SSH-2.0-device\r\n');
      socket.pipe(socket);
    });
    // The local socket is set up only once the banner has crossed the tunnel to the client.
    const provider = h.provider;
    const crossed = new Promise<void>((resolve) => {
      const onBytes = (_id: string, _count: number, direction?: string): void => {
        if (direction !== 'received') return;
        provider.off('bytes', onBytes);
        resolve();
      };
      provider.on('bytes', onBytes);
    });
    // Bound before the spy replaces the method; called through the provider later, the mock would
    // call itself.
    const createServerSocket = provider.createServerSocket.bind(provider);
    // Holds the local socket back until tunnel data has arrived. A client that dropped data coming
    // before its local socket exists would lose the banner in this order.
    vi.spyOn(provider, 'createServerSocket').mockImplementation(async (...args) => {
      await crossed;
      return createServerSocket(...args);
    });
    const sessionId = createSession(h.sandbox, endpoint);
    const port = await startAndListen(h, sessionId);
    const viewer = await connectViewer(port);
    // 16 characters of banner and 4 of echo.
    const received = receive(viewer, 'SSH-2.0-device\r\nping'.length);
    viewer.write('ping');
    expect((await received).toString()).toBe('SSH-2.0-device\r\nping');
    viewer.destroy();
  });

  test.each([
    [undefined, false],
    [4096, false],
    [undefined, true],
  ])('a 64 MiB echo with bursty readers on both sides goes through (chunk_size %s, tls %s)', async (chunkSize, tls) => {
    useConfig(chunkSize);
    h = await setUp(tls);
    // The device stops reading while its own answers back up, and the viewer rests as well. Both
    // directions are thus blocked at times, and a client in which one direction waits for the
    // other would come to a standstill.
    const endpoint = await deviceService('bursty-echo', (socket) => {
      burstyReader(socket, (chunk) => {
        if (!socket.write(chunk)) socket.pause();
      });
      socket.on('drain', () => socket.resume());
      socket.once('end', () => socket.end());
    });
    const sessionId = createSession(h.sandbox, endpoint);
    const port = await startAndListen(h, sessionId);
    const viewer = await connectViewer(port);
    const payload = randomBytes(64 * MiB);
    const hash = createHash('sha256');
    let length = 0;
    const echoed = new Promise<void>((resolve) => {
      burstyReader(
        viewer,
        (chunk) => {
          hash.update(chunk);
          length += chunk.length;
          if (length >= payload.length) resolve();
        },
        2 * MiB,
        30,
      );
    });
    viewer.write(payload);
    await echoed;
    expect({ length, hash: hash.digest('hex') }).toEqual({ length: payload.length, hash: sha256(payload) });
    viewer.destroy();
  });

  // Rounded down, such a size would be a chunk of 0 bytes, and cutting by it would make no
  // progress.
  test.each([0.5, 0.999])('a chunk_size of %s cuts nothing and the session relays', async (chunkSize) => {
    useConfig(chunkSize);
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Echo');
    const port = await startAndListen(h, sessionId);
    const viewer = await connectViewer(port);
    const payload = randomBytes(100_000);
    const echoed = receive(viewer, payload.length);
    viewer.write(payload);
    expect(sha256(await echoed)).toBe(sha256(payload));
    expect(h.recorded.errors).toEqual([]);
    viewer.destroy();
  });
});

describe('the tunnel WebSocket', () => {
  test.each([
    ['the largest message the tunnel takes', TUNNEL_MAX_PAYLOAD, 1000],
    ['a message one byte larger, which the client refuses with 1009', TUNNEL_MAX_PAYLOAD + 1, 1009],
  ])('%s', async (_name, size, closeCode) => {
    useConfig();
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'base64' });
    await once(server, 'listening');
    // The platform sends the message and then closes normally; the close code that comes back says
    // whether the client refused the message first.
    const heard = new Promise<number>((resolve) => {
      server.on('connection', (peer) => {
        peer.once('close', (code) => resolve(code));
        // The letter takes one byte in UTF-8, so the number of characters is the size the limit is
        // compared with.
        peer.send('A'.repeat(size));
        peer.close(1000);
      });
    });
    // This platform client is not opened: the test calls createPlatformWebsocket directly and
    // hands it the tunnel's address.
    const provider = new CVXInternalClient(new CorvaneClient('127.0.0.1', '1', APP_KEY, 'WS', false, []));
    try {
      const { port } = server.address() as AddressInfo;
      const ws = await provider.createPlatformWebsocket('7000001', false, connectionSettingsOf(getConfig()), APP_KEY, { host: '127.0.0.1', port: String(port), wsUrl: 'Tunnel' });
      // The refused message also raises an 'error' on the client's socket, which would throw
      // without a listener.
      ws.on('error', () => undefined);
      expect(await heard).toBe(closeCode);
      ws.terminate();
    } finally {
      provider.dispose();
      server.close();
    }
  });
});

describe('a stop while the viewer is still sending', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await tearDown(h);
    h = undefined;
  });

  test.each([undefined, 4096])('the viewer connection closes after a user stop (chunk_size %s)', async (chunkSize) => {
    useConfig(chunkSize);
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Echo');
    const port = await startAndListen(h, sessionId);
    const viewer = await connectViewer(port);
    viewer.on('error', () => undefined);
    let received = 0;
    // 2 MiB of echo prove that data is flowing both ways when the stop comes.
    const halfWay = new Promise<void>((resolve) =>
      viewer.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received >= 2 * MiB) resolve();
      }),
    );
    // More than the connections between the two ends hold, so the viewer is still writing at the stop.
    viewer.write(randomBytes(32 * MiB));
    await halfWay;
    await h.provider.stopSession(sessionId);
    // The viewer never ended its side and still has data to write, so the close has to come from
    // the provider.
    await closed(viewer);
    expect(h.provider.sessionInfos.size).toBe(0);
  });
});

describe('a stop while a finished upload is still leaving', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    // Capturing log lines changes the logging set-up of the whole process; this turns logging off
    // again.
    log4js.configure({ appenders: { out: { type: 'stdout' } }, categories: { default: { appenders: ['out'], level: 'off' } } });
    await tearDown(h);
    h = undefined;
  });

  test('the stop waits for the upload of a viewer that ended: the device gets every byte', async () => {
    useConfig();
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Sink');
    const sink = h.sandbox.deviceServices.find((service) => service.name === 'sink')!;
    // The counter belongs to the service and not to a session, so the test measures the
    // difference.
    const before = sink.stats.bytesReceived;
    const port = await startAndListen(h, sessionId);
    const viewer = await connectViewer(port);
    // The platform reads nothing for now, so the upload is still queued when the viewer is done.
    h.sandbox.tunnel.stallTunnels(sessionId, true);
    const upload = 4 * MiB;
    viewer.end(randomBytes(upload));
    const info = h.provider.sessionInfos.get(sessionId)!;
    // In this phase the viewer's connection is gone while its upload still waits for the tunnel.
    await until(() => info.phase.name === 'flushing', 'the local connection to close');
    // Not awaited yet: the stop waits for the upload, which cannot leave until the next line lets
    // the platform read.
    const stopped = h.provider.stopSession(sessionId);
    h.sandbox.tunnel.stallTunnels(sessionId, false);
    await stopped;
    await until(() => sink.stats.bytesReceived - before >= upload, 'every byte at the device');
    expect({ received: sink.stats.bytesReceived - before, stops: h.recorded.stops }).toEqual({ received: upload, stops: [sessionId] });
  });

  test('a viewer that ends a large upload to a device that answers: the device gets every byte, though the answers have nowhere to go', async () => {
    useConfig();
    const lines = captureLogLines('warn');
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Echo');
    const echo = h.sandbox.deviceServices.find((service) => service.name === 'echo')!;
    const before = echo.stats.bytesReceived;
    const port = await startAndListen(h, sessionId);
    const viewer = await connectViewer(port);
    viewer.on('error', () => undefined);
    // A viewer that reads the answers more slowly than the tunnel carries them: every buffer on the
    // way is full when its end closes the local connection, and the device answers all of it.
    viewer.on('data', () => {
      viewer.pause();
      setTimeout(() => viewer.resume(), 5);
    });
    const upload = 32 * MiB;
    viewer.end(randomBytes(upload));
    await until(() => h!.recorded.stops.includes(sessionId), 'the session to stop after the viewer ended');
    // Running out of time does not fail the test here, so that the comparison below can show how
    // many bytes arrived.
    await until(() => echo.stats.bytesReceived - before >= upload, 'every byte at the device', 10000).catch(() => undefined);
    expect({ received: echo.stats.bytesReceived - before, lines }).toEqual({ received: upload, lines: [] });
  }, 40000);

  test('a relaunch while the upload of a viewer that ended still leaves waits for that session to end, then replaces it', async () => {
    useConfig();
    h = await setUp(false);
    const registry = new SessionRegistry();
    const sessionId = createSession(h.sandbox, 'Sink');
    const first = (await registry.open(launchParameters(h.sandbox, sessionId)))!;
    registry.attach(first, 'CVX', h.provider, `${h.sandbox.host}:${h.sandbox.port}`);
    const available = serverAvailable(h.provider, sessionId);
    void h.provider.startSession(first.request);
    const viewer = await connectViewer(await available);
    h.sandbox.tunnel.stallTunnels(sessionId, true);
    viewer.end(randomBytes(4 * MiB));
    const info = h.provider.sessionInfos.get(sessionId)!;
    await until(() => info.phase.name === 'flushing', 'the local connection to close');
    // The session is ending: a launch of it now must not be answered by it.
    const relaunch = registry.open(launchParameters(h.sandbox, sessionId));
    // Lets the old upload leave. Only then can the first session end and the pending relaunch be
    // answered.
    h.sandbox.tunnel.stallTunnels(sessionId, false);
    const second = await relaunch;
    // The relaunch gets a session of its own, the old one has reached its end, and the registry
    // holds the new one under the shared id.
    expect({ replaced: second !== undefined && second !== first, first: first.phase, held: registry.get(sessionId) === second }).toEqual({
      replaced: true,
      first: 'stopped',
      held: true,
    });
  });

  test('an upload the stop really cuts off is logged with the bytes lost', async () => {
    useConfig();
    const lines = captureLogLines('warn');
    h = await setUp(false);
    const sessionId = createSession(h.sandbox, 'Sink');
    const port = await startAndListen(h, sessionId);
    const viewer = await connectViewer(port);
    viewer.on('error', () => undefined);
    h.sandbox.tunnel.stallTunnels(sessionId, true);
    // The viewer is still sending: there is no end to wait for.
    viewer.write(randomBytes(8 * MiB));
    const info = h.provider.sessionInfos.get(sessionId)!;
    // The relay may not exist yet, which counts as nothing pending. Stopping before any byte is
    // queued would leave nothing to cut off and no line to log.
    await until(() => (info.relay?.uploadPending ?? 0) > 0, 'bytes queued for the tunnel');
    await h.provider.stopSession(sessionId);
    // Exactly one line, with the session id partly masked. The byte count depends on what the
    // socket buffers took, so the pattern only asks for a number above zero.
    expect(lines).toEqual([expect.stringMatching(/^WARN Session \*+\d+: the stop cut off an upload; [1-9]\d* bytes were not sent to the tunnel$/)]);
  });
});
