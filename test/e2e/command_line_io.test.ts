/*
 * Launches real client processes with many argument lists and compares the exit code, standard
 * output and standard error of each launch. One sandbox platform and one headless client, both
 * started before the tests, are shared by them. Most cases go through `bothWays`, which runs the
 * same arguments in a fresh user data directory and then in the running client's directory, so
 * that the second launch is handed over; `check` then compares each outcome. Order matters: the
 * cases that expect the shared client to have no sessions come before the test that starts one and
 * leaves it running.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { PACKAGE_ROOT } from '../../src/util/paths.js';
import { clientProcesses, makeTrustingUserDataDir, makeUserDataDir, readyLine, type ClientProcess } from '../helpers/client_process.js';
import { copySession } from '../helpers/sandbox_sessions.js';

const VERSION = (JSON.parse(readFileSync(join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * The Node.js version is that of the process running the tests, so the line matches only while the
 * clients run on the same version.
 */
const VERSION_LINE = `cv-ra-client ${VERSION} (Node.js ${process.versions.node})\n`;
const APP_KEY = 'test-app-key-0001';

/** What one launch printed and ended with, each stream on its own. */
interface Outcome {
  /**
   * A launch that ended without an exit code gives null, which equals no expected number and so
   * fails `check`.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A matcher per stream: exact text, or a test of the text. */
type Expected = { code: number; stdout: string | ((text: string) => void); stderr: string | ((text: string) => void) };

/**
 * A string must match the whole stream, final newline included, so '' demands silence. A function
 * makes its own assertions on the text.
 */
function check(outcome: Outcome, expected: Expected): void {
  expect(outcome.code).toBe(expected.code);
  for (const stream of ['stdout', 'stderr'] as const) {
    const want = expected[stream];
    // Both sides are wrapped in an object keyed by the stream, so that the diff of a failure names
    // the stream that differed.
    if (typeof want === 'string') expect({ [stream]: outcome[stream] }).toEqual({ [stream]: want });
    else want(outcome[stream]);
  }
  // Pipes are no terminal: no colour codes, whatever was printed.
  expect(outcome.stdout + outcome.stderr).not.toContain('\x1b[');
}

/**
 * For answers whose content is not pinned down. Empty output fails too, since JSON.parse throws on
 * ''.
 */
const validJson = (text: string): void => {
  expect(() => JSON.parse(text) as unknown).not.toThrow();
};
/**
 * Gathers the parts that are absent and expects none, so a failure lists just the missing parts
 * and not the whole help text.
 */
const contains = (...parts: string[]) => (text: string): void => {
  expect(parts.filter((part) => !text.includes(part))).toEqual([]);
};

describe('the command line of real processes: stdout, stderr and exit codes', () => {
  let sandbox: Sandbox;
  const clients = clientProcesses();
  /** A running headless client that every "forwarded" launch hands its arguments to. */
  let running: ClientProcess;

  // Waiting for the start message ensures that there is a client to hand arguments to before the
  // first forwarded launch.
  beforeAll(async () => {
    sandbox = await startSandbox({ scenario: 'test/fixtures/scenarios/basic.json', tls: true });
    running = clients.start(['--headless']);
    await running.waitFor(/Corvane Remote Access Client started/);
  });
  // The clients end first, so the shared one does not lose its platform while it is still running.
  afterAll(async () => {
    await clients.endAll();
    await sandbox.close();
  });

  // A function, because `sandbox` is assigned in `beforeAll`, after the body of `describe` has
  // run. The session id has to stay the last element: the test of a good start cuts it off to put
  // its own id there.
  const platform = (): string[] => ['--platformHost', sandbox.host, '--platformPort', String(sandbox.port), '--appKey', APP_KEY, '--sessionId', '1000002'];

  // The streams are read only after `closed` has settled; read earlier, they could still lack
  // text.
  async function launch(args: string[], userDataDir: string): Promise<Outcome> {
    const client = clients.start(args, { userDataDir });
    const code = await client.closed;
    return { code, stdout: client.stdout(), stderr: client.stderr() };
  }

  /** The same launch as the first one (a fresh user data directory) and as a later one, handed to the running client. */
  async function bothWays(args: string[]): Promise<{ first: Outcome; forwarded: Outcome; firstDir: string[] }> {
    // Trusting the sandbox's CA, as the running client does, so the same link meets the same platform.
    const fresh = makeTrustingUserDataDir();
    const first = await launch(args, fresh);
    // Listed once the first launch has ended, so it shows what that launch left in its directory.
    const firstDir = readdirSync(fresh);
    const forwarded = await launch(args, running.userDataDir);
    return { first, forwarded, firstDir };
  }

  const informational: Array<{ args: string[]; stdout: Expected['stdout'] }> = [
    { args: ['--version'], stdout: VERSION_LINE },
    { args: ['-V'], stdout: VERSION_LINE },
    { args: ['--help'], stdout: contains('Start a session', 'Output status information', 'URL Syntax:', '--version', 'completion') },
    { args: ['stop', '--help'], stdout: contains('stop sessionId=ID [provider=HBS|CVX]') },
    { args: ['completion', 'bash'], stdout: contains('complete -F', 'stop-all', '--clientPort') },
    { args: ['completion', 'zsh'], stdout: contains('#compdef cv-ra-client', 'stop-all', '--clientPort') },
    { args: ['man'], stdout: contains('.TH CV\\-RA\\-CLIENT 1', '.SH COMMANDS', 'stop\\-all', 'sessionId=ID') },
  ];
  test.each(informational)('$args prints, ends with 0, hands nothing over and writes no file', async ({ args, stdout }) => {
    const { first, forwarded, firstDir } = await bothWays(args);
    check(first, { code: 0, stdout, stderr: '' });
    check(forwarded, { code: 0, stdout, stderr: '' });
    // `certificates` is the one entry allowed; a log or settings file written by the launch would
    // be a second one and fail the test.
    expect(firstDir).toEqual(['certificates']);
  });

  /** `connects`: the first launch tries it, so its standard output shows its progress, though nothing at ERROR. */
  const badInput: Array<{ name: string; args: () => string[]; stderr: string; connects?: true }> = [
    { name: 'start without options', args: () => ['start'], stderr: 'start is missing --platformHost, --appKey and --sessionId\n' },
    {
      name: 'start with an unknown provider',
      // `args` is a function in this table because the rows are built while the tests are
      // collected, when `sandbox` has no value yet. The test calls it when it runs.
      args: () => ['start', ...platform(), '--provider', 'Nope'],
      stderr: 'No implementation found for provider <Nope>\n',
    },
    {
      name: 'a launch link without host and session',
      args: () => ['--headless', '--', 'cv-ra-client://'],
      stderr: 'The launch link names no platform host and no session id (cv-ra-client://KEY@HOST:PORT/SESSION_ID)\n',
    },
    {
      name: 'a launch link that does not parse',
      // 99999 is above 65535, the highest port number, and that alone spoils an otherwise complete
      // link.
      args: () => ['--headless', '--', 'cv-ra-client://k@host:99999/1'],
      stderr: 'The launch link is not a valid URL (cv-ra-client://KEY@HOST:PORT/SESSION_ID)\n',
    },
    ...['abc', '70000', '-1', '0'].map((port) => ({
      name: `--clientPort ${port}`,
      // The four values cover text that is no number, a number above the range and two below it.
      // The message quotes the value as it was typed.
      args: () => ['--headless', '--clientPort', port, 'start', ...platform()],
      stderr: `--clientPort must be a port number from 1 to 65535, not "${port}"\n`,
    })),
    { name: '--clientPort without a value', args: () => ['--headless', '--clientPort'], stderr: 'Not enough arguments following: clientPort\n' },
    {
      name: 'a launch link refused by the platform',
      // Swaps the key of a nonce link for one the platform did not issue, keeping the leading N:
      // `//Nabc@host` becomes `//Nused-or-expired@host`. The rest of the link stays valid, so the
      // refusal can only be about the key.
      args: () => ['--headless', '--', sandbox.launchUrl(copySession(sandbox, '5000001'), 'nonce').replace(/\/\/N[^@]+@/, '//Nused-or-expired@')],
      stderr: 'The platform refused the launch link: it was used already or has expired; a new link is needed\n',
      connects: true,
    },
  ];
  const progressOnly = (text: string): void => {
    expect(text).toMatch(/Creating Corvane Client/);
    // The `m` flag lets `^` match at each line start, so an indented "at " line of a stack trace
    // is found anywhere in the text.
    expect(text).not.toMatch(/ERROR|^\s+at /m);
  };
  test.each(badInput)('$name: one line on stderr, nothing on stdout, exit code 1, first and forwarded', async ({ args, stderr, connects }) => {
    const { first, forwarded } = await bothWays(args());
    // `connects` loosens only the standard output of the first launch. The forwarded launch has to
    // keep that stream empty even for the refused link.
    check(first, { code: 1, stdout: connects ? progressOnly : '', stderr });
    check(forwarded, { code: 1, stdout: '', stderr });
  });

  // The two ways have different answers here, so each row holds two expectations. The forwarded
  // ones count on a shared client without sessions. `stop-all` ends with 0 when no client runs but
  // with 1 when a running client has nothing to stop. Session ids are shown as five asterisks and
  // the last five digits: 1234567 becomes *****34567.
  test.each([
    {
      args: ['status', '--json'],
      first: { code: 0, stdout: (text: string) => expect(JSON.parse(text)).toEqual({ sessions: [], providers: {} }), stderr: 'No running client\n' },
      forwarded: { code: 0, stdout: validJson, stderr: '' },
    },
    { args: ['status'], first: { code: 0, stdout: 'No running client\n', stderr: '' }, forwarded: { code: 0, stdout: 'No sessions\n', stderr: '' } },
    { args: ['stop', 'sessionId=1234567'], first: { code: 1, stdout: '', stderr: 'No running client\n' }, forwarded: { code: 1, stdout: '', stderr: 'No session *****34567 to stop\n' } },
    { args: ['stop'], first: { code: 1, stdout: '', stderr: 'No running client\n' }, forwarded: { code: 1, stdout: '', stderr: 'stop needs the session: stop sessionId=ID [provider=HBS|CVX]\n' } },
    { args: ['stop-all'], first: { code: 0, stdout: 'No running client\n', stderr: '' }, forwarded: { code: 1, stdout: '', stderr: 'No sessions to stop\n' } },
  ])('$args: the answer alone, on the stream its exit code calls for', async ({ args, first, forwarded }) => {
    const outcome = await bothWays(args);
    check(outcome.first, first);
    check(outcome.forwarded, forwarded);
  });

  test('a good start is answered on stdout, and its session runs in the client it reached', async () => {
    const sessionId = copySession(sandbox, '5000002');
    // `slice(0, -1)` drops the default session id but keeps the `--sessionId` before it, so the
    // copied id becomes its value.
    const args = ['start', ...platform().slice(0, -1), sessionId, '--provider', 'HBS'];
    // Exit code 0 only says that the start was accepted. That the session runs is seen in the
    // output of the shared client, awaited next.
    check(await launch(args, running.userDataDir), { code: 0, stdout: `Starting session *****${sessionId.slice(-5)}\n`, stderr: '' });
    await running.waitFor(readyLine(sessionId));
  });

  describe('a config.json with a bad value', () => {
    // Removed with the processes that use them, by `endAll`.
    const withBadConfig = (): string => {
      const dir = makeUserDataDir();
      // "yes" is a string where a boolean is required, which makes the file valid JSON but an
      // invalid configuration.
      writeFileSync(join(dir, 'config.json'), JSON.stringify({ secure: 'yes' }));
      return dir;
    };
    const message = (dir: string): string =>
      `Error parsing application configuration: ${join(dir, 'config.json')}: Invalid configuration: "secure" must be a boolean\n`;

    test('a first launch with a link reports it once, with the file and the key, and ends with 1', async () => {
      const dir = withBadConfig();
      const url = sandbox.launchUrl(copySession(sandbox, '5000003'), 'app');
      // Standard output may hold progress text, so it is only tested for not repeating the error
      // or a stack trace.
      check(await launch(['--headless', '--', url], dir), { code: 1, stdout: (text) => expect(text).not.toMatch(/ERROR|\s+at /), stderr: message(dir) });
    });

    test('a link handed to a running client is answered with it once; the client reports it once too', async () => {
      const dir = withBadConfig();
      // Without a link the client gets as far as its start message despite the bad file; the error
      // is expected once the link arrives.
      const client = clients.start(['--headless'], { userDataDir: dir });
      await client.waitFor(/Corvane Remote Access Client started/);
      const url = sandbox.launchUrl(copySession(sandbox, '5000004'), 'app');
      check(await launch(['--headless', '--', url], dir), { code: 1, stdout: '', stderr: message(dir) });
      // The client's own report may come after the answer to the launch, so it is awaited before
      // the lines are counted.
      await client.waitFor(/Error parsing application configuration/);
      // `split` removes the newlines, so one is added back to compare with the message, which ends
      // in one. A length of 1 fails both on a missing and on a repeated report.
      expect(client.stderr().split('\n').filter((line) => line + '\n' === message(dir))).toHaveLength(1);
    });
  });
});
