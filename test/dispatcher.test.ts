/*
 * Runs the dispatcher with a fake platform client, fake providers and a recording window, all
 * supplied through its constructor options and its window property. A start request first waits
 * for a platform client; once a test makes that client ready, the dispatcher finds the provider,
 * creates or reuses its instance and hands it the session request. The fakes record what reaches
 * them in arrays, in order of arrival, and the tests compare those arrays with what the window was
 * told. Time is faked, so connect timeouts pass only when a test advances the clock, and a flush
 * is needed after a step whose effects arrive through promises.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CorvaneClient } from '../src/core/CorvaneClient.js';
import { RemoteAccessClient, type SessionMove } from '../src/core/RemoteAccessClient.js';
import { Dispatcher, PLATFORM_CONNECT_TIMEOUT, type DispatcherWindow } from '../src/dispatcher.js';
import type { SessionRequest } from '../src/core/session_request.js';
import type { LaunchParameters } from '../src/util/url_handling_util.js';
import { loadConfig, loadNamedConfig } from '../src/util/config.js';
import type { ConnectionSettings } from '../src/util/connection_settings.js';
import { EdgeError } from '../src/sdk/edge_error.js';

/** A platform client that connects when the test says so. */
class FakePlatform extends EventEmitter {
  connected = false;
  closed = false;
  ssl: boolean | undefined;
  proxyHost: string | undefined;
  presence: string[] = [];
  constructor(
    readonly host: string,
    readonly port: string | number,
    readonly endpoint: string,
  ) {
    super();
  }
  /**
   * Opening does nothing, so a connection attempt stays pending until the test emits 'ready',
   * 'connectFailed' or 'error'.
   */
  open(): void {}
  /**
   * Records the close without emitting 'disconnect'; a test that wants that event emits it itself.
   */
  close(): void {
    this.closed = true;
    this.connected = false;
  }
  isConnected(): boolean {
    return this.connected;
  }
  /**
   * The flag is set before the event so that a 'ready' listener asking isConnected already gets
   * true.
   */
  becomeReady(): void {
    this.connected = true;
    this.emit('ready');
  }
  /**
   * The id 12345678 stands for a session without a record; any other id is a started session on
   * device-1.
   */
  async getSession(sessionId: string) {
    return sessionId === '12345678' ? undefined : { sessionId, status: 'STARTED', agentDevice: 'device-1' };
  }
  /**
   * Gives the same provider for whatever thing is asked about, so a start without a provider name
   * ends at HBS by way of the session's agentDevice and this property.
   */
  async getPropertyValues(_thing: string, _names: string[]) {
    return { providerName: 'HBSRemoteAccessProvider' };
  }
  async alertClientPresent(clientId: string) {
    this.presence.push(clientId);
  }
}

/**
 * Records starts and stops without doing any work. The arrays started, secure and connections get
 * one entry per start in the same order, but a stop removes ids from started alone, so their
 * indexes match only until the first stop.
 */
class FakeProvider extends RemoteAccessClient {
  started: string[] = [];
  /** The request of each start, by session id, for the moves a test reports. */
  readonly requests = new Map<string, SessionRequest>();
  secure: unknown[] = [];
  connections: ConnectionSettings[] = [];
  /**
   * Pairs of session id and the user-initiated flag; a stop of the whole provider is entered as
   * '*' with undefined.
   */
  stopped: Array<[string, boolean | undefined]> = [];
  disposed = false;
  platforms: unknown[] = [];
  constructor(
    readonly providerName: string,
    platform: unknown,
  ) {
    super();
    this.platforms.push(platform);
  }
  override async startSession(request: SessionRequest): Promise<void> {
    this.started.push(request.sessionId);
    this.requests.set(request.sessionId, request);
    this.secure.push(request.secure);
    this.connections.push(request.connection);
  }
  override hasSession(sessionId: string): boolean {
    return this.started.includes(sessionId);
  }
  /**
   * Adds a platform only when it differs from the last one, so the list shows changes of platform
   * and not how often the dispatcher passed the same one.
   */
  usePlatform(platform: unknown): void {
    if (this.platforms.at(-1) !== platform) this.platforms.push(platform);
  }
  /**
   * The call is recorded even for an id that is not running, while 'stop' is emitted only for a
   * running one. The id is removed after the event, so hasSession is still true while the
   * listeners run.
   */
  override async stopSession(sessionId: string, userInitiated?: boolean): Promise<void> {
    this.stopped.push([sessionId, userInitiated]);
    if (this.started.includes(sessionId)) this.emit('stop', sessionId);
    this.started = this.started.filter((id) => id !== sessionId);
    await Promise.resolve();
  }
  /**
   * Enters a single '*' rather than one entry per session, which lets a test tell this call from
   * stops made by id.
   */
  override async stopAllSessions(): Promise<void> {
    this.stopped.push(['*', undefined]);
    for (const sessionId of this.started) this.emit('stop', sessionId);
    this.started = [];
    await Promise.resolve();
  }
  override toJson(): string {
    return '{}';
  }
  override dispose(): void {
    this.disposed = true;
  }
}

