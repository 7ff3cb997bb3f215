/*
 * Runs a real client against an in-process platform and relay to check what a session's stop does
 * at awkward moments: with a viewer connected, on a congested channel, during set-up, and while a
 * relaunch is under way. A test starts a session, dials its local listener as the viewer, triggers
 * the stop and then compares what the relay received, which events were raised and what was
 * logged. Hooks build a new sandbox, device and client per test and record the events. Waits on
 * one-time events are set up before the action that causes them.
 */
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import log4js from 'log4js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import type { RelayConnectionRecord } from '../../../sandbox/relay_server.js';
import { CorvaneClient } from '../../../src/core/CorvaneClient.js';
import type { RemoteSession, ServerSetting, SessionMove } from '../../../src/core/RemoteAccessClient.js';
import { HBSClient } from '../../../src/providers/halvern/HBSClient.js';
import { StreamClosedError, createServerPortCycle } from '../../../src/providers/halvern/listeners.js';
import { MessageStream } from '../../../src/providers/halvern/MessageStream.js';
import { RelaySession } from '../../../src/providers/halvern/relay_session.js';
import { createData, createStop } from '../../../src/providers/halvern/util/message.js';
import { getConfig, loadConfig } from '../../../src/util/config.js';
import { connectionSettingsOf } from '../../../src/util/connection_settings.js';
import type { SessionRequest } from '../../../src/core/session_request.js';
import { captureLogLines } from '../../../soak/log_lines.js';
import { pushUntilStalled, startHeldDevice, type HeldDevice } from '../../helpers/held_device.js';
import { until } from '../../helpers/wait.js';

const CERTS = join(import.meta.dirname, '../../fixtures/certs');
const APP_KEY = 'hbs-stop-key';
const DEVICE = 'hbs-stop-device';
const MIB = 1024 * 1024;

/**
 * Neither endpoint gives an end port, so a session gets one listener. The address of the `held`
 * service is replaced before each test by that of a device started there.
 */
const SCENARIO = {
  appKeys: [APP_KEY],
  things: [
    { name: 'hbs-stop-server', properties: { externalHostName: '127.0.0.1', directPort: 0, directSslPort: 0 } },
    {
      name: DEVICE,
      properties: { providerName: 'HBSRemoteAccessProvider' },
      services: [
        { name: 'echo', kind: 'echo' as const },
        { name: 'held', kind: 'sink' as const },
      ],
      endpoints: [
        { name: 'Echo', service: 'echo', connectionInformation: [{ type: 'C', startPort: '22' }] },
        { name: 'Held', service: 'held', connectionInformation: [{ type: 'C', startPort: '22' }] },
      ],
    },
  ],
};

let work: string;
let sandbox: Sandbox;
let cvClient: CorvaneClient;
let client: HBSClient;
let device: HeldDevice;
let events: unknown[][];
let logLines: string[];
let sessionCount = 0;
/**
 * Run in the order they were added and awaited one by one after each test. Helpers add to it
 * whatever they open, so tests need no closing code of their own.
 */
const cleanups: Array<() => unknown> = [];

/**
 * The counter runs on across tests and is not reset by the hooks, so ids do not repeat: the first
 * is 710001, the second 710002.
 */
function newSessionId(): string {
  sessionCount += 1;
  return `71000${sessionCount}`;
}

/** Every log line at WARN and above, as "LEVEL text". */
function warnings(): string[] {
  return logLines.filter((line) => !line.startsWith('INFO') && !line.startsWith('DEBUG') && !line.startsWith('TRACE'));
}

function createPlatformSession(endpoint: string, sessionId = newSessionId()): string {
  sandbox.model.createSession({
    sessionId,
    agentDevice: DEVICE,
    remoteServer: 'hbs-stop-server',
    parameters: { remoteEndpoint: endpoint, providerConfig: {}, metadata: {} },
    status: 'STARTED',
  });
  return sessionId;
}

async function startRelaySession(endpoint: string): Promise<{ sessionId: string; settings: ServerSetting[] }> {
  const sessionId = createPlatformSession(endpoint);
  // The listener goes on before the session is started, so the event cannot slip past. It removes
  // itself once it has seen its own session.
  const available = new Promise<ServerSetting[]>((resolve) => {
    const onAvailable = (id: string, settings: ServerSetting[]): void => {
      if (id !== sessionId) return;
      client.off('server-available', onAvailable);
      resolve(settings);
    };
    client.on('server-available', onAvailable);
  });
  // Not awaited: the session counts as ready when its `server-available` event arrives, which is
  // what the caller gets the settings from.
  void client.startSession({ sessionId, secure: false, rav: '3.5.0', connection: connectionSettingsOf(getConfig()) } as SessionRequest);
  return { sessionId, settings: await available };
}

