/**
 * `npm run bench`: the client's relay and tunnel paths against plain forwarders on loopback,
 * measured in interleaved rounds of one run, with the targets each ratio is held to.
 */
import { cpus } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { socatChain, sshForward, sshUnavailable } from './lib/baselines.js';
import { startClientPath, type ClientPath } from './lib/client_path.js';
import { pipeForwarder, wsExit, type Forwarder } from './lib/forward.js';
import { bounded } from './lib/load.js';
import { startLoad, type Load } from './lib/load_client.js';
import type { RssFigures } from './lib/memory.js';
import { residentBytes, startProcess, type Started } from './lib/processes.js';
import { median, percentile } from './lib/stats.js';
import { benchReader } from './reader.js';

const MIB = 1024 * 1024;
const ROUNDS = 5;
const TCP_BYTES = 256 * MIB;
const TUNNEL_BYTES = 128 * MIB;
const PING_PONGS = 2000;
const IDLE_CHANNELS = 1024;
const IDLE_SETTLE_MS = 1000;
/** Rounds stop being started after this, so the whole run stays within about five minutes. */
const ROUNDS_DEADLINE_MS = 180000;
const FORWARD_CHILD = join(PACKAGE_ROOT, 'dist', 'bench', 'lib', 'forward_child.js');

/** Something that stops what it started. */
type Stop = () => Promise<void>;

/** A path under measurement: where a viewer connects for the sink and for the echo service. */
interface PathUnderTest {
  name: string;
  bytes: number;
  /** Local port leading to the sink, fresh for each run when the path carries one connection only. */
  sinkPort(): Promise<number>;
  echoPort(): Promise<number>;
}

const stops: Stop[] = [];

async function childForwarder(kind: 'pipe' | 'ws-entry', target: string): Promise<number> {
  const started: Started & { match: RegExpMatchArray } = await startProcess(process.execPath, [FORWARD_CHILD, kind, target], /^(\d+)\n/);
  stops.push(started.stop);
  return Number(started.match[1]);
}

async function inProcess(forwarder: Promise<Forwarder>): Promise<number> {
  const started = await forwarder;
  stops.push(started.close);
  return started.port;
}

/** Two pipe() forwarders: one in a process of its own where the client stands, one here where the relay stands. */
async function twoPipes(target: number): Promise<number> {
  return childForwarder('pipe', String(await inProcess(pipeForwarder(target))));
}

async function wsRelay(target: number): Promise<number> {
  const exit = await inProcess(wsExit(target));
  return childForwarder('ws-entry', `ws://127.0.0.1:${exit}/`);
}

async function socat(target: number, buffer?: number): Promise<number> {
  const chain = await socatChain(target, buffer);
  stops.push(chain.stop);
  return chain.port;
}

async function ssh(target: number): Promise<number> {
  const forward = await sshForward(target);
  stops.push(forward.stop);
  return forward.port;
}

function fixed(port: number): () => Promise<number> {
  return () => Promise.resolve(port);
}

function mbps(value: number): string {
  return Number.isFinite(value) ? value.toFixed(0) : 'n/a';
}

function pad(text: string, width: number): string {
  return text.padEnd(width);
}

interface Figures {
  rates: Map<string, number[]>;
  latencies: Map<string, number[]>;
}

function record(map: Map<string, number[]>, key: string, values: number | number[]): void {
  const list = map.get(key) ?? [];
  list.push(...(Array.isArray(values) ? values : [values]));
  map.set(key, list);
}

async function measureRounds(paths: PathUnderTest[], relayPort: number, load: Load, figures: Figures): Promise<number> {
  const start = performance.now();
  let rounds = 0;
  for (let round = 0; round < ROUNDS; round++) {
    if (performance.now() - start > ROUNDS_DEADLINE_MS) break;
    // Each round starts at another path, so no path always runs first or last.
    const order = paths.map((_path, index) => paths[(index + round) % paths.length]!);
    for (const path of order) {
      try {
        record(figures.rates, path.name, await load.throughput(await path.sinkPort(), path.bytes));
        record(figures.latencies, path.name, await load.pingPong(await path.echoPort(), PING_PONGS));
      } catch (error) {
        console.log(`  ${path.name}: ${(error as Error).message}`);
      }
    }
    for (const connections of [16, 64]) {
      try {
        record(figures.rates, `client relay, ${connections} connections`, await load.throughput(relayPort, TCP_BYTES, connections));
      } catch (error) {
        console.log(`  ${connections} connections: ${(error as Error).message}`);
      }
    }
    rounds++;
    console.log(`round ${rounds} done after ${((performance.now() - start) / 1000).toFixed(0)} s`);
  }
  return rounds;
}

