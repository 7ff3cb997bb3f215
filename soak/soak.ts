/**
 * The fault soak: seeded rounds of a viewer, the client's relay or tunnel provider and an echo
 * device, all on loopback against the sandbox, with one fault injected at a random moment of each
 * round, and checks after every round that nothing was lost, duplicated, reordered or left open.
 */
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { CorvaneClient } from '../src/core/CorvaneClient.js';
import type { AbstractRemoteAccessClient } from '../src/core/AbstractRemoteAccessClient.js';
import type { RemoteAccessClient, ServerSetting } from '../src/core/RemoteAccessClient.js';
import { CVXInternalClient, TUNNEL_SILENT_WARNING } from '../src/providers/corvane/CVXInternalClient.js';
import { HBSClient } from '../src/providers/halvern/HBSClient.js';
import { loadConfig } from '../src/util/config.js';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { resolveSessionRequest } from '../src/core/session_request.js';
import { Dispatcher, type StartOutcome } from '../src/dispatcher.js';
import type { LaunchParameters } from '../src/util/url_handling_util.js';
import { captureLogLines } from './log_lines.js';
import { SoakDevice, SoakViewer, type ReadingProfile } from './parties.js';
import { Seeded } from './seeded.js';

const APP_KEY = 'soak-app-key';
const HBS_DEVICE = 'soak-hbs-device';
const CVX_DEVICE = 'soak-cvx-device';
const ENDPOINT = 'Soak';
const KIB = 1024;
const MIB = 1024 * KIB;
/** No single wait of a round may take longer; a round that needs more has hung. */
const STEP_LIMIT_MS = 20000;
/** The slowest an echo may move on a slow machine before its round counts as hung. */
const SLOWEST_ECHO_BYTES_PER_SECOND = MIB;
/** The viewer's pattern repeats after this many bytes, so a larger echo could not be checked. */
const MAX_ROUND_BYTES = 2 ** 32;

/**
 * How often the tunnels of silent rounds are pinged: far above any rest or stall of a reader, so
 * that only a silent tunnel goes unanswered, and short, so that one is found dead within seconds.
 */
export const SILENT_ROUND_PING_INTERVAL_MS = 1000;

export type Provider = 'HBS' | 'CVX';
/** The faults a round draws from; the order is part of every seed's round. */
const DRAWN_FAULTS = [
  'none',
  'viewer-end',
  'viewer-reset',
  'user-stop',
  'relay-stop',
  'relay-socket-close',
  'connection-reset',
  'platform-drop',
] as const;
/** The silent tunnel is drawn on its own, after the rest (see `planRound`). */
export const FAULTS = [...DRAWN_FAULTS, 'silent-tunnel'] as const;
export type Fault = (typeof FAULTS)[number];
const RELAY_ONLY: readonly Fault[] = ['relay-stop', 'relay-socket-close'];
/**
 * A second launch of the round's session through the dispatcher, as a second launch URL does:
 * none (the round starts its provider itself), at once with the first, or once the first listens.
 */
export type SecondLaunch = 'none' | 'at-once' | 'once-listening';
const SECOND_LAUNCHES: readonly SecondLaunch[] = ['at-once', 'once-listening'];

/** Everything a round does, drawn from its seed. */
export interface RoundPlan {
  seed: number;
  provider: Provider;
  secure: boolean;
  chunkSize: number | undefined;
  bytes: number;
  banner: Buffer;
  device: ReadingProfile;
  viewer: ReadingProfile;
  fault: Fault;
  /** Bytes back at the viewer when the fault strikes. */
  triggerAt: number;
  secondLaunch: SecondLaunch;
}

export interface SoakOptions {
  rounds: number;
  /** The first round's seed; round i uses seed + i, so `--seed <that> --rounds 1` replays it. */
  seed: number;
  /** No round starts after this. */
  timeLimitMs: number;
  /** Upper bound of a round's payload. */
  maxBytes: number;
  /** How much the process may grow over its size after the first round. */
  memoryLimitBytes: number;
  onRound?: (round: RoundReport) => void;
}

export interface RoundReport {
  index: number;
  plan: RoundPlan;
  bytesMoved: number;
  failure?: string;
}

