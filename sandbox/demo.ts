/**
 * `npm run demo`: the sandbox platform in this process, the real client as a child process, and a
 * running account of what happens between them. Ctrl-C (or `--once`, after the viewers ran) stops
 * the client first, so that it ends its sessions with the platform, then the sandbox.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { BROWSER_ENV, findBrowser, hasDisplay } from '../src/ui/host/browser_window.js';
import { sanitizeSessionId } from '../src/util/logutil.js';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { ClientOutput } from './demo/client_output.js';
import { DEMO_SESSIONS, demoScenario, type DemoSession, type DemoViewerKind } from './demo/scenario.js';
import { prepareUserData, type DemoUserData } from './demo/user_data.js';
import { startSandbox, type CallRecord, type Sandbox } from './index.js';
import { firstRow, isInfoTable } from './infotable.js';

const USAGE = 'Usage: npm run demo -- [--headless] [--once]';
const CLIENT_ENTRY = join(PACKAGE_ROOT, 'dist', 'src', 'main.js');
const VIEWER_SCRIPT = join(PACKAGE_ROOT, 'dist', 'sandbox', 'demo', 'viewer.js');
/** With --once the demo gives up when the sessions are not through by then. */
const ONCE_LIMIT_MS = 60000;
/** Services whose calls show how the client told the platform about the end of its sessions. */
const END_SERVICES = new Set(['EndSession', 'UpdateSession']);
const SHOWN_FIELDS = new Set(['sessionId', 'thingName', 'status', 'clientIP', 'bytesTransferred', 'terminationCause']);

type Mode = 'window' | 'headless';

function say(text: string): void {
  console.log(`[demo] ${text}`);
}

/** The command each endpoint's viewer runs, as a template the client fills with the local address. */
function viewerCommand(mode: Mode, kind: DemoViewerKind): string {
  if (mode === 'window' && kind === 'web') {
    const url = 'http://<$HOST>:<$PORT>/';
    if (process.platform === 'darwin') return `open ${url}`;
    if (process.platform === 'win32') return `rundll32 url.dll,FileProtocolHandler ${url}`;
    return `xdg-open ${url}`;
  }
  return `"${process.execPath}" "${VIEWER_SCRIPT}" ${kind} <$HOST> <$PORT>`;
}

function describe(session: DemoSession): string {
  return `${session.sessionId} (${session.endpoint} over ${session.provider})`;
}

/** One run of the demo, from the sandbox's start to the end of every process it started. */
class DemoRun {
  private client: ChildProcess | undefined;
  private readonly output = new ClientOutput();
  private readonly viewers = new Set<ChildProcess>();
  private readonly byMaskedId = new Map<string, DemoSession>();
  private readonly viewed = new Set<string>();
  private readonly statuses = new Map<string, string>();
  private stopping: Promise<void> | undefined;
  private failed = false;

  constructor(
    private readonly sandbox: Sandbox,
    private readonly userData: DemoUserData,
    private readonly mode: Mode,
    private readonly once: boolean,
  ) {
    for (const session of DEMO_SESSIONS) this.byMaskedId.set(sanitizeSessionId(session.sessionId), session);
  }

  start(): void {
    const [first, ...others] = DEMO_SESSIONS;
    this.listen(others);
    this.client = this.launchClient(first!);
    say(`client process ${this.client.pid} started${this.mode === 'headless' ? ' headless' : ' with its window'}, user data in ${this.userData.dir}`);
    this.client.once('exit', (code, signal) => {
      if (this.stopping) return;
      say(`the client ended by itself (${signal ?? `exit code ${code}`}); its last lines:`);
      for (const line of this.output.lines.slice(-20)) console.log(`  ${line}`);
      this.failed = true;
      void this.stop();
    });
  }

  private args(session: DemoSession): string[] {
    return [CLIENT_ENTRY, ...(this.mode === 'headless' ? ['--headless'] : []), '--', this.sandbox.launchUrl(session.sessionId)];
  }

