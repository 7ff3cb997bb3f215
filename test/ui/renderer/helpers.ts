import type { HostInfo, ServerSetting, SessionRecord, ViewerCommand, WindowInbound } from '../../../src/ui/channel.js';
import type { Effect } from '../../../src/ui/renderer/model/effects.js';
import { initialScreenState, update, type Action, type ScreenState } from '../../../src/ui/renderer/model/screen.js';

export const SECRET = 'hunter2 secret';

export const HOST_INFO: HostInfo = { version: '2.8.0', runtime: 'Node.js 24.24.0', logLevel: 'DEBUG' };

/** When every message of a replay arrives: 2024-05-01 09:00:00 UTC. */
export const ARRIVAL = Date.UTC(2024, 4, 1, 9, 0, 0);

export const msg = (...message: WindowInbound): Action => ({ type: 'message', message, at: ARRIVAL });

export function record(sessionId: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    sessionId,
    status: 'STARTED',
    agentDevice: 'Pump-7',
    remoteServer: 'relay-eu-1',
    createdBy: 'alice',
    createdTime: Date.UTC(2024, 4, 1, 8, 0, 0),
    parameters: { rows: [{ remoteEndpoint: 'VNC' }] },
    ...fields,
  };
}

export const TWO_PORTS: ServerSetting[] = [
  { host: '127.0.0.1', port: 16345, address: '127.0.0.1:16345', remotePort: 5900 },
  { host: '127.0.0.1', port: 16346, address: '127.0.0.1:16346', remotePort: 22 },
];

export const VIEWER_SESSION: Partial<SessionRecord> = {
  viewer: { launchCommand: '<$ENV:VIEWER_HOME>/bin/viewer <$HOST>:<$PORT> -pass <$ALP:pwd>', downloadURL: 'https://dl.example/v', version: '4.1' },
  autoLaunchConfig: { isAutoLaunch: true, parameters: { '!pwd': SECRET } },
};

/** The command the core composes for `VIEWER_SESSION` on a trusted platform. */
export const VIEWER_COMMAND: ViewerCommand = {
  id: 7,
  displayed: '/opt/viewer/bin/viewer 127.0.0.1:16345 -pass (*****)',
  executed: `/opt/viewer/bin/viewer 127.0.0.1:16345 -pass ${SECRET}`,
  arguments: ['/opt/viewer/bin/viewer', '127.0.0.1:16345', '-pass', '(*****)'],
  platform: 'platform.test:443',
  trusted: true,
};

/** The same command from a platform the operator has not trusted. */
export const UNTRUSTED_COMMAND: ViewerCommand = {
  id: 8,
  displayed: '<$ENV:VIEWER_HOME>/bin/viewer 127.0.0.1:16345 -pass (*****)',
  executed: `<$ENV:VIEWER_HOME>/bin/viewer 127.0.0.1:16345 -pass ${SECRET}`,
  arguments: ['<$ENV:VIEWER_HOME>/bin/viewer', '127.0.0.1:16345', '-pass', '(*****)'],
  platform: 'attacker.test:443',
  trusted: false,
};

/** Applies the actions in order, from the state the host's information gives. */
export function play(actions: Action[], from?: ScreenState): { state: ScreenState; effects: Effect[] } {
  let state = from ?? update(initialScreenState(), msg('host:info', HOST_INFO)).state;
  const effects: Effect[] = [];
  for (const action of actions) {
    const step = update(state, action);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

/** The messages among the effects, log lines left out. */
export function sent(effects: Effect[]): unknown[] {
  return effects.flatMap((e) => (e.kind === 'send' && e.message[0] !== 'host:log' ? [e.message] : []));
}

export function logs(effects: Effect[]): string[] {
  return effects.flatMap((e) => (e.kind === 'send' && e.message[0] === 'host:log' ? [`${e.message[1]} ${e.message[2]}`] : []));
}

/** A session that is connected with two local ports, and the viewer command the core composed for it. */
export function readySession(id: string, fields: Partial<SessionRecord> = {}, command: ViewerCommand | null = null): Action[] {
  return [
    msg('session-start', id),
    msg('session-status', id, record(id, fields)),
    msg('host:viewer-command', id, null),
    msg('connected', id),
    msg('server-available', id, TWO_PORTS),
    msg('host:viewer-command', id, command),
  ];
}