export interface SoakSummary {
  rounds: number;
  bytesMoved: number;
  faults: Record<Fault, number>;
  /** Rounds whose session was launched twice. */
  secondLaunches: number;
  bannerRounds: number;
  stallWindows: number;
  peakRssBytes: number;
  elapsedMs: number;
  failure?: RoundReport;
}

function readingProfile(random: Seeded, bytes: number): ReadingProfile {
  const bursty = random.chance(0.5);
  const stalls = random.chance(0.4);
  return {
    burst: bursty ? random.int(16 * KIB, 512 * KIB) : 0,
    restMs: random.int(1, 15),
    stallAt: stalls ? random.int(0, bytes) : -1,
    stallMs: random.int(50, 400),
  };
}

export function planRound(seed: number, maxBytes: number): RoundPlan {
  const random = new Seeded(seed);
  const provider: Provider = random.chance(0.5) ? 'HBS' : 'CVX';
  const faults = provider === 'HBS' ? DRAWN_FAULTS : DRAWN_FAULTS.filter((fault) => !RELAY_ONLY.includes(fault));
  const bytes = random.int(1, maxBytes);
  const banner = random.chance(0.3) ? Buffer.from(`SSH-2.0-soak-${seed}\r\n`) : Buffer.alloc(0);
  const plan: RoundPlan = {
    seed,
    provider,
    secure: provider === 'HBS' && random.chance(0.3),
    chunkSize: provider === 'CVX' ? random.pick([undefined, 4096, 65536, 0.5]) : undefined,
    bytes,
    banner,
    device: readingProfile(random, bytes),
    viewer: readingProfile(random, bytes),
    fault: random.pick(faults),
    triggerAt: random.int(0, banner.length + bytes),
    secondLaunch: 'none',
  };
  // Drawn after everything else, so that a seed keeps the round it had before these were added
  // unless they replace its fault or launch it twice.
  const launchedTwice = random.chance(0.1);
  const secondLaunch = random.pick(SECOND_LAUNCHES);
  const silent = random.chance(0.1);
  if (launchedTwice) {
    // A launch takes TLS to the platform, the relay and the tunnel alike, and the soak's platform is plain.
    return { ...plan, secondLaunch, secure: false };
  }
  return provider === 'CVX' && silent ? { ...plan, fault: 'silent-tunnel' } : plan;
}

/** How long a reader of `bytes` rests in all: after every burst, and once for its stall. */
function restingMs(profile: ReadingProfile, bytes: number): number {
  // A rest lasts at least a millisecond more than asked: the timer's own granularity.
  const rests = profile.burst > 0 ? Math.ceil(bytes / profile.burst) * (profile.restMs + 1) : 0;
  return rests + (profile.stallAt >= 0 ? profile.stallMs : 0);
}

/**
 * The limit of the round's echo: the step limit, plus its bytes at the slowest rate allowed, plus
 * every rest its device and its viewer take. A big round that is only slow is not a hung one.
 */
export function echoLimitMs(plan: RoundPlan): number {
  const bytes = plan.banner.length + plan.bytes;
  return STEP_LIMIT_MS + (bytes / SLOWEST_ECHO_BYTES_PER_SECOND) * 1000 + restingMs(plan.device, bytes) + restingMs(plan.viewer, bytes);
}