  private launchClient(session: DemoSession): ChildProcess {
    say(`launching the client with the launch URL of session ${describe(session)}`);
    const child = spawn(process.execPath, this.args(session), { env: this.userData.env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.output.follow(child.stdout!);
    this.output.follow(child.stderr!);
    return child;
  }

  /** A later launch of the program, which hands its URL to the running client and exits. */
  private handOver(session: DemoSession): void {
    say(`opening session ${describe(session)}: a second launch hands its URL to the running client`);
    const child = spawn(process.execPath, this.args(session), { env: this.userData.env, stdio: 'ignore' });
    child.once('exit', (code) => {
      if (code !== 0) say(`the hand-over of session ${session.sessionId} ended with exit code ${code}`);
    });
  }

  private session(maskedId: string): DemoSession | undefined {
    return this.byMaskedId.get(maskedId);
  }

  private listen(others: readonly DemoSession[]): void {
    this.output.once('started', () => {
      for (const session of others) this.handOver(session);
    });
    this.output.on('platform-connected', (thingName) => {
      const upgrade = this.sandbox.connections.at(-1);
      say(`platform connected: the client is bound as ${thingName} (sandbox: /Corvane/${upgrade?.endpoint} answered ${upgrade?.status})`);
    });
    this.output.on('session-status', (maskedId, status) => {
      const session = this.session(maskedId);
      // The client reports every status it reads; the account tells only the changes.
      if (!session || this.statuses.get(session.sessionId) === status) return;
      this.statuses.set(session.sessionId, status);
      if (status === 'AWAITING_AUTHORIZATION') say(`session ${describe(session)}: waiting for authorization`);
      else if (status === 'STARTED') say(`session ${describe(session)}: authorized by the platform`);
    });
    this.output.on('session-ready', (maskedId, addresses) => {
      const session = this.session(maskedId);
      if (!session) return;
      const address = addresses[0]!.replace(/^127\.0\.0\.1:/, 'localhost:');
      say(`session ${describe(session)}: ready at ${address}`);
      this.view(session, addresses[0]!);
    });
    this.output.on('session-stopped', (maskedId) => {
      const session = this.session(maskedId);
      if (session) say(`session ${describe(session)}: stopped by the client`);
    });
    this.sandbox.relay.on('command', (record, command) => {
      if (command.direction === 'in' && command.action === 'STOP') say(`relay server: the client sent STOP for session ${record.sessionId}`);
    });
    // The window's launches carry no session id, so they are counted: one viewer per session.
    let windowLaunches = 0;
    this.output.on('viewer-started', (program) => {
      say(`the window started the viewer ${program}`);
      const session = DEMO_SESSIONS[windowLaunches++];
      if (session) this.viewerDone(session);
    });
    this.output.on('problem', (level, text) => say(`client ${level === 'ERROR' ? 'error' : 'warning'}: ${text}`));
  }

  /** Headless the client launches no viewer, so the demo runs the terminal viewer itself. */
  private view(session: DemoSession, address: string): void {
    if (this.viewed.has(session.sessionId)) return;
    if (this.mode === 'window') {
      say(`session ${session.sessionId}: the client's window auto-launches the endpoint's viewer for ${address}`);
      return;
    }
    const separator = address.lastIndexOf(':');
    const host = address.slice(0, separator);
    const port = address.slice(separator + 1);
    say(`session ${session.sessionId}: launching the terminal viewer against ${address}`);
    const viewer = spawn(process.execPath, [VIEWER_SCRIPT, session.viewer, host, port], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.viewers.add(viewer);
    let text = '';
    const collect = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
    };
    viewer.stdout!.on('data', collect);
    viewer.stderr!.on('data', collect);
    viewer.once('close', (code) => {
      this.viewers.delete(viewer);
      if (this.stopping) return;
      for (const line of text.trimEnd().split('\n')) say(`  ${line}`);
      if (code !== 0) this.failed = true;
      this.viewerDone(session);
    });
  }

  private viewerDone(session: DemoSession): void {
    this.viewed.add(session.sessionId);
    if (this.viewed.size < DEMO_SESSIONS.length) return;
    say(this.once ? 'every viewer ran; stopping (--once)' : 'every viewer ran; press Ctrl-C to stop');
    if (this.once) void this.stop();
  }

  /** Marks the run as failed and stops it; used when --once runs out of time. */
  giveUp(reason: string): void {
    if (this.stopping) return;
    say(reason);
    this.failed = true;
    void this.stop();
  }

  /** Stops the client (which ends its sessions with the platform), then the sandbox. Runs once. */
  stop(): Promise<void> {
    return (this.stopping ??= this.stopInOrder());
  }

  private async stopInOrder(): Promise<void> {
    for (const viewer of this.viewers) viewer.kill('SIGTERM');
    const firstCall = this.sandbox.calls.length;
    const client = this.client;
    if (client && client.exitCode === null && client.signalCode === null) {
      say(`stopping the client (SIGTERM to process ${client.pid}); it ends its sessions first`);
      const exited = new Promise<number | null>((resolve) => client.once('exit', (code) => resolve(code)));
      client.kill('SIGTERM');
      const code = await exited;
      say(`the client exited with code ${code}`);
      if (code !== 0) this.failed = true;
    }
    say('what the platform was told about the sessions (EndSession and UpdateSession calls):');
    this.sandbox.calls.forEach((call, index) => {
      if (!END_SERVICES.has(call.serviceName)) return;
      say(`  ${index < firstCall ? 'during the run' : 'while stopping'}: ${call.serviceName} ${describeCall(call)}`);
    });
    for (const session of DEMO_SESSIONS) {
      const record = this.sandbox.model.sessions.get(session.sessionId);
      say(`platform session ${describe(session)}: ${record?.status ?? 'gone'}`);
    }
    await this.sandbox.close();
    say('sandbox closed');
    this.userData.remove();
    process.exitCode = this.failed ? 1 : 0;
  }
}

/** The fields of a session call worth showing; an UpdateSession carries them in its one-row table. */
function describeCall(call: CallRecord): string {
  const inner = call.params['remoteSession'];
  const fields = isInfoTable(inner) ? firstRow(inner) : call.params;
  const shown = Object.entries(fields).filter(([key, value]) => SHOWN_FIELDS.has(key) && value !== undefined && value !== null && value !== '');
  return JSON.stringify(Object.fromEntries(shown));
}

/** The demo's mode, and why it runs headless when it does. */
function chooseMode(forceHeadless: boolean): { mode: Mode; reason?: string } {
  if (forceHeadless) return { mode: 'headless', reason: 'asked for with --headless' };
  if (!hasDisplay()) return { mode: 'headless', reason: 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)' };
  if (findBrowser() === undefined) {
    return { mode: 'headless', reason: `no Chromium-family browser found (Chrome, Chromium, Edge, Brave, or one named by ${BROWSER_ENV})` };
  }
  return { mode: 'window' };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      headless: { type: 'boolean', default: false },
      once: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const { mode, reason } = chooseMode(values.headless);
  if (reason) say(`running headless: ${reason}`);
  const sandbox = await startSandbox({ scenario: demoScenario((kind) => viewerCommand(mode, kind)), tls: true });
  say(`sandbox platform on https://${sandbox.host}:${sandbox.port} (edge endpoint wss://${sandbox.host}:${sandbox.port}/Corvane/CVWS)`);
  for (const service of sandbox.deviceServices) {
    say(`device service ${service.thingName}/${service.name} (${service.kind}) on ${service.host}:${service.port}`);
  }
  const userData = prepareUserData(sandbox);
  const run = new DemoRun(sandbox, userData, mode, values.once);
  process.on('SIGINT', () => {
    say('Ctrl-C: stopping');
    void run.stop();
  });
  process.on('SIGTERM', () => void run.stop());
  process.on('SIGHUP', () => void run.stop());
  run.start();
  if (values.once) {
    // Unreferenced: once everything has stopped, the limit must not hold the process.
    setTimeout(() => run.giveUp(`the sessions were not through after ${ONCE_LIMIT_MS / 1000} s; stopping`), ONCE_LIMIT_MS).unref();
  }
}

main().catch((error: unknown) => {
  console.error(`[demo] ${(error as Error).message}`);
  process.exitCode = 1;
});
