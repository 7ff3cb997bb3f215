/**
 * `npm run bench`: the client's relay and tunnel paths against plain forwarders on loopback, both
 * directions, every byte checked at the far end, each peer in a process of its own, measured in
 * interleaved rounds with the CPU time and full collections of every hop.
 */
import { cpus } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { socatChain, sshForward, sshUnavailable } from './lib/baselines.js';
import { startClientPath, type ClientPath } from './lib/client_path.js';
import { GcCounter, TRACE_GC, hopCosts, readHops, type Hop } from './lib/hops.js';
import { type Address } from './lib/load.js';
import { startLoad, type Load } from './lib/load_client.js';
import type { RssFigures } from './lib/memory.js';
import { residentBytes, startProcess } from './lib/processes.js';
import { PEER_RELAY, SANDBOX_RELAY, TUNNEL_SERVER, startSandboxProcess, type SandboxProcess } from './lib/sandbox_client.js';
import { median, percentile } from './lib/stats.js';
import { benchReader } from './reader.js';

/**
 * Run sizes and memory figures use this binary unit, while rates and CPU costs are per 10^6 and
 * 10^9 bytes.
 */
const MIB = 1024 * 1024;
/** The first round warms every path up and is left out of the figures. */
const ROUNDS = Number(process.env['CV_RA_BENCH_ROUNDS'] ?? '') || 6;
const TCP_BYTES = 256 * MIB;
const TUNNEL_BYTES = 128 * MIB;
const MANY = 64;
const PING_PONGS = 2000;
/**
 * About what the headless client keeps alive with the bench's sessions open (MiB, the heap its full
 * collections leave: 9 to 11 here): forwarders that hold as much collect as it does, since V8
 * starts marking only once the old generation holds more than 8 MB.
 */
const CLIENT_SIZED_HEAP_MIB = 10;
/**
 * Serves both as the number of opens the relay must see and as the divisor for memory per channel,
 * so the two cannot drift apart.
 */
const IDLE_CHANNELS = 1024;
const IDLE_SETTLE_MS = 1000;
/** Only the paths whose names contain this (beside the direct and pipe() baselines), for profiling runs. */
const ONLY = process.env['CV_RA_BENCH_PATHS'];
/** Rounds stop being started after this, so the whole run stays within about five minutes. */
const ROUNDS_DEADLINE_MS = 240000;
/** Lets the last collection lines of a run arrive before the hops are read. */
const SETTLE_MS = 100;
/**
 * These are the built files under `dist`, so the project has to be compiled before a run, and a
 * change to either source shows only after a new build.
 */
const FORWARD_CHILD = join(PACKAGE_ROOT, 'dist', 'bench', 'lib', 'forward_child.js');
const RELAY_PEER = join(PACKAGE_ROOT, 'dist', 'bench', 'lib', 'relay_peer.js');

/**
 * 'up' runs from the viewer to the device and ends at the sink; 'down' runs from the source back
 * to the viewer.
 */
type Direction = 'up' | 'down';
const DIRECTIONS: readonly Direction[] = ['up', 'down'];
type Stop = () => Promise<void>;

/** A path under measurement: where a viewer connects for the sink, the source and the echo service. */
interface PathUnderTest {
  /**
   * Also the key under which rates and latencies are stored and the text the path filter searches,
   * so no two paths may share a name.
   */
  name: string;
  /**
   * Besides setting the size of a run, this is the divisor that turns a hop's CPU time and
   * collections into per-volume costs.
   */
  bytes: number;
  /** Fresh for each run when the path carries one connection only. */
  address(endpoint: 'Sink' | 'Source' | 'Echo'): Promise<Address>;
  /** The processes that carry each direction, whose CPU time and collections are read around each run. */
  hops: Record<Direction, Hop[]>;
  /** The client the path goes through, if any: its log is kept when a run on the path fails. */
  client?: ClientPath;
}

/**
 * Filled in the order things start and emptied in reverse, so clients close before their sandboxes
 * and the load process goes last. The functions are called bare, without their object, so none of
 * them may depend on `this`.
 */
const stops: Stop[] = [];

/** A forwarder child process, with its collections counted. */
async function forwarderChild(kind: 'pipe' | 'ws-entry' | 'ws-exit', target: string, name: string, heap?: number): Promise<{ port: number; hop: Hop }> {
  // Node takes its own flags only ahead of the script path. A sized child also gets `--expose-gc`
  // and, as its last argument, the MiB it is to hold.
  const args = heap === undefined ? [TRACE_GC, FORWARD_CHILD, kind, target] : [TRACE_GC, '--expose-gc', FORWARD_CHILD, kind, target, String(heap)];
  // The port and the collection trace share stdout, so the pattern uses the `m` flag to find a
  // line made of digits alone among other lines. `startProcess` then drops its own listeners, and
  // the `GcCounter` below takes over the stream.
  const started = await startProcess(process.execPath, args, /^(\d+)$/m);
  stops.push(started.stop);
  return { port: Number(started.match[1]), hop: { name, pid: started.child.pid!, gc: new GcCounter(started.child.stdout!) } };
}

