import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClientOutput } from '../../sandbox/demo/client_output.js';
import { startSandbox, type Sandbox, type Scenario } from '../../sandbox/index.js';
import { sanitizeSessionId } from '../../src/util/logutil.js';
import { PACKAGE_ROOT } from '../../src/util/paths.js';
import { bounded } from './load.js';
import { stopChild } from './processes.js';
import type { DevicePorts } from './load_client.js';

const CLIENT_ENTRY = join(PACKAGE_ROOT, 'dist', 'src', 'main.js');
const TEST_CA = join(PACKAGE_ROOT, 'test', 'fixtures', 'certs', 'test-ca.crt');
const RELAY_DEVICE = 'bench-relay-device';
const TUNNEL_DEVICE = 'bench-tunnel-device';
/** Directory for CPU profiles of the client process (`--cpu-prof`), when set. */
const CPU_PROF_DIR = process.env['CV_RA_BENCH_CPU_PROF'];

export type EndpointName = 'Sink' | 'Echo' | 'Source';

/** The sandbox and one real client process with its sessions. */
export interface ClientPath {
  sandbox: Sandbox;
  pid: number;
  /** Starts a session on `endpoint` and resolves with its local port once the client announces it. */
  openSession(provider: 'HBS' | 'CVX', endpoint: EndpointName): Promise<number>;
  close(): Promise<void>;
}

function endpoints(names: readonly EndpointName[]) {
  return names.map((name) => ({ name, service: name.toLowerCase() }));
}

function scenario(): Scenario {
  return {
    appKeys: ['bench-app-key-0001'],
    things: [
      { name: 'bench-relay', template: 'RemoteAccessServer', properties: { externalHostName: '127.0.0.1', directPort: 0, directSslPort: 0 } },
      { name: 'bench-tunnel', template: 'RemoteAccessServer', properties: {} },
      {
        name: RELAY_DEVICE,
        properties: { providerName: 'HBSRemoteAccessProvider' },
        services: [
          { name: 'sink', kind: 'sink' },
          { name: 'echo', kind: 'echo' },
          { name: 'source', kind: 'source', bytes: 1 },
        ],
        endpoints: endpoints(['Sink', 'Echo', 'Source']),
      },
      {
        name: TUNNEL_DEVICE,
        properties: { providerName: 'CorvaneInternalRemoteAccessProvider' },
        tunnelStatus: { wsUrl: 'Corvane/WSTunnel' },
        services: [
          { name: 'sink', kind: 'sink' },
          { name: 'echo', kind: 'echo' },
          { name: 'source', kind: 'source', bytes: 1 },
        ],
        endpoints: endpoints(['Sink', 'Echo', 'Source']),
      },
    ],
    sessions: [],
  };
}

/**
 * Starts the sandbox (over TLS with `tls`) with its device services pointed at the load process's servers, and a
 * headless client process with a private user data directory that speaks TLS exactly when `tls`.
 */
export async function startClientPath(targets: DevicePorts, tls: boolean): Promise<ClientPath> {
  const sandbox = await startSandbox({ scenario: scenario(), tls });
  for (const thing of [RELAY_DEVICE, TUNNEL_DEVICE]) {
    for (const [service, port] of Object.entries(targets)) sandbox.model.setServiceAddress(thing, service, { host: '127.0.0.1', port });
  }
  const dir = mkdtempSync(join(tmpdir(), 'cv-ra-bench-client-'));
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ secure: tls, autolaunch: false }));
  mkdirSync(join(dir, 'certificates'));
  copyFileSync(TEST_CA, join(dir, 'certificates', 'test-ca.crt'));
  const env = { ...process.env, CV_RA_CLIENT_USER_DATA_DIR: dir, CV_RA_CLIENT_LOG_DIR: dir, XDG_DATA_HOME: join(dir, 'xdg-data') };
  const output = new ClientOutput();
  const profile = CPU_PROF_DIR === undefined || CPU_PROF_DIR === '' ? [] : ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF_DIR}`];
  const client: ChildProcess = spawn(process.execPath, [...profile, CLIENT_ENTRY, '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  output.follow(client.stdout!);
  output.follow(client.stderr!);
  const close = async (): Promise<void> => {
    await stopChild(client);
    await sandbox.close();
    rmSync(dir, { recursive: true, force: true });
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
  let next = 8000001;
  return {
    sandbox,
    pid: client.pid!,
    async openSession(provider, endpoint) {
      const sessionId = String(next++);
      sandbox.model.createSession({
        sessionId,
        agentDevice: provider === 'HBS' ? RELAY_DEVICE : TUNNEL_DEVICE,
        remoteServer: provider === 'HBS' ? 'bench-relay' : 'bench-tunnel',
        parameters: { remoteEndpoint: endpoint, providerConfig: {}, metadata: {} },
        status: 'STARTED',
      });
      const masked = sanitizeSessionId(sessionId);
      const ready = new Promise<number>((resolve) => {
        const onReady = (id: string, addresses: string[]): void => {
          if (id !== masked) return;
          output.off('session-ready', onReady);
          resolve(Number(addresses[0]!.slice(addresses[0]!.lastIndexOf(':') + 1)));
        };
        output.on('session-ready', onReady);
      });
      const handOver = spawn(process.execPath, [CLIENT_ENTRY, '--headless', '--', sandbox.launchUrl(sessionId)], { env, stdio: 'ignore' });
      handOver.once('exit', (code) => {
        if (code !== 0) output.emit('problem', 'ERROR', `hand-over of session ${sessionId} ended with ${code}`);
      });
      return bounded(ready, `session ${sessionId} on ${provider}/${endpoint}`);
    },
    close,
  };
}
