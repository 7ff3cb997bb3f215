/*
 * Tests `Window` from both ends: the core's side through its methods and the events of registered
 * clients, the page's side through a real WebSocket to the server the window opens. `makeWindow`
 * captures the served host, `connectPage` uses it to join the channel, and `Page.drain` collects
 * what was sent up to a known point. So a test has to call `createAndShow` before `connectPage`.
 * Configuration lives in a fresh temporary directory per test, and the viewer tests start a small
 * script that writes down its arguments.
 */
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { SessionRegistry, type Session } from '../../src/core/session_registry.js';
import { holdSession, holdSessions, IdleClient, serversReady, sessionStopped } from '../helpers/registered_clients.js';
import { App } from '../../src/platform/app.js';
import { DefaultBrowserWindow } from '../../src/ui/host/browser_window.js';
import type { WindowHost } from '../../src/ui/host/window_host.js';
import { loadConfig, loadNamedConfig, platformAddress } from '../../src/util/config.js';
import { getLogger, setGlobalLogLevel } from '../../src/util/logger.js';
import { Window } from '../../src/ui/window.js';
import { ClientError, ErrorCode } from '../../src/util/errors.js';

/**
 * Records each stop and returns at once without reporting that the session ended, so a session
 * asked to stop stays registered.
 */
class RecordingClient extends IdleClient {
  readonly stops: [string, boolean | undefined][] = [];
  override async stopSession(sessionId: string, userInitiated?: boolean): Promise<void> {
    this.stops.push([sessionId, userInitiated]);
  }
}

/** The page's end of the channel, played by a WebSocket client. */
class Page {
  private readonly heard: unknown[][] = [];
  /**
   * Set only while a reader waits on an empty queue. A message goes either to this resolver or
   * into `heard`, so none is lost or read twice.
   */
  private waiting: ((message: unknown[]) => void) | undefined;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as unknown[];
      const waiting = this.waiting;
      // Cleared before the call, so that a resolver serves one message and the next one is queued
      // unless someone waits again.
      this.waiting = undefined;
      if (waiting) waiting(message);
      else this.heard.push(message);
    });
  }

  /**
   * Allows one reader at a time: a second call while the first still waits would replace its
   * resolver and leave the first promise pending forever.
   */
  private next(): Promise<unknown[]> {
    const first = this.heard.shift();
    if (first) return Promise.resolve(first);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  send(...message: unknown[]): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Everything the core sent until it answered a request made now, which the core handles in order. */
  async drain(): Promise<unknown[][]> {
    this.send('host:get-info');
    const messages: unknown[][] = [];
    // The `host:info` answer ends the loop and is left out of the result, so expected lists hold
    // only what the window sent by itself or for earlier requests.
    for (let message = await this.next(); message[0] !== 'host:info'; message = await this.next()) messages.push(message);
    return messages;
  }
}

let dir: string;
let window: Window;
let host: WindowHost;
let quits: number;
let stopAll: number;
let registry: SessionRegistry;

/**
 * Opens the page's channel as the page does: the token exchanged for the session cookie and the
 * channel secret first.
 */
async function connectPage(): Promise<Page> {
  const url = new URL(host.url);
  // The cookie and the channel secret are both read from this one response, so a redirect must not
  // be followed past it.
  const exchanged = await fetch(host.url, { redirect: 'manual' });
  // Only the name and value go back in a `Cookie` header; the attributes after the first semicolon
  // are dropped.
  const cookie = (exchanged.headers.get('set-cookie') ?? '').split(';')[0]!;
  const secret = /"cv-ra-channel","([^"]+)"/.exec(await exchanged.text())?.[1] ?? '';
  // The secret travels as the WebSocket subprotocol. Origin and cookie are set by hand because,
  // unlike a browser, this client does not add them on its own.
  const ws = new WebSocket(`ws://${url.host}/channel`, [secret], { headers: { origin: `http://${url.host}`, cookie } });
  // Built before waiting for `open`, so its listener is already there when queued messages arrive
  // right behind the handshake.
  const page = new Page(ws);
  await once(ws, 'open');
  return page;
}

