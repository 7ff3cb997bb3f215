import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { CorvaneClient, SESSION_DATA_SHAPE } from '../../src/core/CorvaneClient.js';
import { InfoTable } from '../../src/sdk/info_table.js';
import { until } from '../helpers/wait.js';

const SCENARIO = fileURLToPath(new URL('../fixtures/scenarios/basic.json', import.meta.url));
const APP_KEY = 'test-app-key-0001';
const CLIENT_ID = '6f1c2d3e-4a5b-4c6d-8e7f-901234567890';

let sandbox: Sandbox;
const clients: CorvaneClient[] = [];

beforeEach(async () => {
  sandbox = await startSandbox({ scenario: SCENARIO });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await sandbox.close();
});

function makeClient(key: string, endpoint: string): CorvaneClient {
  const client = new CorvaneClient(sandbox.host, sandbox.port, key, endpoint, false);
  clients.push(client);
  return client;
}

/** A client that is ready and has looked up its address, with the call record cleared. */
async function readyClient(key = APP_KEY, endpoint = 'WS'): Promise<CorvaneClient> {
  const client = makeClient(key, endpoint);
  const ready = once(client, 'ready');
  client.open();
  await ready;
  await until(() => client.ipAddress !== undefined, 'the address lookup');
  return client;
}

/** The calls that `action` makes, and its result. */
async function callsOf<T>(action: () => Promise<T>): Promise<{ result: T; calls: unknown[] }> {
  const before = sandbox.calls.length;
  const result = await action();
  return { result, calls: sandbox.calls.slice(before) };
}

