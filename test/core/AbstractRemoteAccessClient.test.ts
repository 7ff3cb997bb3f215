import { once } from 'node:events';
import { EventEmitter } from 'node:events';
import { format } from 'node:util';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { noIpv6Loopback } from '../helpers/loopback.js';
import { AbstractRemoteAccessClient, SESSION_POLL_INTERVAL, SESSION_MAX_WAIT } from '../../src/core/AbstractRemoteAccessClient.js';
import type { CorvaneClient } from '../../src/core/CorvaneClient.js';
import type { RemoteSession } from '../../src/core/RemoteAccessClient.js';
import { getLogger } from '../../src/util/logger.js';
import type { SessionRequest } from '../../src/core/session_request.js';
import { connectionSettingsOf } from '../../src/util/connection_settings.js';
import { SessionRegistry, type Session } from '../../src/core/session_registry.js';

/** A platform client whose answers the test scripts; records every service call. */
class ScriptedPlatform extends EventEmitter {
  sessionReads: Array<RemoteSession | undefined> = [];
  calls: Array<[string, ...unknown[]]> = [];
  connected = true;
  endpoints: Record<string, unknown>[] = [{ name: 'vnc', providerConfig: {} }];
  viewer: Record<string, unknown> | undefined = { launchCommand: 'viewer {host}:{port}' };
  autoLaunch: Record<string, unknown> | undefined = { isAutoLaunch: true, defaultCommand: 'auto {host}' };
  updateFailure: Error | undefined;

  async getSession(sessionId: string): Promise<RemoteSession | undefined> {
    this.calls.push(['getSession', sessionId]);
    const next = this.sessionReads.length > 1 ? this.sessionReads.shift() : this.sessionReads[0];
    return next && { ...next, sessionId };
  }
  async getEndpoints(thing: string) {
    this.calls.push(['getEndpoints', thing]);
    return this.endpoints.map((endpoint) => ({ ...endpoint }));
  }
  async getEndpointViewerConfiguration(thing: string, endpoint: string, os: string) {
    this.calls.push(['getEndpointViewerConfiguration', thing, endpoint, os]);
    return this.viewer && { ...this.viewer };
  }
  async getAutoLaunchConfiguration(thing: string, endpoint: string) {
    this.calls.push(['getAutoLaunchConfiguration', thing, endpoint]);
    return this.autoLaunch && { ...this.autoLaunch };
  }
  async getPropertyValues(thing: string, names: string[]) {
    this.calls.push(['getPropertyValues', thing, names]);
    return { name: thing };
  }
  async getIPAddress() {
    this.calls.push(['getIPAddress']);
    return '10.1.2.3';
  }
  async updateSession(update: Record<string, unknown>) {
    this.calls.push(['updateSession', update]);
    if (this.updateFailure) throw this.updateFailure;
  }
  async endSession(sessionId: string, thing: string) {
    this.calls.push(['endSession', sessionId, thing]);
  }
  isConnected() {
    return this.connected;
  }
  services() {
    return this.calls.map(([name]) => name);
  }
}

/** A provider whose connect announces one local server, as a real one does. */
class TestProvider extends AbstractRemoteAccessClient {
  connectCalls: unknown[][] = [];
  constructor(platform: ScriptedPlatform, refresh = false) {
    super(platform as unknown as CorvaneClient, 'STARTED', refresh);
    this.remoteServerProperties = ['name', 'externalHostName'];
  }
  override async connect(...args: unknown[]): Promise<void> {
    this.connectCalls.push(args);
    const session = args[1] as RemoteSession;
    this.emit('server-available', session.sessionId, [{ host: 'localhost', port: 5900, address: 'localhost:5900' }]);
  }
  override toJson(): string {
    return '{}';
  }
}

const SESSION: RemoteSession = {
  sessionId: '1234567',
  status: 'STARTED',
  agentDevice: 'device-1',
  remoteServer: 'server-1',
  parameters: { rows: [{ remoteEndpoint: 'vnc' }] },
};

function launch(extra: Partial<SessionRequest> = {}): SessionRequest {
  return { sessionId: '1234567', autolaunch: true, connection: connectionSettingsOf({}), ...extra } as SessionRequest;
}