const LOOPBACK = '127.0.0.1';

/**
 * Suits a path that accepts any number of connections at one port: every run gets the same address
 * again. The tunnel cannot use it.
 */
function fixed(addresses: Record<'Sink' | 'Source' | 'Echo', number>): PathUnderTest['address'] {
  return (endpoint) => Promise.resolve({ host: LOOPBACK, port: addresses[endpoint] });
}

type Chain = Pick<PathUnderTest, 'address' | 'hops'>;

/**
 * Two forwarder processes per endpoint, the first where the client stands, the second where the
 * relay stands: `pipe()` forwarders, or the two halves of the plain ws base64 relay; each holding
 * `heap` MiB when it is given.
 */
async function forwarderChains(load: Load, kind: 'pipe' | 'ws', heap?: number): Promise<Chain> {
  const ports = { Sink: 0, Source: 0, Echo: 0 };
  const hops: Record<Direction, Hop[]> = { up: [], down: [] };
  const sized = heap === undefined ? '' : ', client-sized heap';
  const names = (kind === 'pipe' ? ["pipe() at the client's place", "pipe() at the relay's place"] : ['ws entry', 'ws exit']).map((name) => name + sized);
  for (const [endpoint, target] of [['Sink', load.ports.sink], ['Source', load.ports.source], ['Echo', load.ports.echo]] as const) {
    // The second forwarder has to be up first, because its port is the target the first one is
    // started with.
    const second = await forwarderChild(kind === 'pipe' ? 'pipe' : 'ws-exit', String(target), names[1]!, heap);
    const first = await forwarderChild(kind === 'pipe' ? 'pipe' : 'ws-entry', kind === 'pipe' ? String(second.port) : `ws://127.0.0.1:${second.port}/`, names[0]!, heap);
    ports[endpoint] = first.port;
    // Each direction has processes of its own, since sink and source sit behind separate chains.
    // The echo chain carries only ping-pongs, whose CPU time is not recorded, so it is no hop.
    if (endpoint === 'Sink') hops.up.push(first.hop, second.hop);
    if (endpoint === 'Source') hops.down.push(first.hop, second.hop);
  }
  return { address: fixed(ports), hops };
}

/**
 * For paths where the same processes carry both directions. An empty list means that nothing is
 * measured between the two ends, and the path then adds no row to the per-hop table.
 */
function both(hops: Hop[]): Record<Direction, Hop[]> {
  return { up: hops, down: hops };
}

/**
 * Without `buffer` the choice is left to `socatChain`. Each chain's stop is registered before the
 * next one starts, so a failure halfway still ends those already running.
 */
async function socat(load: Load, buffer?: number): Promise<PathUnderTest['address']> {
  const ports = { Sink: 0, Source: 0, Echo: 0 };
  for (const [endpoint, target] of [['Sink', load.ports.sink], ['Source', load.ports.source], ['Echo', load.ports.echo]] as const) {
    const chain = await socatChain(target, buffer);
    stops.push(chain.stop);
    ports[endpoint] = chain.port;
  }
  return fixed(ports);
}

async function ssh(load: Load): Promise<PathUnderTest['address']> {
  const ports = { Sink: 0, Source: 0, Echo: 0 };
  for (const [endpoint, target] of [['Sink', load.ports.sink], ['Source', load.ports.source], ['Echo', load.ports.echo]] as const) {
    const forward = await sshForward(target);
    stops.push(forward.stop);
    ports[endpoint] = forward.port;
  }
  return fixed(ports);
}

/** One relay session per endpoint, opened once: a relay session carries any number of connections. */
async function relaySessions(client: ClientPath, server: string): Promise<PathUnderTest['address']> {
  // The sessions are opened while the path table is built, so the cost of opening them falls in no
  // measured run.
  const addresses = {
    Sink: await client.openSession(server, 'Sink'),
    Source: await client.openSession(server, 'Source'),
    Echo: await client.openSession(server, 'Echo'),
  };
  return (endpoint) => Promise.resolve(addresses[endpoint]);
}

/** Per-round figures by key; index = round, NaN where a run failed. */
class Series {
  /**
   * `values` holds one number per round and keeps the rounds apart for ratios; `lists` pools
   * samples from all rounds with no trace of which round they came from.
   */
  private readonly values = new Map<string, number[]>();
  private readonly lists = new Map<string, number[]>();

  set(key: string, round: number, value: number): void {
    const list = this.values.get(key) ?? [];
    // Stored by round index and never appended: a failed run leaves a hole, and later values keep
    // their places. `ratio` relies on this to pair two paths from the same round.
    list[round] = value;
    this.values.set(key, list);
  }

  add(key: string, values: number[]): void {
    this.lists.set(key, [...(this.lists.get(key) ?? []), ...values]);
  }