function rate(figures: Figures, name: string): number {
  const values = figures.rates.get(name);
  return values && values.length > 0 ? median(values) : NaN;
}

function p50(figures: Figures, name: string): number {
  return percentile(figures.latencies.get(name) ?? [], 0.5);
}

interface Target {
  what: string;
  value: number;
  limit: number;
  /** True when the value must stay at or below the limit. */
  atMost?: boolean;
  unit: string;
}

function targetLine(target: Target): string {
  const met = Number.isFinite(target.value) && (target.atMost ? target.value <= target.limit : target.value >= target.limit);
  const comparison = target.atMost ? '<=' : '>=';
  return `${pad(target.what, 52)} ${pad(`${target.value.toFixed(2)} ${target.unit}`, 14)} ${comparison} ${target.limit} ${target.unit}  ${Number.isFinite(target.value) ? (met ? 'met' : 'MISSED') : 'not measured'}`;
}

/** The client's resident size before and with IDLE_CHANNELS idle connections open on one relay session. */
async function idleChannels(load: Load, client: ClientPath, port: number): Promise<RssFigures> {
  const before = (await residentBytes(client.pid)) ?? 0;
  let opened = 0;
  const allOpen = new Promise<void>((resolve) => {
    const onCommand = (_record: unknown, command: { direction: string; action: string }): void => {
      if (command.direction !== 'in' || command.action !== 'SOCKET_OPEN' || ++opened < IDLE_CHANNELS) return;
      client.sandbox.relay.off('command', onCommand);
      resolve();
    };
    client.sandbox.relay.on('command', onCommand);
  });
  await load.openIdle(port, IDLE_CHANNELS);
  try {
    await bounded(allOpen, `${IDLE_CHANNELS} relay channels`);
    // The client's allocations settle a moment after the last channel opened.
    await delay(IDLE_SETTLE_MS);
    return { before, peak: (await residentBytes(client.pid)) ?? 0 };
  } finally {
    await load.closeIdle();
  }
}

