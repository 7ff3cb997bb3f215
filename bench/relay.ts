/*
 * Measures throughput and round-trip latency of relay sessions against direct loopback
 * connections. A sandbox supplies the relay and the device services, while real client objects
 * open sessions whose local listeners the benchmark dials. One Bench holds the sandbox and clients
 * for the whole run: it must be opened before a measurement and closed afterwards, and each
 * relayed measurement starts and stops its own session. The runs follow one another, so they do
 * not compete for the process, and the direct throughput result comes first because the printed
 * percentages are based on it.
 */
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import log4js from 'log4js';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import type { RelayChannelRecord, RelayConnectionRecord } from '../sandbox/relay/RelayServer.js';
import { CorvaneClient } from '../src/core/CorvaneClient.js';
import type { ServerSetting } from '../src/core/RemoteAccessClient.js';
import { HBSClient } from '../src/providers/halvern/HBSClient.js';
import { loadConfig } from '../src/util/config.js';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import type { LaunchParameters } from '../src/util/url_handling_util.js';

const MIB = 1024 * 1024;
const CHUNK = 64 * 1024;
const APP_KEY = 'bench-key';
const DEVICE = 'bench-device';
const SINK_PORT = 5000;
const ECHO_PORT = 5001;

/** What to measure. */
export interface RelayBenchOptions {
  /** Bytes sent per throughput run, shared among its connections. */
  totalBytes?: number;
  /** Concurrent connections of the multi-connection runs. */
  concurrency?: number[];
  /** Round trips of 64 bytes for the latency figure. */
  pingPongs?: number;
  /** Each run is abandoned after this long. */
  timeCapMs?: number;
}

/** One throughput figure. */
export interface ThroughputResult {
  transport: 'tcp' | 'tls' | 'direct';
  connections: number;
  /**
   * Bytes really sent, which can be slightly below the requested total after division among the
   * connections.
   */
  bytes: number;
  seconds: number;
  mibPerSecond: number;
}

/** The 64-byte ping-pong latency in microseconds. */
export interface LatencyResult {
  transport: 'tcp' | 'tls' | 'direct';
  roundTrips: number;
  p50Micros: number;
  p99Micros: number;
}

/**
 * The first throughput entry is the direct baseline; the relayed runs follow, TCP before TLS.
 */
export interface RelayBenchResult {
  throughput: ThroughputResult[];
  latency: LatencyResult[];
}

/**
 * The names tie this data to the code below: sessions ask for the endpoints 'Sink' and 'Echo',
 * each endpoint points to a service by its lower-case name, and the direct runs look those
 * services up by the same names. Renaming one means changing its users too.
 */
const SCENARIO = {
  appKeys: [APP_KEY],
  things: [
    { name: 'bench-server', properties: { externalHostName: '127.0.0.1', directPort: 0, directSslPort: 0 } },
    {
      name: DEVICE,
      properties: { providerName: 'HBSRemoteAccessProvider' },
      services: [
        { name: 'sink', kind: 'sink' as const },
        { name: 'echo', kind: 'echo' as const },
      ],
      endpoints: [
        { name: 'Sink', service: 'sink', connectionInformation: [{ type: 'C', startPort: String(SINK_PORT) }] },
        { name: 'Echo', service: 'echo', connectionInformation: [{ type: 'C', startPort: String(ECHO_PORT) }] },
      ],
    },
  ],
};

/**
 * Rejects when `work` takes longer than `capMs`, but does not cancel it; the caller's cleanup has
 * to end whatever is still running. The timer is cleared on either outcome so that it cannot keep
 * the process alive after the work has finished.
 */