  /** The values of the measured rounds (the warm-up left out). */
  rounds(key: string): number[] {
    // Index 0 is dropped even when the warm-up failed and left a hole there, so the first measured
    // round is never lost. The filter then takes out holes and NaN.
    return (this.values.get(key) ?? []).slice(1).filter((value) => Number.isFinite(value));
  }

  median(key: string): number {
    // With no measured round the result is NaN, which `fmt` prints as 'n/a' and `targetLine`
    // reports as not measured.
    const rounds = this.rounds(key);
    return rounds.length > 0 ? median(rounds) : NaN;
  }

  /** The median of the per-round ratios of two keys. */
  ratio(numerator: string, denominator: string): number {
    const top = this.values.get(numerator) ?? [];
    const bottom = this.values.get(denominator) ?? [];
    const ratios: number[] = [];
    // Rates of 900 and 1000 against 1000 and 800 give the ratios 0.9 and 1.25. The nearest-rank
    // median of two values is the lower, so the result is 0.9, where dividing the two medians
    // would give 900 / 800. Pairing by round cancels load on the machine that slows both paths
    // alike. A round that lacks either value, or divides by zero, is left out.
    for (let round = 1; round < Math.max(top.length, bottom.length); round++) {
      const value = (top[round] ?? NaN) / (bottom[round] ?? NaN);
      if (Number.isFinite(value)) ratios.push(value);
    }
    return ratios.length > 0 ? median(ratios) : NaN;
  }

  list(key: string): number[] {
    return this.lists.get(key) ?? [];
  }
}

/**
 * The connection count is part of the key, so runs with 64 connections sit beside the single ones:
 * 'direct loopback|up|64' next to 'direct loopback|up|1'.
 */
const rateKey = (path: string, direction: Direction, connections = 1): string => `${path}|${direction}|${connections}`;
/**
 * Built from the hop's name without the path, so hops whose figures are to stay separate need
 * different names, even when they are the same process.
 */
const cpuKey = (hop: string, direction: Direction): string => `cpu|${hop}|${direction}`;
const gcKey = (hop: string, direction: Direction): string => `gc|${hop}|${direction}`;

/** One bounded run of `bytes` in `direction` through `path`, with what each hop spent on it. */
async function run(load: Load, figures: Series, round: number, path: PathUnderTest, direction: Direction, connections = 1): Promise<void> {
  // Asked for before the first reading, since a tunnel path opens a session here and its CPU time
  // must not count towards the transfer.
  const address = await path.address(direction === 'up' ? 'Sink' : 'Source');
  const hops = path.hops[direction];
  // The hops' counters only grow, so a run's cost is the difference between this reading and the
  // one after it. If the transfer throws, nothing is stored and the round stays a hole in every
  // series.
  const before = await readHops(hops);
  const rate = direction === 'up' ? await load.upload(address, path.bytes, connections) : await load.download(address, path.bytes, connections);
  await delay(SETTLE_MS);
  const costs = hopCosts(before, await readHops(hops));
  figures.set(rateKey(path.name, direction, connections), round, rate);
  // Runs with many connections record their rate only; the per-hop figures therefore describe a
  // single connection.
  if (connections !== 1) return;
  // Decimal gigabytes: a 256 MiB run is 0.268 GB, so 0.2 s of CPU time becomes about 0.75 s/GB.
  const gigabytes = path.bytes / 1e9;
  for (const [hop, cost] of costs) {
    figures.set(cpuKey(hop.name, direction), round, cost.cpu / gigabytes);
    // Scaled to 512 MiB so that runs of different sizes compare: three full collections count as 6
    // on a 256 MiB path and as 12 on a 128 MiB one.
    figures.set(gcKey(hop.name, direction), round, (cost.fullGcs * 512 * MIB) / path.bytes);
  }
}

/**
 * A failure is printed and swallowed, so one broken run costs its own figures and the benchmark
 * goes on. The missing value later shows as 'n/a' or 'not measured'.
 */
async function attempt(what: string, work: () => Promise<void>, client?: ClientPath): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.log(`  ${what}: ${(error as Error).message}`);
    if (client) console.log(`  ${what}: the client's log is kept in ${client.keepLog()}`);
  }
}

/**
 * Runs `measure` on a client started for it alone and closed after it: on a client that earlier
 * rounds have grown, a memory figure cannot show growth.
 */
async function onFreshClient<T>(sandbox: SandboxProcess, measure: (client: ClientPath) => Promise<T>): Promise<T> {
  const client = await startClientPath(sandbox, false);
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and close the
    // client in the middle of the measurement.
    return await measure(client);
  } catch (error) {
    console.log(`  the fresh client's log is kept in ${client.keepLog()}`);
    // Thrown on so that the surrounding `attempt` prints the message and the caller's variable
    // stays undefined.
    throw error;
  } finally {
    await client.close();
  }
}

