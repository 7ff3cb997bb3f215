/*
 * Opens a tunnel session from a launch URL, connects to the client's local port as a viewer would,
 * and checks what the platform hears when the session ends. `launch` creates a new sandbox and
 * client for each test, stores them in shared variables and returns the local address. The tests
 * then end the session in three ways: the viewer leaves, the platform closes the tunnel, or the
 * client quits. `endingCalls` reduces the sandbox's recorded calls to those that end a session,
 * and `afterEach` takes down the client before the sandbox.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startSandbox, type Sandbox, type Scenario } from '../../sandbox/index.js';
import { makeTrustingUserDataDir, startClientProcess, type ClientProcess } from '../helpers/client_process.js';
import { until } from '../helpers/wait.js';

const DEVICE = 'cvx-e2e-device';
const SESSION_ID = '7000001';

/**
 * The session's `remoteEndpoint` names the device's endpoint, which in turn names the echo
 * service, so bytes sent through the tunnel come back unchanged.
 */
const SCENARIO: Scenario = {
  appKeys: ['cvx-e2e-app-key'],
  rav: '3.5.0',
  tunnelSettings: { tunnelHost: '', tunnelPort: '' },
  things: [
    { name: 'cvx-e2e-server', template: 'RemoteAccessServer' },
    {
      name: DEVICE,
      properties: { providerName: 'CorvaneInternalRemoteAccessProvider' },
      tunnelStatus: { wsUrl: 'Corvane/WSTunnel' },
      services: [{ name: 'echo', kind: 'echo' }],
      endpoints: [{ name: 'Echo', service: 'echo' }],
    },
  ],
  sessions: [
    {
      sessionId: SESSION_ID,
      agentDevice: DEVICE,
      remoteServer: 'cvx-e2e-server',
      parameters: { remoteEndpoint: 'Echo', providerConfig: {}, metadata: {} },
      status: 'STARTED',
    },
  ],
};

/** Sends the payload, collects the same number of bytes back, and leaves the connection open. */
function roundTrip(socket: Socket, payload: Buffer): Promise<Buffer> {
  // The listener is attached before the write so that no chunk is missed. Surplus bytes in the
  // last chunk stay in the result and fail the comparison; if too few arrive, the promise stays
  // pending until the test times out.
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      parts.push(chunk);
      received += chunk.length;
      if (received >= payload.length) resolve(Buffer.concat(parts));
    });
    socket.once('error', reject);
    socket.write(payload);
  });
}

function openViewer(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port }, () => resolve(socket));
    // The listener stays on after connecting. A first error later on is then handled, and its
    // `reject` has no effect on the settled promise.
    socket.once('error', reject);
  });
}

/** Whether a connection to the address is refused; one that is taken is closed again. */
function refused(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port }, () => {
      socket.destroy();
      resolve(false);
    });
    // Only ECONNREFUSED counts as refused. Other errors give false, so a caller that polls tries
    // again.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** The session-ending platform messages for the session, in order. */
function endingCalls(sandbox: Sandbox): unknown[] {
  // An empty list drops a call and a nested one adds an entry. `UpdateSession` counts only when
  // its first row carries a status, since other updates do not end the session.
  return sandbox.calls.flatMap((call) => {
    if (call.serviceName === 'EndSession') return [['EndSession', call.params['sessionId'], call.params['thingName']]];
    if (call.serviceName !== 'UpdateSession') return [];
    const row = (call.params['remoteSession'] as { rows: Array<Record<string, unknown>> }).rows[0]!;
    return row['status'] === undefined ? [] : [['UpdateSession', row['sessionId'], row['status']]];
  });
}

