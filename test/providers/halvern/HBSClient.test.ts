/*
 * Exercises the client end to end against an in-process platform and relay: connecting, choosing
 * local listeners, stopping, and the commands on channels. A helper creates a session on the
 * platform, starts it and returns the local addresses; tests dial those as viewers and send bytes
 * through the relay to an echo or source service. Results are read from three places: the relay's
 * record of commands, the updates the platform received, and the events the client raised.
 * Configuration, sandbox and client are made anew for each test, and sockets and port blockers are
 * released after it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, Server as NetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import log4js from 'log4js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import { CLIENT_STOP_CAUSE, RELAY_STOP_CAUSE, type RelayConnectionRecord } from '../../../sandbox/relay_server.js';
import type { SessionParameters } from '../../../sandbox/scenario.js';
import { CorvaneClient } from '../../../src/core/CorvaneClient.js';
import type { ServerSetting } from '../../../src/core/RemoteAccessClient.js';
import { HBSClient } from '../../../src/providers/halvern/HBSClient.js';
import { noIpv6Loopback } from '../../helpers/loopback.js';
import { isLoopbackAddress } from '../../../src/providers/halvern/listeners.js';
import { createData } from '../../../src/providers/halvern/util/message.js';
import { getConfig, loadConfig } from '../../../src/util/config.js';
import { connectionSettingsOf } from '../../../src/util/connection_settings.js';
import type { SessionRequest } from '../../../src/core/session_request.js';
import { startTinyproxy, tinyproxyMissing, type Tinyproxy } from '../../helpers/tinyproxy.js';
import { until } from '../../helpers/wait.js';

const CERTS = join(import.meta.dirname, '../../fixtures/certs');
const APP_KEY = 'hbs-test-key';
const DEVICE = 'hbs-device-1';
const MIB = 1024 * 1024;

/**
 * Device ports 22 to 24 of `Ports` give three listeners, the other endpoints one per served row.
 * Tests read the local port from the settings, because a device port may not be available on this
 * machine.
 */
const SCENARIO = {
  appKeys: [APP_KEY],
  things: [
    { name: 'hbs-server-1', properties: { externalHostName: '127.0.0.1', directPort: 0, directSslPort: 0 } },
    {
      name: DEVICE,
      properties: { providerName: 'HBSRemoteAccessProvider' },
      services: [
        { name: 'echo', kind: 'echo' as const },
        { name: 'source', kind: 'source' as const, bytes: 4 * MIB },
      ],
      endpoints: [
        { name: 'Ports', service: 'echo', connectionInformation: [{ type: 'C', startPort: '22', endPort: '24' }] },
        { name: 'Mixed', service: 'echo', connectionInformation: [{ type: 'C', startPort: '22' }, { type: 'L', startPort: '5900' }] },
        { name: 'Source', service: 'source', connectionInformation: [{ type: 'C', startPort: '22' }] },
      ],
    },
  ],
};

let work: string;
let sandbox: Sandbox;
let cvClient: CorvaneClient;
let client: HBSClient;
let events: unknown[][];
let sessionCount = 0;
/**
 * Sockets opened by `dial` and the servers made by `block` are kept here, so that the hook after
 * each test can release them.
 */
const openSockets: Socket[] = [];
const blockers: Server[] = [];

/**
 * `content` is spread last, so it can add settings or replace the certificate directory. Sessions
 * started afterwards take their connection settings from this load.
 */
async function useConfig(content: object = {}): Promise<void> {
  const userDir = await mkdtemp(join(work, 'user-'));
  await writeFile(join(userDir, 'config.json'), JSON.stringify({ certs_directory: join(work, 'certs'), ...content }));
  loadConfig('', userDir);
}

function newSessionId(): string {
  sessionCount += 1;
  return `70000${sessionCount}`;
}

