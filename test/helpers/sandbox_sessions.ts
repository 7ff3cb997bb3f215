import type { Sandbox } from '../../sandbox/index.js';

/**
 * Creates `sessionId` as a started copy of the scenario session `template` (its device and remote
 * server) to `endpoint`, so that every test has a session of its own. Returns `sessionId`.
 */
export function copySession(sandbox: Sandbox, sessionId: string, template = '1000002', endpoint = 'Echo'): string {
  const from = sandbox.model.sessions.get(template)!;
  sandbox.model.sessions.create({
    sessionId,
    agentDevice: from.agentDevice,
    ...(from.remoteServer ? { remoteServer: from.remoteServer } : {}),
    parameters: { remoteEndpoint: endpoint, providerConfig: {}, metadata: {} },
    status: 'STARTED',
  });
  return sessionId;
}
