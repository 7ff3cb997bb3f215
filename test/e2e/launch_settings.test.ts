/*
 * Checks that a session keeps the settings of the launch that started it, although a later launch
 * with other settings reaches the same client before the session connects. launchBothAndAuthorize
 * sets up that order: A and B both wait for authorization, then A alone is released. The tests
 * give A settings that work and B settings that would fail or be noticed, for certificates and for
 * proxies, each with a relay and a tunnel session. Bytes echoed through A's address show which
 * settings were used.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { clientProcesses, makeUserDataDir, readyLine } from '../helpers/client_process.js';
import { echo } from '../helpers/echo.js';
import { copySession } from '../helpers/sandbox_sessions.js';
import { startTinyproxy, tinyproxyMissing, type Tinyproxy } from '../helpers/tinyproxy.js';

const TEST_CA = join(import.meta.dirname, '../fixtures/certs/test-ca.crt');

/** A listener that takes connections and drops them at once: a proxy no session of the test may use. */
async function startTrap(): Promise<{ server: Server; port: number; connections: () => number }> {
  let count = 0;
  const server = createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  // Port 0 lets the system choose a free port, which is read from the server's address afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A function, because the count goes on changing after this object has been returned.
  return { server, port: (server.address() as AddressInfo).port, connections: () => count };
}

interface Setting {
  name: string;
  provider: 'HBS' | 'CVX';
  tls: boolean;
}

/**
 * A launch's connections go through what its own configuration file says, even when they are made
 * long after the launch: a later launch naming another file must not change them.
 */