async function main(): Promise<void> {
  const began = performance.now();
  console.log(`cv-ra-client benchmarks: Node ${process.version}, ${cpus().length} CPUs, ${cpus()[0]?.model ?? 'unknown CPU'}`);
  const load = await startLoad();
  stops.push(load.stop);
  const { sink, echo } = load.ports;

  const plain: ClientPath = await startClientPath(load.ports, false);
  stops.push(plain.close);
  const secure: ClientPath = await startClientPath(load.ports, true);
  stops.push(secure.close);
  const relaySink = await plain.openSession('HBS', 'Sink');
  const relayEcho = await plain.openSession('HBS', 'Echo');
  const tlsSink = await secure.openSession('HBS', 'Sink');
  const tlsEcho = await secure.openSession('HBS', 'Echo');

  const paths: PathUnderTest[] = [
    { name: 'direct loopback', bytes: TCP_BYTES, sinkPort: fixed(sink), echoPort: fixed(echo) },
    { name: 'two pipe() forwarders', bytes: TCP_BYTES, sinkPort: fixed(await twoPipes(sink)), echoPort: fixed(await twoPipes(echo)) },
    { name: 'socat chain (default)', bytes: TCP_BYTES, sinkPort: fixed(await socat(sink)), echoPort: fixed(await socat(echo)) },
    { name: 'socat chain (-b 131072)', bytes: TCP_BYTES, sinkPort: fixed(await socat(sink, 131072)), echoPort: fixed(await socat(echo, 131072)) },
    { name: 'client relay (TCP)', bytes: TCP_BYTES, sinkPort: fixed(relaySink), echoPort: fixed(relayEcho) },
    { name: 'client relay (TLS)', bytes: TCP_BYTES, sinkPort: fixed(tlsSink), echoPort: fixed(tlsEcho) },
    { name: 'plain ws base64 relay', bytes: TUNNEL_BYTES, sinkPort: fixed(await wsRelay(sink)), echoPort: fixed(await wsRelay(echo)) },
    // The tunnel carries one local connection per session, so every run gets a session of its own.
    { name: 'client tunnel (ws)', bytes: TUNNEL_BYTES, sinkPort: () => plain.openSession('CVX', 'Sink'), echoPort: () => plain.openSession('CVX', 'Echo') },
  ];
  const sshNote = sshUnavailable();
  if (sshNote === undefined) {
    try {
      paths.splice(6, 0, { name: 'OpenSSH -L', bytes: TCP_BYTES, sinkPort: fixed(await ssh(sink)), echoPort: fixed(await ssh(echo)) });
    } catch (error) {
      console.log(`OpenSSH skipped: ${(error as Error).message}`);
    }
  } else {
    console.log(`OpenSSH skipped: ${sshNote}`);
  }

  const figures: Figures = { rates: new Map(), latencies: new Map() };
  const rounds = await measureRounds(paths, relaySink, load, figures);

  console.log('memory: stalled viewer and idle channels');
  let stall: RssFigures | undefined;
  let tunnelStall: RssFigures | undefined;
  let idle: RssFigures | undefined;
  try {
    stall = await load.stall(plain.pid, await plain.openSession('HBS', 'Source'), 64 * MIB, 192 * MIB);
    tunnelStall = await load.stall(plain.pid, await plain.openSession('CVX', 'Source'), 32 * MIB, 64 * MIB);
    idle = await idleChannels(load, plain, relaySink);
  } catch (error) {
    console.log(`  memory: ${(error as Error).message}`);
  }
  const reader = await benchReader();

  console.log('');
  console.log(`Medians of ${rounds} interleaved rounds; throughput in MB/s (10^6 bytes), one connection unless named; latency of 64-byte ping-pongs in microseconds.`);
  console.log(`${pad('path', 34)} ${pad('MB/s', 8)} ${pad('x direct', 9)} ${pad('p50 us', 8)} p99 us`);
  const direct = rate(figures, 'direct loopback');
  const rows = [...paths.map((path) => path.name), 'client relay, 16 connections', 'client relay, 64 connections'];
  for (const name of rows) {
    const value = rate(figures, name);
    const latencies = figures.latencies.get(name);
    const latency = latencies ? `${pad(percentile(latencies, 0.5).toFixed(0), 8)} ${percentile(latencies, 0.99).toFixed(0)}` : '';
    console.log(`${pad(name, 34)} ${pad(mbps(value), 8)} ${pad((value / direct).toFixed(2), 9)} ${latency}`);
  }
  if (stall) console.log(`client RSS, relay viewer stalled 5 s: ${(stall.before / MIB).toFixed(1)} MiB before, ${(stall.peak / MIB).toFixed(1)} MiB peak`);
  if (tunnelStall) console.log(`client RSS, tunnel viewer stalled 5 s: ${(tunnelStall.before / MIB).toFixed(1)} MiB before, ${(tunnelStall.peak / MIB).toFixed(1)} MiB peak`);
  if (idle) console.log(`client RSS, ${IDLE_CHANNELS} idle relay channels: ${(idle.before / MIB).toFixed(1)} MiB before, ${(idle.peak / MIB).toFixed(1)} MiB with them open`);
  console.log(`relay message reader: ${reader.mbPerSecond.toFixed(0)} MB/s`);

  const relay = rate(figures, 'client relay (TCP)');
  const targets: Target[] = [
    { what: 'relay / two pipe() forwarders', value: relay / rate(figures, 'two pipe() forwarders'), limit: 0.95, unit: 'x' },
    { what: 'relay / socat chain (default)', value: relay / rate(figures, 'socat chain (default)'), limit: 2, unit: 'x' },
    { what: 'relay 64 connections / one connection', value: rate(figures, 'client relay, 64 connections') / relay, limit: 0.9, unit: 'x' },
    { what: 'tunnel / plain ws base64 relay', value: rate(figures, 'client tunnel (ws)') / rate(figures, 'plain ws base64 relay'), limit: 0.9, unit: 'x' },
    { what: 'relay p50 latency / two pipe() forwarders', value: p50(figures, 'client relay (TCP)') / p50(figures, 'two pipe() forwarders'), limit: 1.1, unit: 'x', atMost: true },
    { what: 'client RSS growth, relay viewer stalled 5 s', value: stall ? (stall.peak - stall.before) / MIB : NaN, limit: 32, unit: 'MiB', atMost: true },
    { what: 'client RSS per idle relay channel', value: idle ? (idle.peak - idle.before) / IDLE_CHANNELS / 1024 : NaN, limit: 10, unit: 'KiB', atMost: true },
  ];
  console.log('');
  console.log('Targets:');
  for (const target of targets) console.log(`  ${targetLine(target)}`);
  console.log(`(relay over TLS vs OpenSSH -L: ${(rate(figures, 'client relay (TLS)') / rate(figures, 'OpenSSH -L')).toFixed(2)} x; total ${((performance.now() - began) / 1000).toFixed(0)} s)`);
}

try {
  await main();
} finally {
  for (const stop of stops.reverse()) await stop().catch((error: unknown) => console.log(`stop: ${(error as Error).message}`));
}