/** Every event of the provider, in order, with its arguments (records reduced to their status). */
function record(provider: TestProvider): string[] {
  const seen: string[] = [];
  const names = ['session-start', 'session-status', 'server-available', 'launch-command', 'error', 'warn', 'stop'] as const;
  for (const name of names) {
    provider.on(name, (...args: unknown[]) => {
      const shown = args.map((arg) => (arg && typeof arg === 'object' && 'status' in arg ? `<${(arg as RemoteSession).status}>` : String(arg)));
      seen.push([name, ...shown].join(' '));
    });
  }
  return seen;
}

async function runToEnd(promise: Promise<void>): Promise<void> {
  let done = false;
  void promise.finally(() => (done = true));
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(SESSION_POLL_INTERVAL);
  await promise;
}

describe('start sequence', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const s = (status: string) => ({ ...SESSION, status });
  test.each([
    {
      name: 'immediately started',
      reads: [s('STARTED')],
      events: ['session-start 1234567', 'session-status 1234567 <STARTED>', 'session-status 1234567 <STARTED>'],
      failure: undefined,
    },
    {
      name: 'one event per status change, none for an unchanged read',
      reads: [s('PENDING'), s('AWAITING_AUTHORIZATION'), s('AWAITING_AUTHORIZATION'), s('STARTED')],
      events: [
        'session-start 1234567',
        'session-status 1234567 <PENDING>',
        'session-status 1234567 <AWAITING_AUTHORIZATION>',
        'session-status 1234567 <STARTED>',
        'session-status 1234567 <STARTED>',
      ],
      failure: undefined,
    },
    {
      name: 'vanishing while awaiting authorization',
      reads: [s('AWAITING_AUTHORIZATION'), undefined],
      events: [
        'session-start 1234567',
        'session-status 1234567 <AWAITING_AUTHORIZATION>',
        'session-status 1234567 <NO_SESSION>',
        'error Session ended while awaiting authorization Error: Session ended while awaiting authorization 1234567',
      ],
      failure: 'Session ended while awaiting authorization',
    },
    {
      name: 'vanishing after a status that is no wait for authorization',
      reads: [s('AWAITING_AUTHORIZATION'), s('PENDING'), undefined],
      events: [
        'session-start 1234567',
        'session-status 1234567 <AWAITING_AUTHORIZATION>',
        'session-status 1234567 <PENDING>',
        'session-status 1234567 <NO_SESSION>',
        'error Session ended unexpectedly Error: Session ended unexpectedly 1234567',
      ],
      failure: 'Session ended unexpectedly',
    },
    {
      name: 'no session on the first read',
      reads: [undefined],
      events: ['session-start 1234567', 'session-status 1234567 undefined', 'error Session ended unexpectedly Error: Session ended unexpectedly 1234567'],
      failure: 'Session ended unexpectedly',
    },
  ])('$name', async ({ reads, events, failure }) => {
    const platform = new ScriptedPlatform();
    platform.sessionReads = reads;
    const provider = new TestProvider(platform);
    const seen = record(provider);
    await runToEnd(provider.startSession(launch()));
    const beforeProviderEvents = seen.filter((line) => !line.startsWith('server-available') && !line.startsWith('launch-command'));
    const statusEvents = failure ? beforeProviderEvents : beforeProviderEvents.slice(0, events.length);
    expect(statusEvents).toEqual(events);
    expect(provider.connectCalls.length).toBe(failure ? 0 : 1);
  });

  test('a read that brings STARTED after the time limit still times out', async () => {
    const platform = new ScriptedPlatform();
    const polls = SESSION_MAX_WAIT / SESSION_POLL_INTERVAL;
    platform.sessionReads = [...Array.from({ length: polls }, () => ({ ...SESSION, status: 'AWAITING_AUTHORIZATION' })), { ...SESSION }];
    const provider = new TestProvider(platform);
    const errors: string[] = [];
    provider.on('error', (message) => errors.push(message));
    await runToEnd(provider.startSession(launch()));
    expect(errors).toEqual(['Could not get session 1234567 (timed out)']);
    expect(provider.connectCalls).toEqual([]);
  });

  test('the first endpoint of the session name is used, with the requested client port', async () => {
    const platform = new ScriptedPlatform();
    platform.sessionReads = [SESSION];
    platform.endpoints = [
      { name: 'VNC', pick: 'wrong case' },
      { name: 'vnc', pick: 'first' },
      { name: 'vnc', pick: 'second' },
    ];
    const provider = new TestProvider(platform);
    await runToEnd(provider.startSession(launch({ clientPort: '6000' })));
    expect(provider.connectCalls[0]![3]).toEqual({ name: 'vnc', pick: 'first', clientPort: '6000' });
    expect(provider.connectCalls[0]![4]).toEqual({ remoteEndpoint: 'vnc' });
    expect(platform.calls).toContainEqual(['getPropertyValues', 'server-1', ['name', 'externalHostName']]);
  });

  test('a session without a server thing connects without asking for its properties', async () => {
    const platform = new ScriptedPlatform();
    platform.sessionReads = [{ ...SESSION, remoteServer: '' }];
    const provider = new TestProvider(platform);
    await runToEnd(provider.startSession(launch(), () => {}));
    expect(platform.services()).not.toContain('getPropertyValues');
    expect(provider.connectCalls[0]![2]).toEqual({});
  });

  test('an unknown endpoint fails the start with its name', async () => {
    const platform = new ScriptedPlatform();
    platform.sessionReads = [SESSION];
    platform.endpoints = [{ name: 'ssh' }];
    const provider = new TestProvider(platform);
    const errors: unknown[][] = [];
    provider.on('error', (...args) => errors.push(args));
    await runToEnd(provider.startSession(launch()));
    expect(errors.map(([message, , id]) => [message, id])).toEqual([['Unknown endpoint: vnc', '1234567']]);
  });

  test('a record without its server fails the check, raised once without and once with the session id', async () => {
    const platform = new ScriptedPlatform();
    platform.sessionReads = [{ ...SESSION, remoteServer: '' }];
    const provider = new TestProvider(platform);
    const errors: unknown[][] = [];
    provider.on('error', (...args) => errors.push(args));
    await runToEnd(provider.startSession(launch()));
    const reason = "'agentDevice' and 'remoteServer' must both be defined on RemoteSession";
    expect(errors.map(([message, , id]) => [message, id])).toEqual([
      [reason, undefined],
      [reason, '1234567'],
    ]);
  });

  test.each([
    { rav: undefined, autoLaunch: false, clientIp: false },
    { rav: '3.1.0', autoLaunch: true, clientIp: false },
    { rav: '3.5.0', autoLaunch: true, clientIp: true },
    { rav: '3.10.0', autoLaunch: true, clientIp: true },
    { rav: '3.4.9.9', autoLaunch: true, clientIp: false },
  ])('extension version $rav: auto-launch $autoLaunch, client IP $clientIp', async ({ rav, autoLaunch, clientIp }) => {
    const platform = new ScriptedPlatform();
    platform.sessionReads = [SESSION];
    const provider = new TestProvider(platform);
    const launches: string[] = [];
    provider.on('launch-command', (id) => launches.push(id));
    await runToEnd(provider.startSession(launch(rav ? { rav } : {})));
    expect(platform.services().includes('getAutoLaunchConfiguration')).toBe(autoLaunch);
    expect(platform.calls.some(([name, update]) => name === 'updateSession' && (update as { clientIP?: string }).clientIP === '10.1.2.3')).toBe(
      clientIp,
    );
    expect(launches).toEqual(autoLaunch ? ['1234567'] : []);
  });

  test.each([
    { name: 'local switch off', autolaunch: false, isAutoLaunch: true, launched: false },
    { name: 'platform setting off', autolaunch: true, isAutoLaunch: false, launched: false },
    { name: 'both on', autolaunch: true, isAutoLaunch: true, launched: true },
  ])('auto-launch: $name', async ({ autolaunch, isAutoLaunch, launched }) => {
    const platform = new ScriptedPlatform();
    platform.sessionReads = [SESSION];
    platform.viewer = undefined;
    platform.autoLaunch = { isAutoLaunch, defaultCommand: 'auto {host}' };
    const provider = new TestProvider(platform);
    const launches: string[] = [];
    provider.on('launch-command', (id) => launches.push(id));
    await runToEnd(provider.startSession(launch({ rav: '3.1.0', autolaunch, alp: { '!pw': 'x' } })));
    expect(launches).toEqual(launched ? ['1234567'] : []);
    const stored = provider.sessions.get('1234567')!;
    expect(stored.viewer).toEqual({ launchCommand: 'auto {host}' });
    expect(stored.autoLaunchConfig).toEqual({ isAutoLaunch, defaultCommand: 'auto {host}', parameters: { '!pw': 'x' } });
  });

  test("each session's launch follows its own server-available", async () => {
    const platform = new ScriptedPlatform();
    platform.sessionReads = [SESSION];
    const provider = new TestProvider(platform);
    const order: string[] = [];
    provider.on('server-available', (id) => order.push('available ' + id));
    provider.on('launch-command', (id) => order.push('launch ' + id));
    const other = provider.startSession(launch({ sessionId: '999', rav: '3.1.0' }));
    await runToEnd(provider.startSession(launch({ rav: '3.1.0' })));
    await runToEnd(other);
    expect(order.filter((line) => line.startsWith('launch')).sort()).toEqual(['launch 1234567', 'launch 999']);
    order.forEach((line, index) => {
      if (line.startsWith('launch')) expect(order[index - 1]).toBe(line.replace('launch', 'available'));
    });
  });
});

