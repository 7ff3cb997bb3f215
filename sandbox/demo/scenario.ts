import type { EndpointDefinition, Scenario } from '../scenario.js';

/** What a demo endpoint's viewer does with the local address: show a web page or talk to an echo service. */
export type DemoViewerKind = 'web' | 'echo';

/** One session of the demo, as the narration needs it. */
export interface DemoSession {
  sessionId: string;
  provider: 'CVX' | 'HBS';
  endpoint: string;
  viewer: DemoViewerKind;
}

/** Title of the device pages, which the terminal viewer prints. */
export const DEMO_PAGE_TITLE = 'Demo device';

const RELAY_SERVER = 'demo-relay-1';
/** The client reads a remote server's properties for every session, tunnel sessions included. */
const TUNNEL_SERVER = 'demo-tunnel-server';
const TUNNEL_DEVICE = 'demo-tunnel-device';
const RELAY_DEVICE = 'demo-relay-device';
const APP_KEY = 'demo-app-key-0001';

/**
 * The demo's sessions. Their ids differ in the digits the client's log keeps unmasked,
 * so each log line can be matched to its session.
 */
export const DEMO_SESSIONS: readonly DemoSession[] = [
  { sessionId: '4200011', provider: 'CVX', endpoint: 'Web', viewer: 'web' },
  { sessionId: '4200022', provider: 'HBS', endpoint: 'Web', viewer: 'web' },
  { sessionId: '4200033', provider: 'HBS', endpoint: 'Echo', viewer: 'echo' },
];

/** When the platform authorizes each session, after the sandbox has started. */
const AUTHORIZE_AFTER_MS = [3000, 4000, 5000];

function endpoint(name: string, service: string, command: string): EndpointDefinition {
  const viewer = { downloadURL: '', version: '1.0', launchCommand: command };
  return {
    name,
    service,
    description: `${name} of the demo device`,
    viewers: { Windows: viewer, Linux: viewer },
    autoLaunch: { isAutoLaunch: true, defaultCommand: command },
  };
}

/**
 * The demo platform: a device behind the platform tunnel with a web page, a device behind the
 * relay server with a web page and an echo service, and one session per endpoint that the
 * platform authorizes a few seconds after start. `viewerCommand` gives each endpoint's viewer
 * command template.
 */
export function demoScenario(viewerCommand: (kind: DemoViewerKind) => string): Scenario {
  return {
    appKeys: [APP_KEY],
    rav: '3.5.0',
    tunnelSettings: { tunnelHost: '', tunnelPort: '' },
    things: [
      {
        name: RELAY_SERVER,
        template: 'RemoteAccessServer',
        properties: { externalHostName: '127.0.0.1', directPort: 0, directSslPort: 0 },
      },
      { name: TUNNEL_SERVER, template: 'RemoteAccessServer', properties: {} },
      {
        name: TUNNEL_DEVICE,
        template: 'RemoteAccessDevice',
        properties: { providerName: 'CorvaneInternalRemoteAccessProvider' },
        tunnelStatus: { wsUrl: 'Corvane/WSTunnel' },
        services: [{ name: 'web', kind: 'web', title: DEMO_PAGE_TITLE }],
        endpoints: [endpoint('Web', 'web', viewerCommand('web'))],
      },
      {
        name: RELAY_DEVICE,
        template: 'RemoteAccessDevice',
        properties: { providerName: 'HBSRemoteAccessProvider' },
        services: [
          { name: 'web', kind: 'web', title: DEMO_PAGE_TITLE },
          { name: 'echo', kind: 'echo' },
        ],
        endpoints: [endpoint('Web', 'web', viewerCommand('web')), endpoint('Echo', 'echo', viewerCommand('echo'))],
      },
    ],
    sessions: DEMO_SESSIONS.map((session, index) => ({
      sessionId: session.sessionId,
      agentDevice: session.provider === 'CVX' ? TUNNEL_DEVICE : RELAY_DEVICE,
      remoteServer: session.provider === 'HBS' ? RELAY_SERVER : TUNNEL_SERVER,
      parameters: { remoteEndpoint: session.endpoint, providerConfig: {}, metadata: {} },
      createdBy: 'demo-operator',
      statusTimeline: [{ status: 'AWAITING_AUTHORIZATION' }, { status: 'STARTED', afterMs: AUTHORIZE_AFTER_MS[index] ?? 5000 }],
    })),
  };
}