/** Starts a relay session and resolves with its server settings, or with the first error's message. */
async function startRelaySession(
  options: { endpoint?: string; secure?: boolean; metadata?: Record<string, unknown>; sessionId?: string; tolerate?: string } = {},
): Promise<{ sessionId: string; settings: ServerSetting[] }> {
  const sessionId = options.sessionId ?? newSessionId();
  const parameters: SessionParameters = { remoteEndpoint: options.endpoint ?? 'Ports', providerConfig: {}, metadata: options.metadata ?? {} };
  sandbox.model.createSession({ sessionId, agentDevice: DEVICE, remoteServer: 'hbs-server-1', parameters, status: 'STARTED' });
  // Two events can settle this: the settings or an error of the same session. Errors of other
  // sessions, and those without an id, are passed over.
  const available = new Promise<ServerSetting[]>((resolve, reject) => {
    const onAvailable = (id: string, settings: ServerSetting[]): void => {
      if (id !== sessionId) return;
      done();
      resolve(settings);
    };
    const onError = (message: string, _error?: Error, id?: string): void => {
      // `tolerate` names one message that may occur without failing the start, for sessions that
      // report a problem and go on.
      if (id !== sessionId || message === options.tolerate) return;
      done();
      reject(new Error(message));
    };
    // Removes both listeners whichever event came first, so later errors of the session are left
    // to the recorder. Defined after its users, which is fine because they run later.
    const done = (): void => {
      client.off('server-available', onAvailable);
      client.off('error', onError);
    };
    client.on('server-available', onAvailable);
    client.on('error', onError);
  });
  // Not awaited, since the outcome arrives through the listeners added above.
  void client.startSession({ sessionId, secure: options.secure ?? false, rav: '3.5.0', connection: connectionSettingsOf(getConfig()) } as SessionRequest);
  return { sessionId, settings: await available };
}

function dial(setting: ServerSetting): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: setting.host, port: setting.port }, () => resolve(socket));
    // Stored before the connect completes, so a socket that is still connecting gets destroyed
    // too.
    openSockets.push(socket);
    socket.once('error', reject);
  });
}

/**
 * Comparing length and hash keeps a failure readable where the payload is megabytes long; the
 * length tells lost bytes from altered ones.
 */
function digest(bytes: Buffer): { length: number; sha256: string } {
  return { length: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** Writes `payload` and reads back as many bytes. */
function roundTrip(socket: Socket, payload: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let received = 0;
    const onData = (chunk: Buffer): void => {
      parts.push(chunk);
      received += chunk.length;
      // Counts bytes, not chunks, as TCP may cut the echo anywhere. Surplus bytes in the last
      // chunk stay in the result and make the digest differ.
      if (received >= payload.length) {
        socket.off('data', onData);
        resolve(Buffer.concat(parts));
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.write(payload);
  });
}

function relayRecord(sessionId: string): RelayConnectionRecord {
  const records = sandbox.relay.records.filter((record) => record.sessionId === sessionId);
  // The latest connection of the session. Callers rely on there being one, so the session must
  // have reached the relay.
  return records[records.length - 1]!;
}

/** The commands the relay saw in one direction, without the bytes that DATA carried. */
function commands(sessionId: string, direction: 'in' | 'out'): unknown[] {
  return relayRecord(sessionId)
    .commands.filter((command) => command.direction === direction)
    .map(({ action, channel, argument }) => ({ action, channel, argument }));
}

function terminatingUpdates(sessionId: string): unknown[] {
  // Updates without a status, and those of other sessions, are dropped. What remains are the
  // status changes the client itself asked the platform for, in order.
  return sandbox.calls
    .filter((call) => call.serviceName === 'UpdateSession')
    .map((call) => (call.params['remoteSession'] as { rows: Array<Record<string, unknown>> }).rows[0]!)
    .filter((row) => row['sessionId'] === sessionId && row['status'] !== undefined)
    .map((row) => ({ status: row['status'], terminationCause: row['terminationCause'] }));
}

function eventsOf(sessionId: string): unknown[][] {
  // The id sits at a different place in different events: second in `stop`, last in `error` and
  // `warn`. It is therefore searched for in all arguments; `empty` has none and is let through by
  // name.
  return events.filter((event) => event.slice(1).includes(sessionId) || event[0] === 'empty');
}

/**
 * Gives the error code when nothing listens and the text `connected` when something does, so a
 * listener left open is visible in the comparison.
 */
function refused(setting: ServerSetting): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: setting.host, port: setting.port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

function closed(socket: Socket): Promise<void> {
  // Checks the state first, because the close event of a socket that is already closed does not
  // come again.
  return socket.closed ? Promise.resolve() : once(socket, 'close').then(() => undefined);
}

/**
 * Occupies the port on this one address. The same port stays free on other loopback addresses,
 * which the cycling tests depend on.
 */
async function block(port: number, host: string): Promise<void> {
  const server = createServer();
  blockers.push(server);
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
}

/**
 * The port is released before it is returned, so it is free but not reserved.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A free port P, published as endpoint "Port<P>" of the device that leads to the echo service. */
async function echoEndpointOnFreePort(): Promise<{ name: string; port: number }> {
  const port = await freePort();
  const name = `Port${port}`;
  // Added to the running sandbox, as the port is not known when the scenario is written. Equal
  // start and end ports make a range of one.
  sandbox.model.things.get(DEVICE)!.endpoints.push({
    name,
    service: 'echo',
    connectionInformation: [{ type: 'C', startPort: String(port), endPort: String(port) }],
  });
  return { name, port };
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'cv-ra-hbs-'));
  await mkdir(join(work, 'certs'));
  await writeFile(join(work, 'certs', 'test-ca.crt'), await readFile(join(CERTS, 'test-ca.crt')));
  log4js.configure({ appenders: { out: { type: 'stdout' } }, categories: { default: { appenders: ['out'], level: 'off' } } });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  // Loads a plain configuration each time, so proxy settings from one test do not reach the next.
  await useConfig();
  sandbox = await startSandbox({ scenario: SCENARIO });
  cvClient = new CorvaneClient(sandbox.host, sandbox.port, APP_KEY, 'WS', false);
  // The promise is made before `open`, so the event cannot be missed.
  const ready = once(cvClient, 'ready');
  cvClient.open();
  await ready;
  client = new HBSClient(cvClient);
  events = [];
  // Keeps the events as arrays of name and arguments in order of arrival. Its `error` listener
  // also keeps the emitter from throwing when an error is raised.
  for (const name of ['connected', 'server-available', 'stop', 'warn', 'error', 'empty'] as const) {
    client.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
});

