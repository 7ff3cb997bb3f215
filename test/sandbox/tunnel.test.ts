/*
 * Starts the sandbox on a real port and drives its tunnel endpoint with a plain `ws` client,
 * checking admission, relaying and the ways a tunnel ends. Each test stores its sandbox in the
 * shared `sandbox` variable, from which `afterEach` closes it, and opens tunnels with
 * `openTunnel`, whose `done` promise gives the client's view once the socket has closed. The
 * platform's view comes from `sandbox.tunnel` and can lag behind the client's, so tests that
 * compare its recorded closes poll for them first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startSandbox, type Sandbox, type Scenario } from '../../sandbox/index.js';
import { until } from '../helpers/wait.js';

const TEST_CA = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'certs', 'test-ca.crt'));
const APP_KEY = 'tunnel-app-key';
const WS_URL = 'Corvane/WSTunnel';

/**
 * Each session leads to a different end: 11 echoes, 12 sends 300,000 bytes and finishes, 13 has
 * not been started, and 14 is started but its endpoint names no service.
 */
const SCENARIO: Scenario = {
  appKeys: [APP_KEY],
  things: [
    {
      name: 'dev',
      properties: { providerName: 'CorvaneInternalRemoteAccessProvider' },
      tunnelStatus: { wsUrl: WS_URL },
      services: [
        { name: 'echo', kind: 'echo' },
        { name: 'short', kind: 'source', bytes: 300_000 },
      ],
      endpoints: [
        { name: 'Echo', service: 'echo' },
        { name: 'Short', service: 'short' },
        { name: 'Nothing' },
      ],
    },
  ],
  sessions: [
    { sessionId: '11', agentDevice: 'dev', parameters: { remoteEndpoint: 'Echo' }, status: 'STARTED' },
    { sessionId: '12', agentDevice: 'dev', parameters: { remoteEndpoint: 'Short' }, status: 'STARTED' },
    { sessionId: '13', agentDevice: 'dev', parameters: { remoteEndpoint: 'Echo' }, status: 'AWAITING_AUTHORIZATION' },
    { sessionId: '14', agentDevice: 'dev', parameters: { remoteEndpoint: 'Nothing' }, status: 'STARTED' },
  ],
};

interface Outcome {
  /**
   * Stays false when the upgrade is refused; `error` then holds the reason, and `close` is set as
   * well, since `ws` emits it after the error.
   */
  opened: boolean;
  error?: string;
  messages: string[];
  close?: { code: number; reason: string };
}

/** Opens a tunnel like the client does and records everything that happens on it until it closes. */
function openTunnel(
  sandbox: Sandbox,
  sessionId: string,
  options: { key?: string; protocol?: string | null; path?: string } = {},
): { ws: WebSocket; opened: Promise<void>; done: Promise<Outcome> } {
  const scheme = sandbox.scheme === 'https' ? 'wss' : 'ws';
  const path = options.path ?? `/${WS_URL}/${sessionId}`;
  // Undefined picks the default, while null means that no subprotocol is offered, so `??` would
  // not do here.
  const protocol = options.protocol === undefined ? 'base64' : options.protocol;
  const ws = new WebSocket(`${scheme}://${sandbox.host}:${sandbox.port}${path}`, protocol === null ? [] : [protocol], {
    headers: { appKey: options.key ?? APP_KEY },
    perMessageDeflate: false,
    ca: TEST_CA,
  });
  const outcome: Outcome = { opened: false, messages: [] };
  // Never settles when the upgrade is refused, so a test that expects a refusal must wait for
  // `done` instead.
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  ws.once('open', () => (outcome.opened = true));
  ws.on('message', (data) => outcome.messages.push(data.toString()));
  // Without a listener the `error` event would be thrown. It does not settle `done`, because
  // `close` follows it even for a refused upgrade.
  ws.once('error', (error) => (outcome.error = error.message));
  const done = new Promise<Outcome>((resolve) =>
    ws.once('close', (code, reason) => {
      outcome.close = { code, reason: reason.toString() };
      resolve(outcome);
    }),
  );
  return { ws, opened, done };
}