function dial(setting: ServerSetting): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: setting.host, port: setting.port }, () => resolve(socket));
    // Registered at once, not after the connect, so a socket that is still connecting is destroyed
    // as well.
    cleanups.push(() => socket.destroy());
    // Stays attached after a successful connect, where `reject` has no effect any more; it then
    // absorbs one late error. Tests that provoke errors on the viewer add a lasting listener.
    socket.once('error', reject);
  });
}

function relayRecord(sessionId: string): RelayConnectionRecord | undefined {
  // A relaunched session has more than one connection under the same id, so the latest one counts.
  // Gives undefined when the session never reached the relay, which one test checks for.
  return sandbox.relay.records.filter((record) => record.sessionId === sessionId).at(-1);
}

/**
 * Needs a relay record for the session, so call it after the session has reached the relay. The
 * actions come in the order the relay received them.
 */
function inbound(sessionId: string): string[] {
  return relayRecord(sessionId)!
    .commands.filter((command) => command.direction === 'in')
    .map((command) => command.action);
}

function relayClosed(sessionId: string): Promise<void> {
  // A close that has already happened raises no second event, so the record is looked at first;
  // waiting for the event alone would then hang.
  if (relayRecord(sessionId)?.closed) return Promise.resolve();
  return new Promise((resolve) => {
    const onClose = (record: RelayConnectionRecord): void => {
      if (record.sessionId !== sessionId) return;
      sandbox.relay.off('close', onClose);
      resolve();
    };
    sandbox.relay.on('close', onClose);
  });
}

/**
 * Resolves in both cases, so a comparison shows the text `connected` where a listener was wrongly
 * left open, and the error code, such as ECONNREFUSED, where nothing listens.
 */
function refused(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

/**
 * Lets the system choose a port and releases it again. The number is not reserved afterwards, so
 * use it soon.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A connected TCP pair on loopback: [client side, peer side]. */
async function loopback(): Promise<[Socket, Socket]> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Set up before the client side connects, so the accepted socket cannot be missed. `once`
  // resolves with the array of event arguments, hence the destructuring below.
  const accepted = once(server, 'connection') as Promise<[Socket]>;
  const near = connect((server.address() as AddressInfo).port, '127.0.0.1');
  await once(near, 'connect');
  const [far] = await accepted;
  // Stops further accepting only; the pair that is already connected stays open until the cleanups
  // destroy it.
  server.close();
  cleanups.push(() => near.destroy(), () => far.destroy());
  return [near, far];
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'cv-ra-hbs-stops-'));
  await mkdir(join(work, 'certs'));
  // The session tests read certificates from this directory, which holds nothing but the test CA,
  // instead of from the fixtures.
  await writeFile(join(work, 'certs', 'test-ca.crt'), await readFile(join(CERTS, 'test-ca.crt')));
  const userDir = await mkdtemp(join(work, 'user-'));
  await writeFile(join(userDir, 'config.json'), JSON.stringify({ certs_directory: join(work, 'certs') }));
  loadConfig('', userDir);
});