describe('a start the registry follows', () => {
  test('a relaunch after a stop cancelled a start mid-call is not ended by the late end of the cancelled one', async () => {
    const platform = new ScriptedPlatform();
    platform.sessionReads = [SESSION];
    // The cancelled start's first read is still on its way when the stop comes.
    let answerFirstRead!: () => void;
    const read = platform.getSession.bind(platform);
    platform.getSession = async (sessionId) => {
      platform.getSession = read;
      await new Promise<void>((resolve) => (answerFirstRead = resolve));
      return read(sessionId);
    };
    const provider = new TestProvider(platform);
    const registry = new SessionRegistry();
    const first = (await registry.open(launch()))!;
    registry.attach(first, 'HBS', provider, 'platform.test:8443');
    const cancelled = provider.startSession(first.request);
    expect(await registry.stop(SESSION.sessionId)).toBe(true);
    // The relaunch starts as soon as the registry lets it, as the dispatcher starts it.
    let relaunched: Session | undefined;
    let relaunchedStart: Promise<void> | undefined;
    const opening = registry.open(launch()).then((session) => {
      relaunched = session!;
      registry.attach(relaunched, 'HBS', provider, 'platform.test:8443');
      relaunchedStart = provider.startSession(relaunched.request);
    });
    await new Promise((resolve) => setImmediate(resolve));
    answerFirstRead();
    await cancelled;
    await opening;
    await relaunchedStart;
    expect([registry.get(SESSION.sessionId) === relaunched, relaunched?.live]).toEqual([true, true]);
  });
});