function within<T>(promise: Promise<T>, what: string, ms = STEP_LIMIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no progress within ${ms} ms: ${what}`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function refused(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** The sandbox, the platform connection, both providers and the device, shared by every round. */
class SoakWorld {
  sessionCount = 0;
  private constructor(
    /** The WARN and ERROR lines logged so far. */
    readonly logLines: string[],
    readonly sandbox: Sandbox,
    /** Made anew after a round dropped it; the providers follow. */
    private platform: CorvaneClient,
    readonly hbs: HBSClient,
    readonly cvx: CVXInternalClient,
    /** The tunnel provider of silent rounds, which pings far more often than the product's. */
    readonly silentCvx: CVXInternalClient,
    readonly device: SoakDevice,
    readonly userDir: string,
  ) {}

  /** Launches as the shell makes them, for the rounds that launch their session twice; it keeps its own platform connection and providers. */
  readonly dispatcher = new Dispatcher({ printDebug: () => undefined });

  static async start(): Promise<SoakWorld> {
    const userDir = await mkdtemp(join(tmpdir(), 'cv-ra-soak-'));
    const logLines = captureLogLines('warn');
    const sandbox = await startSandbox({
      scenario: {
        appKeys: [APP_KEY],
        rav: '3.5.0',
        tunnelSettings: { tunnelHost: '', tunnelPort: '' },
        things: [
          { name: 'soak-relay', properties: { externalHostName: '127.0.0.1', directPort: 0, directSslPort: 0 } },
          {
            name: HBS_DEVICE,
            properties: { providerName: 'HBSRemoteAccessProvider' },
            services: [{ name: 'soak', kind: 'sink' }],
            endpoints: [{ name: ENDPOINT, service: 'soak', connectionInformation: [{ type: 'C', startPort: '22' }] }],
          },
          {
            name: CVX_DEVICE,
            properties: { providerName: 'CorvaneInternalRemoteAccessProvider' },
            tunnelStatus: { wsUrl: 'Corvane/WSTunnel' },
            services: [{ name: 'soak', kind: 'sink' }],
            endpoints: [{ name: ENDPOINT, service: 'soak' }],
          },
        ],
      },
    });
    const device = new SoakDevice();
    const port = await device.listen();
    for (const thing of [HBS_DEVICE, CVX_DEVICE]) sandbox.model.setServiceAddress(thing, 'soak', { host: '127.0.0.1', port });
    const platform = await SoakWorld.connect(sandbox);
    const silentCvx = new CVXInternalClient(platform, SILENT_ROUND_PING_INTERVAL_MS);
    return new SoakWorld(logLines, sandbox, platform, new HBSClient(platform), new CVXInternalClient(platform), silentCvx, device, userDir);
  }

  private static async connect(sandbox: Sandbox): Promise<CorvaneClient> {
    const platform = new CorvaneClient(sandbox.host, String(sandbox.port), APP_KEY, 'WS', false);
    const ready = once(platform, 'ready');
    platform.open();
    await within(ready, 'the platform connection');
    return platform;
  }

  /** A platform connection that a round dropped is made anew, and both providers use it. */
  async reconnect(): Promise<void> {
    if (this.platform.isConnected()) return;
    this.platform.close();
    this.platform = await SoakWorld.connect(this.sandbox);
    for (const provider of this.providers) provider.usePlatform(this.platform);
  }

  /** The providers the rounds start themselves. */
  get providers(): AbstractRemoteAccessClient[] {
    return [this.hbs, this.cvx, this.silentCvx];
  }

  /** Whether any provider, the dispatcher's included, still holds a record of the session. */
  holds(sessionId: string): boolean {
    return [...this.providers, ...this.dispatcher.clients.values()].some((provider) => provider.hasSession(sessionId));
  }

  async useConfig(chunkSize: number | undefined): Promise<void> {
    const config = { certs_directory: join(PACKAGE_ROOT, 'test', 'fixtures', 'certs'), ...(chunkSize === undefined ? {} : { chunk_size: chunkSize }) };
    await writeFile(join(this.userDir, 'config.json'), JSON.stringify(config));
    loadConfig('', this.userDir);
  }

  /** The provider a round without a second launch starts its session on. */
  provider(plan: RoundPlan): AbstractRemoteAccessClient {
    if (plan.provider === 'HBS') return this.hbs;
    return plan.fault === 'silent-tunnel' ? this.silentCvx : this.cvx;
  }

  /** Stops every session of every provider, the dispatcher's included. */
  async stopAll(): Promise<void> {
    await Promise.all([...this.providers.map((provider) => provider.stopAllSessions()), this.dispatcher.stopAllSessions()]);
  }

  async close(): Promise<void> {
    await this.stopAll();
    for (const provider of this.providers) provider.dispose();
    this.dispatcher.closePlatformClient();
    this.platform.close();
    await this.device.close();
    await this.sandbox.close();
    await rm(this.userDir, { recursive: true, force: true });
  }
}

/**
 * The round's session as the round sees it: started on one of the world's providers, or launched
 * through the dispatcher as a launch URL is (then twice); what its provider told of it, and how the
 * user stops it.
 */
class RoundSession {
  /** Every listening socket set the provider announced for the session: one, however often it was launched. */
  readonly listened: ServerSetting[][] = [];
  /** The provider's error reports for the session. */
  readonly failures: string[] = [];
  /** Resolves with the first listening socket set; fails when the launch failed. */
  readonly listening: Promise<ServerSetting[]>;
  /** The provider running the session; for a launch, known once the dispatcher has found it. */
  private provider: RemoteAccessClient | undefined;
  private onListening!: (settings: ServerSetting[]) => void;
  private onFailure!: (error: Error) => void;
  private readonly onAvailable = (id: string, settings: ServerSetting[]): void => {
    if (id !== this.sessionId) return;
    this.listened.push(settings);
    this.onListening(settings);
  };
  private readonly onError = (message: string, _error?: Error, id?: string): void => {
    if (id === this.sessionId) this.failures.push(message);
  };

  constructor(
    private readonly world: SoakWorld,
    private readonly plan: RoundPlan,
    readonly sessionId: string,
  ) {
    this.listening = new Promise((resolve, reject) => {
      this.onListening = resolve;
      this.onFailure = reject;
    });
  }

  /**
   * Starts the session; with a second launch, the first goes through the dispatcher, and a second
   * at once follows it straight away. Resolves once the session listens, and a second launch at
   * once has been answered.
   */
  async start(): Promise<ServerSetting[]> {
    if (this.plan.secondLaunch === 'none') {
      const provider = this.world.provider(this.plan);
      this.follow(provider);
      void provider.startSession(resolveSessionRequest(this.launchParameters()));
      return within(this.listening, 'the session to listen');
    }
    void this.world.dispatcher.startSession(this.launchParameters(), (outcome) => {
      if (!outcome.started) {
        this.onFailure(new Error(`the launch failed: ${outcome.failure.message}`));
        return;
      }
      // Heard before the provider starts the session, so its listening is not missed.
      const provider = this.world.dispatcher.clients.get(this.plan.provider);
      if (provider === undefined) this.onFailure(new Error(`the dispatcher started the session on no ${this.plan.provider} provider`));
      else this.follow(provider);
    });
    const second = this.plan.secondLaunch === 'at-once' ? this.launchAgain() : Promise.resolve();
    const [settings] = await Promise.all([within(this.listening, 'the session to listen'), second]);
    if (this.plan.secondLaunch === 'once-listening') await this.launchAgain();
    return settings;
  }

  /** The second launch, which the session the client holds must answer: no second session, connection or listener. */
  private async launchAgain(): Promise<void> {
    let outcome: StartOutcome | undefined;
    await within(
      this.world.dispatcher.startSession(this.launchParameters(), (answer) => (outcome = answer)),
      'the second launch to be answered',
    );
    if (outcome?.started !== true) throw new Error(`the second launch was not answered by the session held: ${outcome?.failure.message ?? 'no outcome'}`);
    const held = this.world.dispatcher.sessions.live().filter((session) => session.sessionId === this.sessionId);
    if (held.length !== 1) throw new Error(`the registry holds ${held.length} running sessions after the second launch`);
  }

  /** Stops the session as the user does: through the registry for a launch. */
  async stop(): Promise<void> {
    if (this.plan.secondLaunch === 'none') await this.provider?.stopSession(this.sessionId);
    else await this.world.dispatcher.stopSession({ sessionId: this.sessionId });
  }

  /** Whether any provider still holds something of the session. */
  get holdsRecord(): boolean {
    return this.world.holds(this.sessionId);
  }

  dispose(): void {
    this.provider?.off('server-available', this.onAvailable);
    this.provider?.off('error', this.onError);
  }

  private follow(provider: RemoteAccessClient): void {
    this.provider = provider;
    provider.on('server-available', this.onAvailable);
    provider.on('error', this.onError);
  }

  private launchParameters(): LaunchParameters {
    return {
      sessionId: this.sessionId,
      appKey: APP_KEY,
      isNonce: false,
      platformHost: this.world.sandbox.host,
      platformPort: String(this.world.sandbox.port),
      secure: this.plan.secure,
      autolaunch: false,
      rav: '3.5.0',
      clientPort: 0,
    };
  }
}

/** Runs one round; gives the bytes it moved, or throws with what went wrong. */
async function runRound(world: SoakWorld, plan: RoundPlan, sample: () => void): Promise<number> {
  await world.reconnect();
  await world.useConfig(plan.chunkSize);
  const sessionId = String(90000000 + ++world.sessionCount);
  world.sandbox.model.createSession({
    sessionId,
    agentDevice: plan.provider === 'HBS' ? HBS_DEVICE : CVX_DEVICE,
    ...(plan.provider === 'HBS' ? { remoteServer: 'soak-relay' } : {}),
    parameters: { remoteEndpoint: ENDPOINT, providerConfig: {}, metadata: {} },
    status: 'STARTED',
  });
  const logStart = world.logLines.length;
  // The tunnel reaches the device as soon as it opens, before the viewer connects.
  world.device.plan = { banner: plan.banner, seed: plan.seed, reading: plan.device };
  const deviceFirst = world.device.connections.length;
  const round = new RoundSession(world, plan, sessionId);
  try {
    const settings = await round.start();

    let struck = false;
    const strike = (): void => {
      struck = true;
      sample();
      injectFault(world, plan, round, viewer);
    };
    const viewer: SoakViewer = new SoakViewer(
      settings[0]!.port,
      { seed: plan.seed, bytes: plan.bytes, banner: plan.banner, reading: plan.viewer, triggerAt: plan.fault === 'none' ? Infinity : plan.triggerAt },
      strike,
    );
    if (plan.fault === 'none') {
      await within(viewer.complete, 'the whole echo', echoLimitMs(plan));
      viewer.end();
    }
    // With a fault the echo runs until it strikes, and the close comes after it.
    await within(viewer.closed, 'the viewer connection to close', plan.fault === 'none' ? STEP_LIMIT_MS : echoLimitMs(plan));
    if (plan.fault !== 'none' && !struck) throw new Error('the fault never struck');

    const relayRecordBefore = world.sandbox.relay.records.filter((record) => record.sessionId === sessionId).at(-1);
    const relayAlive = plan.provider === 'HBS' && relayRecordBefore !== undefined && relayRecordBefore.closed === undefined;
    // A silent tunnel must have been found dead and its session ended before anyone stops it.
    const endedItself = !round.holdsRecord;
    await round.stop();
    await within(world.stopAll(), 'the sessions to close');
    sample();
    if (plan.fault === 'silent-tunnel' && !endedItself) throw new Error('the silent tunnel was not ended by the client');
    if (round.listened.length !== 1) throw new Error(`the session listened ${round.listened.length} times`);
    if (plan.secondLaunch !== 'none') {
      const opened =
        plan.provider === 'HBS'
          ? world.sandbox.relay.records.filter((record) => record.sessionId === sessionId).length
          : world.sandbox.tunnel.connections.filter((record) => record.sessionId === sessionId && record.status === 101).length;
      if (opened !== 1) throw new Error(`two launches opened ${opened} ${plan.provider === 'HBS' ? 'relay' : 'tunnel'} connections`);
      if (world.dispatcher.sessions.get(sessionId) !== undefined) throw new Error('the registry still holds the session after its stop');
    }

    // Every byte that came back is the banner and the echo, once and in order.
    if (viewer.mismatchAt >= 0) throw new Error(`the viewer got a wrong byte at ${viewer.mismatchAt}`);
    const expectedBack = plan.banner.length + plan.bytes;
    if (plan.fault === 'none' && viewer.received !== expectedBack) throw new Error(`the viewer got ${viewer.received} of ${expectedBack} bytes`);
    if (viewer.received > expectedBack) throw new Error(`the viewer got ${viewer.received} bytes, more than the ${expectedBack} sent`);

    const connections = world.device.connections.slice(deviceFirst);
    if (connections.length > 1) throw new Error(`the device saw ${connections.length} connections for one viewer`);
    const connection = connections[0];
    if (connection) {
      await within(connection.closed, 'the device connection to close');
      if (connection.mismatchAt >= 0) throw new Error(`the device got a wrong byte at ${connection.mismatchAt}`);
      if (connection.received > viewer.sent) throw new Error(`the device got ${connection.received} bytes, more than the ${viewer.sent} sent`);
      // A viewer that ended its sending cleanly, with the platform there or not, had every byte it wrote delivered.
      const whole = plan.fault === 'none' || plan.fault === 'viewer-end' || plan.fault === 'platform-drop';
      if (whole && connection.received !== viewer.sent) {
        const logged = world.logLines.slice(logStart);
        throw new Error(`the device got ${connection.received} of the ${viewer.sent} bytes sent${logged.length > 0 ? ` (logged: ${logged.join(' | ')})` : ''}`);
      }
    } else if (viewer.sent > 0 && (plan.fault === 'none' || plan.fault === 'viewer-end' || plan.fault === 'platform-drop')) {
      throw new Error('the device never saw the connection');
    }

    if (plan.provider === 'HBS') {
      const record = world.sandbox.relay.records.filter((entry) => entry.sessionId === sessionId).at(-1);
      if (!record) throw new Error('the relay never saw the session');
      if (record.closed === undefined) await within(once(world.sandbox.relay, 'close'), 'the relay connection to close');
      const inbound = record.commands.filter((command) => command.direction === 'in').map((command) => command.action);
      // A STOP is owed whenever the relay connection was alive at the stop and the relay had not ended a channel itself.
      const stopOwed = plan.fault === 'relay-stop' || (relayAlive && plan.fault !== 'relay-socket-close');
      if (stopOwed && !inbound.includes('STOP')) throw new Error(`no STOP reached the relay (it saw ${inbound.join(', ')})`);
      if (inbound.filter((action) => action === 'STOP').length > 1) throw new Error('the relay saw more than one STOP');
    }

    for (const setting of settings) {
      for (const host of ['127.0.0.1', '::1']) {
        if (!(await refused(setting.port, host))) throw new Error(`port ${setting.port} still accepts on ${host} after the stop`);
      }
    }
    if (world.hbs.streams.size > 0 || world.cvx.sessionInfos.size > 0 || world.silentCvx.sessionInfos.size > 0 || round.holdsRecord) {
      throw new Error('a session record outlived its stop');
    }

    // The dispatcher logs again what its providers report, in its own words.
    const lines = world.logLines.slice(logStart).map((line) => line.replace(/^(WARN|ERROR) Client <\w+> emitted (?:a warning|an error) /, '$1 '));
    const allowed = cleanStopAllows(plan.fault);
    const unexpected = allowed === undefined ? [] : lines.filter((line) => !allowed.some((pattern) => pattern.test(line)));
    if (unexpected.length > 0) throw new Error(`a clean stop logged: ${unexpected.join(' | ')}`);
    if (plan.fault === 'silent-tunnel' && !lines.some((line) => TUNNEL_LOST.test(line))) throw new Error(`the silent tunnel's loss was not logged`);
    if (round.failures.length > 0 && allowed !== undefined) throw new Error(`the provider reported: ${round.failures.join(' | ')}`);
    return viewer.sent + viewer.received;
  } finally {
    round.dispose();
  }
}