function makeWindow(): Window {
  registry = new SessionRegistry();
  // Counts the calls without stopping anything, so a test can tell that "stop-all" reached the
  // registry.
  vi.spyOn(registry, 'stopAll').mockImplementation(async () => {
    stopAll++;
    return 0;
  });
  return new Window({
    sessions: registry,
    quitApp: () => quits++,
    app: new App(),
    show: async (served) => {
      // Kept for `connectPage`, which needs the URL; until `createAndShow` has run, `host` is
      // unset or belongs to an earlier test.
      host = served;
      return new DefaultBrowserWindow(served, 0);
    },
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'window-'));
  // Makes the empty directory the place of the user's configuration. A test that writes its own
  // `config.json` has to call this again, because the file did not exist at this point.
  loadConfig(undefined, dir);
  quits = 0;
  stopAll = 0;
  window = makeWindow();
});

afterEach(async () => {
  // Runs after every test, so `close` has to cope with a window that was never shown and with one
  // that is closed already. The directory goes last, once the window is done with it.
  await window.close();
  await rm(dir, { recursive: true, force: true });
});

describe('before and after the page connects', () => {
  // The first `platformConnected` and the session "early" come before `createAndShow` and are
  // dropped. What follows is queued until the page connects, and the disconnect sent after that
  // still arrives last. The flag of `setError` picks the message: `true` gives
  // `platform-connect-error`, `false` gives `error`, with an error object turned into a plain
  // record.
  test('nothing is sent before the window exists; afterwards messages wait for the page in order', async () => {
    const client = new RecordingClient();
    window.platformConnected();
    await holdSessions(registry, client);
    client.emit('session-start', 'early');
    await window.createAndShow();
    window.platformInit('platform.test', 8443);
    window.platformConnected();
    window.setError('no platform', true);
    window.setError('bad log configuration', false);
    window.setError('Error starting session: no ports', false, new ClientError(ErrorCode.LISTEN_PORTS_EXHAUSTED, 'no ports'));
    client.emit('session-start', 's1');
    const page = await connectPage();
    window.platformDisconnected();
    expect(await page.drain()).toEqual([
      ['platform-init', 'platform.test', 8443],
      ['proxy-config', null, true],
      ['platform-connected'],
      ['platform-connect-error', 'no platform'],
      ['error', 'bad log configuration'],
      ['error', 'Error starting session: no ports', { name: 'Error', message: 'no ports', code: 'LISTEN_PORTS_EXHAUSTED' }],
      ['session-start', 's1'],
      ['platform-disconnected'],
    ]);
  });

  test('the first "ready" raises ready, later ones are ignored', async () => {
    await window.createAndShow();
    const page = await connectPage();
    let readies = 0;
    window.on('ready', () => readies++);
    page.send('ready');
    page.send('ready');
    // The answer to the drain proves that both "ready" messages were handled, so a count of 1 is
    // not just a matter of timing.
    await page.drain();
    expect(readies).toBe(1);
  });

  test('the page going away for good closes the window; nothing is sent afterwards', async () => {
    await window.createAndShow();
    const page = await connectPage();
    // Listening starts before the socket is closed, as the event could otherwise pass unheard.
    const closed = once(window, 'closed');
    page.ws.close();
    await closed;
    // With the page gone these calls have nowhere to send to; the test passes only if they return
    // without throwing.
    window.platformConnected();
    window.disableExitConfirmation();
    expect({ minimized: window.isMinimized(), browserWindow: window.browserWindow }).toEqual({ minimized: false, browserWindow: undefined });
  });
});