afterEach(async () => {
  // Stops the sessions while the platform connection and the relay are still there to hear of it;
  // everything they depend on is closed afterwards.
  await client.stopAllSessions();
  client.dispose();
  for (const socket of openSockets.splice(0)) socket.destroy();
  for (const server of blockers.splice(0)) server.close();
  cvClient.close();
  await sandbox.close();
});

describe('connecting', () => {
  test('a "localhost" listener answers on 127.0.0.1 and on ::1 with one port, each reaching the device', async () => {
    const { settings } = await startRelaySession();
    const setting = settings[0]!;
    // Replaces the host alone and keeps the port, so the test fails if the two address families
    // were given different ports.
    for (const host of ['127.0.0.1', '::1']) {
      const payload = randomBytes(1000);
      expect(digest(await roundTrip(await dial({ ...setting, host }), payload))).toEqual(digest(payload));
    }
  });

  test.each([
    ['TCP', false],
    ['TLS with the test CA', true],
  ])('over %s: preamble, START, then one local listener per device port 22 to 24, each reaching the echo service', async (_name, secure) => {
    const { sessionId, settings } = await startRelaySession({ secure });
    // The local port is left out of the comparison, since it depends on what is free on this
    // machine.
    expect(settings.map(({ host, remotePort }) => ({ host, remotePort }))).toEqual([
      { host: 'localhost', remotePort: 22 },
      { host: 'localhost', remotePort: 23 },
      { host: 'localhost', remotePort: 24 },
    ]);
    expect(settings.map((setting) => setting.address)).toEqual(settings.map((setting) => `localhost:${setting.port}`));
    // One round trip after another, so channels open in the order of the listeners. Three
    // listeners with 1000 bytes each way make the 6000 bytes checked at the end.
    for (const setting of settings) {
      const payload = randomBytes(1000);
      expect(digest(await roundTrip(await dial(setting), payload))).toEqual(digest(payload));
    }
    const record = relayRecord(sessionId);
    expect({ secure: record.secure, connectionType: record.connectionType, first: record.commands[0] }).toEqual({
      secure,
      connectionType: 0,
      first: { direction: 'in', action: 'START', channel: 0, argument: 1 },
    });
    // A new local connection takes the next odd channel number and names its device port as the
    // argument: 22, 23 and 24 arrive on channels 1, 3 and 5.
    expect(commands(sessionId, 'in')).toEqual([
      { action: 'START', channel: 0, argument: 1 },
      { action: 'SOCKET_OPEN', channel: 1, argument: 22 },
      { action: 'SOCKET_OPEN', channel: 3, argument: 23 },
      { action: 'SOCKET_OPEN', channel: 5, argument: 24 },
    ]);
    expect(eventsOf(sessionId).slice(0, 2)).toEqual([
      ['connected', sessionId],
      ['server-available', sessionId, settings],
    ]);
    // The relay reports the payload of both directions to the platform.
    expect(sandbox.model.sessions.get(sessionId)?.bytesTransferred).toBe(6000);
  });

  test.skipIf(tinyproxyMissing)('through tinyproxy over TCP', async () => {
    const proxy: Tinyproxy = await startTinyproxy({ username: 'relay', password: 'proxy-secret' });
    try {
      // Loaded once the proxy runs, because its port is known only then, and before the session
      // starts, which reads the configuration at that moment.
      await useConfig({ proxy: { hostname: proxy.host, port: proxy.port, username: 'relay', password: 'proxy-secret', useProxy: true } });
      const { settings } = await startRelaySession();
      const payload = randomBytes(64 * 1024);
      expect(digest(await roundTrip(await dial(settings[0]!), payload))).toEqual(digest(payload));
    } finally {
      // The relay connection runs through the proxy, so the sessions must stop before the proxy
      // does. The hook after the test would be too late.
      await client.stopAllSessions();
      await proxy.stop();
    }
  });

  test('a row of another type than "C" is reported and the connect rows are still served', async () => {
    // Without the tolerated message the helper would reject at the report about the `L` row,
    // before the listener for port 22 was announced.
    const { sessionId, settings } = await startRelaySession({ endpoint: 'Mixed', tolerate: 'Unknown connection type: L' });
    expect({ errors: events.filter((event) => event[0] === 'error'), ports: settings.map((s) => s.remotePort) }).toEqual({
      errors: [['error', 'Unknown connection type: L', undefined, sessionId]],
      ports: [22],
    });
  });

  test('a session id longer than 255 UTF-8 bytes fails the connect before anything is sent', async () => {
    // Each character takes two bytes in UTF-8, so 128 of them make 256, one more than fits. A
    // check that counted characters would let this id pass.
    const sessionId = 'é'.repeat(128);
    await expect(startRelaySession({ sessionId })).rejects.toThrow('session id is 256 bytes long; at most 255 fit the preamble');
    // No relay record means the connection was not even made, and no stream may be left behind by
    // the failed connect.
    expect({ relay: sandbox.relay.records.length, sessions: client.streams.size }).toEqual({ relay: 0, sessions: 0 });
  });

  test('16 concurrent local connections each round-trip 8 MiB unchanged', async () => {
    const { settings } = await startRelaySession();
    const payloads = Array.from({ length: 16 }, () => randomBytes(8 * MIB));
    // Spreads 16 viewers over three listeners: six on the first and five on each of the others, so
    // channels of the same and of different device ports run side by side.
    const sockets = await Promise.all(payloads.map((_, i) => dial(settings[i % settings.length]!)));
    const echoed = await Promise.all(sockets.map((socket, i) => roundTrip(socket, payloads[i]!)));
    expect(echoed.map(digest)).toEqual(payloads.map(digest));
  });

  test('everything the device sends before closing reaches a viewer that reads late', async () => {
    const { sessionId, settings } = await startRelaySession({ endpoint: 'Source' });
    const viewer = await dial(settings[0]!);
    // Nothing is read until the relay has closed the channel, so the remaining bytes have to be
    // kept for the viewer and not thrown away with the close.
    viewer.pause();
    const channelClosed = once(sandbox.relay, 'channel-closed');
    await channelClosed;
    const parts: Buffer[] = [];
    viewer.on('data', (chunk: Buffer) => parts.push(chunk));
    viewer.resume();
    await closed(viewer);
    const received = Buffer.concat(parts);
    // The source sends a counter that wraps after 255, so lost or reordered bytes change the
    // digest.
    const expected = Buffer.from(Array.from({ length: 4 * MIB }, (_, i) => i & 0xff));
    expect(digest(received)).toEqual(digest(expected));
    // The relay closed this channel, so the client must not send a SOCKET_CLOSE of its own.
    expect(commands(sessionId, 'in')).toEqual([
      { action: 'START', channel: 0, argument: 1 },
      { action: 'SOCKET_OPEN', channel: 1, argument: 22 },
    ]);
  });
});

