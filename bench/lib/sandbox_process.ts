/**
 * The sandbox platform (edge endpoint, tunnel endpoint, relay server) in a process of its own,
 * so its relay does not share an event loop with the benchmark. `node sandbox_process.js [tls]`,
 * driven over IPC by `startSandboxProcess`.
 */
import { startSandbox, type Scenario } from '../../sandbox/index.js';
import { serveRequests } from './ipc.js';
import { PEER_RELAY, SANDBOX_RELAY, TUNNEL_SERVER, type SandboxReady, type SandboxRequest } from './sandbox_client.js';

/**
 * Sessions through either relay server thing go to this device; sessions through the tunnel server
 * go to the other one. `answer` makes that choice from the server's name.
 */
const RELAY_DEVICE = 'bench-relay-device';
const TUNNEL_DEVICE = 'bench-tunnel-device';

/**
 * Sessions ask for the capitalised name, and the service behind it is the lower-case one: 'Sink'
 * leads to 'sink'. Those lower-case names must stay equal to the keys of `DevicePorts`, because a
 * `devices` request sets each address by that key.
 */
function endpoints() {
  return ['Sink', 'Echo', 'Source'].map((name) => ({ name, service: name.toLowerCase() }));
}

function services() {
  return [
    { name: 'sink', kind: 'sink' as const },
    { name: 'echo', kind: 'echo' as const },
    { name: 'source', kind: 'source' as const, bytes: 1 },
  ];
}

/**
 * Both relays start with port 0. The peer's real ports are known only once its process has printed
 * them, so a `peer` request fills them in before any session uses that relay.
 */
function scenario(): Scenario {
  const relayServer = { template: 'RemoteAccessServer', properties: { externalHostName: '127.0.0.1', directPort: 0, directSslPort: 0 } };
  return {
    appKeys: ['bench-app-key-0001'],
    things: [
      { name: SANDBOX_RELAY, ...relayServer },
      { name: PEER_RELAY, ...relayServer },
      { name: TUNNEL_SERVER, template: 'RemoteAccessServer', properties: {} },
      { name: RELAY_DEVICE, properties: { providerName: 'HBSRemoteAccessProvider' }, services: services(), endpoints: endpoints() },
      {
        name: TUNNEL_DEVICE,
        properties: { providerName: 'CorvaneInternalRemoteAccessProvider' },
        tunnelStatus: { wsUrl: 'Corvane/WSTunnel' },
        services: services(),
        endpoints: endpoints(),
      },
    ],
    sessions: [],
  };
}

/**
 * Awaited at the top level, so the host and port handed to `serveRequests` below are those of a
 * sandbox that has already started.
 */
const sandbox = await startSandbox({ scenario: scenario(), tls: process.argv[2] === 'tls' });

/** Resolves once the relay has seen `count` more SOCKET_OPEN commands from the client. */
function opens(count: number): Promise<void> {
  let seen = 0;
  return new Promise((resolve) => {
    const onCommand = (_record: unknown, command: { direction: string; action: string }): void => {
      // The count goes up only for an inbound SOCKET_OPEN, as `||` stops at the first true test.
      // With a count of 1024, the first 1023 return here and the next one removes the listener and
      // resolves.
      if (command.direction !== 'in' || command.action !== 'SOCKET_OPEN' || ++seen < count) return;
      sandbox.relay.off('command', onCommand);
      resolve();
    };
    sandbox.relay.on('command', onCommand);
  });
}

/**
 * Carries the promise from one request to the next. `watch-opens` must answer at once so that the
 * caller can open its connections, and `await-opens` then waits for them. Without an earlier watch
 * the wait ends immediately.
 */
let waitingOpens: Promise<void> | undefined;

async function answer(request: SandboxRequest): Promise<unknown> {
  switch (request.op) {
    case 'devices':
      for (const thing of [RELAY_DEVICE, TUNNEL_DEVICE]) {
        for (const [service, port] of Object.entries(request.ports)) sandbox.model.setServiceAddress(thing, service, { host: '127.0.0.1', port });
      }
      return null;
    case 'peer':
      sandbox.model.setThingProperty(PEER_RELAY, 'directPort', request.tcpPort);
      sandbox.model.setThingProperty(PEER_RELAY, 'directSslPort', request.tlsPort);
      return null;
    case 'session':
      sandbox.model.createSession({
        sessionId: request.sessionId,
        agentDevice: request.server === TUNNEL_SERVER ? TUNNEL_DEVICE : RELAY_DEVICE,
        remoteServer: request.server,
        parameters: { remoteEndpoint: request.endpoint, providerConfig: {}, metadata: {} },
        status: 'STARTED',
      });
      return sandbox.launchUrl(request.sessionId);
    case 'watch-opens':
      waitingOpens = opens(request.count);
      return null;
    case 'await-opens':
      await waitingOpens;
      return null;
  }
}

serveRequests<SandboxRequest>({ host: sandbox.host, port: sandbox.port } satisfies SandboxReady, answer, () => {
  void sandbox.close().then(() => process.exit(0));
});