/** The WARN and ERROR lines a round with this fault may log; undefined when any may appear. */
function cleanStopAllows(fault: Fault): RegExp[] | undefined {
  switch (fault) {
    case 'none':
    case 'viewer-end':
      return [];
    case 'platform-drop':
      // A platform call on its way when the connection dropped fails, once, before the stop goes on without it.
      return [/^ERROR Service call \w+ failed \(.*"code":"CONNECTION_LOST".*\)\.\.\.retrying\.$/];
    case 'relay-stop':
      return [/^WARN HBS connection closed/, UPLOAD_CUT_OFF];
    case 'connection-reset':
      return undefined;
    case 'silent-tunnel':
      return [TUNNEL_LOST, UPLOAD_CUT_OFF];
    default:
      // A stop that comes while the viewer is still sending cuts its upload off, and says so.
      return [UPLOAD_CUT_OFF];
  }
}

const UPLOAD_CUT_OFF = /^WARN Session \S+: the stop cut off an upload; \d+ bytes were not sent to the tunnel$/;
const TUNNEL_LOST = new RegExp(`^WARN ${TUNNEL_SILENT_WARNING} \\(no answer for ${(2 * SILENT_ROUND_PING_INTERVAL_MS) / 1000} s\\) \\(session: \\S+\\)$`);