/**
 * Builds a dispatcher whose platform and provider factories return the fakes and keep them in
 * creation order, so platforms[1] is the second connection attempt and providers[0] the first
 * provider instance. Each call makes fresh arrays, so nothing recorded here passes from one test
 * to the next.
 */
function setUp() {
  const platforms: FakePlatform[] = [];
  const providers: FakeProvider[] = [];
  const debug: unknown[][] = [];
  const windowCalls: string[] = [];
  const certificateDirectories: string[] = [];
  // The window calls become short strings. In an error the word after 'error' is the platform
  // flag, so 'error true' marks trouble with the platform and 'error false' any other report.
  const window: DispatcherWindow = {
    platformInit: (host, port) => windowCalls.push(`init ${host}:${port}`),
    platformConnected: () => windowCalls.push('connected'),
    platformDisconnected: () => windowCalls.push('disconnected'),
    setError: (message, platform) => windowCalls.push(`error ${platform} ${message}`),
  };
  const dispatcher = new Dispatcher({
    printDebug: (...args) => debug.push(args),
    getCertificates: async (directory) => {
      certificateDirectories.push(directory);
      return ['PEM'];
    },
    createPlatformClient: (host, port, _key, endpoint, ssl, _certificates, proxy) => {
      const platform = new FakePlatform(host, port, endpoint);
      platform.ssl = ssl;
      platform.proxyHost = proxy?.hostname;
      platforms.push(platform);
      return platform as unknown as CorvaneClient;
    },
    createProviderClient: (client, name) => {
      // Nope is the one name without an implementation; the throw happens before an instance is
      // recorded, so providers stays empty for it.
      if (name === 'Nope') throw new Error(`No implementation found for provider <${name}>`);
      // The platform's long name for HBS is turned into the short one, and other names are kept as
      // given. A lookup through the device property therefore still yields an instance named HBS.
      const provider = new FakeProvider(name === 'HBSRemoteAccessProvider' ? 'HBS' : name, client);
      providers.push(provider);
      return provider;
    },
  });
  dispatcher.window = window;
  return { dispatcher, platforms, providers, debug, windowCalls, certificateDirectories };
}

/**
 * Launch parameters without a provider name, so a test that adds none goes through the session and
 * device lookup. Extra values are spread last and win, even when they are undefined.
 */
const params = (extra: Partial<LaunchParameters> = {}): LaunchParameters =>
  ({ platformHost: 'platform.test', platformPort: '8443', appKey: 'key', sessionId: '1', secure: true, isNonce: false, ...extra }) as LaunchParameters;

