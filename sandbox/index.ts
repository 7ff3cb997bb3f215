import { AdminApi, type LaunchKeyKind } from './admin.js';
import { DeviceServices, type DeviceService } from './devices.js';
import { EdgeEndpoint } from './edge.js';
import { buildLaunchUrl } from './launch_url.js';
import { PlatformModel, type CallRecord, type ConnectionRecord } from './model.js';
import { PlatformServer } from './platform_server.js';
import { RelayServer, type RelayAction } from './relay_server.js';
import { checkScenario, loadScenario, type Scenario } from './scenario.js';
import { TunnelEndpoint } from './tunnel_endpoint.js';

export type { Scenario } from './scenario.js';
export type { CallRecord, ConnectionRecord } from './model.js';
export type { DeviceService } from './devices.js';
export type { LaunchKeyKind } from './admin.js';
export type { RelayAction, RelayServer, RelayConnectionRecord } from './relay_server.js';
export type { TunnelEndpoint, TunnelCloseRecord, TunnelConnectionRecord } from './tunnel_endpoint.js';

/** How to start the sandbox. */
export interface SandboxOptions {
  /** The scenario, or the path of its JSON file. */
  scenario: Scenario | string;
  /** Serve the platform over TLS with the test certificates. */
  tls?: boolean;
  /** Loopback address to listen on; 127.0.0.1 when absent. */
  host?: string;
  /** Idle timeout of the tunnel endpoint's tunnels; five minutes when absent. */
  tunnelIdleTimeoutMs?: number;
  /** The platform's port; one the system chooses when absent. For pictures that must not change between runs. */
  port?: number;
}

/** A running sandbox platform. */
export interface Sandbox {
  /** Platform host, port and scheme ("http" or "https"; the edge endpoint is ws or wss on it). */
  host: string;
  port: number;
  scheme: 'http' | 'https';
  /** Base URL of the admin API, and the token it wants as "Authorization: Bearer <token>". */
  adminUrl: string;
  adminToken: string;
  /** The in-memory platform. */
  model: PlatformModel;
  /** Every service call received, in order. */
  calls: CallRecord[];
  /** Every upgrade request to the edge endpoint with its answer, in order. */
  connections: ConnectionRecord[];
  /** The running device services. */
  deviceServices: DeviceService[];
  /** The platform's one server, for further upgrade routes (tunnel endpoint). */
  server: PlatformServer;
  /** The tunnel endpoint, with its records and test hooks. */
  tunnel: TunnelEndpoint;
  /** The relay server (TCP and TLS), with its connection records; its ports are on every remote server thing. */
  relay: RelayServer;
  /** Tells the relay to act on a session's newest connection; false when it has none. */
  relayAction(sessionId: string, action: RelayAction): boolean;
  /** The launch URL of a session, with the first app key or a fresh nonce ("N" + nonce as user name). */
  launchUrl(sessionId: string, key?: LaunchKeyKind): string;
  /** Drops every client connection of the edge endpoint; returns how many there were. */
  dropConnections(): number;
  /** Sends a protocol-breaking frame on every edge connection, an error on a live connection; returns how many there were. */
  corruptConnections(): number;
  /** Stops everything. */
  close(): Promise<void>;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/;

/** Starts the platform edge endpoint, the device services and the admin API of a scenario. */
export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.test(host)) throw new Error(`The sandbox listens on loopback only, not on ${host}`);
  let scenario: Scenario;
  if (typeof options.scenario === 'string') {
    scenario = loadScenario(options.scenario);
  } else {
    checkScenario(options.scenario);
    scenario = options.scenario;
  }
  const model = new PlatformModel(scenario);
  const devices = new DeviceServices();
  const server = new PlatformServer(options.tls ?? false);
  const edge = new EdgeEndpoint(model);
  edge.attach(server);
  const tunnel = new TunnelEndpoint(model, { idleTimeoutMs: options.tunnelIdleTimeoutMs });
  tunnel.attach(server);
  // Like the platform, the sandbox closes a session's tunnel once the session is over.
  // Gracefully: what the client sent before the session ended still reaches the device.
  model.sessions.on('terminated', (sessionId) => tunnel.closeTunnels(sessionId, 1000, 'Session ended', true));
  const stops: Array<() => Promise<void> | void> = [() => model.close()];
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      for (const stop of [...stops].reverse()) await stop();
    })());
  try {
    stops.push(() => devices.close());
    await devices.start(scenario.things, host);
    for (const service of devices.services) {
      model.setServiceAddress(service.thingName, service.name, { host: service.host, port: service.port });
    }
    const relay = new RelayServer(model);
    stops.push(() => relay.close());
    await relay.listen(host);
    for (const thing of model.things.values()) {
      if (!('externalHostName' in thing.properties)) continue;
      model.setThingProperty(thing.name, 'directPort', relay.tcpPort);
      model.setThingProperty(thing.name, 'directSslPort', relay.tlsPort);
    }
    const relayAction = (sessionId: string, action: RelayAction): boolean => relay.act(sessionId, action);
    stops.push(() => server.close(), () => edge.close(), () => tunnel.close());
    const port = await server.listen(host, options.port);

    const launchUrl = (sessionId: string, key: LaunchKeyKind = 'nonce'): string => {
      const session = model.sessions.get(sessionId);
      if (session === undefined) throw new Error(`Session [${sessionId}] not found.`);
      const appKey = scenario.appKeys[0];
      if (key === 'app' && appKey === undefined) throw new Error('The scenario has no app key');
      return buildLaunchUrl({
        key: key === 'app' && appKey !== undefined ? appKey : `N${model.nonces.issue()}`,
        host,
        port,
        sessionId,
        rav: model.rav,
        alp: session.alp,
      });
    };
    const dropConnections = (): number => edge.dropConnections();
    const corruptConnections = (): number => edge.corruptConnections();

    const admin = new AdminApi({ model, launchUrl, dropConnections, corruptConnections, relay });
    stops.push(() => admin.close());
    const adminPort = await admin.listen(host);
    const adminHost = host.includes(':') ? `[${host}]` : host;
    return {
      host,
      port,
      scheme: server.scheme,
      adminUrl: `http://${adminHost}:${adminPort}`,
      adminToken: admin.token,
      model,
      calls: model.calls,
      connections: model.connections,
      deviceServices: devices.services,
      server,
      relay,
      relayAction,
      tunnel,
      launchUrl,
      dropConnections,
      corruptConnections,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