afterAll(async () => {
  log4js.configure({ appenders: { out: { type: 'stdout' } }, categories: { default: { appenders: ['out'], level: 'off' } } });
  await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  logLines = captureLogLines('info');
  sandbox = await startSandbox({ scenario: SCENARIO });
  device = await startHeldDevice();
  // Possible only here: the device's port is known once it listens, after the scenario was loaded.
  sandbox.model.setServiceAddress(DEVICE, 'held', { host: '127.0.0.1', port: device.port });
  cvClient = new CorvaneClient(sandbox.host, sandbox.port, APP_KEY, 'WS', false);
  // Waits on a promise made before `open`, so a quick `ready` is not lost.
  const ready = once(cvClient, 'ready');
  cvClient.open();
  await ready;
  client = new HBSClient(cvClient);
  events = [];
  // Stores each event as its name followed by its arguments, in order of arrival. It also gives
  // `error` a listener, without which an event emitter throws.
  for (const name of ['connected', 'server-available', 'stop', 'warn', 'error', 'empty'] as const) {
    client.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
});

afterEach(async () => {
  // Sessions are stopped first, while relay, device and platform connection are still up, so that
  // their ends can be delivered. The sandbox goes last.
  await client.stopAllSessions();
  client.dispose();
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  cvClient.close();
  await device.close();
  await sandbox.close();
});

describe('a stop with a viewer connected', () => {
  test.each([
    { name: 'user stop', stop: (sessionId: string) => void client.stopSession(sessionId), warned: [] as string[] },
    {
      name: 'STOP from the relay',
      stop: (sessionId: string) => void sandbox.relayAction(sessionId, { kind: 'stop' }),
      warned: ['WARN HBS connection closed (session: *****10001)'],
    },
  ])('$name: the relay sees STOP and the log has no failure in it', async ({ stop, warned }) => {
    const { sessionId, settings } = await startRelaySession('Echo');
    const viewer = await dial(settings[0]!);
    await until(() => inbound(sessionId).includes('SOCKET_OPEN'), 'SOCKET_OPEN at the relay');
    // Taken before the stop, since the relay may close the connection right after it.
    const closed = relayClosed(sessionId);
    stop(sessionId);
    await closed;
    // The viewer may already be closed by now, and `once` would then wait for an event that does
    // not come again.
    if (!viewer.closed) await once(viewer, 'close');
    await until(() => client.streams.size === 0, 'the stream to be gone');
    // This is what the relay received, so in the case where the relay sends the STOP, the STOP
    // listed here is the client's own answer.
    expect(inbound(sessionId)).toEqual(['START', 'SOCKET_OPEN', 'STOP']);
    // The digits left visible in the masked id depend on how many sessions earlier tests created,
    // so they are replaced by a fixed form before comparing.
    expect(warnings().map((line) => line.replace(/\*+\d+/, '*****10001'))).toEqual(warned);
  });

  test('a user stop while the channel is congested still gets STOP to the relay once it reads again', async () => {
    const { sessionId, settings } = await startRelaySession('Held');
    const viewer = await dial(settings[0]!);
    viewer.on('error', () => undefined);
    // The device reads nothing, so the relay stops reading the client, whose buffers then fill.
    await pushUntilStalled(viewer);
    const closed = relayClosed(sessionId);
    // Asked for while the buffers are full, so the STOP cannot leave yet. It is not awaited,
    // because the device must be released first for anything to move.
    void client.stopSession(sessionId);
    device.release();
    await closed;
    // The viewer sent plenty of data, yet the list has no entry for it: the relay's command list
    // leaves DATA out. What matters is that STOP arrived after all.
    expect(inbound(sessionId)).toEqual(['START', 'SOCKET_OPEN', 'STOP']);
    expect(warnings()).toEqual([]);
  });

  test('after the relay closed a channel, a stop goes to the platform and a second stop does nothing', async () => {
    const { sessionId, settings } = await startRelaySession('Echo');
    const viewer = await dial(settings[0]!);
    await until(() => inbound(sessionId).includes('SOCKET_OPEN'), 'the channel to open');
    sandbox.relayAction(sessionId, { kind: 'socket-close', channel: 1 });
    if (!viewer.closed) await once(viewer, 'close');
    const closed = relayClosed(sessionId);
    await client.stopSession(sessionId);
    // The session is gone by now, so this call must have no effect; the single `stop` event below
    // shows it.
    await client.stopSession(sessionId);
    await closed;
    const ended = (): string | undefined => sandbox.model.sessions.get(sessionId)?.terminationCause;
    await until(() => ended() !== undefined, 'the platform to hear of the end');
    // No STOP reaches the relay in this case, so the client has to report the end to the platform
    // itself, which is where this cause comes from.
    expect({
      inbound: inbound(sessionId),
      stops: events.filter((event) => event[0] === 'stop').length,
      cause: ended(),
    }).toEqual({ inbound: ['START', 'SOCKET_OPEN'], stops: 1, cause: 'Session end requested' });
  });
});

describe('commands of the session on a data channel', () => {
  test('a STOP the relay sends on a data channel ends the session like one on channel 0', async () => {
    const { sessionId, settings } = await startRelaySession('Echo');
    const viewer = await dial(settings[0]!);
    await until(() => inbound(sessionId).includes('SOCKET_OPEN'), 'the channel to open');
    const closed = relayClosed(sessionId);
    // The same command as a session stop, but carried on the viewer's channel. The client must
    // answer and end the whole session, not just close channel 1.
    expect(sandbox.relayAction(sessionId, { kind: 'stop', channel: 1 })).toBe(true);
    await closed;
    if (!viewer.closed) await once(viewer, 'close');
    await until(() => client.streams.size === 0, 'the session to end');
    expect({ inbound: inbound(sessionId), stops: events.filter((event) => event[0] === 'stop') }).toEqual({
      inbound: ['START', 'SOCKET_OPEN', 'STOP'],
      stops: [['stop', sessionId]],
    });
  });

  // With channel 5 nobody is there to take the error, so it is logged for the session alone. On
  // channel 1 the channel logs it first and the session after it.
  test.each([
    { name: 'a channel that is not open', channel: 5, channelWarning: false },
    { name: 'an open channel', channel: 1, channelWarning: true },
  ])('an ERROR on $name is logged as the remote end\'s error', async ({ channel, channelWarning }) => {
    const { sessionId, settings } = await startRelaySession('Echo');
    await dial(settings[0]!);
    await until(() => inbound(sessionId).includes('SOCKET_OPEN'), 'the channel to open');
    sandbox.relayAction(sessionId, { kind: 'error', channel, text: 'device said no' });
    // Waits for the session's line, which comes last in both cases, so the full list can be
    // compared in order afterwards.
    await until(() => warnings().some((line) => line.includes('Error occurred on remote end.')), 'the warning');
    expect(warnings()).toEqual([
      ...(channelWarning ? ['WARN Received error from remote end on this channel: device said no'] : []),
      'WARN Error occurred on remote end. (device said no)',
    ]);
  });
});

describe('a stop during set-up', () => {
  test('a stop while the session awaits authorization cancels its start: once authorized it does not come back', async () => {
    const sessionId = newSessionId();
    // Created by hand because the helper makes sessions that are already started, and this one has
    // to wait for authorization.
    sandbox.model.createSession({
      sessionId,
      agentDevice: DEVICE,
      remoteServer: 'hbs-stop-server',
      parameters: { remoteEndpoint: 'Echo', providerConfig: {}, metadata: {} },
      status: 'AWAITING_AUTHORIZATION',
    });
    // Marks the moment the client has seen the waiting status itself. A stop sent earlier would
    // test a different stage of the start.
    const awaiting = new Promise<void>((resolve) => {
      const onStatus = (id: string, session: RemoteSession | undefined): void => {
        if (id !== sessionId || session?.status !== 'AWAITING_AUTHORIZATION') return;
        client.off('session-status', onStatus);
        resolve();
      };
      client.on('session-status', onStatus);
    });
    const ended = new Promise<SessionMove>((resolve) =>
      client.on('phase', (_request, move) => {
        if (move.phase === 'stopped') resolve(move);
      }),
    );
    let startDone = false;
    const start = client.startSession({ sessionId, secure: false, autolaunch: false, rav: '3.5.0', connection: connectionSettingsOf(getConfig()) }).then(() => (startDone = true));
    await awaiting;
    // The session is held while it waits, before any stream exists, so the stop below has
    // something to cancel.
    expect(client.hasSession(sessionId)).toBe(true);
    await client.stopSession(sessionId);
    expect(await ended).toEqual({ phase: 'stopped', error: undefined });
    // Authorizes the session after the stop. A start that was still waiting would go on now and
    // show up as a relay record or a `connected` event.
    sandbox.model.sessions.setStatus(sessionId, 'STARTED');
    await until(() => startDone, 'the start to end');
    await start;
    // `empty` carries no session id and is therefore filtered out. An undefined relay record means
    // that no connection was ever made for this session.
    expect({
      held: client.hasSession(sessionId),
      events: events.filter((event) => event[1] === sessionId).map((event) => event[0]),
      relay: relayRecord(sessionId),
    }).toEqual({ held: false, events: ['stop'], relay: undefined });
  });

  test('a stream that starts finishing while listeners open leaves none of them accepting', async () => {
    const [near, far] = await loopback();
    // Nobody reads at the far end, so what the stream writes piles up in the socket buffers.
    far.pause();
    const stream = new MessageStream('7777', near);
    // More than the loopback buffers hold, so the stream stays in its finishing phase.
    stream.write(createData(Buffer.alloc(32 * MIB), 1));
    const record = new RelaySession('7777', '', 0, stream, () => undefined);
    // Three ports, so that the cycle has more than one listener to open and to take back.
    const ports = [await freePort(), await freePort(), await freePort()];
    const reported: string[] = [];
    // Not awaited. The STOP and `finish` follow in the same turn of the event loop, before Node
    // can report the first listener as listening, so the cycle is caught halfway.
    const cycle = createServerPortCycle(stream, record, ports, (message) => reported.push(message));
    stream.write(createStop());
    stream.finish();
    await expect(cycle).rejects.toBeInstanceOf(StreamClosedError);
    // The ended stream is not the fault of a port, so no message is expected in `reported`,
    // besides the ports refusing connections.
    expect({ refused: await Promise.all(ports.map(refused)), reported }).toEqual({
      refused: ports.map(() => 'ECONNREFUSED'),
      reported: [],
    });
  });

  test('a stop as soon as the relay is reached opens no listener and raises no "server-available"', async () => {
    const port = await freePort();
    // An endpoint on a known free port lets the test check that exact port afterwards; there are
    // no settings to read it from, because no listener is announced.
    sandbox.model.things.get(DEVICE)!.endpoints.push({
      name: 'Free',
      service: 'echo',
      connectionInformation: [{ type: 'C', startPort: String(port), endPort: String(port) }],
    });
    const sessionId = createPlatformSession('Free');
    const stopped = new Promise<void>((resolve) => {
      // Stops from inside the handler of `connected`, the earliest point at which a listener of
      // the client can react to the relay being reached.
      client.once('connected', () => {
        void client.stopSession(sessionId).then(resolve);
      });
    });
    void client.startSession({ sessionId, secure: false, rav: '3.5.0', connection: connectionSettingsOf(getConfig()) } as SessionRequest);
    await stopped;
    await relayClosed(sessionId);
    // The session got as far as START and still sends its STOP, while the port stays closed and
    // `server-available` is missing between `connected` and `stop`.
    expect({
      events: events.map((event) => event[0]),
      refused: await refused(port),
      inbound: inbound(sessionId),
      warnings: warnings(),
    }).toEqual({ events: ['connected', 'stop', 'empty'], refused: 'ECONNREFUSED', inbound: ['START', 'STOP'], warnings: [] });
  });

  test('a stop before the relay connection is up writes nothing to it', async () => {
    const accepted: Array<{ bytes: Buffer[]; closed: Promise<unknown>; port: number | undefined }> = [];
    const relay: Server = createServer((socket) => {
      const bytes: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => bytes.push(chunk));
      socket.on('error', () => undefined);
      // The close promise is made on accepting, so an early close is not missed. The remote port
      // later tells the probe's connection from the client's.
      accepted.push({ bytes, closed: once(socket, 'close'), port: socket.remotePort });
      cleanups.push(() => socket.destroy());
    });
    relay.listen(0, '127.0.0.1');
    await once(relay, 'listening');
    const relayPort = (relay.address() as AddressInfo).port;
    const sessionId = createPlatformSession('Echo');
    const session: RemoteSession = { sessionId, status: 'STARTED' };
    // Calls `connect` directly with settings written here, so the client dials this plain TCP
    // server, which records raw bytes, and not the sandbox relay.
    await client.connect(
      { sessionId, secure: false, connection: connectionSettingsOf(getConfig()) } as SessionRequest,
      session,
      { externalHostName: '127.0.0.1', directPort: relayPort },
      { name: 'Echo', providerConfig: { connectionInformation: [{ type: 'C', startPort: '22' }] } },
      {},
    );
    // Reaches into the stream for its socket, since the test has to know when it has closed.
    const socket = (client.streams.get(sessionId)!.stream as unknown as { hbsSocket: Socket }).hbsSocket;
    await client.stopSession(sessionId);
    if (!socket.closed) await once(socket, 'close');
    // The relay accepts in order: once a later connection is in, the client's is too, if it came.
    const probe = connect(relayPort, '127.0.0.1');
    cleanups.push(() => probe.destroy());
    await once(probe, 'connect');
    await until(() => accepted.some((connection) => connection.port === probe.localPort), 'the probe at the relay');
    const clientConnections = accepted.filter((connection) => connection.port !== probe.localPort);
    await Promise.all(clientConnections.map((connection) => connection.closed));
    // Expects a zero for each connection that came, so the check also holds when the stop was
    // quick enough that none arrived.
    expect(clientConnections.map((connection) => Buffer.concat(connection.bytes).length)).toEqual(clientConnections.map(() => 0));
    await until(() => sandbox.model.sessions.get(sessionId)?.status === 'TERMINATED', 'the session to end');
    expect(sandbox.model.sessions.get(sessionId)).toMatchObject({ status: 'TERMINATED', terminationCause: 'Session end requested' });
    expect(events.map((event) => event[0])).toEqual(['stop', 'empty']);
    // Closing a server completes only when its connections are gone, so the probe has to go first.
    probe.destroy();
    await new Promise((resolve) => relay.close(resolve));
  });
});