function injectFault(world: SoakWorld, plan: RoundPlan, round: RoundSession, viewer: SoakViewer): void {
  const sessionId = round.sessionId;
  switch (plan.fault) {
    case 'none':
      return;
    case 'viewer-end':
      viewer.end();
      return;
    case 'viewer-reset':
      viewer.reset();
      return;
    case 'user-stop':
      void round.stop();
      return;
    case 'relay-stop':
      world.sandbox.relayAction(sessionId, { kind: 'stop' });
      return;
    case 'relay-socket-close':
      if (!world.sandbox.relayAction(sessionId, { kind: 'socket-close', channel: 1 })) viewer.destroy();
      return;
    case 'connection-reset':
      if (plan.provider === 'HBS') world.sandbox.relayAction(sessionId, { kind: 'drop', reset: true });
      else world.sandbox.tunnel.closeTunnels(sessionId, 1011, 'Soak: connection reset');
      return;
    case 'platform-drop':
      // The session lives on without the platform connection: the viewer's last bytes still reach
      // the device, and the session still ends cleanly.
      world.sandbox.dropConnections();
      viewer.end();
      return;
    case 'silent-tunnel':
      // As behind a dead network path: nothing moves, no ping is answered, and TCP stays up.
      world.sandbox.tunnel.silenceTunnels(sessionId);
      return;
  }
}