describe('local listener cycling', () => {
  test('port cycling listens at the device port, and at a system-chosen port when that one is taken', async () => {
    const { name, port } = await echoEndpointOnFreePort();
    const first = await startRelaySession({ endpoint: name });
    expect(first.settings).toEqual([{ host: 'localhost', port, address: `localhost:${port}`, remotePort: port }]);
    // The first session is still running and holds the device port, which forces this one to
    // another.
    const second = await startRelaySession({ endpoint: name });
    const [fallback] = second.settings;
    // The port is compared with itself here, since the system picks it; the next check makes sure
    // that it differs from the device port.
    expect(fallback).toEqual({ host: 'localhost', port: fallback!.port, address: `localhost:${fallback!.port}`, remotePort: port });
    expect(fallback!.port).not.toBe(port);
    const payload = randomBytes(4096);
    expect(digest(await roundTrip(await dial(fallback!), payload))).toEqual(digest(payload));
  });

  test.skipIf(noIpv6Loopback !== undefined).each(['127.0.0.1', '::1'])(
    'a device port that another program holds on %s alone: port cycling takes another, and both loopback addresses reach the session',
    async (heldOn) => {
      const { name, port } = await echoEndpointOnFreePort();
      // Holds the port in one address family. As `localhost` may lead to either, a listener that
      // kept the port on the free address alone would send some viewers to the other program.
      await block(port, heldOn);
      const { settings } = await startRelaySession({ endpoint: name });
      const [setting] = settings;
      expect(setting).toEqual({ host: 'localhost', port: setting!.port, address: `localhost:${setting!.port}`, remotePort: port });
      expect(setting!.port).not.toBe(port);
      for (const host of ['127.0.0.1', '::1']) {
        const payload = randomBytes(4096);
        expect(digest(await roundTrip(await dial({ ...setting!, host }), payload))).toEqual(digest(payload));
      }
    },
  );

  test('every local listener binds a loopback address: at the device port, at a fallback port and with IP cycling', async () => {
    const { name } = await echoEndpointOnFreePort();
    // Placed on the prototype to see the listeners the client makes for itself. It starts after
    // the free port was found, so that search is not recorded. The spy still calls the real
    // method.
    const listen = vi.spyOn(NetServer.prototype, 'listen');
    try {
      await startRelaySession({ endpoint: name });
      await startRelaySession({ endpoint: name });
      // The three starts differ on purpose: the first gets the device port, the second finds it
      // taken, and the third looks for it on other loopback addresses.
      await startRelaySession({ endpoint: name, metadata: { ipCycling: { startIP: '127.0.0.1', maxIPs: 3 } } });
      // Takes the second argument as the host, for calls of the form `listen(port, host)`. A call
      // without a host gives undefined and counts as an offender below.
      const hosts: unknown[] = listen.mock.calls.map((args) => (args as unknown[])[1]);
      // An empty list would satisfy the next check without proving anything, so at least one
      // listen per session is required.
      expect(hosts.length).toBeGreaterThanOrEqual(3);
      expect(hosts.filter((host) => !(host === 'localhost' || (typeof host === 'string' && isLoopbackAddress(host))))).toEqual([]);
    } finally {
      listen.mockRestore();
    }
  });

  test('IP cycling moves across 127.0.0.x past addresses where the port is taken', async () => {
    const { name, port } = await echoEndpointOnFreePort();
    await block(port, '127.0.0.1');
    await block(port, '127.0.0.2');
    const { settings } = await startRelaySession({ endpoint: name, metadata: { ipCycling: { startIP: '127.0.0.1', maxIPs: 3 } } });
    expect(settings).toEqual([{ host: '127.0.0.3', port, address: `127.0.0.3:${port}`, remotePort: port }]);
    const payload = randomBytes(4096);
    expect(digest(await roundTrip(await dial(settings[0]!), payload))).toEqual(digest(payload));
  });

  test('IP cycling falls over to system-chosen ports from the start address when every address is taken', async () => {
    const { name, port } = await echoEndpointOnFreePort();
    await block(port, '127.0.0.254');
    const { settings } = await startRelaySession({ endpoint: name, metadata: { ipCycling: { startIP: '127.0.0.254', maxIPs: 2 } } });
    expect(settings.map(({ host, remotePort }) => ({ host, remotePort }))).toEqual([{ host: '127.0.0.254', remotePort: port }]);
    expect(settings[0]!.port).not.toBe(port);
  });

  // The last column says whether the session ends after the failure. It does for a start address
  // outside loopback; in the other two cases the session is kept.
  test.each([
    [{ startIP: '127.0.0.1', maxIPs: 1, portCycleOnFailure: false }, 'Unable to create local server: error was detected with IP cycling...', false],
    [{ startIP: '10.0.0.1' }, 'IP Cycling startIP 10.0.0.1 must be a valid loopback address such as 127.0.0.1', true],
    [{ startIP: '::1' }, 'Unable to create local server: unsupported IP address ::1', false],
  ])('IP cycling %j fails with "%s"', async (ipCycling, message, stopped) => {
    const { name, port } = await echoEndpointOnFreePort();
    // Matters for the first case: one address, already taken, and no port cycling leave nothing to
    // try. The other two fail on the start address itself.
    await block(port, '127.0.0.1');
    await expect(startRelaySession({ endpoint: name, metadata: { ipCycling } })).rejects.toThrow(message);
    // The helper rejected and gave no id back, so it is rebuilt from the counter, which still
    // stands at the last id handed out.
    await until(() => client.streams.has(`70000${sessionCount}`) === !stopped, stopped ? 'the session to stop' : 'the session');
  });
});