function withCap<T>(work: Promise<T>, capMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} exceeded ${capMs} ms`)), capMs);
  });
  return Promise.race([work, cap]).finally(() => clearTimeout(timer));
}

function dial(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Writes `bytes` with back-pressure, then ends the connection. */
async function send(socket: Socket, bytes: number): Promise<void> {
  const chunk = Buffer.alloc(CHUNK, 0x5a);
  for (let sent = 0; sent < bytes; sent += CHUNK) {
    // A false return from write means the socket's buffer is full, so the loop waits for 'drain'
    // instead of queuing the whole run in memory. The last piece is trimmed: 100000 bytes go out
    // as 65536 and then 34464.
    if (!socket.write(sent + CHUNK <= bytes ? chunk : chunk.subarray(0, bytes - sent))) await once(socket, 'drain');
  }
  socket.end();
}

class Bench {
  /**
   * Assigned in open, not in a constructor, so the other methods may run only after open has
   * resolved.
   */
  private sandbox!: Sandbox;
  private cvClient!: CorvaneClient;
  private client!: HBSClient;
  private sessions = 0;

  /**
   * The order matters: the configuration is written before it is loaded, and the sandbox is
   * started before the client that needs its host and port.
   */
  async open(work: string): Promise<void> {
    const certs = join(work, 'certs');
    await mkdir(certs);
    await writeFile(join(certs, 'test-ca.crt'), await readFile(join(PACKAGE_ROOT, 'test', 'fixtures', 'certs', 'test-ca.crt')));
    await writeFile(join(work, 'config.json'), JSON.stringify({ certs_directory: certs }));
    loadConfig('', work);
    this.sandbox = await startSandbox({ scenario: SCENARIO });
    this.cvClient = new CorvaneClient(this.sandbox.host, this.sandbox.port, APP_KEY, 'WS', false);
    // Subscribes before open is called, so a 'ready' event cannot slip past unheard.
    const ready = once(this.cvClient, 'ready');
    this.cvClient.open();
    await ready;
    this.client = new HBSClient(this.cvClient);
  }

  /**
   * Tears down in the reverse order of open, so the sandbox is still there while the sessions and
   * the client connection are being closed. Stopping all sessions also covers one left behind by a
   * run that hit its time cap.
   */
  async close(): Promise<void> {
    await this.client.stopAllSessions();
    this.client.dispose();
    this.cvClient.close();
    await this.sandbox.close();
  }

  /** A relay session to `endpoint`; gives its local listener and the relay's record of it. */
  async session(endpoint: string, secure: boolean): Promise<{ sessionId: string; setting: ServerSetting }> {
    this.sessions += 1;
    // The counter keeps ids distinct within one Bench: the first session is 9000001, the second
    // 9000002.
    const sessionId = `900000${this.sessions}`;
    this.sandbox.model.createSession({
      sessionId,
      agentDevice: DEVICE,
      remoteServer: 'bench-server',
      parameters: { remoteEndpoint: endpoint, providerConfig: {}, metadata: {} },
      status: 'STARTED',
    });
    // The listener is in place before startSession is called, so the event cannot be missed. It
    // ignores other sessions' events and removes itself after its own, which stops listeners from
    // piling up over the runs.
    const available = new Promise<ServerSetting>((resolve) => {
      const onAvailable = (id: string, settings: ServerSetting[]): void => {
        if (id !== sessionId) return;
        this.client.off('server-available', onAvailable);
        resolve(settings[0]!);
      };
      this.client.on('server-available', onAvailable);
    });
    // Not awaited, because the event above, not this promise, tells when the local listener can be
    // dialled.
    void this.client.startSession({ sessionId, secure } as LaunchParameters);
    return { sessionId, setting: await available };
  }

  /** Resolves once `count` channels of the session have been closed by the client and flushed to the device. */
  private channelsDone(sessionId: string, count: number): Promise<void> {
    return new Promise((resolve) => {
      let done = 0;
      const onClosed = (record: RelayConnectionRecord, channel: RelayChannelRecord): void => {
        // Only closes that began on the client side count, since those follow from send ending its
        // socket.
        if (record.sessionId !== sessionId || channel.closedBy !== 'client') return;
        done += 1;
        if (done === count) {
          this.sandbox.relay.off('channel-closed', onClosed);
          resolve();
        }
      };
      this.sandbox.relay.on('channel-closed', onClosed);
    });
  }

  /**
   * Connections are dialled before the clock starts, so session and connection setup stay out of
   * the figure. The time ends when the relay has reported every channel closed, not when the last
   * local write returns, so data still buffered along the path is included.
   */
  async throughput(secure: boolean, connections: number, totalBytes: number, capMs: number): Promise<ThroughputResult> {
    const { sessionId, setting } = await this.session('Sink', secure);
    // Rounds down, and the result reports the product: 100 bytes over 3 connections gives 33 each
    // and 99 in total.
    const perConnection = Math.floor(totalBytes / connections);
    const sockets = await Promise.all(Array.from({ length: connections }, () => dial(setting.host, setting.port)));
    // Must be registered before any sending starts, or an early close would go uncounted and the
    // run would wait until its cap.
    const done = this.channelsDone(sessionId, connections);
    const started = performance.now();
    await withCap(Promise.all([done, ...sockets.map((socket) => send(socket, perConnection))]), capMs, 'throughput run');
    const seconds = (performance.now() - started) / 1000;
    await this.client.stopSession(sessionId);
    const bytes = perConnection * connections;
    return { transport: secure ? 'tls' : 'tcp', connections, bytes, seconds, mibPerSecond: bytes / MIB / seconds };
  }

  /** The same bytes straight into the device sink, without the relay path. */
  async direct(totalBytes: number, capMs: number): Promise<ThroughputResult> {
    const sink = this.sandbox.deviceServices.find((service) => service.name === 'sink')!;
    const socket = await dial(sink.host, sink.port);
    const started = performance.now();
    // Both calls are made in the same tick, so the 'close' listener is attached before the event
    // can fire. Waiting for it extends the timing past the last write to the full shutdown of the
    // connection.
    await withCap(Promise.all([send(socket, totalBytes), once(socket, 'close')]), capMs, 'direct run');
    const seconds = (performance.now() - started) / 1000;
    return { transport: 'direct', connections: 1, bytes: totalBytes, seconds, mibPerSecond: totalBytes / MIB / seconds };
  }

  /**
   * Sends one message at a time and waits for its whole echo before the next, so samples never
   * overlap. The direct variant takes its address from the device service itself and leaves
   * `sessionId` undefined, so there is no session to stop at the end.
   */
  async latency(secure: boolean | 'direct', roundTrips: number, capMs: number): Promise<LatencyResult> {
    let host: string;
    let port: number;
    let sessionId: string | undefined;
    if (secure === 'direct') {
      const echo = this.sandbox.deviceServices.find((service) => service.name === 'echo')!;
      ({ host, port } = echo);
    } else {
      const session = await this.session('Echo', secure);
      ({ host, port } = session.setting);
      sessionId = session.sessionId;
    }
    const socket = await dial(host, port);
    // Turns off Nagle's algorithm, which could otherwise hold back small writes and distort the
    // latency.
    socket.setNoDelay(true);
    const message = Buffer.alloc(64, 0x42);
    const samples: number[] = [];
    const run = async (): Promise<void> => {
      for (let i = 0; i < roundTrips; i++) {
        const started = performance.now();
        let received = 0;
        const back = new Promise<void>((resolve) => {
          const onData = (chunk: Buffer): void => {
            received += chunk.length;
            // TCP keeps no message boundaries, so an echo may arrive in pieces; the round trip
            // ends once 64 bytes have been counted.
            if (received < message.length) return;
            socket.off('data', onData);
            resolve();
          };
          socket.on('data', onData);
        });
        socket.write(message);
        await back;
        // performance.now counts milliseconds, so the factor of 1000 gives microseconds.
        samples.push((performance.now() - started) * 1000);
      }
    };
    await withCap(run(), capMs, 'ping-pong run');
    socket.destroy();
    if (sessionId !== undefined) await this.client.stopSession(sessionId);
    // The comparator is needed because the default sort compares numbers as strings.
    samples.sort((a, b) => a - b);
    // Picks the sample at rank q of the sorted list: with 2000 samples, 0.5 reads index 1000 and
    // 0.99 reads index 1980. The Math.min keeps the index inside the array even for q = 1.
    const at = (q: number): number => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
    // 'direct' is tested first because, as a non-empty string, it would otherwise count as truthy
    // and be labelled 'tls'.
    return { transport: secure === 'direct' ? 'direct' : secure ? 'tls' : 'tcp', roundTrips, p50Micros: at(0.5), p99Micros: at(0.99) };
  }
}

/**
 * Relay path throughput (viewer → HBSClient → sandbox relay → device sink) for one connection and
 * for several concurrent connections of one session, over TCP and TLS, with a direct loopback
 * baseline, and the 64-byte ping-pong latency. Everything runs in this process on loopback.
 */
export async function benchRelay(options: RelayBenchOptions = {}): Promise<RelayBenchResult> {
  const totalBytes = options.totalBytes ?? 256 * MIB;
  const concurrency = options.concurrency ?? [1, 16, 64];
  const pingPongs = options.pingPongs ?? 2000;
  const capMs = options.timeCapMs ?? 60_000;
  // Logging is switched off before anything starts, so log output neither costs time during the
  // runs nor mixes with the results.
  log4js.configure({ appenders: { out: { type: 'stdout' } }, categories: { default: { appenders: ['out'], level: 'off' } } });
  const work = await mkdtemp(join(tmpdir(), 'cv-ra-bench-relay-'));
  const bench = new Bench();
  try {
    await bench.open(work);
    // Has to stay the first entry, since the script part below reads index 0 as the baseline.
    const throughput: ThroughputResult[] = [await bench.direct(totalBytes, capMs)];
    for (const secure of [false, true]) {
      // With the default concurrency this adds six relayed results, three for each transport.
      for (const connections of concurrency) throughput.push(await bench.throughput(secure, connections, totalBytes, capMs));
    }
    const latency: LatencyResult[] = [];
    for (const secure of ['direct', false, true] as const) latency.push(await bench.latency(secure, pingPongs, capMs));
    return { throughput, latency };
  } finally {
    // Runs after a failed or capped measurement too; the clients and sandbox are shut down before
    // their working directory is removed.
    await bench.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await benchRelay();
  // The 100% mark for the table: with 2000 MiB/s direct, a relayed run at 500 MiB/s prints 25%.
  const direct = result.throughput[0]!.mibPerSecond;
  for (const run of result.throughput) {
    console.log(
      `${run.transport.padEnd(6)} ${String(run.connections).padStart(3)} conn  ${(run.bytes / MIB).toFixed(0)} MiB  ` +
        `${run.mibPerSecond.toFixed(1)} MiB/s  (${((run.mibPerSecond / direct) * 100).toFixed(0)}% of direct)`,
    );
  }
  for (const run of result.latency) {
    console.log(`${run.transport.padEnd(6)} ping-pong 64 B x${run.roundTrips}  p50 ${run.p50Micros.toFixed(0)} µs  p99 ${run.p99Micros.toFixed(0)} µs`);
  }
}
