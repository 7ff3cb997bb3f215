import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { startClientProcess, type ClientProcess } from '../helpers/client_process.js';

const APP_KEY = 'test-app-key-0001';

describe('commands of a real client against the sandbox', () => {
  let sandbox: Sandbox;
  const started: ClientProcess[] = [];

  beforeAll(async () => {
    sandbox = await startSandbox({ scenario: 'test/fixtures/scenarios/basic.json', tls: true });
  });
  afterAll(async () => {
    await sandbox.close();
  });
  afterEach(async () => {
    for (const client of started.splice(0)) {
      await client.stop('SIGKILL');
      client.cleanup();
    }
  });

  function start(args: string[], userDataDir?: string): ClientProcess {
    const client = startClientProcess(args, userDataDir ? { userDataDir } : {});
    started.push(client);
    return client;
  }

  // A started copy of a scenario session, so every test has its own.
  let nextSession = 4000000;
  function session(template: '1000001' | '1000002'): string {
    const sessionId = String(++nextSession);
    const from = sandbox.model.sessions.get(template)!;
    sandbox.model.sessions.create({
      sessionId,
      agentDevice: from.agentDevice,
      ...(from.remoteServer ? { remoteServer: from.remoteServer } : {}),
      parameters: { remoteEndpoint: 'Echo', providerConfig: {}, metadata: {} },
      status: 'STARTED',
    });
    return sessionId;
  }

  const readyLine = (sessionId: string): RegExp => new RegExp(`Session \\*+${sessionId.slice(-5)} is ready at `);

  function startArgs(sessionId: string, provider: string, extra: string[] = []): string[] {
    return [
      'start',
      '--headless',
      '--sessionId',
      sessionId,
      '--platformHost',
      sandbox.host,
      '--platformPort',
      String(sandbox.port),
      '--appKey',
      APP_KEY,
      '--provider',
      provider,
      ...extra,
    ];
  }

  test.each([
    { provider: 'HBS', template: '1000002' as const },
    { provider: 'CVX', template: '1000001' as const },
  ])('start without --secure uses TLS to a TLS platform and on the $provider path too', async ({ provider, template }) => {
    const sessionId = session(template);
    const client = start(startArgs(sessionId, provider));
    await client.waitFor(readyLine(sessionId));
    if (provider === 'HBS') expect(sandbox.relay.records.find((record) => record.sessionId === sessionId)?.secure).toBe(true);
    else expect(sandbox.tunnel.connections.filter((record) => record.sessionId === sessionId).map((record) => record.status)).toEqual([101]);
  });

  test('start --secure false against a TLS platform is refused by the platform, not sent in clear to the relay', async () => {
    const sessionId = session('1000002');
    const client = start(startArgs(sessionId, 'HBS', ['--secure', 'false']));
    await client.waitFor(/Unable to connect to Corvane; ensure platform is available/);
    expect(sandbox.relay.records.filter((record) => record.sessionId === sessionId)).toEqual([]);
  });
});
