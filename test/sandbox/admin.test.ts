import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { APP_KEY, BASIC_SCENARIO, EdgeTestClient, upgradeOutcome } from './edge_client.js';

let sandbox: Sandbox;

async function admin(method: string, path: string, body?: unknown, token = sandbox.adminToken): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${sandbox.adminUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

function statusOf(answer: { body: unknown }): unknown {
  return (answer.body as { status?: unknown }).status;
}

beforeEach(async () => {
  sandbox = await startSandbox({ scenario: BASIC_SCENARIO });
});
afterEach(() => sandbox.close());

describe('admin API', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'f'.repeat(64)],
    ['a shorter token', 'abc'],
  ])('refuses a request with %s', async (_label, token) => {
    const response = await fetch(`${sandbox.adminUrl}/sessions`, token === undefined ? {} : { headers: { Authorization: `Bearer ${token}` } });
    expect([response.status, await response.json()]).toEqual([401, { error: 'Unauthorized' }]);
  });

  it('creates, authorizes, ends and removes a session', async () => {
    const created = await admin('POST', '/sessions', {
      sessionId: '2000001',
      agentDevice: 'hbs-device-1',
      remoteServer: 'hbs-server-1',
      parameters: { remoteEndpoint: 'Echo' },
      createdBy: 'tester',
      createdTime: 1767603600000,
    });
    expect(created).toEqual({
      status: 201,
      body: {
        sessionId: '2000001',
        status: 'AWAITING_AUTHORIZATION',
        agentDevice: 'hbs-device-1',
        remoteServer: 'hbs-server-1',
        parameters: { remoteEndpoint: 'Echo' },
        createdBy: 'tester',
        createdTime: 1767603600000,
      },
    });
    const steps = [
      await admin('POST', '/sessions', { sessionId: '2000001', agentDevice: 'hbs-device-1', parameters: { remoteEndpoint: 'Echo' } }),
      statusOf(await admin('POST', '/sessions/2000001/authorize')),
      (await admin('POST', '/sessions/2000001/end', { terminationCause: 'Operator ended it' })).body,
      ((await admin('GET', '/sessions')).body as Array<{ sessionId: string }>).map((s) => s.sessionId),
      await admin('DELETE', '/sessions/2000001'),
      await admin('GET', '/sessions/2000001'),
    ];
    const ended = steps[2] as { endTime: number };
    expect(steps).toEqual([
      { status: 409, body: { error: 'Session [2000001] already exists.' } },
      'STARTED',
      { ...(created.body as object), status: 'TERMINATED', terminationCause: 'Operator ended it', endTime: ended.endTime },
      ['1000001', '1000002', '2000001'],
      { status: 204, body: undefined },
      { status: 404, body: { error: 'Session [2000001] not found.' } },
    ]);
  });

  it.each([
    [{ agentDevice: 'nobody', parameters: { remoteEndpoint: 'Echo' } }, 'session.agentDevice: names no thing'],
    [{ agentDevice: 'hbs-device-1' }, 'session.parameters: must be an object'],
    [{ agentDevice: 'hbs-device-1', parameters: { remoteEndpoint: 'Echo' }, statusTimeline: [] }, 'session.statusTimeline: must be a non-empty list'],
  ])('refuses a malformed session %j', async (body, error) => {
    expect(await admin('POST', '/sessions', body)).toEqual({ status: 400, body: { error } });
  });

  it('gives launch URLs with the app key or a fresh nonce that the edge endpoint takes', async () => {
    await admin('POST', '/sessions', {
      sessionId: '2000002',
      agentDevice: 'cvx-device-1',
      parameters: { remoteEndpoint: 'Echo' },
      alp: { '!password': 'x y', user: 'op' },
    });
    const appUrl = new URL(((await admin('GET', '/sessions/2000002/launch-url?key=app')).body as { url: string }).url);
    const nonceUrl = new URL(((await admin('GET', '/sessions/2000002/launch-url')).body as { url: string }).url);
    const parts = (url: URL): unknown[] => [url.protocol, url.host, url.pathname, url.searchParams.get('rav'), url.searchParams.get('alp')];
    const expected = ['cv-ra-client:', `127.0.0.1:${sandbox.port}`, '/2000002', '3.5.0', '{"!password":"x y","user":"op"}'];
    expect([parts(appUrl), parts(nonceUrl), appUrl.username, nonceUrl.username[0]]).toEqual([expected, expected, APP_KEY, 'N']);
    expect(appUrl.searchParams.get('clientId')).toMatch(/^[0-9a-f-]{36}$/);
    const nonce = decodeURIComponent(nonceUrl.username.slice(1));
    expect([await upgradeOutcome(sandbox, 'CVWS', nonce), await upgradeOutcome(sandbox, 'CVWS', nonce)]).toEqual([
      'open',
      'Unexpected server response: 401',
    ]);
  });

  it('sets and clears faults', async () => {
    const set = await admin('PUT', '/faults', { refuseCvws: true, silentTunnels: true, services: [{ service: 'GetSession', action: 'fail', times: 3, message: 'x' }] });
    const bad = await admin('PUT', '/faults', { services: [{ service: 'GetSession', action: 'explode' }] });
    const refused = await upgradeOutcome(sandbox, 'CVWS', ((await admin('POST', '/nonces')).body as { nonce: string }).nonce);
    const cleared = await admin('DELETE', '/faults');
    expect([set, bad, refused, cleared, (await admin('GET', '/faults')).body]).toEqual([
      { status: 200, body: { refuseCvws: true, refuseBind: false, silentTunnels: true, services: [{ service: 'GetSession', action: 'fail', times: 3, message: 'x', remaining: 3 }] } },
      { status: 400, body: { error: 'faults.services[0].action: must be one of fail, ignore, drop' } },
      'Unexpected server response: 404',
      { status: 204, body: undefined },
      { refuseCvws: false, refuseBind: false, silentTunnels: false, services: [] },
    ]);
  });

  it('shows the call record and drops client connections', async () => {
    const client = await EdgeTestClient.open(sandbox, 'WS', APP_KEY);
    await client.request({ op: 'bind', thingName: 'cv-ra-client-a', thingTemplate: 'RemoteAccessClient' });
    await client.invoke('Things', 'cv-ra-client-a', 'ClientPresent', { clientId: 'c-9' });
    const calls = await admin('GET', '/calls');
    const dropped = await admin('POST', '/connections/drop');
    expect([calls, dropped, await client.closed(), (await admin('GET', '/connections')).body]).toEqual([
      { status: 200, body: [{ entityType: 'Things', entityName: 'cv-ra-client-a', serviceName: 'ClientPresent', params: { clientId: 'c-9' } }] },
      { status: 200, body: { dropped: 1 } },
      1006,
      [{ endpoint: 'WS', status: 101 }],
    ]);
  });

  it('answers an unknown operation with 404', async () => {
    expect(await admin('GET', '/everything')).toEqual({ status: 404, body: { error: 'No such admin operation: GET /everything' } });
  });
});
