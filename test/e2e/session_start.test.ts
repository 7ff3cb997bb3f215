/*
 * Follows one launch from its URL to the choice of a provider, with the test deciding when
 * authorization arrives. The session is held at AWAITING_AUTHORIZATION, the client's announcement
 * is checked, and only then is the status set to STARTED.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startSandbox, type Sandbox, type Scenario } from '../../sandbox/index.js';
import { startClientProcess, type ClientProcess } from '../helpers/client_process.js';

let sandbox: Sandbox;
let client: ClientProcess | undefined;

beforeAll(async () => {
  const scenario = JSON.parse(readFileSync('test/fixtures/scenarios/basic.json', 'utf8')) as Scenario;
  // Authorization is given by the test, not by the clock.
  const session = scenario.sessions!.find((s) => s.sessionId === '1000001')!;
  delete session.statusTimeline;
  session.status = 'AWAITING_AUTHORIZATION';
  sandbox = await startSandbox({ scenario, tls: true });
});

// The client may be undefined if the test failed before starting it; it is stopped before the
// platform it talks to.
afterAll(async () => {
  await client?.stop();
  client?.cleanup();
  await sandbox.close();
});

test('a launch URL is read, waits for authorization, announces the client and reaches its provider', async () => {
  const url = new URL(sandbox.launchUrl('1000001'));
  url.searchParams.set('clientId', '7d3f2c1a-0b4e-4c5d-9e8f-123456789abc');
  client = startClientProcess(['--headless', '--', url.toString()]);
  // Session ids are logged masked: 1000001 appears as stars followed by its last five digits,
  // 00001.
  await client.waitFor(/Session \*+00001 status: AWAITING_AUTHORIZATION/);
  // Comparing the whole filtered list demands exactly one announcement, carrying the id from the
  // URL, while authorization is still pending.
  expect(sandbox.calls.filter((call) => call.serviceName === 'ClientPresent').map((call) => call.params)).toEqual([
    { clientId: '7d3f2c1a-0b4e-4c5d-9e8f-123456789abc' },
  ]);
  sandbox.model.sessions.setStatus('1000001', 'STARTED');
  await client.waitFor(/Session \*+00001 status: STARTED/);
  await client.waitFor(/Using provider: CVX/);
  // Looks for the tail of the client id alone, so even a partly masked id in the output would
  // fail.
  expect(client.output()).not.toContain('123456789abc');
});
