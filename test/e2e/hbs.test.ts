/*
 * Takes one relay session through its whole life with a real client process and the sandbox, once
 * over plain TCP and once over TLS. The launch URL starts the session, random bytes travel through
 * the announced local port and back, and SIGTERM ends the client. What the relay recorded and what
 * the platform model holds are then compared with what the test sent.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { makeUserDataDir, startClientProcess, type ClientProcess } from '../helpers/client_process.js';
import { until } from '../helpers/wait.js';

const SCENARIO = 'test/fixtures/scenarios/basic.json';
const SESSION_ID = '1000002';
const CA = join(import.meta.dirname, '../fixtures/certs/test-ca.crt');

/**
 * Resolves with what came back once the socket has closed. It ends its side when as many bytes
 * have arrived as were sent, so a peer that closes early gives a shorter buffer, which the
 * caller's comparison catches. On a failure "error" comes before "close", so the promise rejects.
 */
function echo(host: string, port: number, payload: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host, port });
    const parts: Buffer[] = [];
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      parts.push(chunk);
      received += chunk.length;
      if (received >= payload.length) socket.end();
    });
    socket.once('close', () => resolve(Buffer.concat(parts)));
    socket.once('error', reject);
    socket.write(payload);
  });
}

describe('headless client with a relay session', () => {
  let sandbox: Sandbox | undefined;
  let client: ClientProcess | undefined;

  // SIGKILL, because a failed test may leave a client that does not end by itself. The client goes
  // before the sandbox it is connected to.
  afterEach(async () => {
    await client?.stop('SIGKILL');
    client?.cleanup();
    client = undefined;
    await sandbox?.close();
  });

  test.each([
    ['TCP', false],
    ['TLS trusting the test CA from the certificate directory', true],
  ])('over %s: the announced local port reaches the device, and quitting stops the session at the relay', async (_name, secure) => {
    // The launch's `secure` setting covers the platform connection as well as the relay.
    sandbox = await startSandbox({ scenario: SCENARIO, tls: secure });
    // Settings and certificate must be in place before the client starts. The TCP run gets the
    // certificate too, so the two runs differ in the secure setting alone.
    const userDataDir = makeUserDataDir();
    writeFileSync(join(userDataDir, 'config.json'), JSON.stringify({ secure }));
    mkdirSync(join(userDataDir, 'certificates'));
    copyFileSync(CA, join(userDataDir, 'certificates', 'test-ca.crt'));
    client = startClientProcess(['--headless', '--', sandbox.launchUrl(SESSION_ID)], { userDataDir });

    const [, host, port] = await client.waitFor(/is ready at (\S+):(\d+)/);
    const payload = randomBytes(2 * 1024 * 1024);
    expect((await echo(host!, Number(port), payload)).equals(payload)).toBe(true);

    const record = sandbox.relay.records.find((r) => r.sessionId === SESSION_ID)!;
    // The relay counts both directions: 2097152 bytes out and the same number back make 4194304.
    expect({ secure: record.secure, first: record.commands[0]?.action, bytes: record.bytes }).toEqual({
      secure,
      first: 'START',
      bytes: 2 * payload.length,
    });

    await client.stop('SIGTERM');
    // The client's exit does not mean that the relay has handled the end of the connection, so the
    // record is read after it shows as closed.
    await until(() => record.closed !== undefined, 'the relay connection to close');
    // The exact list shows one channel for the one echo connection, closed before the STOP that
    // quitting sends.
    expect(record.commands.filter((c) => c.direction === 'in').map((c) => c.action)).toEqual([
      'START',
      'SOCKET_OPEN',
      'SOCKET_CLOSE',
      'STOP',
    ]);
    expect(sandbox.model.sessions.get(SESSION_ID)).toMatchObject({
      status: 'TERMINATED',
      terminationCause: 'Session ended by client',
      bytesTransferred: 2 * payload.length,
    });
  });
});