/**
 * Advancing by 0 ms lets pending promise steps run without bringing a connect timeout any closer.
 * It needs the fake timers to be installed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('dispatcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('the short and the platform name of a provider share one instance, registered under the short name', async () => {
    const { dispatcher, platforms, providers } = setUp();
    dispatcher.startSession(params({ provider: 'HBS', sessionId: '1' }));
    await flush();
    platforms[0]!.becomeReady();
    // The first start was made before the platform was ready and these two after it, so both
    // routes have to end at the same instance.
    dispatcher.startSession(params({ provider: 'HBS', sessionId: '2' }));
    dispatcher.startSession(params({ provider: 'HBSRemoteAccessProvider', sessionId: '3' }));
    await flush();
    expect(providers.map((p) => [p.providerName, p.started])).toEqual([['HBS', ['1', '2', '3']]]);
    expect([...dispatcher.clients.keys()]).toEqual(['HBS']);
  });

  test('a second request during the attempt waits for it: one platform client, requests in order', async () => {
    const { dispatcher, platforms, providers, windowCalls } = setUp();
    dispatcher.startSession(params({ sessionId: 'a', clientId: 'c-1' }));
    // Names another host, yet it joins the attempt already under way: one platform client is
    // created, and both sessions start on it.
    dispatcher.startSession(params({ sessionId: 'b', platformHost: 'other.test' }));
    await flush();
    expect(platforms.length).toBe(1);
    platforms[0]!.becomeReady();
    await flush();
    expect(providers.map((p) => p.started)).toEqual([['a', 'b']]);
    expect(platforms[0]!.presence).toEqual(['c-1']);
    expect(windowCalls.slice(0, 2)).toEqual(['init platform.test:8443', 'connected']);
  });

  test('each start keeps the connection settings of the file loaded for it; the platform client takes those of the first', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'cv-ra-dispatcher-'));
    try {
      const first = join(dir, 'first.json');
      const second = join(dir, 'second.json');
      await writeFile(first, JSON.stringify({ certs_directory: '/certs/first', chunk_size: 512, proxy: { hostname: 'proxy.first', port: 3128, useProxy: true } }));
      await writeFile(second, JSON.stringify({ certs_directory: '/certs/second' }));
      const { dispatcher, platforms, providers, certificateDirectories } = setUp();
      // The settings come from the configuration loaded at the moment of the start. Session a is
      // requested between the two loads and is still waiting for the platform when the second file
      // replaces the first, so it ends with proxy.first and 512 only if its settings were taken
      // when it was requested.
      await loadNamedConfig(first, dir);
      dispatcher.startSession(params({ sessionId: 'a' }));
      await loadNamedConfig(second, dir);
      dispatcher.startSession(params({ sessionId: 'b' }));
      await flush();
      platforms[0]!.becomeReady();
      await flush();
      const shown = ({ proxy, certificatesDirectory, chunkSize }: ConnectionSettings) => ({ proxy: proxy?.hostname, certificatesDirectory, chunkSize });
      // The second file names neither a proxy nor a chunk size, so session b shows undefined and
      // 0: nothing of the first file carries over. The platform client was created for session a
      // and has that session's proxy and certificates.
      expect({
        platforms: platforms.map((platform) => platform.proxyHost),
        certificateDirectories,
        sessions: providers.flatMap((provider) => provider.connections.map(shown)),
      }).toEqual({
        platforms: ['proxy.first'],
        certificateDirectories: ['/certs/first'],
        sessions: [
          { proxy: 'proxy.first', certificatesDirectory: '/certs/first', chunkSize: 512 },
          { proxy: undefined, certificatesDirectory: '/certs/second', chunkSize: 0 },
        ],
      });
    } finally {
      // The configuration is held by the config module and not by the dispatcher, so a loaded file
      // would stay in force for the tests that follow. This runs in the finally block so that a
      // failed expectation does not skip it.
      loadConfig(undefined, dir);
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a nonce key tries CVWS, then WS with a fresh timer after a refusal, which is not shown', async () => {
    const { dispatcher, platforms, windowCalls } = setUp();
    dispatcher.startSession(params({ isNonce: true }));
    await flush();
    expect(platforms.map((p) => p.endpoint)).toEqual(['CVWS']);
    // Stops 1000 ms short of the limit, so the first attempt has nearly used up its time when it
    // is refused.
    await vi.advanceTimersByTimeAsync(PLATFORM_CONNECT_TIMEOUT - 1000);
    platforms[0]!.emit('connectFailed', new Error('Unexpected server response: 404'));
    // Checked without a flush: the WS client is created while the 'connectFailed' event is still
    // being handled.
    expect(platforms.map((p) => p.endpoint)).toEqual(['CVWS', 'WS']);
    // With the 15000 ms limit the clock now stands at 14000 + 14999 = 28999 ms. A timer kept from
    // the first attempt would have fired at 15000, so the silence shows that WS got its own.
    await vi.advanceTimersByTimeAsync(PLATFORM_CONNECT_TIMEOUT - 1);
    expect(windowCalls.filter((c) => c.startsWith('error'))).toEqual([]);
    platforms[1]!.becomeReady();
    // Passes the whole limit once more after 'ready'; a timer that had not been cleared would
    // report an error here.
    await vi.advanceTimersByTimeAsync(PLATFORM_CONNECT_TIMEOUT);
    expect(windowCalls.filter((c) => c.startsWith('error'))).toEqual([]);
  });

  test('a platform that became ready leaves no connect timer behind to keep the process alive', async () => {
    const { dispatcher, platforms } = setUp();
    dispatcher.startSession(params());
    await flush();
    platforms[0]!.becomeReady();
    await flush();
    // Counts the fake timers still pending. In a real run, a timer left over would hold the
    // process open until it fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a WS endpoint that never becomes ready is reported after 15000 ms and closed', async () => {
    const { dispatcher, platforms, windowCalls, debug } = setUp();
    dispatcher.startSession(params());
    await flush();
    // Without a nonce key there is no other endpoint to try, and the refusal itself is not
    // reported; the user hears of it when the time is up.
    platforms[0]!.emit('connectFailed', new Error('404'));
    await vi.advanceTimersByTimeAsync(PLATFORM_CONNECT_TIMEOUT - 1);
    // At 14999 ms the window has been told nothing, not even 'init', which goes out only once a
    // platform is ready.
    expect(windowCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const report =
      'Unable to connect to Corvane; ensure platform is available at <platform.test:8443> and that proxy settings are correct';
    expect(windowCalls).toEqual([`error true ${report}`]);
    // The same text goes to the debug output, marked 'err', so the log and the window agree.
    expect(debug).toEqual([[{ errMsg: report }, 'err']]);
    expect(platforms[0]!.closed).toBe(true);
  });

  test('an instance that emptied is dropped; the next start makes a new one', async () => {
    const { dispatcher, platforms, providers } = setUp();
    dispatcher.startSession(params({ provider: 'CVX' }));
    await flush();
    platforms[0]!.becomeReady();
    await flush();
    const first = providers[0]!;
    // A provider raises 'empty' when it has no sessions left; the dispatcher then removes the
    // instance from its map and disposes of it.
    first.emit('empty');
    expect([dispatcher.clients.size, first.disposed]).toEqual([0, true]);
    dispatcher.startSession(params({ provider: 'CVX', sessionId: '2' }));
    await flush();
    // A late 'empty' from the instance already dropped. Its replacement is registered under the
    // same name, so removing by name alone would throw out a provider that is in use.
    first.emit('empty');
    expect([dispatcher.clients.get('CVX'), providers.length]).toEqual([providers[1], 2]);
  });

  test.each([
    { name: 'error, then disconnect', events: ['error', 'disconnect'] },
    { name: 'disconnect, then error', events: ['disconnect', 'error'] },
    { name: 'error alone', events: ['error'] },
    { name: 'disconnect alone', events: ['disconnect'] },
  ])('a lost platform ($name) is told to the window once; its sessions stay, and the next start serves them a new platform', async ({ events }) => {
    const { dispatcher, platforms, providers, windowCalls } = setUp();
    dispatcher.startSession(params({ provider: 'CVX' }));
    dispatcher.startSession(params({ provider: 'HBS', sessionId: '2' }));
    await flush();
    platforms[0]!.becomeReady();
    await flush();
    // The fake does not change this flag when it emits, so the test clears it first; otherwise the
    // platform would still report itself as connected during the events.
    platforms[0]!.connected = false;
    for (const event of events) {
      // An EventEmitter throws when 'error' is emitted and nobody listens, so in the order
      // disconnect, then error, the dispatcher must still be listening after the disconnect.
      if (event === 'error') platforms[0]!.emit('error', new Error('Invalid WebSocket frame'));
      else platforms[0]!.emit('disconnect');
    }
    expect([dispatcher.clients.size, providers.map((p) => p.disposed)]).toEqual([2, [false, false]]);
    expect(windowCalls.filter((c) => c === 'disconnected')).toEqual(['disconnected']);
    // Losing the platform does not end the sessions: both are still listed, and neither provider
    // was disposed of.
    expect(dispatcher.sessionSummaries().map((summary) => summary.sessionId)).toEqual(['1', '2']);

    dispatcher.startSession(params({ provider: 'CVX', sessionId: '3' }));
    await flush();
    platforms[1]!.becomeReady();
    await flush();
    // Session 3 goes to the CVX instance that already runs session 1; the new platform brings no
    // new provider instances.
    expect([platforms.length, providers.length, providers[0]!.started]).toEqual([2, 2, ['1', '3']]);
    // The HBS provider gets the new platform too, although the start that opened it was for CVX.
    expect(providers.map((p) => p.platforms)).toEqual([
      [platforms[0], platforms[1]],
      [platforms[0], platforms[1]],
    ]);
    expect(windowCalls.slice(-2)).toEqual(['init platform.test:8443', 'connected']);
  });

  test.each([
    { name: 'stop', end: (dispatcher: Dispatcher) => dispatcher.stopSession({ sessionId: '1' }), outcome: true },
    { name: 'stop-all', end: (dispatcher: Dispatcher) => dispatcher.stopAllSessions(), outcome: 2 },
  ])('after the platform is lost, $name still reaches every running session', async ({ end, outcome }) => {
    const { dispatcher, platforms, providers } = setUp();
    dispatcher.startSession(params({ provider: 'HBS', sessionId: '1' }));
    dispatcher.startSession(params({ provider: 'CVX', sessionId: '2' }));
    await flush();
    platforms[0]!.becomeReady();
    await flush();
    platforms[0]!.connected = false;
    platforms[0]!.emit('disconnect');
    // A stop by id answers true, while stop-all answers with the number of sessions, here 2.
    expect(await end(dispatcher)).toBe(outcome);
    // The '*' entries are left out because the question is which sessions were stopped by id.
    // Stop-all reaches both of them that way, with the user-initiated flag set.
    expect(providers.map((p) => p.stopped.filter(([id]) => id !== '*'))).toEqual(
      outcome === true ? [[['1', true]], []] : [[['1', true]], [['2', true]]],
    );
  });

  test.each([
    { name: 'while the first waits for the platform', readyBetween: false },
    { name: 'once the first runs', readyBetween: true },
  ])('a second launch of a session the client holds, $name, is answered by the one held', async ({ readyBetween }) => {
    const { dispatcher, platforms, providers } = setUp();
    dispatcher.startSession(params({ provider: 'HBS', sessionId: '7' }));
    await flush();
    if (readyBetween) {
      platforms[0]!.becomeReady();
      await flush();
    }
    // The same session id under the provider's long name and with another key. The id decides: the
    // provider sees one start, whether the first is still waiting or already running.
    dispatcher.startSession(params({ provider: 'HBSRemoteAccessProvider', sessionId: '7', appKey: 'other-nonce' }));
    await flush();
    if (!readyBetween) platforms[0]!.becomeReady();
    await flush();
    expect(providers.map((p) => p.started)).toEqual([['7']]);
    expect(await dispatcher.stopSession({ sessionId: '7' })).toBe(true);
    // The first stop removed the session, so a repeated stop reports that it found nothing.
    expect(await dispatcher.stopSession({ sessionId: '7' })).toBe(false);
  });

  test('a session stopped before its provider is found never starts', async () => {
    const { dispatcher, platforms, providers } = setUp();
    // The promise is kept because it settles only after the platform is ready, which is when the
    // stopped session has to be noticed.
    const started = dispatcher.startSession(params({ provider: 'HBS', sessionId: '8' }));
    await flush();
    // True although no provider instance exists yet: the session is known from the moment it is
    // requested.
    expect(await dispatcher.stopSession({ sessionId: '8' })).toBe(true);
    platforms[0]!.becomeReady();
    await started;
    // The start gives up before a provider is created, so no instance is left behind without a
    // session.
    expect([providers.length, dispatcher.sessionSummaries()]).toEqual([0, []]);
  });

  test('a platform client whose connect sequence failed serves no later request, though still connected', async () => {
    const { dispatcher, platforms, providers } = setUp();
    dispatcher.startSession(params({ provider: 'HBS' }));
    await flush();
    // Sets the flag without emitting 'ready': the connection is open, but the steps after it fail.
    // Asking isConnected alone would wrongly pick this client for the next request.
    platforms[0]!.connected = true;
    platforms[0]!.emit('error', new Error('Thing binding refused'));
    dispatcher.startSession(params({ provider: 'HBS', sessionId: '2' }));
    await flush();
    expect(platforms.length).toBe(2);
    platforms[1]!.becomeReady();
    await flush();
    // The first request ended with the failed client and is not taken up again on the second one.
    expect(providers.map((p) => p.started)).toEqual([['2']]);
  });

  test.each([
    { name: 'unknown provider', request: { provider: 'Nope' }, shown: 'No implementation found for provider <Nope>' },
    { name: 'unknown session', request: { sessionId: '12345678' }, shown: 'Unable to get session <*****45678>' },
  ])('$name is reported and nothing is registered', async ({ request, shown }) => {
    const { dispatcher, platforms, windowCalls } = setUp();
    dispatcher.startSession(params(request));
    await flush();
    platforms[0]!.becomeReady();
    await flush();
    // The id is masked in the message: 12345678 becomes five stars followed by its last five
    // digits, 45678. The flag is false because the platform itself is working.
    expect(windowCalls.filter((c) => c.startsWith('error'))).toEqual([`error false ${shown}`]);
    expect(dispatcher.clients.size).toBe(0);
  });

  test.each([
    { name: 'absent, as the start command leaves it', secure: undefined, decided: true },
    { name: 'true', secure: true, decided: true },
    { name: 'false', secure: false, decided: false },
  ])('secure $name: one decided value for the platform and the provider', async ({ secure, decided }) => {
    const { dispatcher, platforms, providers } = setUp();
    // An undefined value overwrites the default true in the parameters, so the absent case really
    // reaches the dispatcher as undefined and has to be decided there as true.
    dispatcher.startSession(params({ provider: 'HBS', secure }));
    await flush();
    platforms[0]!.becomeReady();
    await flush();
    // The platform client and the provider are compared with the same value, since a decision made
    // separately in two places could differ.
    expect([platforms[0]!.ssl, providers[0]!.secure]).toEqual([decided, [decided]]);
  });

  test('the provider is found through the session and the device property; stop is user-initiated', async () => {
    const { dispatcher, platforms, providers } = setUp();
    dispatcher.startSession(params({ sessionId: '5' }));
    await flush();
    platforms[0]!.becomeReady();
    await flush();
    dispatcher.stopSession({ sessionId: '5' } as LaunchParameters);
    await flush();
    // No provider was named in the start or the stop; HBS comes from the device property, and the
    // stop arrives with the user-initiated flag set.
    expect(providers.map((p) => [p.providerName, p.stopped])).toEqual([['HBS', [['5', true]]]]);
  });

  test('stop finds the session among the running providers without asking the platform, and says whether it did', async () => {
    const { dispatcher, platforms, providers } = setUp();
    dispatcher.startSession(params({ provider: 'CVX', sessionId: '1000001' }));
    dispatcher.startSession(params({ provider: 'HBS', sessionId: '1000002' }));
    await flush();
    platforms[0]!.becomeReady();
    await flush();
    // With the platform marked as gone, a stop that needed to ask it would have to open a new
    // client, which the count of one platform below rules out.
    platforms[0]!.connected = false;
    const outcomes = [
      await dispatcher.stopSession({ sessionId: '1000002' } as LaunchParameters),
      await dispatcher.stopSession({ sessionId: '1000002', provider: 'HBSRemoteAccessProvider' } as LaunchParameters),
      await dispatcher.stopSession({ sessionId: '1000001', provider: 'HBS' } as LaunchParameters),
      await dispatcher.stopSession({ sessionId: '1000001', provider: 'CVX' } as LaunchParameters),
    ];
    // The second is false because 1000002 was stopped just before, the third because 1000001 runs
    // on CVX and not on HBS. Naming the right provider then stops it.
    expect(outcomes).toEqual([true, false, false, true]);
    expect([platforms.length, providers.length]).toEqual([1, 2]);
  });

  test('stop and stop-all naming an unknown provider fail with the registry message and register nothing', async () => {
    const { dispatcher } = setUp();
    await expect(dispatcher.stopSession({ sessionId: '1', provider: 'Nope' } as LaunchParameters)).rejects.toThrow(
      'No implementation found for provider <Nope>',
    );
    // Nothing was started, so there is no session to look for; the name is checked all the same,
    // and a mistyped provider is an error instead of a count of 0.
    await expect(dispatcher.stopAllSessions({ provider: 'Nope' })).rejects.toThrow('No implementation found for provider <Nope>');
    expect(dispatcher.clients.size).toBe(0);
  });

  test('stop-all counts the sessions it stopped, of one provider or of all, and waits for every stop', async () => {
    const { dispatcher, platforms } = setUp();
    for (const [provider, sessionId] of [['HBS', '1'], ['HBS', '2'], ['CVX', '3']] as const) {
      dispatcher.startSession(params({ provider, sessionId }));
    }
    await flush();
    platforms[0]!.becomeReady();
    await flush();
    // The long name leads to the CVX instance and its one session. The two HBS sessions are left
    // for the next call, after which nothing remains to be counted.
    expect(await dispatcher.stopAllSessions({ provider: 'CorvaneInternalRemoteAccessProvider' })).toBe(1);
    expect(await dispatcher.stopAllSessions()).toBe(2);
    expect(await dispatcher.stopAllSessions()).toBe(0);
  });

  test.each([
    { name: 'a message and an error', args: ['Error starting session', new Error('relay refused')], shown: 'Error starting session: relay refused' },
    { name: 'a message and a text', args: ['Unable to connect to the Corvane', 'bad key'], shown: 'Unable to connect to the Corvane: bad key' },
    { name: 'an error alone', args: [new Error('broken pipe')], shown: 'broken pipe' },
  ])('an error report of $name keeps every part', ({ args, shown }) => {
    const { dispatcher, windowCalls } = setUp();
    // The cast lets one table pass differing argument lists. A message and its cause are joined
    // with a colon, and an error on its own gives just its message.
    (dispatcher.handleError as (...a: unknown[]) => void)(...args);
    expect(windowCalls).toEqual([`error false ${shown}`]);
  });

  test("a provider's failed start reaches the user with its reason", async () => {
    const { dispatcher, platforms, windowCalls } = setUp();
    dispatcher.startSession(params({ provider: 'HBS', sessionId: '9' }));
    await flush();
    // The spy sits on the prototype because the instance is created only once the platform is
    // ready. It has to be in place before that, and it rejects a single start.
    const failed = vi.spyOn(FakeProvider.prototype, 'startSession').mockRejectedValueOnce(new Error('no relay server'));
    platforms[0]!.becomeReady();
    await flush();
    failed.mockRestore();
    expect(windowCalls.filter((c) => c.startsWith('error'))).toEqual(['error false Error starting session: no relay server']);
  });

  test('stop-all completes only once every provider has completed its stops', async () => {
    const { dispatcher, platforms, providers } = setUp();
    dispatcher.startSession(params({ provider: 'HBS', sessionId: '1' }));
    dispatcher.startSession(params({ provider: 'CVX', sessionId: '2' }));
    await flush();
    platforms[0]!.becomeReady();
    await flush();
    let finish: (() => void) | undefined;
    // Keeps the CVX provider's stop open until the test calls finish, while the HBS provider
    // completes as usual.
    vi.spyOn(providers[1]!, 'stopAllSessions').mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    let count: number | undefined;
    const all = dispatcher.stopAllSessions().then((stopped) => (count = stopped));
    await flush();
    // The stop has been requested, since finish is set, but no count has been delivered: one
    // provider that is done is not enough.
    expect([count, finish !== undefined]).toEqual([undefined, true]);
    finish!();
    await all;
    // Counted from the registry: both sessions were running, whatever the providers raised.
    expect(count).toBe(2);
  });

  test('status lists the sessions that run, not those whose start failed or that ended', async () => {
    const { dispatcher, platforms, providers } = setUp();
    for (const sessionId of ['1', '2', '3', '4']) dispatcher.startSession(params({ provider: 'HBS', sessionId }));
    await flush();
    platforms[0]!.becomeReady();
    await flush();
    const provider = providers[0]!;
    for (const sessionId of ['1', '2', '3', '4']) provider.emit('session-start', sessionId);
    provider.emit('session-status', '1', { sessionId: '1', status: 'STARTED' });
    // Sends a phase move with the very request object the provider was given. The registry ignores
    // a move that carries another object with the same id, so a newly built request would change
    // nothing.
    const move = (sessionId: string, to: SessionMove): boolean => provider.emit('phase', provider.requests.get(sessionId)!, to);
    move('1', { phase: 'ready', servers: [{ host: 'localhost', port: 5901, address: 'localhost:5901' }] });
    provider.emit('session-status', '2', { sessionId: '2', status: 'TERMINATED' });
    // The stopped phase takes session 2 out of the list, where it would otherwise appear as
    // TERMINATED.
    move('2', { phase: 'stopped', error: new Error('Session ended unexpectedly') });
    provider.emit('session-status', '3', { sessionId: '3', status: 'STARTED' });
    provider.emit('error', 'Unknown endpoint: vnc', new Error('Unknown endpoint: vnc'), '3');
    move('3', { phase: 'stopped', error: new Error('Unknown endpoint: vnc') });
    provider.emit('session-status', '4', { sessionId: '4', status: 'AWAITING_AUTHORIZATION' });
    // An error that names a session does not end it. Session 1 has no stopped phase and stays
    // listed, unlike session 3, whose error came with one.
    provider.emit('error', 'Relay hiccup', undefined, '1');
    // Session 4 had a status but no phase move, so it is listed with an empty address list;
    // addresses come with the 'ready' move.
    expect(dispatcher.sessionSummaries()).toEqual([
      { provider: 'HBS', sessionId: '1', status: 'STARTED', addresses: ['localhost:5901'] },
      { provider: 'HBS', sessionId: '4', status: 'AWAITING_AUTHORIZATION', addresses: [] },
    ]);
  });

  test('stop-all naming a provider without an instance completes at once; fatal-error stops that session', async () => {
    const { dispatcher, platforms, providers } = setUp();
    // Neither a platform nor a provider instance exists at this point; the call must finish
    // without waiting for a connection.
    await dispatcher.stopAllSessions({ provider: 'HBS' });
    dispatcher.startSession(params({ provider: 'HBS' }));
    await flush();
    platforms[0]!.becomeReady();
    await flush();
    // The last argument is the session id, and it selects the session to stop; the provider
    // instance itself is kept.
    providers[0]!.emit('fatal-error', new Error('broken'), 'relay gone', '1');
    await flush();
    await dispatcher.stopAllSessions();
    // Session 1 was stopped by id after the fatal error, so the later stop-all finds no session to
    // stop by id and adds only the '*' entry.
    expect(providers[0]!.stopped).toEqual([
      ['1', true],
      ['*', undefined],
    ]);
  });
});

// Checks the callback given to a start against what the window shows for the same case. Success is
// told when the provider has taken the session, and a failure carries the message that the window
// gets, with a code where the cause is a refused link.
describe('how a start fared, told to whoever asked for it', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test.each([
    {
      name: 'handed to its provider',
      act: (platform: FakePlatform) => platform.becomeReady(),
      outcome: { started: true },
      reports: [],
    },
    {
      name: 'a key the platform refused (401): the link is spent, not the platform away',
      // Status 401 on the upgrade gets its own code and wording in place of the server's text,
      // because trying the same link again cannot help. The window report still carries the
      // platform flag.
      act: (platform: FakePlatform) => platform.emit('error', new EdgeError('Unexpected server response: 401', 'UPGRADE_REFUSED', 401)),
      outcome: { started: false, failure: { code: 'LINK_REFUSED', message: 'The platform refused the launch link: it was used already or has expired; a new link is needed' } },
      reports: ['error true The platform refused the launch link: it was used already or has expired; a new link is needed'],
    },
    {
      name: 'a platform that never answers',
      // Returns the promise of the clock advance, so the awaited call below lets the whole limit
      // pass; the other two cases act synchronously.
      act: () => vi.advanceTimersByTimeAsync(PLATFORM_CONNECT_TIMEOUT),
      outcome: { started: false, failure: { message: expect.stringMatching(/^Unable to connect to Corvane; ensure platform is available at <platform\.test:8443>/) } },
      reports: [expect.stringMatching(/^error true Unable to connect to Corvane/)],
    },
  ])('$name', async ({ act, outcome, reports }) => {
    const { dispatcher, platforms, windowCalls } = setUp();
    const told: unknown[] = [];
    void dispatcher.startSession(params({ provider: 'HBS' }), (result) => told.push(result));
    await flush();
    await act(platforms[0]!);
    await flush();
    // The array must match in length as well, so this also shows that the callback was called
    // exactly once.
    expect(told).toMatchObject([outcome]);
    expect(windowCalls.filter((call) => call.startsWith('error'))).toEqual(reports);
  });

  test('a session the device has no record of ends the request with the reason', async () => {
    const { dispatcher, platforms } = setUp();
    const told: unknown[] = [];
    void dispatcher.startSession(params({ sessionId: '12345678' }), (result) => told.push(result));
    await flush();
    platforms[0]!.becomeReady();
    await flush();
    // The platform works here and the failure comes from the session lookup; the caller gets the
    // reason with the id masked.
    expect(told).toMatchObject([{ started: false, failure: { message: 'Unable to get session <*****45678>' } }]);
  });
});