describe('no way to show the page', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  test('a failed showing fails the window and closes its page server', async () => {
    const failing = new Window({
      sessions: new SessionRegistry(),
      quitApp: () => quits++,
      app: new App(),
      show: async (served) => {
        host = served;
        throw new Error('nothing to show it on');
      },
    });
    await expect(failing.createAndShow()).rejects.toThrow('nothing to show it on');
    // The server was already running when `show` threw. The refused connection shows that the
    // failure also took the server down, rather than leaving it listening with no window to own
    // it.
    await expect(fetch(host.url)).rejects.toThrow();
  });

  test.skipIf(process.platform !== 'linux')('on Linux without a display the window fails at once, without a browser or page server', async () => {
    vi.stubEnv('DISPLAY', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    // No `show` is passed, so the window's own way of showing itself is used and meets the missing
    // display.
    const displayless = new Window({ sessions: new SessionRegistry(), quitApp: () => quits++, app: new App() });
    await expect(displayless.createAndShow()).rejects.toThrow('no display');
    expect(displayless.browserWindow).toBeUndefined();
  });
});

describe('client events', () => {
  // Registering the client again must not add a second set of listeners, or each event would show
  // up twice. For session "a" a viewer command follows its status, its servers and its stop; it is
  // `null` each time because no launch template was given.
  test('every event of a client registered twice reaches the window once, in order, with errors as records', async () => {
    await window.createAndShow();
    const page = await connectPage();
    const client = new RecordingClient();
    const [a] = await holdSessions(registry, client, 'a', 'b');
    // Names no session, yet it raises the count from 2 to 3; stopping "a" later brings it back to
    // 2.
    await holdSessions(registry, client);
    const failure = Object.assign(new Error('relay refused'), { code: 'ECONNREFUSED' });
    const servers = [{ host: '127.0.0.1', port: 5901, address: '127.0.0.1:5901', remotePort: 5900 }];
    client.emit('session-start', 'a');
    client.emit('session-start', 'b');
    client.emit('session-status', 'a', { sessionId: 'a', status: 'STARTED' });
    client.emit('connecting', { sessionId: 'b', status: 'STARTED' });
    client.emit('connected', 'a');
    client.emit('connected', 'b', 'Corvane');
    serversReady(client, a!, servers);
    client.emit('launch-command', 'a');
    client.emit('bytes', 'a', 10);
    client.emit('bytes', 'b', 20);
    client.emit('error', 'relay failed', failure, 'a');
    // The missing error arrives as `null`, because JSON has no `undefined` within an array.
    client.emit('warn', 'slow', undefined, 'b');
    sessionStopped(client, a!);
    expect(await page.drain()).toEqual([
      // The registry's count of running sessions: two held, and the placeholder of the second registration.
      ['session-count', 1],
      ['session-count', 2],
      ['session-count', 3],
      ['session-start', 'a'],
      ['session-start', 'b'],
      ['session-status', 'a', { sessionId: 'a', status: 'STARTED' }],
      ['host:viewer-command', 'a', null],
      ['connecting', { sessionId: 'b', status: 'STARTED' }],
      ['connected', 'a'],
      ['connected', 'b', 'Corvane'],
      ['server-available', 'a', servers],
      ['host:viewer-command', 'a', null],
      ['launch-command', 'a'],
      ['bytes', 'a', 10],
      ['bytes', 'b', 20],
      ['error', 'relay failed', { name: 'Error', message: 'relay refused', code: 'ECONNREFUSED' }, 'a'],
      ['warn', 'slow', null, 'b'],
      ['stop', 'a'],
      ['host:viewer-command', 'a', null],
      ['session-count', 2],
    ]);
  });
});