/**
 * Returns how many rounds ran, the warm-up included, which is why the report subtracts one.
 */
async function measureRounds(paths: PathUnderTest[], many: PathUnderTest[], load: Load, figures: Series): Promise<number> {
  const start = performance.now();
  let rounds = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Checked only between rounds. A round that has begun runs to its end, so every path gets its
    // turn in it and the total can exceed the deadline by one round.
    if (performance.now() - start > ROUNDS_DEADLINE_MS) break;
    // Each round starts at another path, so no path always runs first or last.
    const order = paths.map((_path, index) => paths[(index + round) % paths.length]!);
    for (const path of order) {
      // Each direction has its own `attempt`, as has the ping-pong below, so a failed upload does
      // not cost the path its download or its latency.
      for (const direction of DIRECTIONS) await attempt(`${path.name} ${direction}`, () => run(load, figures, round, path, direction), path.client);
      await attempt(
        `${path.name} ping-pong`,
        async () => {
          const times = await load.pingPong(await path.address('Echo'), PING_PONGS);
          // The warm-up has to be dropped here, because pooled samples carry no round index by
          // which they could be sorted out later.
          if (round > 0) figures.add(`latency|${path.name}`, times);
        },
        path.client,
      );
    }
    // Run in the same round as the single connections, so that the ratio of 64 connections to one
    // compares figures taken close together.
    for (const path of many) {
      for (const direction of DIRECTIONS) await attempt(`${path.name} ${direction} x${MANY}`, () => run(load, figures, round, path, direction, MANY), path.client);
    }
    rounds++;
    console.log(`round ${rounds}${round === 0 ? ' (warm-up)' : ''} done after ${((performance.now() - start) / 1000).toFixed(0)} s`);
  }
  return rounds;
}

/** The client's resident size before and with IDLE_CHANNELS idle connections open on one relay session. */
async function idleChannels(load: Load, client: ClientPath, sandbox: SandboxProcess, address: Address): Promise<RssFigures> {
  // Where the size cannot be read from /proc, the figure becomes 0.
  const before = (await residentBytes(client.pid)) ?? 0;
  // Must come before the connections are opened: the relay counts opens only from this call on,
  // and any that came earlier would leave `awaitOpens` waiting.
  await sandbox.watchOpens(IDLE_CHANNELS);
  await load.openIdle(address, IDLE_CHANNELS);
  try {
    await sandbox.awaitOpens();
    // The client's allocations settle a moment after the last channel opened.
    await delay(IDLE_SETTLE_MS);
    // A single reading with all channels open, not a sampled maximum as in the stalled viewer's
    // figures.
    return { before, peak: (await residentBytes(client.pid)) ?? 0 };
  } finally {
    await load.closeIdle();
  }
}

function fmt(value: number, digits = 0): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

/**
 * `padEnd` never cuts, so a text longer than its width pushes the rest of its line to the right.
 */
function row(cells: Array<[string, number]>): string {
  return cells.map(([text, width]) => text.padEnd(width)).join(' ');
}

interface Target {
  what: string;
  value: number;
  /**
   * Not always a constant: the target for many connections takes its limit from the direct path's
   * own figures, so it can be NaN too.
   */
  limit: number;
  /** True when the value must stay at or below the limit. */
  atMost?: boolean;
  unit: string;
}

function targetLine(target: Target): string {
  // Any comparison with NaN is false, so without this test a target lacking a figure would be
  // printed as missed.
  const measured = Number.isFinite(target.value) && Number.isFinite(target.limit);
  // Compares the unrounded numbers. A value of 1.096 against a lower limit of 1.1 prints as '1.10
  // x' and is still missed.
  const met = target.atMost ? target.value <= target.limit : target.value >= target.limit;
  const comparison = target.atMost ? '<=' : '>=';
  return `${target.what.padEnd(60)} ${`${fmt(target.value, 2)} ${target.unit}`.padEnd(12)} ${comparison} ${fmt(target.limit, 2)} ${target.unit}  ${measured ? (met ? 'met' : 'MISSED') : 'not measured'}`;
}

/**
 * These names are both what the report prints and what the figures are looked up by, so they are
 * constants shared between the path table, the filter and the targets.
 */
const PIPES = 'two pipe() forwarders';
const SIZED_PIPES = 'two pipe() forwarders, client-sized heaps';
const DIRECT = 'direct loopback';
const RELAY = 'client relay (TCP), sandbox relay';
const RELAY_PEER_PATH = 'client relay (TCP), minimal relay peer';
const TLS = 'client relay (TLS), sandbox relay';
const TLS_PEER = 'client relay (TLS), minimal relay peer';
const WS = 'plain ws base64 relay';
const SIZED_WS = 'plain ws base64 relay, client-sized heaps';
const TUNNEL = 'client tunnel (ws)';
const CLIENT_HOP = 'client (TCP)';

