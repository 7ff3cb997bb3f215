import { join } from 'node:path';
import { PACKAGE_ROOT } from '../../src/util/paths.js';
import { GcCounter, TRACE_GC } from './hops.js';
import { startHelper } from './ipc.js';
import type { DevicePorts } from './load_client.js';

/** Remote server things of the sandbox: its own relay, the minimal relay peer, the tunnel. */
export const SANDBOX_RELAY = 'bench-relay';
export const PEER_RELAY = 'bench-peer';
export const TUNNEL_SERVER = 'bench-tunnel';

const SANDBOX_ENTRY = join(PACKAGE_ROOT, 'dist', 'bench', 'lib', 'sandbox_process.js');

/** Requests to the sandbox process. */
export type SandboxRequest =
  | { op: 'devices'; ports: DevicePorts }
  | { op: 'peer'; tcpPort: number; tlsPort: number }
  | { op: 'session'; sessionId: string; server: string; endpoint: string }
  | { op: 'watch-opens'; count: number }
  | { op: 'await-opens' };

/** Where the sandbox platform listens. */
export interface SandboxReady {
  host: string;
  port: number;
}

/** The sandbox in its own process. */
export interface SandboxProcess {
  platform: SandboxReady;
  pid: number;
  gc: GcCounter;
  /** Points the devices' services at the load process's servers. */
  setDevices(ports: DevicePorts): Promise<void>;
  /** Points the minimal relay peer's remote server thing at its ports. */
  setPeer(tcpPort: number, tlsPort: number): Promise<void>;
  /** Creates a started session of `server` (a remote server thing) on `endpoint`; gives its launch URL. */
  createSession(sessionId: string, server: string, endpoint: string): Promise<string>;
  /** Starts counting SOCKET_OPEN commands at the sandbox relay; `awaitOpens` resolves at `count`. */
  watchOpens(count: number): Promise<void>;
  awaitOpens(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the sandbox process, over TLS with `tls`, with full collections counted. */
export async function startSandboxProcess(tls: boolean): Promise<SandboxProcess> {
  const helper = await startHelper<SandboxRequest>(SANDBOX_ENTRY, tls ? ['tls'] : [], [TRACE_GC]);
  return {
    platform: helper.ready as SandboxReady,
    pid: helper.child.pid!,
    gc: new GcCounter(helper.stdout, (line) => console.log(line)),
    setDevices: (ports) => helper.ask({ op: 'devices', ports }),
    setPeer: (tcpPort, tlsPort) => helper.ask({ op: 'peer', tcpPort, tlsPort }),
    createSession: (sessionId, server, endpoint) => helper.ask({ op: 'session', sessionId, server, endpoint }),
    watchOpens: (count) => helper.ask({ op: 'watch-opens', count }),
    awaitOpens: () => helper.ask({ op: 'await-opens' }),
    stop: () => helper.stop(),
  };
}