describe('requests of the window', () => {
  test('"stop-<id>" stops the session at the client that started it, once; unknown ids do nothing', async () => {
    await window.createAndShow();
    const page = await connectPage();
    const first = new RecordingClient();
    const second = new RecordingClient();
    await holdSessions(registry, first, 's1');
    await holdSessions(registry, second, 's2');
    first.emit('session-start', 's1');
    second.emit('session-start', 's2');
    page.send('stop-s2');
    // The client never reports the first stop as done, so the session is still registered here.
    // The window itself has to remember that it already asked, and the record of `second` must
    // stay at one entry.
    page.send('stop-s2');
    page.send('stop-nobody');
    page.send('stop-s1');
    await page.drain();
    expect({ first: first.stops, second: second.stops }).toEqual({ first: [['s1', true]], second: [['s2', true]] });
  });

  test('"stop-all" stops every session; "exit" quits once', async () => {
    await window.createAndShow();
    const page = await connectPage();
    page.send('stop-all');
    page.send('exit');
    page.send('exit');
    await page.drain();
    expect({ stopAll, quits }).toEqual({ stopAll: 1, quits: 1 });
  });

  // The unknown level gets no answer at all, so the single `level-changed` belongs to "ERROR". Two
  // categories are read back to show that the change is not limited to the window's own logger.
  test('"level-change" sets the level of every category and answers; an unknown level is ignored', async () => {
    await window.createAndShow();
    const page = await connectPage();
    const before = getLogger('window').level.toString();
    try {
      page.send('level-change', 'LOUD');
      page.send('level-change', 'ERROR');
      expect(await page.drain()).toEqual([['level-changed', true]]);
      expect([getLogger('window').level.toString(), getLogger('config').level.toString()]).toEqual(['ERROR', 'ERROR']);
    } finally {
      // Log levels are shared by the whole process, so the old one is put back even when an
      // assertion fails.
      setGlobalLogLevel(before);
    }
  });
});

describe('proxy settings', () => {
  test.each<[string, unknown, unknown]>([
    ['an empty block without a stored proxy gets no block', {}, null],
    ['a block the window holds comes back unchanged', { hostname: 'held.test', port: 3128 }, { hostname: 'held.test', port: 3128 }],
    ['something that is not a block counts as empty', 'junk', null],
  ])('"proxy-settings": %s', async (_name, held, answer) => {
    await window.createAndShow();
    const page = await connectPage();
    page.send('proxy-settings', held);
    // The last element is `false` when the page merely asks for the settings; it is `true` in the
    // message that follows a platform init or a save.
    expect(await page.drain()).toEqual([['proxy-config', answer, false]]);
  });

  test('"proxy-settings" with an empty block answers the stored block', async () => {
    await writeFile(join(dir, 'config.json'), JSON.stringify({ proxy: { hostname: 'stored.test', port: 8080, useProxy: true } }));
    // Reads the file just written; without this the window would still work with the empty
    // configuration loaded before the test.
    loadConfig(undefined, dir);
    await window.createAndShow();
    const page = await connectPage();
    window.platformInit('platform.test', '');
    page.send('proxy-settings', {});
    expect(await page.drain()).toEqual([
      ['platform-init', 'platform.test', ''],
      ['proxy-config', { hostname: 'stored.test', port: 8080, useProxy: true }, true],
      ['proxy-config', { hostname: 'stored.test', port: 8080, useProxy: true }, false],
    ]);
  });

  test('a save writes the block and answers success, then the stored block with the close flag', async () => {
    await window.createAndShow();
    const page = await connectPage();
    // The port goes in as the text "3128" and must come out as the number 3128, both in the answer
    // and in the file.
    page.send('save-proxy-settings', { hostname: 'proxy.test', port: '3128', useProxy: true });
    expect(await page.drain()).toEqual([
      ['proxy-save-success'],
      ['proxy-config', { hostname: 'proxy.test', port: 3128, useProxy: true }, true],
    ]);
    expect(JSON.parse(await readFile(join(dir, 'config.json'), 'utf8'))).toEqual({ proxy: { hostname: 'proxy.test', port: 3128, useProxy: true } });
  });

  test.each<[string, () => Promise<void>, unknown, string]>([
    ['a port that is not a number', async () => {}, { hostname: 'proxy.test', port: 'abc' }, 'Port must be a number'],
    [
      'a read-only configuration',
      async () => {
        // Loading a named file is what makes the configuration read-only, so the save fails
        // although the block itself is valid.
        const file = join(dir, 'fixed.json');
        await writeFile(file, '{}');
        await loadNamedConfig(file, dir);
      },
      { hostname: 'proxy.test', port: 3128 },
      'Cannot save settings since configuration is read-only',
    ],
  ])('a failed save (%s) answers the error only', async (_name, prepare, block, message) => {
    await prepare();
    await window.createAndShow();
    const page = await connectPage();
    page.send('save-proxy-settings', block);
    // Unlike a successful save, a failed one sends no `proxy-config` after it, so the page is not
    // told to close the settings.
    expect(await page.drain()).toEqual([['proxy-save-error', message]]);
  });
});