async function main(): Promise<void> {
  const began = performance.now();
  console.log(`cv-ra-client benchmarks: Node ${process.version}, ${cpus().length} CPUs, ${cpus()[0]?.model ?? 'unknown CPU'}`);
  const load = await startLoad();
  // Each stop is registered as soon as its process is up, so a failure later in the setup still
  // ends everything started so far.
  stops.push(load.stop);

  const plainSandbox = await startSandboxProcess(false);
  stops.push(plainSandbox.stop);
  // TLS is chosen for a whole sandbox process, so the TCP and the TLS paths need one each, and a
  // client each as well.
  const secureSandbox = await startSandboxProcess(true);
  stops.push(secureSandbox.stop);
  // The peer connects only to ports on this list and answers any other open with a close, so all
  // three services have to be named.
  const devicePorts = [load.ports.sink, load.ports.source, load.ports.echo];
  const peerStarted = await startProcess(process.execPath, [TRACE_GC, RELAY_PEER, devicePorts.join(',')], /^(\d+) (\d+)$/m);
  stops.push(peerStarted.stop);
  const peer: Hop = { name: 'minimal relay peer', pid: peerStarted.child.pid!, gc: new GcCounter(peerStarted.child.stdout!) };
  // Both sandboxes point at the same peer process, which listens on a TCP and a TLS port. This has
  // to be done before sessions are opened in the path table.
  for (const sandbox of [plainSandbox, secureSandbox]) {
    await sandbox.setDevices(load.ports);
    await sandbox.setPeer(Number(peerStarted.match[1]), Number(peerStarted.match[2]));
  }
  const plain = await startClientPath(plainSandbox, false);
  stops.push(plain.close);
  const secure = await startClientPath(secureSandbox, true);
  stops.push(secure.close);
  const plainClient: Hop = { name: CLIENT_HOP, pid: plain.pid, gc: plain.gc };
  const secureClient: Hop = { name: 'client (TLS)', pid: secure.pid, gc: secure.gc };
  const plainRelay: Hop = { name: 'sandbox relay (TCP)', pid: plainSandbox.pid, gc: plainSandbox.gc };
  const secureRelay: Hop = { name: 'sandbox relay (TLS)', pid: secureSandbox.pid, gc: secureSandbox.gc };
  // The same process as `plainRelay` under another name, so that the CPU time it spends on the
  // tunnel gets a row of its own.
  const tunnelEnd: Hop = { name: 'sandbox tunnel endpoint', pid: plainSandbox.pid, gc: plainSandbox.gc };

  const pipes = await forwarderChains(load, 'pipe');
  const ws = await forwarderChains(load, 'ws');
  const sizedPipes = await forwarderChains(load, 'pipe', CLIENT_SIZED_HEAP_MIB);
  const sizedWs = await forwarderChains(load, 'ws', CLIENT_SIZED_HEAP_MIB);
  const directPorts = { Sink: load.ports.sink, Source: load.ports.source, Echo: load.ports.echo };
  // The hop lists decide what the per-hop table shows: direct and socat paths have none. The
  // tunnel path copies the plain client's hop under a new name, which keeps its costs out of the
  // 'client (TCP)' figures although the process is the same.
  const paths: PathUnderTest[] = [
    { name: DIRECT, bytes: TCP_BYTES, address: fixed(directPorts), hops: both([]) },
    { name: PIPES, bytes: TCP_BYTES, address: pipes.address, hops: pipes.hops },
    { name: SIZED_PIPES, bytes: TCP_BYTES, address: sizedPipes.address, hops: sizedPipes.hops },
    { name: 'socat chain (default)', bytes: TCP_BYTES, address: await socat(load), hops: both([]) },
    { name: 'socat chain (-b 131072)', bytes: TCP_BYTES, address: await socat(load, 131072), hops: both([]) },
    { name: RELAY, bytes: TCP_BYTES, address: await relaySessions(plain, SANDBOX_RELAY), hops: both([plainClient, plainRelay]), client: plain },
    { name: RELAY_PEER_PATH, bytes: TCP_BYTES, address: await relaySessions(plain, PEER_RELAY), hops: both([plainClient, peer]), client: plain },
    { name: TLS, bytes: TCP_BYTES, address: await relaySessions(secure, SANDBOX_RELAY), hops: both([secureClient, secureRelay]), client: secure },
    { name: TLS_PEER, bytes: TCP_BYTES, address: await relaySessions(secure, PEER_RELAY), hops: both([secureClient, peer]), client: secure },
    { name: WS, bytes: TUNNEL_BYTES, address: ws.address, hops: ws.hops },
    { name: SIZED_WS, bytes: TUNNEL_BYTES, address: sizedWs.address, hops: sizedWs.hops },
    // The tunnel carries one local connection per session, so every run gets a session of its own.
    { name: TUNNEL, bytes: TUNNEL_BYTES, address: (endpoint) => plain.openSession(TUNNEL_SERVER, endpoint), hops: both([{ ...plainClient, name: 'client (tunnel)' }, tunnelEnd]), client: plain },
  ];
  const sshNote = sshUnavailable();
  // A string from `sshUnavailable` is the reason to skip. If starting a forward fails instead,
  // `attempt` prints why and the path is not added, because `ssh` is awaited before the splice
  // happens.
  if (sshNote === undefined) {
    await attempt('OpenSSH skipped', async () => {
      paths.splice(4, 0, { name: 'OpenSSH -L', bytes: TCP_BYTES, address: await ssh(load), hops: both([]) });
    });
  } else {
    console.log(`OpenSSH skipped: ${sshNote}`);
  }
  // Changes the array in place, after every path has been set up, so a filter shortens the
  // measuring and not the setup. With 'tunnel' the three baselines and the client tunnel remain;
  // targets that need a removed path then read 'not measured'. The match is case-sensitive.
  if (ONLY !== undefined && ONLY !== '') paths.splice(0, paths.length, ...paths.filter((path) => [DIRECT, PIPES, SIZED_PIPES].includes(path.name) || path.name.includes(ONLY)));
  // The direct path is among them because its own gain or loss with 64 connections is the limit
  // the relay is held to.
  const many = paths.filter((path) => [DIRECT, RELAY, RELAY_PEER_PATH].includes(path.name));

  const figures = new Series();
  const rounds = await measureRounds(paths, many, load, figures);

  // A tunnel session carries one connection: MANY sessions at once, once, against the plain ws relay's MANY connections.
  const tunnelMany = new Map<Direction, number>();
  const wsMany = new Map<Direction, number>();
  // When the filter has removed the tunnel, both maps stay empty and the report leaves their line
  // out.
  if (paths.some((path) => path.name === TUNNEL)) {
    for (const direction of DIRECTIONS) {
      const endpoint = direction === 'up' ? 'Sink' : 'Source';
      await attempt(
        `${TUNNEL} ${direction} x${MANY}`,
        async () => {
          // One session per connection, opened together and before the timed transfer. The whole
          // list of addresses goes to the load process in place of a single one.
          const addresses = await Promise.all(Array.from({ length: MANY }, () => plain.openSession(TUNNEL_SERVER, endpoint)));
          tunnelMany.set(direction, direction === 'up' ? await load.upload(addresses, TUNNEL_BYTES, MANY) : await load.download(addresses, TUNNEL_BYTES, MANY));
        },
        plain,
      );
      // In an `attempt` of its own, so a failure on either side still leaves the other's rate;
      // only the ratio becomes 'n/a'.
      await attempt(`${WS} ${direction} x${MANY}`, async () => {
        const address = await ws.address(endpoint);
        wsMany.set(direction, direction === 'up' ? await load.upload(address, TUNNEL_BYTES, MANY) : await load.download(address, TUNNEL_BYTES, MANY));
      });
    }
  }

  console.log('memory: stalled viewer and idle channels, each on a fresh client');
  // Each stays undefined when its measurement fails; the report then omits the line, and the
  // targets built on it show as not measured.
  let stall: RssFigures | undefined;
  let tunnelStall: RssFigures | undefined;
  let idle: RssFigures | undefined;
  await attempt('memory, relay viewer stalled', async () => {
    // The viewer stops after 64 MiB with 192 MiB still to come, so the source has plenty left to
    // send while nobody reads, and a client that buffered without bound would show it.
    stall = await onFreshClient(plainSandbox, async (client) => load.stall(client.pid, await client.openSession(SANDBOX_RELAY, 'Source'), 64 * MIB, 192 * MIB));
  });
  await attempt('memory, tunnel viewer stalled', async () => {
    tunnelStall = await onFreshClient(plainSandbox, async (client) => load.stall(client.pid, await client.openSession(TUNNEL_SERVER, 'Source'), 32 * MIB, 64 * MIB));
  });
  await attempt('memory, idle channels', async () => {
    idle = await onFreshClient(plainSandbox, async (client) => idleChannels(load, client, plainSandbox, await client.openSession(SANDBOX_RELAY, 'Sink')));
  });
  const reader = await benchReader();

  console.log('');
  console.log(`Medians of ${rounds - 1} measured rounds after a warm-up round; MB/s (10^6 bytes) of one connection, up = viewer to device, down = device to viewer;`);
  console.log('ratios are medians of per-round ratios; latency of 64-byte ping-pongs in microseconds.');
  const widths = [40, 8, 8, 9, 9, 8, 8] as const;
  console.log(row([['path', widths[0]], ['up', widths[1]], ['down', widths[2]], ['up/pipes', widths[3]], ['dn/pipes', widths[4]], ['p50 us', widths[5]], ['p99 us', widths[6]]]));
  for (const path of paths) {
    // Percentiles are taken over the samples of all measured rounds together, unlike the rates,
    // which are medians of one value per round.
    const latencies = figures.list(`latency|${path.name}`);
    // The pipes row is its own baseline, so it shows 1.00 in both ratio columns whenever it was
    // measured.
    console.log(row([
      [path.name, widths[0]],
      [fmt(figures.median(rateKey(path.name, 'up'))), widths[1]],
      [fmt(figures.median(rateKey(path.name, 'down'))), widths[2]],
      [fmt(figures.ratio(rateKey(path.name, 'up'), rateKey(PIPES, 'up')), 2), widths[3]],
      [fmt(figures.ratio(rateKey(path.name, 'down'), rateKey(PIPES, 'down')), 2), widths[4]],
      [fmt(percentile(latencies, 0.5)), widths[5]],
      [fmt(percentile(latencies, 0.99)), widths[6]],
    ]));
  }
  console.log('');
  console.log(`${MANY} connections at once (one session), MB/s and against one connection:`);
  for (const path of many) {
    const cells: Array<[string, number]> = [[path.name, widths[0]]];
    for (const direction of DIRECTIONS) {
      cells.push([`${direction} ${fmt(figures.median(rateKey(path.name, direction, MANY)))}`, 10]);
      cells.push([`${fmt(figures.ratio(rateKey(path.name, direction, MANY), rateKey(path.name, direction)), 2)} x`, 8]);
    }
    console.log(row(cells));
  }
  if (tunnelMany.size > 0) {
    const cells: Array<[string, number]> = [[`${TUNNEL}, ${MANY} sessions / ${WS}, once`, widths[0]]];
    for (const direction of DIRECTIONS) {
      cells.push([`${direction} ${fmt(tunnelMany.get(direction) ?? NaN)}`, 10]);
      // Both rates come from a single run, so they are divided directly with no median over
      // rounds.
      cells.push([`${fmt((tunnelMany.get(direction) ?? NaN) / (wsMany.get(direction) ?? NaN), 2)} x`, 8]);
    }
    console.log(row(cells));
  }
  console.log('');
  console.log('Per hop, one connection: CPU seconds per GB (user + system, /proc) and full collections per 512 MiB (--trace-gc), up / down;');
  console.log('and the heap its latest full collection left (MiB), where it had one:');
  // A name may stand for a process per direction: the larger heap of those that had a full collection.
  const hopNames = new Set<string>();
  const heaps = new Map<string, number>();
  // The same hop turns up for both directions and on several paths; the set and the maximum make
  // such repeats harmless.
  for (const hop of paths.flatMap((path) => [...path.hops.up, ...path.hops.down])) {
    hopNames.add(hop.name);
    const heap = hop.gc?.heapAfterFull ?? NaN;
    // If the upload forwarder was left with 9.2 MiB and its download twin with 10.4, the row shows
    // 10.4. A hop without a full collection adds no entry, and its cell stays blank.
    if (Number.isFinite(heap)) heaps.set(hop.name, Math.max(heaps.get(hop.name) ?? 0, heap));
  }
  for (const name of hopNames) {
    const heap = heaps.get(name);
    console.log(row([
      [name, 52],
      [`${fmt(figures.median(cpuKey(name, 'up')), 2)} / ${fmt(figures.median(cpuKey(name, 'down')), 2)} s/GB`, 22],
      [`${fmt(figures.median(gcKey(name, 'up')), 1)} / ${fmt(figures.median(gcKey(name, 'down')), 1)} full GCs`, 22],
      [heap === undefined ? '' : `heap ${fmt(heap, 1)} MiB`, 14],
    ]));
  }
  if (stall) console.log(`client RSS, relay viewer stalled 5 s: ${(stall.before / MIB).toFixed(1)} MiB before, ${(stall.peak / MIB).toFixed(1)} MiB peak`);
  if (tunnelStall) console.log(`client RSS, tunnel viewer stalled 5 s: ${(tunnelStall.before / MIB).toFixed(1)} MiB before, ${(tunnelStall.peak / MIB).toFixed(1)} MiB peak`);
  if (idle) console.log(`client RSS, ${IDLE_CHANNELS} idle relay channels: ${(idle.before / MIB).toFixed(1)} MiB before, ${(idle.peak / MIB).toFixed(1)} MiB with them open`);
  console.log(`relay message reader: ${reader.mbPerSecond.toFixed(0)} MB/s`);

  // Averages the medians of the chain's hops, since the client is compared with one forwarder and
  // not with the pair: 0.3 and 0.5 s/GB give 0.4. One hop without figures makes the result NaN,
  // and with it the target.
  const hopMean = (chain: Chain, direction: Direction): number => {
    const values = chain.hops[direction].map((hop) => figures.median(cpuKey(hop.name, direction)));
    return values.reduce((sum, value) => sum + value, 0) / values.length;
  };
  const targets: Target[] = [];
  for (const direction of DIRECTIONS) {
    const label = direction === 'up' ? 'upload' : 'download';
    // Targets without `atMost` are lower limits. For 64 connections the limit is measured: if
    // direct loopback falls to 0.8 of its own single-connection rate, the relay has to keep at
    // least 0.8 of its own.
    targets.push(
      { what: `relay ${label}, minimal peer / two pipe() forwarders`, value: figures.ratio(rateKey(RELAY_PEER_PATH, direction), rateKey(PIPES, direction)), limit: 1.1, unit: 'x' },
      { what: `relay ${label}, sandbox relay / two pipe() forwarders`, value: figures.ratio(rateKey(RELAY, direction), rateKey(PIPES, direction)), limit: 0.95, unit: 'x' },
      { what: `client CPU per GB ${label} / a pipe() hop's`, value: figures.median(cpuKey(CLIENT_HOP, direction)) / hopMean(pipes, direction), limit: 1.2, unit: 'x', atMost: true },
      {
        what: `relay ${label} ${MANY} connections / one (minimal peer)`,
        value: figures.ratio(rateKey(RELAY_PEER_PATH, direction, MANY), rateKey(RELAY_PEER_PATH, direction)),
        limit: figures.ratio(rateKey(DIRECT, direction, MANY), rateKey(DIRECT, direction)),
        unit: 'x',
      },
      { what: `tunnel ${label} / plain ws base64 relay`, value: figures.ratio(rateKey(TUNNEL, direction), rateKey(WS, direction)), limit: 1, unit: 'x' },
    );
  }
  // For the idle channels, the first division is by the channel count and the second turns bytes
  // into KiB: growth of 10 MiB over 1024 channels is 10 KiB each, which still meets the limit.
  targets.push(
    { what: 'client full GCs per 512 MiB download (minimal peer)', value: figures.median(gcKey(CLIENT_HOP, 'down')), limit: 0, unit: '', atMost: true },
    { what: 'relay p50 latency, minimal peer / two pipe() forwarders', value: percentile(figures.list(`latency|${RELAY_PEER_PATH}`), 0.5) / percentile(figures.list(`latency|${PIPES}`), 0.5), limit: 1.05, unit: 'x', atMost: true },
    { what: 'client RSS growth, relay viewer stalled 5 s', value: stall ? (stall.peak - stall.before) / MIB : NaN, limit: 32, unit: 'MiB', atMost: true },
    { what: 'client RSS per idle relay channel', value: idle ? (idle.peak - idle.before) / IDLE_CHANNELS / 1024 : NaN, limit: 10, unit: 'KiB', atMost: true },
  );
  // The same measures against forwarders that keep as much heap as the client: how far the client's
  // own code is from plain forwarding once both collect alike.
  const alike: Target[] = DIRECTIONS.flatMap((direction) => {
    // Only the denominators differ from the targets above, `SIZED_PIPES` and `SIZED_WS` in place
    // of the unsized chains; the limits are repeated by hand and have to be changed in both
    // places.
    const label = direction === 'up' ? 'upload' : 'download';
    return [
      { what: `relay ${label}, minimal peer / two client-sized pipe()s`, value: figures.ratio(rateKey(RELAY_PEER_PATH, direction), rateKey(SIZED_PIPES, direction)), limit: 1.1, unit: 'x' },
      { what: `client CPU per GB ${label} / a client-sized pipe() hop's`, value: figures.median(cpuKey(CLIENT_HOP, direction)) / hopMean(sizedPipes, direction), limit: 1.2, unit: 'x', atMost: true },
      { what: `tunnel ${label} / client-sized plain ws base64 relay`, value: figures.ratio(rateKey(TUNNEL, direction), rateKey(SIZED_WS, direction)), limit: 1, unit: 'x' },
    ];
  });
  // Latency has no direction, so it is added once, outside the `flatMap`.
  alike.push({
    what: 'relay p50 latency, minimal peer / two client-sized pipe()s',
    value: percentile(figures.list(`latency|${RELAY_PEER_PATH}`), 0.5) / percentile(figures.list(`latency|${SIZED_PIPES}`), 0.5),
    limit: 1.05,
    unit: 'x',
    atMost: true,
  });
  console.log('');
  console.log('Targets (64/1 against direct loopback\'s own 64/1 in the same run):');
  // A missed target is only printed; it throws nothing, so the run goes on to its normal end.
  for (const target of targets) console.log(`  ${targetLine(target)}`);
  console.log('');
  console.log(`The same limits against forwarders holding ${CLIENT_SIZED_HEAP_MIB} MiB of heap, as the client does (not the targets):`);
  for (const target of alike) console.log(`  ${targetLine(target)}`);
  console.log(`(total ${((performance.now() - began) / 1000).toFixed(0)} s)`);
}

// When `main` throws, the children are still stopped first, and the error then goes on to end the
// program.
try {
  await main();
} finally {
  // Stops run one after another, because the order matters, and each failure is caught so that the
  // remaining processes are still ended.
  for (const stop of stops.reverse()) await stop().catch((error: unknown) => console.log(`stop: ${(error as Error).message}`));
}