describe('a relaunch while the stopped relay connection still closes', () => {
  test('the late close of the stopped connection neither cancels the relaunch nor stops it', async () => {
    // The close of a stopped connection is logged at debug level when it came with an error.
    logLines = captureLogLines('debug');
    const { sessionId, settings } = await startRelaySession('Held');
    const viewer = await dial(settings[0]!);
    viewer.on('error', () => undefined);
    // The device reads nothing: the STOP waits behind the data, and the connection closes late.
    await pushUntilStalled(viewer);
    // Left running: this stop cannot complete until the device reads, and the relaunch has to
    // begin before that.
    void client.stopSession(sessionId);
    const oldClosed = (): boolean => logLines.some((line) => line.includes('HBS socket closed'));
    // The relaunch is still reading its session from the platform when the old connection closes.
    const read = cvClient.getSession.bind(cvClient);
    // Holds back one read of the session, the relaunch's first. It calls the bound original, since
    // calling the spied method from here would lead back into the spy.
    vi.spyOn(cvClient, 'getSession').mockImplementationOnce(async (id) => {
      await until(oldClosed, 'the stopped relay connection to close');
      // The relay ended the first run on the platform; the relaunch is authorized anew.
      sandbox.model.sessions.setStatus(sessionId, 'STARTED');
      return read(id);
    });
    // Started before the device is released, so the old connection closes while the relaunch is
    // still waiting for its session.
    const relaunched = client.startSession({ sessionId, secure: false, rav: '3.5.0', connection: connectionSettingsOf(getConfig()) } as SessionRequest);
    device.release();
    await relaunched;
    const seen = (name: string): number => events.filter((event) => event[0] === name && event[1] === sessionId).length;
    // Also ends on a second `stop`, so a relaunch that is wrongly stopped fails at the comparison
    // below and not by waiting in vain.
    await until(() => seen('server-available') === 2 || seen('stop') === 2, 'the relaunch to be ready or stopped');
    // Two readies and one stop: the first run was ready and stopped, the second was ready and is
    // still held.
    expect({ ready: seen('server-available'), stops: seen('stop'), held: client.hasSession(sessionId) }).toEqual({ ready: 2, stops: 1, held: true });
    vi.restoreAllMocks();
  });
});