describe('error and warning reports', () => {
  const error = new Error('boom');
  test.each([
    { args: [error], expected: ['boom', error, undefined] },
    { args: ['text'], expected: ['text', undefined, undefined] },
    { args: ['text', error], expected: ['text', error, undefined] },
    { args: [error, '42'], expected: ['boom', error, '42'] },
    { args: ['text', '42'], expected: ['text', undefined, '42'] },
    { args: ['text', error, '42'], expected: ['text', error, '42'] },
  ])('handleError($args) raises error with $expected', ({ args, expected }) => {
    const provider = new TestProvider(new ScriptedPlatform());
    const raised: unknown[][] = [];
    provider.on('error', (...eventArgs) => raised.push(eventArgs));
    (provider.handleError as (...a: unknown[]) => void)(...args);
    expect(raised).toEqual([expected]);
  });

  test('handleWarn without a message says "Warning"', () => {
    const provider = new TestProvider(new ScriptedPlatform());
    const raised: unknown[][] = [];
    provider.on('warn', (...eventArgs) => raised.push(eventArgs));
    provider.handleWarn(undefined, '42');
    provider.handleWarn('careful');
    expect(raised).toEqual([
      ['Warning', undefined, '42'],
      ['careful', undefined, undefined],
    ]);
  });

  test('handleWarn logs a fixed format: a "%s" in the message shifts nothing, and no session id is in clear', () => {
    const provider = new TestProvider(new ScriptedPlatform());
    provider.on('warn', () => undefined);
    const loggerPrototype = Object.getPrototypeOf(getLogger('AbstractRemoteAccessClient')) as { warn: (...args: unknown[]) => void };
    const warn = vi.spyOn(loggerPrototype, 'warn').mockImplementation(() => undefined);
    try {
      provider.handleWarn('Session 1234567 lost %s of its data', '1234567');
      expect(warn.mock.calls.map((args) => format(...(args as [string, ...unknown[]])))).toEqual([
        'Session *****34567 lost %s of its data (session: *****34567)',
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  test('default stops: unknown id only raises stop; stopAllSessions on nothing completes', async () => {
    const platform = new ScriptedPlatform();
    const provider = new TestProvider(platform);
    const stops: string[] = [];
    provider.on('stop', (id) => stops.push(id));
    await provider.stopAllSessions();
    await provider.stopSession('77');
    provider.sessions.set('1234567', { ...SESSION });
    await provider.stopAllSessions();
    expect(stops).toEqual(['77', '1234567']);
    expect(platform.calls).toEqual([['endSession', '1234567', 'device-1']]);
  });
});

describe('transfer accounting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function accountingProvider() {
    const platform = new ScriptedPlatform();
    const provider = new TestProvider(platform, true);
    provider.sessions.set('1', { ...SESSION, sessionId: '1' });
    provider.sessions.set('2', { ...SESSION, sessionId: '2' });
    const updates = () => platform.calls.filter(([name]) => name === 'updateSession').map(([, update]) => update);
    return { platform, provider, updates };
  }

  test('running totals of both directions, once per change, none without traffic', async () => {
    const { provider, updates } = accountingProvider();
    provider.emit('bytes', '1', 5);
    provider.emit('bytes', '1', 7);
    provider.emit('bytes', 'unknown', 100);
    await vi.advanceTimersByTimeAsync(20000);
    await vi.advanceTimersByTimeAsync(20000);
    provider.emit('bytes', '1', 3);
    await vi.advanceTimersByTimeAsync(20000);
    expect(updates()).toEqual([
      { sessionId: '1', bytesTransferred: 12 },
      { sessionId: '1', bytesTransferred: 15 },
    ]);
    provider.dispose();
  });

  test('nothing is sent while disconnected; the next change goes out once connected', async () => {
    const { platform, provider, updates } = accountingProvider();
    platform.connected = false;
    provider.emit('bytes', '1', 100);
    await vi.advanceTimersByTimeAsync(20000);
    platform.connected = true;
    await vi.advanceTimersByTimeAsync(20000);
    expect(updates()).toEqual([]);
    provider.emit('bytes', '1', 1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(updates()).toEqual([{ sessionId: '1', bytesTransferred: 101 }]);
    provider.dispose();
  });

  test('a session the platform no longer knows is marked TERMINATED and not reported again', async () => {
    const { platform, provider, updates } = accountingProvider();
    platform.updateFailure = new Error('Error updating session since it does not exist');
    provider.emit('bytes', '1', 10);
    await vi.advanceTimersByTimeAsync(20000);
    provider.emit('bytes', '1', 10);
    await vi.advanceTimersByTimeAsync(20000);
    expect(updates()).toEqual([{ sessionId: '1', bytesTransferred: 10 }]);
    expect(provider.sessions.get('1')!.status).toBe('TERMINATED');
    provider.dispose();
  });

  test('a provider without accounting counts nothing', async () => {
    const platform = new ScriptedPlatform();
    const provider = new TestProvider(platform, false);
    provider.sessions.set('1', { ...SESSION, sessionId: '1' });
    provider.emit('bytes', '1', 10);
    await vi.advanceTimersByTimeAsync(40000);
    expect(provider.sessions.get('1')!.clientBytesTransferred).toBeUndefined();
    expect(platform.calls).toEqual([]);
  });
});

describe('createServerSocket', () => {
  const servers: Array<{ close(): void }> = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  async function occupy(): Promise<number> {
    const server = createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
    return (server.address() as AddressInfo).port;
  }

  test('the next free port above a taken one is used', async () => {
    const taken = await occupy();
    const provider = new TestProvider(new ScriptedPlatform());
    const server = await provider.createServerSocket(taken);
    servers.push(server);
    expect((server.address() as AddressInfo).port).toBeGreaterThan(taken);
  });

  test('cycling skips no port and listens on loopback only', async () => {
    // Two taken ports in a row, with the one after them free: the cycle must land exactly there.
    let taken = await occupy();
    let second: Server | undefined;
    for (let attempt = 0; attempt < 20 && !second; attempt++) {
      const next = createServer();
      const ok = await new Promise<boolean>((resolve) => {
        next.once('error', () => resolve(false));
        next.listen(taken + 1, 'localhost', () => resolve(true));
      });
      if (ok) second = next;
      else taken = await occupy();
    }
    servers.push(second!);
    const provider = new TestProvider(new ScriptedPlatform());
    const server = await provider.createServerSocket(taken);
    servers.push(server);
    expect([server.port, server.hosts]).toEqual([taken + 2, ['127.0.0.1', '::1']]);
  });

  describe.skipIf(noIpv6Loopback !== undefined).each(['127.0.0.1', '::1'])('a port another program holds on %s alone', (heldOn) => {
    async function holdOn(host: string): Promise<number> {
      const holder = createServer();
      servers.push(holder);
      await new Promise<void>((resolve) => holder.listen(0, host, resolve));
      return (holder.address() as AddressInfo).port;
    }

    test('is passed over for a port free on both addresses, and both reach the one listener', async () => {
      const taken = await holdOn(heldOn);
      const provider = new TestProvider(new ScriptedPlatform());
      const server = await provider.createServerSocket(taken, taken + 50);
      servers.push(server);
      expect(server.port).not.toBe(taken);
      const reached: string[] = [];
      for (const host of ['127.0.0.1', '::1']) {
        const accepted = once(server, 'connection') as Promise<[Socket]>;
        const dialled = connect(server.port, host);
        const [socket] = await accepted;
        reached.push(socket.remoteAddress ?? '');
        socket.destroy();
        dialled.destroy();
      }
      expect(reached).toEqual(['127.0.0.1', '::1']);
    });

    test('fails a range of that port alone as exhausted, leaving the other address free', async () => {
      const taken = await holdOn(heldOn);
      const provider = new TestProvider(new ScriptedPlatform());
      await expect(provider.createServerSocket(taken, taken)).rejects.toMatchObject({
        message: 'Unable to start local server due to unavailability of ports',
        code: 'LISTEN_PORTS_EXHAUSTED',
      });
      // Nothing of the attempt is left holding the address the other program left free.
      const other = heldOn === '::1' ? '127.0.0.1' : '::1';
      const free = createServer();
      servers.push(free);
      await new Promise<void>((resolve, reject) => {
        free.once('error', reject);
        free.listen(taken, other, resolve);
      });
    });
  });

  test.each([
    {
      name: 'a single taken port',
      range: (p: number) => [p, p] as const,
      failure: { message: 'Unable to start local server due to unavailability of ports', code: 'LISTEN_PORTS_EXHAUSTED' },
    },
    { name: 'an inverted range', range: () => [900, 899] as const, failure: { message: 'startPort 900 cannot be larger than endPort 899.' } },
  ])('$name fails with an error of its text', async ({ range, failure }) => {
    const taken = await occupy();
    const provider = new TestProvider(new ScriptedPlatform());
    const [start, end] = range(taken);
    await expect(provider.createServerSocket(start, end)).rejects.toMatchObject(failure);
  });
});
