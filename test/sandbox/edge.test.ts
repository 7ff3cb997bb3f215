/*
 * Starts a real sandbox and talks to its WebSocket endpoints, checking who is let in, how frames
 * are answered and what injected faults do to a connection. The first group runs with and without
 * TLS and opens its own connections. The last group shares a client that beforeEach has already
 * bound, which used up id 1, so its next numbered request has id 2. Faults and nonces are set
 * directly on sandbox.model, and their effect is observed through the socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { APP_KEY, BASIC_SCENARIO, EdgeTestClient, upgradeOutcome } from './edge_client.js';

describe.each([false, true])('edge endpoint (tls %s)', (tls) => {
  let sandbox: Sandbox;
  beforeEach(async () => {
    sandbox = await startSandbox({ scenario: BASIC_SCENARIO, tls });
  });
  afterEach(() => sandbox.close());

  it('accepts the app key on WS and refuses other keys with 401', async () => {
    // Awaits inside an array literal run one after another, so the attempts reach the sandbox in
    // this order and its connection log can be compared as a list.
    const outcomes = [
      await upgradeOutcome(sandbox, 'WS', APP_KEY),
      await upgradeOutcome(sandbox, 'WS', 'wrong-key'),
      await upgradeOutcome(sandbox, 'WS', undefined),
      await upgradeOutcome(sandbox, 'CVWS', APP_KEY),
    ];
    expect(outcomes).toEqual(['open', 'Unexpected server response: 401', 'Unexpected server response: 401', 'Unexpected server response: 401']);
    // Refused upgrades are logged as well as accepted ones; 101 is the HTTP status for switching
    // protocols. The key that opens WS gets 401 on CVWS.
    expect(sandbox.connections).toEqual([
      { endpoint: 'WS', status: 101 },
      { endpoint: 'WS', status: 401 },
      { endpoint: 'WS', status: 401 },
      { endpoint: 'CVWS', status: 401 },
    ]);
  });

  it('takes a nonce once', async () => {
    const nonce = sandbox.model.nonces.issue();
    // The first upgrade uses the nonce up, so the same value is refused the second time although
    // it was valid a moment before.
    expect([await upgradeOutcome(sandbox, 'CVWS', nonce), await upgradeOutcome(sandbox, 'CVWS', nonce)]).toEqual([
      'open',
      'Unexpected server response: 401',
    ]);
  });

  it('binds and invokes over the connection', async () => {
    const client = await EdgeTestClient.open(sandbox, 'WS', APP_KEY);
    const bound = await client.request({ op: 'bind', thingName: 'cv-ra-client-t1', thingTemplate: 'RemoteAccessClient' });
    const enabled = await client.invoke('Things', 'cv-ra-client-t1', 'EnableThing');
    const ip = await client.invoke('Resources', 'CurrentSessionInfo', 'GetCurrentIPAddress');
    client.close();
    // The ids follow the order of the requests on this client. A bind is answered with null, while
    // a service with nothing to return answers with a table that has no fields and no rows.
    expect([bound, enabled, ip]).toEqual([
      { id: 1, result: null },
      { id: 2, result: { dataShape: { fieldDefinitions: {} }, rows: [] } },
      { id: 3, result: { dataShape: { fieldDefinitions: { IPAddress: { name: 'IPAddress', baseType: 'STRING' } } }, rows: [{ IPAddress: '127.0.0.1' }] } },
    ]);
    // The bind itself put this thing into the model, with the template named in the frame.
    expect(sandbox.model.things.get('cv-ra-client-t1')?.template).toBe('RemoteAccessClient');
    // Just the two invokes are recorded, not the bind. Parameters travel as a one-row table and
    // are logged as that row, so a call without any shows an empty object.
    expect(sandbox.calls).toEqual([
      { entityType: 'Things', entityName: 'cv-ra-client-t1', serviceName: 'EnableThing', params: {} },
      { entityType: 'Resources', entityName: 'CurrentSessionInfo', serviceName: 'GetCurrentIPAddress', params: {} },
    ]);
  });
});

describe('sandbox addresses', () => {
  it('listens on ::1 when asked and puts the bracketed address into launch URLs', async () => {
    const sandbox = await startSandbox({ scenario: BASIC_SCENARIO, host: '::1' });
    try {
      const client = await EdgeTestClient.open(sandbox, 'WS', APP_KEY);
      const ip = (await client.invoke('Resources', 'CurrentSessionInfo', 'GetCurrentIPAddress')) as { result: { rows: unknown[] } };
      client.close();
      // An IPv6 address needs brackets in a URL, where a colon would otherwise start the port; the
      // service reports the bare address.
      expect([ip.result.rows, new URL(sandbox.launchUrl('1000002', 'app')).host]).toEqual([[{ IPAddress: '::1' }], `[::1]:${sandbox.port}`]);
    } finally {
      await sandbox.close();
    }
  });

  it('refuses to listen beyond loopback', async () => {
    await expect(startSandbox({ scenario: BASIC_SCENARIO, host: '0.0.0.0' })).rejects.toThrow('The sandbox listens on loopback only, not on 0.0.0.0');
  });
});

describe('edge endpoint', () => {
  let sandbox: Sandbox;
  let client: EdgeTestClient;
  beforeEach(async () => {
    sandbox = await startSandbox({ scenario: BASIC_SCENARIO });
    client = await EdgeTestClient.open(sandbox, 'WS', APP_KEY);
    await client.request({ op: 'bind', thingName: 'cv-ra-client-t2', thingTemplate: 'RemoteAccessClient' });
  });
  afterEach(async () => {
    client.close();
    await sandbox.close();
  });

  it('refuses CVWS with 404 when told to, and still takes the nonce on WS', async () => {
    // The 404 refusal leaves the nonce unspent, which is why the same one still opens WS
    // afterwards. It also shows that WS takes a nonce as well as an app key.
    sandbox.model.faults.set({ refuseCvws: true });
    const nonce = sandbox.model.nonces.issue();
    expect([await upgradeOutcome(sandbox, 'CVWS', nonce), await upgradeOutcome(sandbox, 'WS', nonce)]).toEqual([
      'Unexpected server response: 404',
      'open',
    ]);
  });

  it('answers invalid frames with "Invalid request" and stays open', async () => {
    // The first four frames carry no usable id (not JSON, a list, no id, a fraction), so the
    // answer has id null and the client takes the next message as the answer. That works because
    // each frame is awaited before the next is sent. Frame 40 has an unknown op, 41 lacks a
    // service name, and 42 is well formed but comes after the bind in beforeEach.
    const answers = [
      await client.send('not json', null),
      await client.send([1, 2], null),
      await client.send({ op: 'bind' }, null),
      await client.send({ id: 1.5, op: 'bind' }, null),
      await client.send({ id: 40, op: 'subscribe' }, 40),
      await client.send({ id: 41, op: 'invoke', entityType: 'Things', entityName: 'x' }, 41),
      await client.send({ id: 42, op: 'bind', thingName: 'other', thingTemplate: 'RemoteAccessClient' }, 42),
    ];
    expect(answers).toEqual([
      { id: null, error: 'Invalid request' },
      { id: null, error: 'Invalid request' },
      { id: null, error: 'Invalid request' },
      { id: null, error: 'Invalid request' },
      { id: 40, error: 'Invalid request' },
      { id: 41, error: 'Invalid request' },
      { id: 42, error: 'Connection is already bound to [cv-ra-client-t2]' },
    ]);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes with 1003 on a binary frame', async () => {
    // 1003 is the WebSocket close code for a kind of data the endpoint does not accept.
    client.ws.send(Buffer.from([1, 2, 3]));
    expect(await client.closed()).toBe(1003);
  });

  it('answers pings', async () => {
    const pong = new Promise<string>((resolve) => client.ws.once('pong', (data) => resolve(data.toString())));
    client.ws.ping('keep-alive');
    expect(await pong).toBe('keep-alive');
  });

  it('fails a service the given number of times with the given text', async () => {
    sandbox.model.faults.set({ services: [{ service: 'GetSession', action: 'fail', times: 2, message: 'Node not ready' }] });
    const answers = [];
    // With times: 2 the requests with ids 2 and 3 fail and id 4 reaches the real service, which
    // answers an unknown session with an empty table.
    for (let i = 0; i < 3; i++) answers.push(await client.invoke('Things', 'cv-ra-client-t2', 'GetSession', { sessionId: 'nope' }));
    expect(answers).toEqual([
      { id: 2, error: 'Node not ready' },
      { id: 3, error: 'Node not ready' },
      { id: 4, result: { dataShape: { fieldDefinitions: {} }, rows: [] } },
    ]);
  });

  it('never answers an ignored service but answers the others', async () => {
    sandbox.model.faults.set({ services: [{ service: 'ClientPresent', action: 'ignore' }] });
    // Not awaited, because this promise stays pending. The request still takes id 2, so the one
    // after it is answered with id 3.
    const ignored = client.invoke('Things', 'cv-ra-client-t2', 'ClientPresent', { clientId: 'c1' });
    const answered = await client.invoke('Things', 'cv-ra-client-t2', 'RestartThing');
    client.close();
    // Closing the connection bounds the wait: an answer to the ignored call arriving before the
    // close would win the race and fail the comparison.
    const outcome = await Promise.race([ignored, client.closed().then(() => 'closed without answer')]);
    expect([answered, outcome]).toEqual([{ id: 3, result: { dataShape: { fieldDefinitions: {} }, rows: [] } }, 'closed without answer']);
  });

  it('drops the connection on a service so faulted', async () => {
    sandbox.model.faults.set({ services: [{ service: 'UpdateSession', action: 'drop', times: 1 }] });
    // The request gets no answer, so awaiting it would hang. The close code 1006 means that the
    // connection ended without a close frame.
    void client.invoke('Things', 'cv-ra-client-t2', 'UpdateSession');
    expect(await client.closed()).toBe(1006);
  });

  it('drops every connection on request', async () => {
    // The return value is the number of connections dropped, here the one opened in beforeEach.
    expect(sandbox.dropConnections()).toBe(1);
    expect(await client.closed()).toBe(1006);
  });
});