describe('stopping', () => {
  type Setup = (sessionId: string, viewer: Socket) => Promise<void> | void;
  // In each row exactly one side reports the end. Where a STOP reaches the relay (`stopIn`), the
  // platform shows the relay's cause and the client sends no update; in the other rows the client
  // reports the end itself.
  const cases: Array<{
    name: string;
    act: Setup;
    stopIn: boolean;
    platform: { status: string; terminationCause: string };
    clientUpdates: unknown[];
    /**
     * Whether a `warn` event follows the `stop`. It does when the end came from the relay's side,
     * and not when the user asked for it.
     */
    warned: boolean;
    /** Errors reported before the stop: message, and whether an error object came with it (or the code it carries). */
    errors?: Array<[string, boolean | string]>;
  }> = [
    {
      name: 'user stop with the relay connection open',
      act: (sessionId) => client.stopSession(sessionId),
      stopIn: true,
      platform: { status: 'TERMINATED', terminationCause: CLIENT_STOP_CAUSE },
      clientUpdates: [],
      warned: false,
    },
    {
      name: 'user stop after the relay closed a channel itself',
      act: async (sessionId, viewer) => {
        sandbox.relayAction(sessionId, { kind: 'socket-close', channel: 1 });
        // Waits until the viewer is gone, so the client has handled the close from the relay
        // before it is told to stop. That is what makes it skip the STOP.
        await closed(viewer);
        await client.stopSession(sessionId);
      },
      stopIn: false,
      platform: { status: 'TERMINATED', terminationCause: 'Session end requested' },
      clientUpdates: [{ status: 'TERMINATED', terminationCause: 'Session end requested' }],
      warned: false,
    },
    {
      name: 'STOP from the relay',
      act: (sessionId) => void sandbox.relayAction(sessionId, { kind: 'stop' }),
      stopIn: true,
      platform: { status: 'TERMINATED', terminationCause: RELAY_STOP_CAUSE },
      clientUpdates: [],
      warned: true,
    },
    {
      name: 'STOP from the relay twice',
      // The second STOP may find the session ending or gone. It must cause neither a second answer
      // nor a second `stop` event.
      act: (sessionId) => {
        sandbox.relayAction(sessionId, { kind: 'stop' });
        sandbox.relayAction(sessionId, { kind: 'stop' });
      },
      stopIn: true,
      platform: { status: 'TERMINATED', terminationCause: RELAY_STOP_CAUSE },
      clientUpdates: [],
      warned: true,
    },
    {
      name: 'the relay closing the connection',
      act: (sessionId) => void sandbox.relayAction(sessionId, { kind: 'drop' }),
      stopIn: false,
      platform: { status: 'TERMINATED', terminationCause: 'HBS connection terminated' },
      clientUpdates: [{ status: 'TERMINATED', terminationCause: 'HBS connection terminated' }],
      warned: true,
    },
    {
      name: 'the relay finishing its sending',
      act: (sessionId) => void sandbox.relayAction(sessionId, { kind: 'end' }),
      stopIn: false,
      platform: { status: 'TERMINATED', terminationCause: 'HBS connection terminated' },
      clientUpdates: [{ status: 'TERMINATED', terminationCause: 'HBS connection terminated' }],
      warned: true,
    },
    {
      name: 'the relay resetting the connection',
      // A reset differs from a plain close in one point: an error is reported before the stop. It
      // carries a message but no error object.
      act: (sessionId) => void sandbox.relayAction(sessionId, { kind: 'drop', reset: true }),
      stopIn: false,
      platform: { status: 'TERMINATED', terminationCause: 'HBS connection terminated' },
      clientUpdates: [{ status: 'TERMINATED', terminationCause: 'HBS connection terminated' }],
      warned: true,
      errors: [['HBS closed connection to RAC - session ended', false]],
    },
    {
      name: 'a web server answering instead of the relay',
      // Bytes that are no relay message break the framing, which cannot be found again. Two errors
      // are expected: first the framing error with its code, then the report of the closed
      // connection.
      act: (sessionId) => void sandbox.relayAction(sessionId, { kind: 'garbage' }),
      stopIn: false,
      platform: { status: 'TERMINATED', terminationCause: 'HBS connection terminated' },
      clientUpdates: [{ status: 'TERMINATED', terminationCause: 'HBS connection terminated' }],
      warned: true,
      errors: [
        ['Fatal session error encountered with HBS', 'RELAY_FRAMING_LOST'],
        ['HBS closed connection to RAC - session ended', false],
      ],
    },
  ];

  test.each(cases)('$name', async ({ act, stopIn, platform, clientUpdates, warned, errors = [] }) => {
    const { sessionId, settings } = await startRelaySession();
    const viewer = await dial(settings[0]!);
    // The actions address channel 1, so the relay must know that channel before they run.
    await until(() => relayRecord(sessionId).commands.some((c) => c.direction === 'in' && c.action === 'SOCKET_OPEN'), 'SOCKET_OPEN at the relay');
    expect(commands(sessionId, 'in')).toContainEqual({ action: 'SOCKET_OPEN', channel: 1, argument: 22 });
    // Prepared before the action, which may close the connection at once. The event is not
    // filtered by session, as the test has just one.
    const relayClosed = relayRecord(sessionId).closed ? Promise.resolve() : once(sandbox.relay, 'close');
    await act(sessionId, viewer);
    await relayClosed;
    await closed(viewer);

    // The platform learns of the end separately from the socket's close, so its state is polled
    // before it is compared.
    await until(() => sandbox.model.sessions.get(sessionId)?.status === 'TERMINATED', 'the session to end');
    const session = sandbox.model.sessions.get(sessionId)!;
    expect({ status: session.status, terminationCause: session.terminationCause }).toEqual(platform);
    expect(terminatingUpdates(sessionId)).toEqual(clientUpdates);
    // Compares the whole list, so it also fails when more than one STOP was sent. STOP travels on
    // channel 0, like START.
    expect(commands(sessionId, 'in').filter((command) => (command as { action: string }).action === 'STOP')).toEqual(
      stopIn ? [{ action: 'STOP', channel: 0, argument: 1 }] : [],
    );
    // Builds the events in the order they must come: errors, then `stop`, then the warning if
    // there is one, and `empty` at the end.
    const expected: unknown[][] = [];
    for (const [message, withError] of errors) {
      // A string asks for an error object with that code, true for any Error, and false for no
      // error object at all.
      const detail = typeof withError === 'string' ? expect.objectContaining({ code: withError }) : withError ? expect.any(Error) : undefined;
      expected.push(['error', message, detail, sessionId]);
    }
    expected.push(['stop', sessionId]);
    if (warned) expected.push(['warn', 'HBS connection closed', undefined, sessionId]);
    expected.push(['empty']);
    // The first two events are `connected` and `server-available` from the start of the session,
    // so they are skipped.
    expect(eventsOf(sessionId).slice(2)).toEqual(expected);
    // The end of the session has to close all three listeners, not just the one the viewer used.
    expect(await Promise.all(settings.map(refused))).toEqual(settings.map(() => 'ECONNREFUSED'));
    expect(client.streams.size).toBe(0);
  });

  test('stopAllSessions completes only once every stop has completed', async () => {
    const { sessionId } = await startRelaySession();
    const finishes: Array<() => void> = [];
    const stopSession = client.stopSession.bind(client);
    // A stop whose platform report is still on its way.
    const spy = vi.spyOn(client, 'stopSession').mockImplementation(async (id, userInitiated) => {
      await stopSession(id, userInitiated);
      // Each stop stays pending until the test calls the stored function, although the real stop,
      // including its event, is already through.
      await new Promise<void>((resolve) => finishes.push(resolve));
    });
    try {
      let done = false;
      const all = client.stopAllSessions().then(() => (done = true));
      await until(() => finishes.length > 0, 'a stream to finish');
      // Gives waiting promise callbacks one turn to run. Had `stopAllSessions` resolved too early,
      // `done` would be true by now.
      await new Promise((resolve) => setImmediate(resolve));
      expect([done, eventsOf(sessionId).some(([name]) => name === 'stop')]).toEqual([false, true]);
      for (const finish of finishes) finish();
      await all;
      expect(done).toBe(true);
    } finally {
      // The hook after the test calls `stopAllSessions` on this same client, so a stop that waits
      // for the test must not stay in place.
      spy.mockRestore();
    }
  });

  test('stopping a session that is gone raises nothing', async () => {
    await client.stopSession('4242');
    expect(events).toEqual([]);
  });
});

