import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClientOutput } from '../../sandbox/demo/client_output.js';
import { sanitizeSessionId } from '../../src/util/logutil.js';
import { PACKAGE_ROOT } from '../../src/util/paths.js';
import { GcCounter, TRACE_GC } from './hops.js';
import { bounded, type Address } from './load.js';
import { stopChild } from './processes.js';
import type { SandboxProcess } from './sandbox_client.js';

const CLIENT_ENTRY = join(PACKAGE_ROOT, 'dist', 'src', 'main.js');
const TEST_CA = join(PACKAGE_ROOT, 'test', 'fixtures', 'certs', 'test-ca.crt');
/** Directory for CPU profiles of the client process (`--cpu-prof`), when set. */
const CPU_PROF_DIR = process.env['CV_RA_BENCH_CPU_PROF'];

export type EndpointName = 'Sink' | 'Echo' | 'Source';

/** One real client process with its sessions on a sandbox. */
export interface ClientPath {
  pid: number;
  gc: GcCounter;
  /**
   * Starts a session of remote server thing `server` on `endpoint` and resolves with the local
   * address the client announces for it (host as announced, not rewritten).
   */
  openSession(server: string, endpoint: EndpointName): Promise<Address>;
  /** Keeps the client's folder when it closes, for a run that did not finish; gives its log file. */
  keepLog(): string;
  close(): Promise<void>;
}

let nextSession = 8000001;

/** Starts a headless client process with a private user data directory that speaks TLS exactly when `tls`. */
export async function startClientPath(sandbox: SandboxProcess, tls: boolean): Promise<ClientPath> {
  const dir = mkdtempSync(join(tmpdir(), 'cv-ra-bench-client-'));
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ secure: tls, autolaunch: false }));
  mkdirSync(join(dir, 'certificates'));
  copyFileSync(TEST_CA, join(dir, 'certificates', 'test-ca.crt'));
  const env = { ...process.env, CV_RA_CLIENT_USER_DATA_DIR: dir, CV_RA_CLIENT_LOG_DIR: dir, XDG_DATA_HOME: join(dir, 'xdg-data') };
  const output = new ClientOutput();
  const profile = CPU_PROF_DIR === undefined || CPU_PROF_DIR === '' ? [] : ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF_DIR}`];
  const client: ChildProcess = spawn(process.execPath, [TRACE_GC, ...profile, CLIENT_ENTRY, '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const gc = new GcCounter(client.stdout!);
  output.follow(client.stdout!);
  output.follow(client.stderr!);
  let keep = false;
  const close = async (): Promise<void> => {
    await stopChild(client);
    if (!keep) rmSync(dir, { recursive: true, force: true });
  };
  try {
    await bounded(new Promise<void>((resolve, reject) => {
      output.once('started', () => resolve());
      client.once('exit', (code) => reject(new Error(`the client ended (${code}): ${output.lines.slice(-10).join('\n')}`)));
    }), 'the client start');
  } catch (error) {
    await close();
    throw error;
  }
  // Sessions waiting for their address, by masked id: one listener however many open at once.
  const waiting = new Map<string, (address: Address) => void>();
  output.on('session-ready', (id, addresses) => {
    const announced = addresses[0]!;
    const colon = announced.lastIndexOf(':');
    waiting.get(id)?.({ host: announced.slice(0, colon), port: Number(announced.slice(colon + 1)) });
    waiting.delete(id);
  });
  return {
    pid: client.pid!,
    gc,
    async openSession(server, endpoint) {
      const sessionId = String(nextSession++);
      const launchUrl = await sandbox.createSession(sessionId, server, endpoint);
      const ready = new Promise<Address>((resolve) => waiting.set(sanitizeSessionId(sessionId), resolve));
      const handOver = spawn(process.execPath, [CLIENT_ENTRY, '--headless', '--', launchUrl], { env, stdio: 'ignore' });
      handOver.once('exit', (code) => {
        if (code !== 0) output.emit('problem', 'ERROR', `hand-over of session ${sessionId} ended with ${code}`);
      });
      return bounded(ready, `session ${sessionId} on ${server}/${endpoint}`);
    },
    keepLog() {
      keep = true;
      return join(dir, 'cv-ra-client.log');
    },
    close,
  };
}