describe('viewers', () => {
  const servers = [{ host: 'localhost', port: 16345, address: 'localhost:16345' }];
  let recordFile: string;
  let viewer: string;

  beforeEach(async () => {
    // The variable is declared further down in this block; that works because hooks run only after
    // the whole block has been evaluated.
    heard = [];
    recordFile = join(dir, 'args.json');
    viewer = join(dir, 'viewer.mjs');
    // The script stores the arguments after the runtime and its own path. The record file
    // therefore exists only if a viewer really ran, and its content shows exactly how the command
    // was split.
    await writeFile(viewer, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(recordFile)}, JSON.stringify(process.argv.slice(2)));\n`);
  });

  /**
   * A ready session of the platform `host`:`port` whose viewer template is `template`; the page has
   * heard it all, and `command` is the last command the core composed for it.
   */
  async function readySession(
    host: string,
    template: string,
    parameters?: Record<string, unknown>,
    port = 443,
  ): Promise<{ page: Page; client: RecordingClient; command: { id: number; arguments: string[] } }> {
    await window.createAndShow();
    const page = await connectPage();
    const client = new RecordingClient();
    window.platformInit(host, port);
    const session = await holdSession(registry, client, 's1', platformAddress(host, port));
    client.emit('session-start', 's1');
    const record = { sessionId: 's1', status: 'STARTED', viewer: { launchCommand: template }, autoLaunchConfig: parameters && { parameters } };
    client.emit('session-status', 's1', record);
    // The servers come last because the command needs their host and port; after the status alone
    // the core can only send `null`.
    serversReady(client, session, servers);
    const commands = (await page.drain()).filter((m) => m[0] === 'host:viewer-command');
    // Takes the last command, past the `null` sent before the servers were there. These messages
    // are used up here and do not go into `heard`, so a later search there finds only commands
    // sent afterwards.
    return { page, client, command: commands.at(-1)![2] as { id: number; arguments: string[] } };
  }

  /** Everything the page heard while waiting for launch results. */
  let heard: unknown[][] = [];

  /** The launch results of `requestId` until it exits or fails. */
  async function launchResults(page: Page, requestId: number): Promise<unknown[]> {
    for (;;) {
      // `heard` keeps everything for the length of a test, so each launch needs a request id of
      // its own; a reused id would find the old results at once.
      const results = heard.filter((m) => m[0] === 'host:launch-result' && m[1] === requestId).map((m) => m[2] as { kind: string });
      // "started" is only an interim result. The wait ends with "exited" or "failed", and by then
      // the script has written its file.
      if (results.some((result) => result.kind !== 'started')) return results;
      // Each round trip gives the started program time to finish. Other messages are kept as well,
      // which lets a test look for commands that were sent again during a launch.
      heard.push(...(await page.drain()));
    }
  }

  const ran = [{ kind: 'started' }, { kind: 'exited', code: 0, signal: null }];
  const notAllowed = (platform: string) => [{ kind: 'failed', message: `${platform} is not allowed to start programs on this computer` }];
  const changed = [{ kind: 'failed', message: 'The command changed before it was allowed; launch it again to see it' }];

  // Four commands are expected: `null` after the first status, the command once the servers are
  // ready, the same one after the repeated status, and `null` after the stop. The environment
  // placeholder stays as written. The value of `!pwd` fills `<$ALP:pwd>` and appears as (*****) in
  // the displayed text and in the arguments.
  test('the core composes the command once, as text and as arguments: an untrusted platform gets no environment values', async () => {
    process.env['CV_TEST_SECRET_VAR'] = 'operator-secret';
    try {
      await window.createAndShow();
      const page = await connectPage();
      const client = new RecordingClient();
      window.platformInit('attacker.test', 443);
      const session = await holdSession(registry, client, 's1', 'attacker.test:443');
      client.emit('session-start', 's1');
      const viewerRecord = { launchCommand: 'viewer <$HOST>:<$PORT> <$ENV:CV_TEST_SECRET_VAR> -p <$ALP:pwd>' };
      const record = { sessionId: 's1', status: 'STARTED', viewer: viewerRecord, autoLaunchConfig: { parameters: { '!pwd': 'p w' } } };
      client.emit('session-status', 's1', record);
      serversReady(client, session, servers);
      // The same record again composes the same command, under the same id.
      client.emit('session-status', 's1', structuredClone(record));
      sessionStopped(client, session);
      const commands = (await page.drain()).filter((m) => m[0] === 'host:viewer-command');
      const command = {
        id: expect.any(Number),
        displayed: 'viewer localhost:16345 <$ENV:CV_TEST_SECRET_VAR> -p (*****)',
        executed: 'viewer localhost:16345 <$ENV:CV_TEST_SECRET_VAR> -p p w',
        arguments: ['viewer', 'localhost:16345', '<$ENV:CV_TEST_SECRET_VAR>', '-p', '(*****)'],
        platform: 'attacker.test:443',
        trusted: false,
      };
      expect(commands).toEqual([
        ['host:viewer-command', 's1', null],
        ['host:viewer-command', 's1', command],
        ['host:viewer-command', 's1', command],
        ['host:viewer-command', 's1', null],
      ]);
      // `expect.any(Number)` accepts any two ids, so their equality needs this separate check.
      expect((commands[2]![2] as { id: number }).id).toBe((commands[1]![2] as { id: number }).id);
    } finally {
      delete process.env['CV_TEST_SECRET_VAR'];
    }
  });

  // Four requests fail in turn: no consent, consent with an id that was not shown, consent without
  // an id, and a valid id for a session that does not exist. The absent record file shows that no
  // program ran, whatever the answers say.
  test('an untrusted platform starts nothing without consent, or with consent to another composition', async () => {
    const { page, command } = await readySession('attacker.test', `"${process.execPath}" "${viewer}" <$HOST>`);
    page.send('host:launch', 1, 's1');
    expect(await launchResults(page, 1)).toEqual(notAllowed('attacker.test:443'));
    page.send('host:launch', 2, 's1', 'once', command.id + 1);
    expect(await launchResults(page, 2)).toEqual(changed);
    page.send('host:launch', 3, 's1', 'once');
    expect(await launchResults(page, 3)).toEqual(changed);
    page.send('host:launch', 4, 'unknown-session', 'once', command.id);
    expect(await launchResults(page, 4)).toEqual([{ kind: 'failed', message: 'The session has no viewer command to launch' }]);
    expect(existsSync(recordFile)).toBe(false);
  });

  test('consent to a composition that has since changed starts nothing', async () => {
    const template = `"${process.execPath}" "${viewer}" <$ALP:a>`;
    const { page, client, command } = await readySession('attacker.test', template, { a: 'shown' });
    // Only the parameter changes, from "shown" to "other", yet that makes a new composition with a
    // new id. The consent sent below still names the old one and is refused.
    client.emit('session-status', 's1', { sessionId: 's1', status: 'STARTED', viewer: { launchCommand: template }, autoLaunchConfig: { parameters: { a: 'other' } } });
    page.send('host:launch', 1, 's1', 'once', command.id);
    expect(await launchResults(page, 1)).toEqual(changed);
    expect(existsSync(recordFile)).toBe(false);
  });

  test('"once" starts the arguments shown, "always" also stores the platform with its port, whose commands then start without asking', async () => {
    const template = `"${process.execPath}" "${viewer}" <$HOST> <$PORT>`;
    const { page, command } = await readySession('Platform.Test', template);
    expect(command.arguments).toEqual([process.execPath, viewer, 'localhost', '16345']);
    page.send('host:launch', 1, 's1', 'once', command.id);
    expect(await launchResults(page, 1)).toEqual(ran);
    expect(JSON.parse(await readFile(recordFile, 'utf8'))).toEqual(['localhost', '16345']);
    // "once" applies to this launch only and must leave nothing behind in the configuration.
    expect(existsSync(join(dir, 'config.json'))).toBe(false);

    // The id from the first launch is still valid, since launching alone does not compose a new
    // command.
    page.send('host:launch', 2, 's1', 'always', command.id);
    expect(await launchResults(page, 2)).toEqual(ran);
    const resent = heard.filter((m) => m[0] === 'host:viewer-command');
    // Storing the platform makes the core compose the command again, now with `trusted` set and
    // under a new id. It arrives while the launch results are awaited, which is why it is looked
    // for in `heard`.
    expect(resent).toEqual([['host:viewer-command', 's1', { ...command, id: expect.any(Number), trusted: true }]]);
    expect((resent[0]![2] as { id: number }).id).not.toBe(command.id);
    // The session's host was given as `Platform.Test`; the entry is stored in lower case and with
    // its port.
    expect(JSON.parse(await readFile(join(dir, 'config.json'), 'utf8'))).toEqual({ trustedPlatforms: ['platform.test:443'] });

    // Removes the earlier record, so the arguments read below can only come from the third launch,
    // which carries no consent.
    await rm(recordFile);
    page.send('host:launch', 3, 's1');
    expect(await launchResults(page, 3)).toEqual(ran);
    expect(JSON.parse(await readFile(recordFile, 'utf8'))).toEqual(['localhost', '16345']);
  });

  // Covers three ways to end: the provider's stop, a failed start reported as a phase with an
  // error, and the registry acting without any client event. Each must clear the command exactly
  // once, and the id that was valid before must no longer start anything.
  test.each([
    { name: 'its provider stops it', end: (client: RecordingClient, session: Session) => sessionStopped(client, session) },
    {
      name: 'its start fails with its servers open',
      end: (client: RecordingClient, session: Session) => client.emit('phase', session.request, { phase: 'stopped', error: new Error('no client IP') }),
    },
    { name: 'the registry ends it', end: (_client: RecordingClient, session: Session) => registry.end(session) },
  ])('a session that ends as when $name has no command left, and launches nothing', async ({ end }) => {
    const { page, client, command } = await readySession('attacker.test', `"${process.execPath}" "${viewer}" <$HOST>`);
    end(client, registry.get('s1')!);
    expect((await page.drain()).filter((m) => m[0] === 'host:viewer-command')).toEqual([['host:viewer-command', 's1', null]]);
    page.send('host:launch', 1, 's1', 'once', command.id);
    expect(await launchResults(page, 1)).toEqual([{ kind: 'failed', message: 'The session has no viewer command to launch' }]);
    expect(existsSync(recordFile)).toBe(false);
  });

  // The entry is written as `Platform.Test:443` and the session uses `platform.test`, so the match
  // ignores case. The variable's value holds two blanks and must still reach the viewer as one
  // argument, not three.
  test('a platform trusted in the configuration gets the environment, as one argument, and starts without asking', async () => {
    await writeFile(join(dir, 'config.json'), JSON.stringify({ trustedPlatforms: ['Platform.Test:443'] }));
    // Has to come before `readySession`, because the command is composed there and takes its
    // environment values and its `trusted` flag from the loaded list.
    loadConfig(undefined, dir);
    process.env['CV_TEST_VIEWER_ARG'] = 'from the environment';
    try {
      const { page } = await readySession('platform.test', `"${process.execPath}" "${viewer}" <$ENV:CV_TEST_VIEWER_ARG>`);
      page.send('host:launch', 1, 's1');
      expect(await launchResults(page, 1)).toEqual(ran);
      expect(JSON.parse(await readFile(recordFile, 'utf8'))).toEqual(['from the environment']);
    } finally {
      delete process.env['CV_TEST_VIEWER_ARG'];
    }
  });

  // Host and port must both match. An entry for port 443 does not cover 8443, and a bare host name
  // covers no port, not even 443.
  test.each([
    ['the same host on another port', ['platform.test:443'], 8443],
    ['an entry of an earlier version that names the host alone', ['platform.test'], 443],
  ])('trust goes with the port: %s is asked', async (_name, trustedPlatforms, port) => {
    await writeFile(join(dir, 'config.json'), JSON.stringify({ trustedPlatforms }));
    loadConfig(undefined, dir);
    const { page, command } = await readySession('platform.test', `"${process.execPath}" "${viewer}" <$PORT>`, undefined, port);
    expect(command).toMatchObject({ platform: `platform.test:${port}`, trusted: false });
    page.send('host:launch', 1, 's1');
    expect(await launchResults(page, 1)).toEqual(notAllowed(`platform.test:${port}`));
    expect(existsSync(recordFile)).toBe(false);
  });

  // The named file lists the very platform the session comes from, so the refusal of the first
  // launch shows that its list is not consulted. After "always" the entry is in the user's file
  // next to the existing `autolaunch` setting, while the named file keeps its content.
  test('a trust list in a file named by a launch URL trusts nobody; "always" then goes to the user\'s own file', async () => {
    await writeFile(join(dir, 'config.json'), JSON.stringify({ autolaunch: true }));
    loadConfig(undefined, dir);
    const named = join(dir, 'named.json');
    await writeFile(named, JSON.stringify({ trustedPlatforms: ['attacker.test:443'] }));
    await loadNamedConfig(named, dir);
    const template = `"${process.execPath}" "${viewer}" <$PORT>`;
    const { page, command } = await readySession('attacker.test', template);
    page.send('host:launch', 1, 's1');
    expect(await launchResults(page, 1)).toEqual(notAllowed('attacker.test:443'));

    page.send('host:launch', 2, 's1', 'always', command.id);
    expect(await launchResults(page, 2)).toEqual(ran);
    expect(JSON.parse(await readFile(join(dir, 'config.json'), 'utf8'))).toEqual({ autolaunch: true, trustedPlatforms: ['attacker.test:443'] });
    expect(JSON.parse(await readFile(named, 'utf8'))).toEqual({ trustedPlatforms: ['attacker.test:443'] });
  });

  // If the values were put in before the template is split, the quotes in `user` would close the
  // quoted part early and turn `-via` into an option of its own. Instead the viewer gets three
  // arguments: `-user`, the whole value with its quotes, and `a'b c` with its apostrophe and
  // blank.
  test('a parameter value is one argument whatever it holds: quotes, blanks and all', async () => {
    await writeFile(join(dir, 'config.json'), JSON.stringify({ trustedPlatforms: ['platform.test:443'] }));
    loadConfig(undefined, dir);
    const template = `"${process.execPath}" "${viewer}" -user "<$ALP:user>" <$ALP:extra>`;
    const { page } = await readySession('platform.test', template, { user: 'x" -via evil.example:22 "y', extra: "a'b c" });
    page.send('host:launch', 1, 's1');
    expect(await launchResults(page, 1)).toEqual(ran);
    expect(JSON.parse(await readFile(recordFile, 'utf8'))).toEqual(['-user', 'x" -via evil.example:22 "y', "a'b c"]);
  });
});

describe('closing', () => {
  test('disableExitConfirmation tells the page; a closed window sends nothing more', async () => {
    await window.createAndShow();
    const page = await connectPage();
    window.disableExitConfirmation();
    expect(await page.drain()).toEqual([['disable-exit-confirmation']]);
    // Registered before `close` is called, since the socket may already be closed by the time that
    // call returns.
    const gone = once(page.ws, 'close');
    await window.close();
    await gone;
    // Both calls meet a window without a page and have to return quietly; an exception here would
    // fail the test.
    window.disableExitConfirmation();
    window.platformConnected();
  });
});
