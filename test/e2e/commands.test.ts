/*
 * Runs real client processes against one TLS sandbox and checks three things: what later launches
 * answer, what the client prints, and what the sandbox's relay and tunnel recorded. Tests that
 * need a session copy their own from the scenario, often through `runningWithSession`, and then
 * send commands with `ask`, which reuses the client's user data directory so that the launch
 * reaches that client. The clients end after each test, but the sandbox and its records last for
 * the whole group, so assertions on records select them by session id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type RelayConnectionRecord, type Sandbox } from '../../sandbox/index.js';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { clientProcesses, makeUserDataDir, readyLine, type ClientProcess } from '../helpers/client_process.js';
import { copySession } from '../helpers/sandbox_sessions.js';
import { until } from '../helpers/wait.js';

const APP_KEY = 'test-app-key-0001';

describe('commands of a real client against the sandbox', () => {
  let sandbox: Sandbox;
  const clients = clientProcesses();

  beforeAll(async () => {
    // TLS is on for the whole group; the test with `--secure false` needs a platform that does not
    // take clear connections.
    sandbox = await startSandbox({ scenario: 'test/fixtures/scenarios/basic.json', tls: true });
  });
  afterAll(async () => {
    // `afterEach` has ended the last test's clients by now, so only the sandbox is left to close.
    await sandbox.close();
  });
  afterEach(() => clients.endAll());

  // With a directory, the launch shares it with an earlier client and is answered by that one.
  // Without it, the helper's default applies.
  const start = (args: string[], userDataDir?: string): ClientProcess => clients.start(args, userDataDir ? { userDataDir } : {});

  // A started copy of a scenario session, so every test has its own.
  let nextSession = 4000000;
  // The counter is raised before use, so the first id is 4000001. The last five digits differ from
  // copy to copy, which matters because output shows only those. The template decides the
  // provider: 1000002 is used for HBS and 1000001 for CVX.
  const session = (template: '1000001' | '1000002'): string => copySession(sandbox, String(++nextSession), template);

  // Builds a complete `start` command whose session runs headless in the launched process itself.
  // `extra` goes last, after the platform options.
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

  // Provider and template belong together; a row that mixed them would ask for a provider the
  // copied session is not used with.
  test.each([
    { provider: 'HBS', template: '1000002' as const },
    { provider: 'CVX', template: '1000001' as const },
  ])('start without --secure uses TLS to a TLS platform and on the $provider path too', async ({ provider, template }) => {
    const sessionId = session(template);
    const client = start(startArgs(sessionId, provider));
    await client.waitFor(readyLine(sessionId));
    // The two providers leave their traces in different places. The relay notes whether its
    // connection was secure, while the tunnel notes a status, where 101 is the HTTP answer that
    // switches a connection to WebSocket.
    if (provider === 'HBS') {
      // The client says it is ready once its preamble is on the way; the relay reads it a little later.
      const relayRecord = (): RelayConnectionRecord | undefined => sandbox.relay.records.find((record) => record.sessionId === sessionId);
      await until(() => relayRecord() !== undefined, 'the relay server to read the session preamble', 10_000);
      expect(relayRecord()?.secure).toBe(true);
    } else expect(sandbox.tunnel.connections.filter((record) => record.sessionId === sessionId).map((record) => record.status)).toEqual([101]);
  });

  test('start --secure false against a TLS platform is refused by the platform, not sent in clear to the relay', async () => {
    const sessionId = session('1000002');
    const client = start(startArgs(sessionId, 'HBS', ['--secure', 'false']));
    await client.waitFor(/Unable to connect to Corvane; ensure platform is available/);
    // Looked at only after the client has reported its failure. An empty list means that the relay
    // recorded no connection for this session.
    expect(sandbox.relay.records.filter((record) => record.sessionId === sessionId)).toEqual([]);
  });

  /** A running headless client with one relay session opened from a launch URL. */
  async function runningWithSession(): Promise<{ client: ClientProcess; sessionId: string }> {
    // This template gives a relay session, and callers that pass HBS as the provider or read the
    // relay's records depend on that. The wait for the ready line makes sure that a following
    // command finds the session started.
    const sessionId = session('1000002');
    const client = start(['--headless', '--', sandbox.launchUrl(sessionId, 'app')]);
    await client.waitFor(readyLine(sessionId));
    return { client, sessionId };
  }

  /** A later launch's answer: its exit code, and all it printed (the answer on one stream or the other). */
  async function ask(client: ClientProcess, args: string[]): Promise<{ code: number | null; output: string }> {
    // Sharing the user data directory is what leads this launch to the running client. Just one
    // final newline is cut off, so an extra blank line would still fail an exact comparison.
    const later = start(args, client.userDataDir);
    const code = await later.closed;
    return { code, output: later.output().replace(/\n$/, '') };
  }

  test('stop by the short provider name stops a session a launch URL started, and says so; again it finds nothing', async () => {
    const { client, sessionId } = await runningWithSession();
    const masked = `*****${sessionId.slice(-5)}`;
    // The same command is sent twice. The second answer names the provider because the command
    // did, and its exit code 1 tells a script that nothing was stopped.
    expect(await ask(client, ['stop', `sessionId=${sessionId}`, 'provider=HBS'])).toEqual({ code: 0, output: `Stopped session ${masked}` });
    expect(await ask(client, ['stop', `sessionId=${sessionId}`, 'provider=HBS'])).toEqual({
      code: 1,
      output: `No session ${masked} of provider HBS to stop`,
    });
    // The answer alone would not show that the relay was told, so the commands the relay took in
    // are checked for STOP.
    const relayed = sandbox.relay.records.find((record) => record.sessionId === sessionId)!;
    expect(relayed.commands.filter((command) => command.direction === 'in').map((command) => command.action)).toContain('STOP');
  });

  /** The directions and actions of the relay's connections for a session, one list per connection. */
  function relayCommands(sessionId: string): string[][] {
    // Each connection gives its own inner list, so `[['START', 'STOP']]` means one connection with
    // one start and one stop. A second connection would add a second list, and a repeated stop a
    // third entry.
    return sandbox.relay.records
      .filter((record) => record.sessionId === sessionId)
      .map((record) => record.commands.filter((command) => command.direction === 'in').map((command) => command.action));
  }

  test.each([
    { name: 'a second nonce', key: 'nonce' as const },
    { name: 'the same key', key: 'app' as const },
  ])('the same session launched again with $name is answered by the one running: one relay, stopped by one stop', async ({ key }) => {
    const { client, sessionId } = await runningWithSession();
    const masked = `*****${sessionId.slice(-5)}`;
    // The launch is not awaited; the line that proves it was taken over appears in the output of
    // the running client.
    start(['--headless', '--', sandbox.launchUrl(sessionId, key)], client.userDataDir);
    await client.waitFor(/is already running; the launch is answered by it/);
    // Two lines are the table's header and one session. A duplicate session would make it three.
    expect((await ask(client, ['status'])).output.split('\n')).toHaveLength(2);
    expect(await ask(client, ['stop', `sessionId=${sessionId}`])).toEqual({ code: 0, output: `Stopped session ${masked}` });
    // Waits until the client itself reports the stop, so that the relay's record is complete and
    // `quit` below finds 0 sessions left to count.
    await client.waitFor(new RegExp(`Session \\*+${sessionId.slice(-5)} stopped`));
    expect(relayCommands(sessionId)).toEqual([['START', 'STOP']]);
    expect(await ask(client, ['quit'])).toEqual({ code: 0, output: 'Stopped 0 sessions; the client quits' });
  });

  test('after the platform connection drops, a running relay session is still listed, stopped and counted', async () => {
    const { client, sessionId } = await runningWithSession();
    const masked = `*****${sessionId.slice(-5)}`;
    // A count above 0 proves that there was a connection to drop; without one the rest of the test
    // would show nothing.
    expect(sandbox.dropConnections()).toBeGreaterThan(0);
    await client.waitFor(/The platform connection is lost; 1 session\(s\) go on without it/);
    // The session has to be listed still, because its relay connection does not depend on the
    // platform connection.
    expect((await ask(client, ['status'])).output).toContain(masked);
    expect(await ask(client, ['stop', `sessionId=${sessionId}`])).toEqual({ code: 0, output: `Stopped session ${masked}` });
    await client.waitFor(new RegExp(`Session \\*+${sessionId.slice(-5)} stopped`));
    expect(relayCommands(sessionId)).toEqual([['START', 'STOP']]);
  });

  test('quit after the platform connection dropped stops the running session and counts it', async () => {
    const { client, sessionId } = await runningWithSession();
    sandbox.dropConnections();
    await client.waitFor(/The platform connection is lost/);
    expect(await ask(client, ['quit'])).toEqual({ code: 0, output: 'Stopped 1 session; the client quits' });
    expect(await client.exited).toBe(0);
    // Read after the process has exited, so the STOP must have gone out before the client ended.
    expect(relayCommands(sessionId)).toEqual([['START', 'STOP']]);
  });

  test('stop-all by provider name stops the sessions and counts them; nothing left is exit code 1', async () => {
    const { client } = await runningWithSession();
    // One session gives the singular "1 session", and the following `stop-all` then meets a client
    // with nothing left, which is exit code 1.
    expect(await ask(client, ['stop-all', '--provider', 'HBS'])).toEqual({ code: 0, output: 'Stopped 1 session' });
    expect(await ask(client, ['stop-all'])).toEqual({ code: 1, output: 'No sessions to stop' });
  });

  // A client with a session is running, so the error cannot come from having none. In the `stop`
  // row no session has the id 1 either, yet the unknown provider is what gets reported.
  test.each([
    { args: ['stop-all', '--provider', 'Nope'] },
    { args: ['stop', 'sessionId=1', 'provider=Nope'] },
    { args: ['status', '--provider', 'Nope'] },
  ])('$args names an unknown provider: a clear error and exit code 1', async ({ args }) => {
    const { client } = await runningWithSession();
    expect(await ask(client, args)).toEqual({ code: 1, output: 'No implementation found for provider <Nope>' });
  });

  test('status prints a table by default, and valid JSON with --json that masks only the secrets', async () => {
    const { client, sessionId } = await runningWithSession();
    const masked = `*****${sessionId.slice(-5)}`;
    const table = await ask(client, ['status', '--provider', 'HBS']);
    expect(table.code).toBe(0);
    // Without the `m` flag, `^` and `$` hold the whole output to a header and a single row. ` +`
    // lets the column widths vary.
    expect(table.output).toMatch(new RegExp(`^PROVIDER +SESSION +STATUS +LOCAL ADDRESS\nHBS +\\*{5}${sessionId.slice(-5)} +STARTED +localhost:\\d+$`));

    const json = await ask(client, ['status', '--json']);
    // Describes only the fields read below, not the whole document.
    const document = JSON.parse(json.output) as {
      sessions: Array<{ provider: string; sessionId: string; status: string; addresses: string[] }>;
      providers: { HBS: { currentSessions: number; sessions: Record<string, { hbsHost: string; dscPort: number; pid: number }> } };
    };
    expect(document.sessions).toEqual([{ provider: 'HBS', sessionId: masked, status: 'STARTED', addresses: [expect.stringMatching(/^localhost:\d+$/)] }]);
    // The state is stored under the masked id, so the lookup itself fails if the key is written in
    // another form.
    const state = document.providers.HBS.sessions[masked]!;
    // The port has to be the relay's TLS port, and the pid that of the client process, not of the
    // launch that asked.
    expect([state.hbsHost, state.dscPort, state.pid]).toEqual(['127.0.0.1', sandbox.relay.tlsPort, client.child.pid]);
    // The full id may not appear anywhere in the text, nested provider state included.
    expect(json.output).not.toContain(sessionId);
  });

  // Of these commands only `stop` ends with 1: it names one session and cannot stop it. The others
  // have nothing to do and end with 0.
  test.each([
    { command: ['stop', 'sessionId=1'], code: 1 },
    { command: ['stop-all'], code: 0 },
    { command: ['quit'], code: 0 },
    { command: ['status'], code: 0 },
  ])('$command without a running client says "No running client" and ends at once', async ({ command, code }) => {
    const lonely = start(command);
    expect(await lonely.exited).toBe(code);
    expect(lonely.output()).toContain('No running client');
    // This line would show that the launch had begun to set up a client of its own just to answer.
    expect(lonely.output()).not.toContain('Creating Corvane Client');
  });

  test('quit from a later launch tells what it stopped, then the client ends', async () => {
    const { client } = await runningWithSession();
    expect(await ask(client, ['quit'])).toEqual({ code: 0, output: 'Stopped 1 session; the client quits' });
    // The answer reaches the later launch first; then the running process has to end by itself
    // with 0.
    expect(await client.exited).toBe(0);
  });

  test('the log of a tunnel session from start to stop has no "undefined" in it', async () => {
    const sessionId = session('1000001');
    const client = start(startArgs(sessionId, 'CVX'));
    await client.waitFor(readyLine(sessionId));
    expect(await ask(client, ['stop', `sessionId=${sessionId}`])).toEqual({ code: 0, output: `Stopped session *****${sessionId.slice(-5)}` });
    // Waiting for the clean-up line makes the searched output cover the session's last steps as
    // well.
    await client.waitFor(/Cleaning up session/);
    expect(client.output().split('\n').filter((line) => line.includes('undefined'))).toEqual([]);
  });

  test('a platform certificate from an unknown authority names the certificates directory, with no stack at error level', async () => {
    // A plain directory does not hold the sandbox's CA certificate, so the TLS connection to the
    // platform fails, as this test needs.
    const userDataDir = makeUserDataDir();
    const sessionId = session('1000002');
    const client = start(['--headless', '--', sandbox.launchUrl(sessionId, 'app')], userDataDir);
    await client.waitFor(/Unable to connect to Corvane/);
    // Slashes and dots of the path are escaped to match literally: `/tmp/a.b` becomes
    // `\/tmp\/a\.b`.
    await client.waitFor(new RegExp(`put its CA certificate into the certificates directory ${join(userDataDir, 'certificates').replace(/[/.]/g, '\\$&')}`));
    expect(client.output()).not.toMatch(/^\s+at |"stack"/m);
    // The errors, one line each, on standard error only.
    expect(client.stdout()).not.toContain('[ERROR]');
    // Without the `m` flag, `^` is the very start of standard error, so nothing may come before
    // this message. The dot matches no newline, which puts the explanation on the second line.
    expect(client.stderr()).toMatch(/^Unable to connect to Corvane; .*\nThe server's TLS certificate comes from a certificate authority/);
  });

  /** A port that was free a moment ago; with `hold` it stays taken until the server is closed. */
  async function loopbackPort(hold = false): Promise<{ port: number; server?: Server }> {
    // Port 0 lets the operating system choose a free port, read back from `address()` once the
    // server listens.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The caller now owns the server and has to close it, or the port stays taken.
    if (hold) return { port, server };
    await new Promise((resolve) => server.close(resolve));
    return { port };
  }

  test.each([
    { provider: 'HBS', template: '1000002' as const },
    { provider: 'CVX', template: '1000001' as const },
  ])('--clientPort with a launch URL is the local port of a $provider session', async ({ template }) => {
    const sessionId = session(template);
    const { port } = await loopbackPort();
    const client = start(['--headless', '--clientPort', String(port), '--', sandbox.launchUrl(sessionId, 'app')]);
    // The `$` with the `m` flag ends the match at the line end, so that a port 5000 is not found
    // in 50001.
    await client.waitFor(new RegExp(`Session \\*+${sessionId.slice(-5)} is ready at localhost:${port}$`, 'm'));
  });

  test("the URL's clientPort wins over --clientPort", async () => {
    const sessionId = session('1000002');
    const [fromOption, fromUrl] = [await loopbackPort(), await loopbackPort()];
    // Added with `&`, as a further parameter of the query the launch URL already carries.
    const url = `${sandbox.launchUrl(sessionId, 'app')}&clientPort=${fromUrl.port}`;
    const client = start(['--headless', '-p', String(fromOption.port), '--', url]);
    await client.waitFor(new RegExp(`is ready at localhost:${fromUrl.port}$`, 'm'));
  });

  test.each([
    { provider: 'HBS', template: '1000002' as const },
    { provider: 'CVX', template: '1000001' as const },
  ])('a busy --clientPort: the $provider session says which port it took instead', async ({ provider, template }) => {
    const sessionId = session(template);
    const busy = await loopbackPort(true);
    try {
      const client = start(startArgs(sessionId, provider, ['--clientPort', String(busy.port)]));
      // `waitFor` gives the match of the pattern; its first group is the port the session really
      // got, which the next message has to repeat.
      const [, taken] = await client.waitFor(new RegExp(`Session \\*+${sessionId.slice(-5)} is ready at localhost:(\\d+)$`, 'm'));
      expect(Number(taken)).not.toBe(busy.port);
      await client.waitFor(new RegExp(`Port ${busy.port} is not available; using port ${taken} instead`));
    } finally {
      // In `finally`, so that the port is released even when an assertion fails.
      busy.server!.close();
    }
  });
});