describe('a session connects with the settings of its own launch', () => {
  const clients = clientProcesses();
  let sandbox: Sandbox | undefined;
  let dir: string | undefined;
  let proxy: Tinyproxy | undefined;
  let trap: Awaited<ReturnType<typeof startTrap>> | undefined;

  // The clients end first, as they hold connections to the proxy and the sandbox. The variables
  // are cleared at the end so that the next test does not close what this one has already closed.
  afterEach(async () => {
    await clients.endAll();
    await proxy?.stop();
    // Resolves at once when the test had no trap, since only the proxy test starts one.
    await new Promise<void>((resolve) => (trap ? trap.server.close(() => resolve()) : resolve()));
    await sandbox?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    [sandbox, dir, proxy, trap] = [undefined, undefined, undefined, undefined];
  });

  /**
   * Launches A with `first`, then, while A waits for authorization, B with `second`; authorizes A
   * and resolves with A's local address once it is ready.
   */
  async function launchBothAndAuthorize(setting: Setting, first: object, second: object): Promise<{ address: string; output: () => string }> {
    // The provider decides which session of the scenario is copied: 1000002 for the relay and
    // 1000001 for the tunnel.
    const template = setting.provider === 'HBS' ? '1000002' : '1000001';
    const a = copySession(sandbox!, '6000001', template);
    const b = copySession(sandbox!, '6000002', template);
    // Both sessions are held back before any launch. If A could connect right away, the second
    // launch would come too late to influence it.
    sandbox!.model.sessions.setStatus(a, 'AWAITING_AUTHORIZATION');
    sandbox!.model.sessions.setStatus(b, 'AWAITING_AUTHORIZATION');
    const firstFile = join(dir!, 'first.json');
    const secondFile = join(dir!, 'second.json');
    writeFileSync(firstFile, JSON.stringify(first));
    writeFileSync(secondFile, JSON.stringify(second));
    const launch = (sessionId: string, file: string): string => {
      // searchParams encodes the path and adds it to whatever query the launch URL already has.
      const url = new URL(sandbox!.launchUrl(sessionId, 'app'));
      url.searchParams.set('config', file);
      return url.toString();
    };
    // A user data directory that trusts nothing: only the named files decide.
    const client = clients.start(['--headless', '--', launch(a, firstFile)], { userDataDir: makeUserDataDir() });
    // The log masks the front of a session id, so 6000001 is found by its last five digits, 00001.
    await client.waitFor(/Session \*+00001 status: AWAITING_AUTHORIZATION/);
    // The same user data directory sends this launch to the running client instead of starting a
    // second one.
    clients.start(['--headless', '--', launch(b, secondFile)], { userDataDir: client.userDataDir });
    // Waiting for B's status makes sure that the client has taken in the second launch before A is
    // released.
    await client.waitFor(/Session \*+00002 status: AWAITING_AUTHORIZATION/);
    sandbox!.model.sessions.setStatus(a, 'STARTED');
    // Ready, or the first sign of its failure: the relay session stops, the tunnel provider reports its connection failing.
    const [line] = await client.waitFor(new RegExp(`${readyLine(a).source}(\\S+)|Session \\*+00001 stopped|emitted an error Connection with .*`));
    // The wait also ends on a failure line, so a broken session fails here with that line shown
    // instead of running into a timeout.
    expect(line).toMatch(readyLine(a));
    // Taking the ready text off the matched line leaves the address that follows it.
    return { address: line.replace(readyLine(a), ''), output: () => client.output() };
  }

  test.each<Setting>([
    { name: 'relay', provider: 'HBS', tls: true },
    { name: 'tunnel', provider: 'CVX', tls: true },
  ])('the $name trusts the certificates folder of its launch, not of a later one', async (setting) => {
    sandbox = await startSandbox({ scenario: 'test/fixtures/scenarios/basic.json', tls: setting.tls });
    dir = mkdtempSync(join(tmpdir(), 'cv-ra-launch-settings-'));
    const trusting = join(dir, 'trusting');
    mkdirSync(trusting);
    copyFileSync(TEST_CA, join(trusting, 'test-ca.crt'));
    const empty = join(dir, 'empty');
    mkdirSync(empty);
    // Only A's folder holds the test CA. With B's empty folder the TLS connection could not be
    // verified, and A would not become ready.
    const { address } = await launchBothAndAuthorize(setting, { secure: true, certs_directory: trusting }, { secure: true, certs_directory: empty });
    const payload = randomBytes(64 * 1024);
    expect(await echo(address, payload)).toBe(payload.length);
  });

  test.skipIf(tinyproxyMissing !== undefined).each<Setting>([
    { name: 'relay', provider: 'HBS', tls: false },
    { name: 'tunnel', provider: 'CVX', tls: false },
  ])('the $name goes through the proxy of its launch, not of a later one', async (setting) => {
    sandbox = await startSandbox({ scenario: 'test/fixtures/scenarios/basic.json', tls: setting.tls });
    dir = mkdtempSync(join(tmpdir(), 'cv-ra-launch-settings-'));
    proxy = await startTinyproxy({ username: 'first-user', password: 'first-secret' });
    trap = await startTrap();
    // Builds a configuration for one proxy. TLS is off here, so certificates play no part in the
    // outcome.
    const viaProxy = (hostname: string, port: number, username: string, password: string): object => ({
      secure: false,
      proxy: { hostname, port, username, password, useProxy: true },
    });
    const { address, output } = await launchBothAndAuthorize(
      setting,
      viaProxy(proxy.host, proxy.port, 'first-user', 'first-secret'),
      viaProxy('127.0.0.1', trap.port, 'second-user', 'second-secret'),
    );
    const payload = randomBytes(64 * 1024);
    expect(await echo(address, payload)).toBe(payload.length);
    // B is never authorized, so a connection counted by the trap would point to A using the later
    // launch's proxy.
    expect(trap.connections()).toBe(0);
    // The tunnel provider is not held to this line. For it, the echo and the untouched trap are
    // the evidence.
    if (setting.provider === 'HBS') expect(output()).toContain(`Attempting to connect to HTTP proxy at ${proxy.host}:${proxy.port} tunneling to RA server`);
    // Neither launch's proxy password may show up in the client's output.
    expect(output()).not.toMatch(/first-secret|second-secret/);
  });
});
