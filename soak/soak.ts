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
import type { ServerSetting } from '../src/core/RemoteAccessClient.js';
import { CVXInternalClient } from '../src/providers/corvane/CVXInternalClient.js';
import { HBSClient } from '../src/providers/halvern/HBSClient.js';
import { getConfig, loadConfig } from '../src/util/config.js';
import { connectionSettingsOf } from '../src/util/connection_settings.js';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import type { SessionRequest } from '../src/core/session_request.js';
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

export type Provider = 'HBS' | 'CVX';
export const FAULTS = [
  'none',
  'viewer-end',
  'viewer-reset',
  'user-stop',
  'relay-stop',
  'relay-socket-close',
  'connection-reset',
  'platform-drop',
] as const;
export type Fault = (typeof FAULTS)[number];
const RELAY_ONLY: readonly Fault[] = ['relay-stop', 'relay-socket-close'];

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
  const faults = provider === 'HBS' ? FAULTS : FAULTS.filter((fault) => !RELAY_ONLY.includes(fault));
  const bytes = random.int(1, maxBytes);
  const banner = random.chance(0.3) ? Buffer.from(`SSH-2.0-soak-${seed}\r\n`) : Buffer.alloc(0);
  return {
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
  };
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
    readonly device: SoakDevice,
    readonly userDir: string,
  ) {}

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
    return new SoakWorld(logLines, sandbox, platform, new HBSClient(platform), new CVXInternalClient(platform), device, userDir);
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
    this.hbs.usePlatform(this.platform);
    this.cvx.usePlatform(this.platform);
  }

  async useConfig(chunkSize: number | undefined): Promise<void> {
    const config = { certs_directory: join(PACKAGE_ROOT, 'test', 'fixtures', 'certs'), ...(chunkSize === undefined ? {} : { chunk_size: chunkSize }) };
    await writeFile(join(this.userDir, 'config.json'), JSON.stringify(config));
    loadConfig('', this.userDir);
  }

  provider(name: Provider): AbstractRemoteAccessClient {
    return name === 'HBS' ? this.hbs : this.cvx;
  }

  async close(): Promise<void> {
    await this.hbs.stopAllSessions();
    await this.cvx.stopAllSessions();
    this.hbs.dispose();
    this.cvx.dispose();
    this.platform.close();
    await this.device.close();
    await this.sandbox.close();
    await rm(this.userDir, { recursive: true, force: true });
  }
}

/** Runs one round; gives the bytes it moved, or throws with what went wrong. */
async function runRound(world: SoakWorld, plan: RoundPlan, sample: () => void): Promise<number> {
  await world.reconnect();
  await world.useConfig(plan.chunkSize);
  const sessionId = String(90000000 + ++world.sessionCount);
  const provider = world.provider(plan.provider);
  world.sandbox.model.createSession({
    sessionId,
    agentDevice: plan.provider === 'HBS' ? HBS_DEVICE : CVX_DEVICE,
    ...(plan.provider === 'HBS' ? { remoteServer: 'soak-relay' } : {}),
    parameters: { remoteEndpoint: ENDPOINT, providerConfig: {}, metadata: {} },
    status: 'STARTED',
  });
  const logStart = world.logLines.length;
  const failures: string[] = [];
  const onError = (message: string, _error?: Error, id?: string): void => {
    if (id === sessionId) failures.push(message);
  };
  provider.on('error', onError);
  // The tunnel reaches the device as soon as it opens, before the viewer connects.
  world.device.plan = { banner: plan.banner, seed: plan.seed, reading: plan.device };
  const deviceFirst = world.device.connections.length;
  try {
    const settings = await within(
      new Promise<ServerSetting[]>((resolve) => {
        const onAvailable = (id: string, available: ServerSetting[]): void => {
          if (id !== sessionId) return;
          provider.off('server-available', onAvailable);
          resolve(available);
        };
        provider.on('server-available', onAvailable);
        const parameters: SessionRequest = {
          sessionId,
          appKey: APP_KEY,
          isNonce: false,
          platformHost: world.sandbox.host,
          platformPort: String(world.sandbox.port),
          secure: plan.secure,
          autolaunch: false,
          rav: '3.5.0',
          clientPort: 0,
          connection: connectionSettingsOf(getConfig()),
        };
        void provider.startSession(parameters);
      }),
      'the session to listen',
    );

    let struck = false;
    const strike = (): void => {
      struck = true;
      sample();
      injectFault(world, plan, sessionId, viewer);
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
    await provider.stopSession(sessionId);
    await within(Promise.all([world.hbs.stopAllSessions(), world.cvx.stopAllSessions()]), 'the sessions to close');
    sample();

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
      if (whole && connection.received !== viewer.sent) throw new Error(`the device got ${connection.received} of the ${viewer.sent} bytes sent`);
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
    if (world.hbs.streams.size > 0 || world.cvx.sessionInfos.size > 0) throw new Error('a session record outlived its stop');

    const lines = world.logLines.slice(logStart);
    const allowed = cleanStopAllows(plan.fault);
    const unexpected = allowed === undefined ? [] : lines.filter((line) => !allowed.some((pattern) => pattern.test(line)));
    if (unexpected.length > 0) throw new Error(`a clean stop logged: ${unexpected.join(' | ')}`);
    if (failures.length > 0 && allowed !== undefined) throw new Error(`the provider reported: ${failures.join(' | ')}`);
    return viewer.sent + viewer.received;
  } finally {
    provider.off('error', onError);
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
    default:
      // A stop that comes while the viewer is still sending cuts its upload off, and says so.
      return [UPLOAD_CUT_OFF];
  }
}

const UPLOAD_CUT_OFF = /^WARN Session \S+: the stop cut off an upload; \d+ bytes were not sent to the tunnel$/;

function injectFault(world: SoakWorld, plan: RoundPlan, sessionId: string, viewer: SoakViewer): void {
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
      void world.provider(plan.provider).stopSession(sessionId);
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