describe('channels and relay commands', () => {
  test('a local close sends SOCKET_CLOSE with the remote port; a relay SOCKET_CLOSE closes the viewer and sends nothing back', async () => {
    const { sessionId, settings } = await startRelaySession();
    // The second and third listeners are used, so the argument of each command, 23 or 24, differs
    // from its channel number, 1 or 3.
    const first = await dial(settings[1]!);
    const second = await dial(settings[2]!);
    // Both channels must be open at the relay before either is closed, otherwise the numbers the
    // test relies on are not settled.
    await until(() => relayRecord(sessionId).channels.length === 2, 'both channels at the relay');
    first.end();
    await closed(first);
    // Channel 3 belongs to the second viewer, as the first one took channel 1.
    sandbox.relayAction(sessionId, { kind: 'socket-close', channel: 3 });
    await closed(second);
    await until(() => relayRecord(sessionId).channels.every((c) => c.closedBy !== undefined), 'both channels closed at the relay');
    expect(relayRecord(sessionId).channels.map((c) => c.closedBy)).toEqual(['client', 'relay']);
    // There is a SOCKET_CLOSE for channel 1, closed locally, and none for channel 3, which the
    // relay closed. Its absence shows that a close is not echoed.
    expect(commands(sessionId, 'in')).toEqual([
      { action: 'START', channel: 0, argument: 1 },
      { action: 'SOCKET_OPEN', channel: 1, argument: 23 },
      { action: 'SOCKET_OPEN', channel: 3, argument: 24 },
      { action: 'SOCKET_CLOSE', channel: 1, argument: 23 },
    ]);
  });

  test('ERROR on a channel closes that viewer and answers SOCKET_CLOSE; the session goes on', async () => {
    const { sessionId, settings } = await startRelaySession();
    const viewer = await dial(settings[0]!);
    await until(() => relayRecord(sessionId).channels.length === 1, 'the channel at the relay');
    // Unlike a SOCKET_CLOSE from the relay, an ERROR does not close the channel at the relay, so
    // the client has to answer with one.
    sandbox.relayAction(sessionId, { kind: 'error', channel: 1, text: 'device refused' });
    await closed(viewer);
    await until(() => relayRecord(sessionId).commands.some((c) => c.direction === 'in' && c.action === 'SOCKET_CLOSE'), 'SOCKET_CLOSE at the relay');
    expect(commands(sessionId, 'in')).toContainEqual({ action: 'SOCKET_CLOSE', channel: 1, argument: 22 });
    const payload = randomBytes(2048);
    // Dials the same listener again: it is still open, and a new channel works after the failed
    // one.
    expect(digest(await roundTrip(await dial(settings[0]!), payload))).toEqual(digest(payload));
    expect(client.streams.has(sessionId)).toBe(true);
  });

  test('PING, ERROR on channel 0 and DATA for a closed channel leave the session and its traffic running', async () => {
    const { sessionId, settings } = await startRelaySession();
    const viewer = await dial(settings[0]!);
    sandbox.relayAction(sessionId, { kind: 'ping' });
    sandbox.relayAction(sessionId, { kind: 'error', text: 'relay hiccup' });
    // Sent as raw bytes, but it is a well-formed DATA message for channel 99, which nobody opened.
    // The client has to drop its payload and stay in step with what follows.
    sandbox.relayAction(sessionId, { kind: 'garbage', bytes: createData(Buffer.from('stray'), 99) });
    const payload = randomBytes(100_000);
    // The viewer was connected before the three commands, so its bytes coming back unchanged show
    // that its channel survived them.
    expect(digest(await roundTrip(viewer, payload))).toEqual(digest(payload));
    // No `warn`, `error` or `stop` may follow: an ERROR on channel 0 raises no event here.
    expect(eventsOf(sessionId).map((event) => event[0])).toEqual(['connected', 'server-available']);
  });

  test('toJson lists the sessions without their streams', async () => {
    const { sessionId, settings } = await startRelaySession();
    const state = JSON.parse(client.toJson()) as { currentSessions: number; sessions: Record<string, Record<string, unknown>> };
    // Keys of a JSON object are strings, so the device ports are turned into text before the
    // comparison.
    const localPorts = Object.fromEntries(settings.map((s) => [String(s.remotePort), s.port]));
    // Compares the whole object, so an extra key such as the stream would fail it. `dscPort` is
    // the port the relay really listens on, not the 0 written in the scenario.
    expect(state).toEqual({
      currentSessions: 1,
      sessions: {
        [sessionId]: {
          hbsHost: '127.0.0.1',
          dscPort: sandbox.relay.tcpPort,
          sessionId,
          pid: process.pid,
          localPorts,
          localIPs: { '22': 'localhost', '23': 'localhost', '24': 'localhost' },
        },
      },
    });
  });
});