let sandbox: Sandbox | undefined;
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

describe('tunnel endpoint', () => {
  test('checks the key, the subprotocol and the session before it opens', async () => {
    sandbox = await startSandbox({ scenario: SCENARIO });
    // Issued once and presented twice below: the first use opens a tunnel, the second gets 401.
    const nonce = sandbox.model.nonces.issue();
    const attempts: Array<[string, { key?: string; protocol?: string | null; path?: string }]> = [
      ['11', {}],
      ['11', { key: nonce }],
      ['11', { key: nonce }],
      ['11', { key: 'wrong' }],
      ['11', { protocol: null }],
      ['11', { protocol: 'binary' }],
      ['99', {}],
      ['13', {}],
    ];
    const outcomes: Array<string | undefined> = [];
    // One at a time, because the nonce must be spent before it is tried again and the platform's
    // records are compared in order.
    for (const [sessionId, options] of attempts) {
      const { ws, done } = openTunnel(sandbox, sessionId, options);
      ws.once('open', () => ws.close(1000));
      const outcome = await done;
      outcomes.push(outcome.opened ? 'open' : outcome.error);
    }
    expect(outcomes).toEqual([
      'open',
      'open',
      'Unexpected server response: 401',
      'Unexpected server response: 401',
      'Unexpected server response: 400',
      'Unexpected server response: 400',
      'Unexpected server response: 404',
      'Unexpected server response: 404',
    ]);
    // A 401 entry has no `key` because nothing was accepted, while the 400 and 404 entries name
    // one: the key is checked first.
    expect(sandbox.tunnel.connections).toEqual([
      { sessionId: '11', status: 101, key: 'app' },
      { sessionId: '11', status: 101, key: 'nonce' },
      { sessionId: '11', status: 401 },
      { sessionId: '11', status: 401 },
      { sessionId: '11', status: 400, key: 'app' },
      { sessionId: '11', status: 400, key: 'app' },
      { sessionId: '99', status: 404, key: 'app' },
      { sessionId: '13', status: 404, key: 'app' },
    ]);
  });

  test.each([false, true])('relays base64 text both ways to the device (tls %s)', async (tls) => {
    sandbox = await startSandbox({ scenario: SCENARIO, tls });
    const { ws, opened, done } = openTunnel(sandbox, '11');
    await opened;
    ws.send(Buffer.from('hello').toString('base64'));
    ws.send(Buffer.from(' world').toString('base64'));
    // An empty message stands for zero bytes; it must neither close the tunnel nor change the 11
    // bytes expected back.
    ws.send('');
    const echoed: Buffer[] = [];
    ws.on('message', (data) => {
      // Decoded message by message, since padding can end each one. The echo may arrive in any
      // number of pieces, so the bytes are counted: 5 + 6 = 11.
      echoed.push(Buffer.from(data.toString(), 'base64'));
      if (Buffer.concat(echoed).length >= 11) ws.close(1000, 'done');
    });
    await done;
    // The client may hear the end of the closing handshake before the platform records it.
    await until(() => sandbox!.tunnel.closes.length > 0, 'the platform to record the close', 5000);
    expect(Buffer.concat(echoed).toString()).toBe('hello world');
    expect(sandbox.tunnel.closes).toEqual([{ sessionId: '11', code: 1000, reason: 'done', by: 'client' }]);
  });

  test('sends every byte of a device that ends, then closes with 1000', async () => {
    sandbox = await startSandbox({ scenario: SCENARIO });
    const outcome = await openTunnel(sandbox, '12').done;
    const bytes = Buffer.concat(outcome.messages.map((text) => Buffer.from(text, 'base64')));
    // Byte i holds i & 0xff, so 255 is followed by 0 at index 256. Losing a whole run of 256 bytes
    // would keep that pattern, which is why the length is checked too.
    expect({ length: bytes.length, intact: bytes.every((b, i) => b === (i & 0xff)), close: outcome.close }).toEqual({
      length: 300_000,
      intact: true,
      close: { code: 1000, reason: 'Device closed the connection' },
    });
  });

  test.each([
    { name: 'a message that is not base64', act: (ws: WebSocket) => ws.send('QUJD$'), close: { code: 1007, reason: 'Tunnel messages must be base64 text' } },
    { name: 'a binary message', act: (ws: WebSocket) => ws.send(Buffer.from('QUJD')), close: { code: 1007, reason: 'Tunnel messages must be base64 text' } },
  ])('closes on $name', async ({ act, close }) => {
    sandbox = await startSandbox({ scenario: SCENARIO });
    const { ws, opened, done } = openTunnel(sandbox, '11');
    await opened;
    act(ws);
    expect((await done).close).toEqual(close);
  });

  // The two waits may take 10 s and 15 s, so this test gets a limit of its own, 30 s.
  test('a graceful close with megabytes still on their way to an echo device delivers them and ends', async () => {
    sandbox = await startSandbox({ scenario: SCENARIO });
    const echo = sandbox.deviceServices.find((service) => service.name === 'echo')!;
    const { ws, opened, done } = openTunnel(sandbox, '11');
    await opened;
    // Far more than the socket buffers hold, so that much of it is still to come at the close and
    // the device echoes megabytes after the platform's close frame, which can no longer be sent.
    const piece = Buffer.alloc(64 * 1024, 7).toString('base64');
    const pieces = 512;
    // 512 pieces of 64 KiB make 32 MiB before encoding. `send` queues what the socket cannot take
    // yet, so the loop does not wait for the device.
    for (let i = 0; i < pieces; i++) ws.send(piece);
    await until(() => echo.stats.bytesReceived >= 4 * 1024 * 1024, 'the device to take the first megabytes', 10000);
    sandbox.tunnel.closeTunnels('11', 1000, 'Session ended', true);
    // Well inside the 30 s after which a closing handshake that stalled is cut off.
    await until(() => sandbox!.tunnel.closes.length > 0, 'the platform to record the close', 15000);
    // `done` is awaited first, so the byte count is read after both sides have closed: all
    // 33,554,432 bytes must have reached the device.
    expect({ close: (await done).close, closes: sandbox.tunnel.closes, delivered: echo.stats.bytesReceived }).toEqual({
      close: { code: 1000, reason: 'Session ended' },
      closes: [{ sessionId: '11', code: 1000, reason: 'Session ended', by: 'platform' }],
      delivered: pieces * 64 * 1024,
    });
  }, 30000);

  test('closes an idle tunnel with 1002 and a reason that says so', async () => {
    sandbox = await startSandbox({ scenario: SCENARIO, tunnelIdleTimeoutMs: 100 });
    const outcome = await openTunnel(sandbox, '11').done;
    expect(outcome.close).toEqual({ code: 1002, reason: 'Tunnel has been idle for more than 100 ms' });
  });

  // The upgrade succeeds in both cases, so the failure to reach a device shows as a close code,
  // not as an HTTP status.
  test.each([
    { name: 'the device is refused', sessionId: '11', refuse: true },
    { name: 'no device service backs the endpoint', sessionId: '14', refuse: false },
  ])('closes with 1011 when $name', async ({ sessionId, refuse }) => {
    sandbox = await startSandbox({ scenario: SCENARIO });
    sandbox.tunnel.refuseDevice = refuse;
    const outcome = await openTunnel(sandbox, sessionId).done;
    expect([outcome.opened, outcome.close]).toEqual([true, { code: 1011, reason: 'Unable to reach the device service' }]);
  });

  test.each([
    { name: 'the silentTunnels fault', silence: (s: Sandbox, on: boolean) => s.model.faults.set({ silentTunnels: on }) },
    { name: 'silenceTunnels of one session', silence: (s: Sandbox, on: boolean) => void s.tunnel.silenceTunnels('11', on) },
  ])('$name: a tunnel answers no ping and relays nothing, with TCP up, until it speaks again', async ({ silence }) => {
    sandbox = await startSandbox({ scenario: SCENARIO });
    const { ws, opened, done } = openTunnel(sandbox, '11');
    await opened;
    const heard: string[] = [];
    ws.on('pong', () => heard.push('pong'));
    ws.on('message', (data) => heard.push(Buffer.from(data.toString(), 'base64').toString()));
    // What arrives during the silence is held, not lost: the ping and the text are both answered
    // once it is lifted.
    silence(sandbox, true);
    ws.ping();
    ws.send(Buffer.from('hello').toString('base64'));
    // Nothing is there to wait for; a loopback round trip takes far less, and a slow machine can
    // only let a broken silence pass, never fail a working one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const whileSilent = [...heard];
    // Registered after the recording listener, so `heard` already holds the text when this
    // resolves; the pong was asked for first and comes before it.
    const spoke = new Promise<void>((resolve) => ws.on('message', () => resolve()));
    silence(sandbox, false);
    await spoke;
    ws.close(1000);
    await done;
    expect({ whileSilent, after: heard, open: ws.readyState }).toEqual({ whileSilent: [], after: ['pong', 'hello'], open: WebSocket.CLOSED });
  });

  test('a silent tunnel whose session ends is dropped with its device connection, since no close can pass a dead path', async () => {
    sandbox = await startSandbox({ scenario: SCENARIO });
    const echo = sandbox.deviceServices.find((service) => service.name === 'echo')!;
    const { ws, opened, done } = openTunnel(sandbox, '11');
    await opened;
    // The silence must fall on a tunnel whose device side is already connected.
    await until(() => echo.stats.connections === 1, 'the device connection');
    sandbox.tunnel.silenceTunnels('11');
    // More than the platform's socket takes in while it reads nothing, so it never reads the end
    // of a client that has given up on the tunnel.
    const piece = Buffer.alloc(64 * 1024, 7).toString('base64');
    for (let i = 0; i < 16; i++) ws.send(piece);
    // Zero means that nothing is left queued in this process, so `terminate`, which skips the
    // closing handshake, throws away none of the client's own queue.
    await until(() => ws.bufferedAmount === 0, 'the messages to leave', 5000);
    ws.terminate();
    await done;
    // Even with the graceful flag set, the platform must not wait for a handshake that the client
    // can no longer complete.
    sandbox.tunnel.closeTunnels('11', 1000, 'Session ended', true);
    await until(() => sandbox!.tunnel.closes.length > 0, 'the platform to record the close', 5000);
    expect({ closes: sandbox.tunnel.closes, open: sandbox.tunnel.openTunnels('11') }).toEqual({
      closes: [{ sessionId: '11', code: 1000, reason: 'Session ended', by: 'platform' }],
      open: 0,
    });
  });

  test('test hooks close a tunnel with a chosen code and send raw text', async () => {
    sandbox = await startSandbox({ scenario: SCENARIO });
    const { opened, done } = openTunnel(sandbox, '11');
    await opened;
    // The count returned is the number of tunnels reached, one here, and the text goes out as it
    // is, not as base64.
    expect(sandbox.tunnel.sendRaw('11', 'not base64!')).toBe(1);
    expect(sandbox.tunnel.openTunnels('11')).toBe(1);
    expect(sandbox.tunnel.closeTunnels('11', 1002, 'Tunnel has been idle, test')).toBe(1);
    const outcome = await done;
    expect([outcome.messages, outcome.close, sandbox.tunnel.openTunnels('11')]).toEqual([
      ['not base64!'],
      { code: 1002, reason: 'Tunnel has been idle, test' },
      0,
    ]);
  });
});