describe('headless client with a platform tunnel session', () => {
  let sandbox: Sandbox | undefined;
  let client: ClientProcess | undefined;

  afterEach(async () => {
    // The optional calls cover a test that failed before `launch` had set both variables.
    await client?.stop('SIGKILL');
    client?.cleanup();
    client = undefined;
    await sandbox?.close();
    sandbox = undefined;
  });

  async function launch(key: 'nonce' | 'app', secure: boolean): Promise<{ host: string; port: number }> {
    // Each sandbox gets its own copy of the scenario, so changes made in one test cannot reach the
    // next.
    sandbox = await startSandbox({ scenario: structuredClone(SCENARIO), tls: secure });
    const userDataDir = makeTrustingUserDataDir();
    // Written before the client starts, and with the same value as the sandbox's `tls`, so that
    // both sides agree on the connection.
    writeFileSync(join(userDataDir, 'config.json'), JSON.stringify({ secure }));
    client = startClientProcess(['--headless', '--', sandbox.launchUrl(SESSION_ID, key)], { userDataDir });
    const [, host, port] = await client.waitFor(/is ready at (\S+):(\d+)/);
    return { host: host!, port: Number(port) };
  }

  test.each([
    { key: 'nonce' as const, secure: false },
    { key: 'app' as const, secure: true },
  ])('with a $key key (tls $secure): bytes round-trip, and the viewer leaving ends the session', async ({ key, secure }) => {
    const { host, port } = await launch(key, secure);
    const viewer = await openViewer(host, port);
    // 4 * 1024 * 1024 is 4194304 bytes, enough to travel in many chunks. Random content makes lost
    // or swapped chunks show up in `equals`.
    const payload = randomBytes(4 * 1024 * 1024);
    const echoed = await roundTrip(viewer, payload);
    expect(echoed.equals(payload)).toBe(true);
    viewer.end();

    const s = sandbox!;
    // The call arrives some time after the viewer leaves, so it is polled for. The exact list also
    // rules out a second ending call.
    await vi.waitFor(() => expect(endingCalls(s)).toEqual([['EndSession', SESSION_ID, DEVICE]]), { timeout: 10000 });
    expect(s.tunnel.connections).toEqual([{ sessionId: SESSION_ID, status: 101, key }]);
    // A nonce launch asks for one client nonce; a launch with the app key asks for none.
    expect(s.calls.filter((call) => call.serviceName === 'GetClientNonce').length).toBe(key === 'nonce' ? 1 : 0);
    expect(s.model.sessions.get(SESSION_ID)).toMatchObject({ status: 'TERMINATED', clientIP: '127.0.0.1' });
    // The local port closes as the session ends, not necessarily before the platform hears of it.
    await until(() => refused(host, port), 'the local port to refuse connections');
  });

  test('the platform closing the tunnel for idleness is recorded as the termination cause', async () => {
    const { host, port } = await launch('nonce', false);
    const viewer = await openViewer(host, port);
    // Registered before the tunnel is closed, so that the event cannot pass unnoticed.
    const closed = new Promise<void>((resolve) => viewer.once('close', () => resolve()));
    sandbox!.tunnel.closeTunnels(SESSION_ID, 1002, 'Tunnel has been idle for more than 300 seconds');
    await closed;
    const s = sandbox!;
    // This ending is reported as a status update and not as `EndSession`, because a cause has to
    // be recorded with it.
    await vi.waitFor(() => expect(endingCalls(s)).toEqual([['UpdateSession', SESSION_ID, 'TERMINATED']]), { timeout: 10000 });
    expect(s.model.sessions.get(SESSION_ID)).toMatchObject({
      status: 'TERMINATED',
      terminationCause: 'Tunnel has been inactive longer than the permitted level',
    });
  });

  test('quitting the client ends an open session at the platform', async () => {
    const { host, port } = await launch('app', false);
    const viewer = await openViewer(host, port);
    // Keeps the viewer reading, so that incoming data does not pile up in its socket.
    viewer.on('data', () => undefined);
    expect(await client!.stop('SIGTERM')).toBe(0);
    // Checked without polling: the platform must have been told before the process exited.
    expect(endingCalls(sandbox!)).toEqual([['EndSession', SESSION_ID, DEVICE]]);
  });
});