/** Runs the rounds, stopping at the first failure, after `rounds`, or once the time is up. */
export async function runSoak(options: SoakOptions): Promise<SoakSummary> {
  const { maxBytes } = options;
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_ROUND_BYTES) {
    throw new Error(`the largest payload must be a whole number of bytes from 1 to ${MAX_ROUND_BYTES}: the pattern that checks the echo repeats after that; not ${maxBytes}`);
  }
  const started = Date.now();
  const world = await SoakWorld.start();
  const summary: SoakSummary = {
    rounds: 0,
    bytesMoved: 0,
    faults: Object.fromEntries(FAULTS.map((fault) => [fault, 0])) as Record<Fault, number>,
    secondLaunches: 0,
    bannerRounds: 0,
    stallWindows: 0,
    peakRssBytes: 0,
    elapsedMs: 0,
  };
  let baseline = 0;
  const sample = (): void => {
    summary.peakRssBytes = Math.max(summary.peakRssBytes, process.memoryUsage().rss);
  };
  try {
    for (let index = 0; index < options.rounds && Date.now() - started < options.timeLimitMs; index++) {
      const plan = planRound(options.seed + index, options.maxBytes);
      const report: RoundReport = { index, plan, bytesMoved: 0 };
      try {
        report.bytesMoved = await runRound(world, plan, sample);
        if (index === 0) baseline = process.memoryUsage().rss;
        else if (summary.peakRssBytes - baseline > options.memoryLimitBytes) {
          throw new Error(`the process grew by ${Math.round((summary.peakRssBytes - baseline) / MIB)} MiB over its size after the first round`);
        }
      } catch (error) {
        report.failure = error instanceof Error ? error.message : String(error);
      }
      options.onRound?.(report);
      summary.rounds += 1;
      summary.bytesMoved += report.bytesMoved;
      if (plan.fault !== 'none') summary.faults[plan.fault] += 1;
      if (plan.secondLaunch !== 'none') summary.secondLaunches += 1;
      if (plan.banner.length > 0) summary.bannerRounds += 1;
      summary.stallWindows += (plan.device.stallAt >= 0 ? 1 : 0) + (plan.viewer.stallAt >= 0 ? 1 : 0);
      if (report.failure !== undefined) {
        summary.failure = report;
        break;
      }
    }
  } finally {
    await world.close();
    summary.elapsedMs = Date.now() - started;
  }
  return summary;
}