describe('a channel the relay closes while the viewer still sends', () => {
  test('the viewer gets every byte the device sent before it closed', async () => {
    const total = 4 * MIB;
    const source = createServer((socket) => {
      socket.on('error', () => socket.destroy());
      socket.resume();
      // Sends everything and closes its side at once, while the viewer's data is still coming in.
      socket.end(Buffer.alloc(total, 0x42));
    });
    source.listen(0, '127.0.0.1');
    await once(source, 'listening');
    cleanups.push(() => new Promise((resolve) => source.close(resolve)));
    sandbox.model.setServiceAddress(DEVICE, 'held', { host: '127.0.0.1', port: (source.address() as AddressInfo).port });
    const { settings } = await startRelaySession('Held');
    const viewer = await dial(settings[0]!);
    viewer.on('error', () => undefined);
    // The viewer keeps sending and reads only once the device has closed.
    viewer.pause();
    // Keeps unread input arriving at the client. Closing a TCP socket with unread input can send a
    // reset, and a reset can discard bytes the viewer has not read yet.
    const writing = setInterval(() => viewer.write(Buffer.alloc(64 * 1024)), 1);
    cleanups.push(() => clearInterval(writing));
    // From here on the device's side is finished, so every byte still missing has to come from
    // buffers along the way.
    await once(sandbox.relay, 'channel-closed');
    let received = 0;
    viewer.on('data', (chunk: Buffer) => (received += chunk.length));
    // A clean end gives `end`, a reset its error code, so a failing check names what happened.
    const ended = new Promise<string>((resolve) => {
      viewer.once('end', () => resolve('end'));
      viewer.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
    viewer.resume();
    expect(await ended).toBe('end');
    clearInterval(writing);
    expect(received).toBe(total);
  });
});