describe('against the sandbox platform', () => {
  test('connecting binds the own thing, enables and restarts it and looks up the address', async () => {
    const client = await readyClient();
    const own = { entityType: 'Things', entityName: client.thingName };
    expect(sandbox.calls).toEqual([
      { ...own, serviceName: 'EnableThing', params: {} },
      { ...own, serviceName: 'RestartThing', params: {} },
      { entityType: 'Resources', entityName: 'CurrentSessionInfo', serviceName: 'GetCurrentIPAddress', params: {} },
    ]);
    expect([client.ipAddress, sandbox.model.things.get(client.thingName)?.template]).toEqual(['127.0.0.1', 'RemoteAccessClient']);
    expect(sandbox.connections).toEqual([{ endpoint: 'WS', status: 101 }]);
  });

  test('every service operation round-trips with its entity, service and parameters', async () => {
    const client = await readyClient();
    const own = (serviceName: string, params: Record<string, unknown>): unknown => ({
      entityType: 'Things',
      entityName: client.thingName,
      serviceName,
      params,
    });

    const session = await callsOf(() => client.getSession('1000002'));
    expect(session.calls).toEqual([own('GetSession', { sessionId: '1000002' })]);
    expect([session.result?.status, session.result?.agentDevice, session.result?.parameters?.rows]).toEqual([
      'STARTED',
      'hbs-device-1',
      [{ remoteEndpoint: 'Echo', providerConfig: {}, metadata: {} }],
    ]);
    expect(session.result?.parameters).toBeInstanceOf(InfoTable);
    expect((await callsOf(() => client.getSession('4242'))).result).toBeUndefined();

    const endpoints = await callsOf(() => client.getEndpoints('hbs-device-1'));
    expect(endpoints.calls).toEqual([own('GetRemoteAccessibleEndpoints', { remoteAccessible: 'hbs-device-1' })]);
    expect(endpoints.result.map((endpoint) => endpoint['name'])).toEqual(['Echo']);

    const properties = await callsOf(() => client.getPropertyValues('hbs-server-1', ['externalHostName', 'directSslPort']));
    expect(properties.calls).toEqual([
      own('GetNamedPropertyValuesForThing', {
        thingName: 'hbs-server-1',
        propertyNames: {
          dataShape: { fieldDefinitions: { name: { name: 'name', baseType: 'STRING' } } },
          rows: [{ name: 'externalHostName' }, { name: 'directSslPort' }],
        },
      }),
    ]);
    expect(properties.result).toEqual({ externalHostName: '127.0.0.1', directSslPort: sandbox.relay.tlsPort });

    const settings = await callsOf(() => client.getConfigurationTable('TunnelSubsystem', 'TunnelSettings'));
    expect(settings).toEqual({
      result: { tunnelHost: '', tunnelPort: '' },
      calls: [own('GetConfigurationTableForThing', { thingName: 'TunnelSubsystem', tableName: 'TunnelSettings' })],
    });

    expect(await callsOf(() => client.getTunnelStatus('cvx-device-1'))).toEqual({
      result: { wsUrl: 'Corvane/WSTunnel' },
      calls: [own('GetTunnelStatusForThing', { thingName: 'cvx-device-1' })],
    });

    expect(await callsOf(() => client.alertClientPresent(CLIENT_ID))).toEqual({
      result: undefined,
      calls: [own('ClientPresent', { clientId: CLIENT_ID })],
    });

    expect(await callsOf(() => client.getEndpointViewerConfiguration('cvx-device-1', 'Echo', 'Linux'))).toEqual({
      result: { downloadURL: '', version: '1.0', launchCommand: 'viewer <$HOST>:<$PORT>' },
      calls: [own('GetEndpointViewerConfiguration', { thingName: 'cvx-device-1', endpointName: 'Echo', clientOS: 'Linux' })],
    });

    expect(await callsOf(() => client.getAutoLaunchConfiguration('cvx-device-1', 'Echo'))).toEqual({
      result: { isAutoLaunch: false, defaultCommand: 'viewer <$HOST>:<$PORT>' },
      calls: [
        {
          entityType: 'Subsystems',
          entityName: 'RemoteAccessSubsystem',
          serviceName: 'GetAutoLaunchConfig',
          params: { remoteEndpoint: 'Echo', thingName: 'cvx-device-1' },
        },
      ],
    });

    const update = await callsOf(() => client.updateSession({ sessionId: '1000002', clientIP: '10.0.0.9' }));
    expect(update.calls).toEqual([
      own('UpdateSession', { remoteSession: { dataShape: SESSION_DATA_SHAPE, rows: [{ sessionId: '1000002', clientIP: '10.0.0.9' }] } }),
    ]);
    expect(sandbox.model.sessions.get('1000002')?.clientIP).toBe('10.0.0.9');

    const end = await callsOf(() => client.endSession('1000002', 'hbs-device-1'));
    expect(end.calls).toEqual([own('EndSession', { sessionId: '1000002', thingName: 'hbs-device-1' })]);
    expect(sandbox.model.sessions.get('1000002')?.status).toBe('TERMINATED');
    // Ending it again, or a session the platform does not know, is accepted at the first answer.
    expect((await callsOf(() => client.endSession('1000002', 'hbs-device-1'))).calls.length).toBe(1);
    expect((await callsOf(() => client.endSession('4242', 'hbs-device-1'))).calls.length).toBe(1);

    expect(await callsOf(() => client.getIPAddress())).toEqual({ result: '127.0.0.1', calls: [] });

    const nonce = await callsOf(() => client.getNonce());
    expect(nonce.calls).toEqual([
      {
        entityType: 'Resources',
        entityName: 'EntityServices',
        serviceName: 'GetClientNonce',
        params: { appKeyName: client.thingName, clientName: 'RAC' },
      },
    ]);
    expect(typeof nonce.result).toBe('string');
  });

  test('a nonce key connects to CVWS, once', async () => {
    const nonce = sandbox.model.nonces.issue();
    await readyClient(nonce, 'CVWS');
    const again = makeClient(nonce, 'CVWS');
    const failed = once(again, 'error');
    again.open();
    const [error] = (await failed) as [Error];
    expect([error.message, sandbox.connections]).toEqual([
      'Unexpected server response: 401',
      [
        { endpoint: 'CVWS', status: 101 },
        { endpoint: 'CVWS', status: 401 },
      ],
    ]);
  });

  test('CVWS refused with 404 raises only connectFailed', async () => {
    sandbox.model.faults.set({ refuseCvws: true });
    const client = makeClient(sandbox.model.nonces.issue(), 'CVWS');
    const seen: string[] = [];
    client.on('ready', () => seen.push('ready'));
    client.on('disconnect', () => seen.push('disconnect'));
    client.on('error', (error) => seen.push(`error: ${error.message}`));
    const refused = once(client, 'connectFailed');
    client.open();
    const [error] = (await refused) as [Error];
    await new Promise((resolve) => setImmediate(resolve));
    expect([error.message, seen, client.isConnected(), sandbox.connections]).toEqual([
      'Unexpected server response: 404',
      [],
      false,
      [{ endpoint: 'CVWS', status: 404 }],
    ]);
  });

  test('a dropped connection raises disconnect', async () => {
    const client = await readyClient();
    const lost = once(client, 'disconnect');
    expect(sandbox.dropConnections()).toBe(1);
    await lost;
    expect(client.isConnected()).toBe(false);
  });

  test('a call on a connection that was lost fails with the loss at once instead of retrying for a minute', async () => {
    const client = await readyClient();
    const lost = once(client, 'disconnect');
    sandbox.dropConnections();
    await lost;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise((_resolve, reject) => (timer = setTimeout(() => reject(new Error('still retrying after 5 s')), 5000)));
    try {
      await expect(Promise.race([client.endSession('1234567', 'thing'), limit])).rejects.toThrow('Not connected to the platform');
    } finally {
      clearTimeout(timer);
    }
  });

  test('an error on a live connection raises error, then disconnect, once each', async () => {
    const client = await readyClient();
    const seen: string[] = [];
    client.on('error', () => seen.push('error'));
    // events.once would fail on the "error" that comes first.
    const lost = new Promise<void>((resolve) => client.on('disconnect', () => resolve(void seen.push('disconnect'))));
    expect(sandbox.corruptConnections()).toBe(1);
    await lost;
    await new Promise((resolve) => setImmediate(resolve));
    expect([seen, client.isConnected()]).toEqual([['error', 'disconnect'], false]);
  });

  test('a refused bind raises error, never ready, and closes the connection', async () => {
    sandbox.model.faults.set({ refuseBind: true });
    const client = makeClient(APP_KEY, 'WS');
    const seen: string[] = [];
    client.on('ready', () => seen.push('ready'));
    client.on('disconnect', () => seen.push('disconnect'));
    const failed = once(client, 'error');
    client.open();
    const [error] = (await failed) as [Error];
    await new Promise((resolve) => setImmediate(resolve));
    expect([error.message, seen, client.isConnected()]).toEqual(['Thing binding refused (injected fault)', [], false]);
  });
});
