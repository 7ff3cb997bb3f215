/*
 * Follows client processes from start to end: the help text, handing a launch over to a running
 * client, clean stops, and recovery after a kill or a bad URL. One TLS sandbox serves all the
 * tests, while each test starts its own clients, which are ended after it. A process started with
 * another's user data directory acts as a second launch and talks to the first. Exit codes, output
 * and the relay's records together show whether the work was done and finished in order.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { CLIENT_ENTRY, clientProcesses, makeUserDataDir, type ClientProcess } from '../helpers/client_process.js';
import { pushUntilStalled, startHeldDevice } from '../helpers/held_device.js';
import { copySession } from '../helpers/sandbox_sessions.js';
import { until } from '../helpers/wait.js';

const run = promisify(execFile);

describe('client process lifecycle', () => {
  let sandbox: Sandbox;
  const clients = clientProcesses();

  beforeAll(async () => {
    sandbox = await startSandbox({ scenario: 'test/fixtures/scenarios/basic.json', tls: true });
  });
  afterAll(async () => {
    await sandbox.close();
  });
  afterEach(() => clients.endAll());

  // Without a directory the client does not join one started earlier in the test. Passing
  // first.userDataDir is what makes it a second launch.
  const start = (args: string[], userDataDir?: string) => clients.start(args, userDataDir ? { userDataDir } : {});

  // A fresh copy of the scenario's relay session, started at once, so every test has its own.
  let nextSession = 2000000;
  // The counter goes up before use, so the ids run from 2000001 and no two tests share a session
  // or its relay records.
  const relaySession = (): string => copySession(sandbox, String(++nextSession));

  test('--help prints the usage with the help texts and starts nothing', async () => {
    const userDataDir = makeUserDataDir();
    // The directory is removed whether the command succeeds or fails, because finally runs in both
    // cases and passes the outcome on.
    const { stdout } = await run(process.execPath, [CLIENT_ENTRY, '--help'], {
      env: { ...process.env, CV_RA_CLIENT_USER_DATA_DIR: userDataDir },
    }).finally(() => rmSync(userDataDir, { recursive: true, force: true }));
    for (const text of [
      'Runs the client with no UI window',
      'The local client port to use (if available)',
      'Start a session',
      'Stop a session',
      'Stop all sessions',
      'Quit the remote access client',
      'Output status information',
      'URL Syntax:',
    ]) {
      expect(stdout).toContain(text);
    }
  });

  test('a second launch hands its URL over and exits 0; the first processes it and answers status', async () => {
    const first = start(['--headless']);
    await first.waitFor(/Corvane Remote Access Client started\. pid=/);
    const url = sandbox.launchUrl(relaySession(), 'app');
    const second = start(['--headless', '--', url], first.userDataDir);
    expect(await second.closed).toBe(0);
    // The answer alone on the terminal; the launch's own line is in the log.
    expect(second.output()).toMatch(/^Starting session \*{5}\d{5}\n$/);
    // Both processes log to the same file, so the second one's line is told apart by its process
    // id.
    expect(readFileSync(join(first.userDataDir, 'cv-ra-client.log'), 'utf8')).toMatch(
      new RegExp(`Application already running; request forwarded\\. \\(pid=${second.child.pid}\\)`),
    );
    await first.waitFor(/received forwarded request; processing args:/);
    await first.waitFor(/is ready at /);
    // The key of the forwarded URL never reaches the log in clear.
    expect(first.output()).not.toContain([...sandbox.model.appKeys][0]!);

    // The status command is answered by the first client, so its table has to list the session
    // started through the second launch.
    const status = start(['status'], first.userDataDir);
    expect(await status.exited).toBe(0);
    expect(status.output()).toMatch(/^HBS +\*{5}\d{5} +STARTED +localhost:\d+$/m);
  });

  // The same expectations are run for both ways to end the client. Each entry gets the first
  // process and resolves when its request to stop has been carried out.
  test.each([
    { name: 'a "quit" from a second launch', end: (first: ClientProcess) => start(['quit'], first.userDataDir).exited },
    { name: 'SIGTERM', end: (first: ClientProcess) => first.stop('SIGTERM') },
  ])('$name ends the first process after stopping its sessions', async ({ end }) => {
    const sessionId = relaySession();
    const first = start(['--headless', '--', sandbox.launchUrl(sessionId, 'app')]);
    const [, host, port] = await first.waitFor(new RegExp(`Session \\*+${sessionId.slice(-5)} is ready at (\\S+):(\\d+)`));
    // A viewer is connected at the stop, and its channel is open.
    const viewer = connect({ host: host!, port: Number(port) });
    // The stop may reset this connection, and a socket error without a listener would be thrown as
    // an uncaught exception.
    viewer.on('error', () => undefined);
    viewer.write('x');
    // An answer to the byte proves that the channel is open through to the device. Connecting to
    // the local port alone would not.
    await once(viewer, 'data');
    await end(first);
    viewer.destroy();
    expect(await first.exited).toBe(0);
    expect(first.output()).toMatch(new RegExp(`Session \\*+${sessionId.slice(-5)} stopped`));
    // A clean stop is no failure: nothing on the output at WARN or above.
    expect(first.output().split('\n').filter((line) => /\b(WARN|ERROR)\b/.test(line))).toEqual([]);
    // The latest connection counts, should the relay hold more than one record for the session.
    const relayed = sandbox.relay.records.filter((record) => record.sessionId === sessionId).at(-1);
    expect(relayed?.commands.filter((command) => command.direction === 'in').map((command) => command.action)).toContain('STOP');
  });

  test('SIGTERM while a relay channel is congested: the process waits for its STOP to reach the relay', async () => {
    const device = await startHeldDevice();
    try {
      const template = sandbox.model.sessions.get('1000002')!;
      // The extra endpoint and its address lead the copied session to the held device. They stay
      // in the shared sandbox, but no other test uses the name "Held".
      sandbox.model.things.get(template.agentDevice)!.endpoints.push({ name: 'Held', service: 'held' });
      sandbox.model.setServiceAddress(template.agentDevice, 'held', { host: '127.0.0.1', port: device.port });
      const sessionId = copySession(sandbox, String(++nextSession), '1000002', 'Held');
      const first = start(['--headless', '--', sandbox.launchUrl(sessionId, 'app')]);
      const [, host, port] = await first.waitFor(new RegExp(`Session \\*+${sessionId.slice(-5)} is ready at (\\S+):(\\d+)`));
      const viewer = connect({ host: host!, port: Number(port) });
      viewer.on('error', () => undefined);
      await once(viewer, 'connect');
      // The device reads nothing, so the relay stops reading the client, whose buffers then fill.
      await pushUntilStalled(viewer);
      // Picked while the connection is still open, so the later checks follow the connection that
      // was congested.
      const relayed = sandbox.relay.records.filter((record) => record.sessionId === sessionId).at(-1)!;
      // The signal has to come before the release. In the other order the buffers could drain
      // first, and the stop would no longer meet a congested channel.
      first.child.kill('SIGTERM');
      device.release();
      expect(await first.exited).toBe(0);
      viewer.destroy();
      await until(() => relayed.closed !== undefined, 'the relay connection to close');
      expect(first.output().split('\n').filter((line) => /\b(WARN|ERROR)\b/.test(line))).toEqual([]);
      // There is no SOCKET_CLOSE, since the viewer stays connected until the process has ended.
      // STOP as the last entry shows that it got through behind the queued data.
      expect(relayed.commands.filter((command) => command.direction === 'in').map((command) => command.action)).toEqual([
        'START',
        'SOCKET_OPEN',
        'STOP',
      ]);
    } finally {
      await device.close();
    }
  });

  test('a lock socket left by a killed process does not block the next start', async () => {
    const first = start(['--headless']);
    await first.waitFor(/Corvane Remote Access Client started/);
    // SIGKILL cannot be handled, so the process has no chance to remove its lock socket.
    await first.stop('SIGKILL');
    const next = start(['--headless'], first.userDataDir);
    await next.waitFor(/Corvane Remote Access Client started/);
  });

  test('a garbage launch URL ends a first launch with 1; handed to a running client, it is refused and the client goes on serving', async () => {
    // The URL parser refuses port 99999, since ports end at 65535.
    const garbage = 'cv-ra-client://k@host:99999/1';
    const lonely = start(['--headless', '--', garbage]);
    expect(await lonely.closed).toBe(1);
    expect(lonely.stderr()).toBe('The launch link is not a valid URL (cv-ra-client://KEY@HOST:PORT/SESSION_ID)\n');

    const first = start(['--headless']);
    await first.waitFor(/Corvane Remote Access Client started/);
    // The refusal is reported by the second process through its exit code, while the first one
    // logs it and keeps running.
    const refused = start(['--headless', '--', garbage], first.userDataDir);
    expect(await refused.closed).toBe(1);
    await first.waitFor(/The launch link is not a valid URL/);
    // A good launch through the same client shows that it still takes requests after the refusal.
    // Reaching startSession is enough, so the test does not wait for the session to be ready.
    const second = start(['--headless', '--', sandbox.launchUrl(relaySession(), 'app')], first.userDataDir);
    expect(await second.exited).toBe(0);
    await first.waitFor(/startSession params:/);
  });
});
