/*
 * Tests how a browser is found and how the window page is opened in the system's default browser.
 * The finding tests run against a temporary folder of stub programs. The opening tests start a
 * real WindowHost, put a fake xdg-open on the PATH, and inspect the command line it records and
 * the launch file it was given. The innermost group hands that launch file to a real Chromium, so
 * the whole path runs: launch file, token exchange, page, channel. PATH is changed for the whole
 * process, so it is saved before each of those tests and put back after it.
 */
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { BROWSER_ENV, DefaultBrowserWindow, findBrowser, hasDisplay } from '../../../src/ui/host/browser_window.js';
import { LAUNCH_DIR_NAME } from '../../../src/ui/host/launch_page.js';
import { WindowHost } from '../../../src/ui/host/window_host.js';
import { until } from '../../helpers/wait.js';
import { announceSkip, missingPrograms } from '../../helpers/skip_reason.js';

let dir: string;

/**
 * Writes a stub into the shared folder; only its name and its mode bits matter, as the finding
 * tests never run it.
 */
async function program(name: string, executable = true): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, '#!/bin/sh\n');
  await chmod(file, executable ? 0o755 : 0o644);
  return file;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'browser-find-'));
  await program('chromium');
  await program('brave-browser');
  // Present but without execute permission, so a search that looked only for existence could pick
  // it.
  await program('google-chrome', false);
  await program('named-browser');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('finding the browser', () => {
  // The columns hold functions because the table is built while tests are collected, before
  // beforeAll has created the folder.
  test.each<[string, (d: string) => NodeJS.ProcessEnv, (d: string) => string | undefined]>([
    ['the named browser comes first', (d) => ({ [BROWSER_ENV]: join(d, 'named-browser'), PATH: d }), (d) => join(d, 'named-browser')],
    ['a named browser that cannot run gives way to the search', (d) => ({ [BROWSER_ENV]: join(d, 'nope'), PATH: d }), (d) => join(d, 'chromium')],
    ['a file that is not executable is passed over', (d) => ({ PATH: d }), (d) => join(d, 'chromium')],
    ['nothing on the search path', () => ({ PATH: '/nonexistent' }), () => undefined],
  ])('%s', (_name, env, expected) => {
    // The platform is passed in, so the Linux search is tested on other Unix systems too.
    expect(findBrowser(env(dir), 'linux')).toBe(expected(dir));
  });
});

// Linux needs DISPLAY or WAYLAND_DISPLAY to count as having a display; macOS and Windows count as
// having one even with an empty environment.
test.each<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]>([
  ['linux', {}, false],
  ['linux', { DISPLAY: ':0' }, true],
  ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
  ['darwin', {}, true],
  ['win32', {}, true],
])('a display on %s with %o: %s', (platform, env, expected) => {
  expect(hasDisplay(env, platform)).toBe(expected);
});

const CHROMIUM = '/usr/bin/chromium';
const programsMissing = announceSkip('Finding the browser with a real browser', missingPrograms([CHROMIUM]));

// A page that connects the channel as the window's page does, and says in its title how that went.
const CONNECTING_PAGE = `<!doctype html><title>connecting</title><script>
const socket = new WebSocket('ws://' + location.host + '/channel', [sessionStorage.getItem('cv-ra-channel') ?? 'none']);
socket.onopen = () => { document.title = 'open'; };
socket.onclose = () => { document.title = 'refused'; };
</script>`;

describe.skipIf(process.platform !== 'linux')('the default browser', () => {
  let work: string;
  let host: WindowHost;
  let launchDir: string;
  let commandLine: string;
  let savedPath: string | undefined;
  // Surfaces opened by the running test; afterEach empties the list as it closes them, so none is
  // closed again after a later test.
  const surfaces: DefaultBrowserWindow[] = [];

  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), 'default-browser-'));
    await mkdir(join(work, 'page'));
    await writeFile(join(work, 'page', 'index.html'), CONNECTING_PAGE);
    await mkdir(join(work, 'bin'));
    commandLine = join(work, 'command-line');
    // The system's opener, played by a script that records its whole command line as any user can read it.
    await writeFile(join(work, 'bin', 'xdg-open'), `#!/bin/sh\n/usr/bin/tr '\\0' '\\n' < /proc/$$/cmdline > '${commandLine}'\n`, { mode: 0o755 });
    savedPath = process.env['PATH'];
    // The fake opener's folder becomes the entire PATH, so the real xdg-open cannot be found. This
    // is also why the script calls tr by its absolute path.
    process.env['PATH'] = join(work, 'bin');
    launchDir = join(work, 'user-data', LAUNCH_DIR_NAME);
    host = new WindowHost({ pageRoot: join(work, 'page'), version: '1' });
    await host.start();
  });

  afterEach(async () => {
    process.env['PATH'] = savedPath;
    for (const surface of surfaces.splice(0)) await surface.close();
    await host.close();
    await rm(work, { recursive: true, force: true });
  });

  // Opens through the fake opener and registers the surface for cleanup. Callers read the recorded
  // command line straight afterwards, which relies on open() not resolving before the opener has
  // finished.
  async function openSurface(): Promise<DefaultBrowserWindow> {
    const surface = await DefaultBrowserWindow.open(host, launchDir);
    surfaces.push(surface);
    return surface;
  }

  test('the command line names only a launch file that the operator alone can read; the token is on none', async () => {
    await openSurface();
    const args = (await readFile(commandLine, 'utf8')).split('\n').filter((arg) => arg !== '');
    const file = join(launchDir, 'open.html');
    // For a script, the kernel starts the interpreter with the script's path and then its
    // arguments, so the opener was given one argument: the launch file's URL.
    expect(args).toEqual(['/bin/sh', join(work, 'bin', 'xdg-open'), pathToFileURL(file).href]);
    const token = new URL(host.url).searchParams.get('token')!;
    // Process arguments can be read by other users, so neither the token nor the window's address
    // may appear there; the address sits inside the file instead.
    expect(args.filter((arg) => arg.includes(token) || arg.includes('127.0.0.1'))).toEqual([]);
    const [dirInfo, fileInfo] = [await stat(launchDir), await stat(file)];
    // The mask drops the file type bits and leaves the permissions: 0o700 for the folder and 0o600
    // for the file, both owned by the user running the test.
    expect([dirInfo.mode & 0o777, fileInfo.mode & 0o777, dirInfo.uid, fileInfo.uid]).toEqual([0o700, 0o600, process.getuid!(), process.getuid!()]);
    expect(await readFile(file, 'utf8')).toContain(`content="0; url=${host.url}"`);
  });

  test('a launch folder planted as a link is replaced, and what it pointed at is left alone', async () => {
    const elsewhere = join(work, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, 'kept'), 'kept');
    await mkdir(join(work, 'user-data'));
    // The link sits exactly where the launch folder belongs. Writing through it would put the
    // launch page into a folder of someone else's choosing.
    await symlink(elsewhere, launchDir);
    await openSurface();
    // lstat does not follow links, so a true answer means a real folder now stands there. The
    // target still holds its one file and gained no launch page.
    expect([(await lstat(launchDir)).isDirectory(), await readdir(elsewhere)]).toEqual([true, ['kept']]);
  });

  test('an opener that fails leaves no launch page behind', async () => {
    await writeFile(join(work, 'bin', 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    await expect(DefaultBrowserWindow.open(host, launchDir)).rejects.toThrow('xdg-open could not open the window page');
    // The folder itself must be gone, not just the file, because the page in it holds a URL with a
    // token that was never used.
    expect(existsSync(launchDir)).toBe(false);
  });

  describe.skipIf(programsMissing !== undefined)('with a real browser', () => {
    let browser: Browser;
    let context: BrowserContext;

    beforeEach(async () => {
      // Chromium refuses to run its sandbox as root, so the switch is added only when the tests
      // run as root, as they may in a container.
      browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
      context = await browser.newContext();
    });

    afterEach(async () => {
      await browser.close();
    });

    /** Opens the window as the default browser would, and resolves once its channel is open. */
    async function openWindow(): Promise<Page> {
      await openSurface();
      const args = (await readFile(commandLine, 'utf8')).split('\n').filter((arg) => arg !== '');
      // Listening starts before the navigation; otherwise the host could raise the event before
      // anyone waits for it.
      const connected = once(host, 'connected');
      const page = await context.newPage();
      // The last recorded argument is the launch file's URL, so the browser goes where the opener
      // was told to go.
      await page.goto(args.at(-1)!);
      await connected;
      // The host reports the connection from its own side; the page's title changes when its
      // socket opens, which may be a moment later.
      await page.waitForFunction(() => document.title === 'open', null, { timeout: 20000 });
      return page;
    }

    test('the launch file leads the browser to the window, and is gone once the window has connected', async () => {
      const page = await openWindow();
      expect(page.url()).toBe(host.pageUrl);
      // The removal follows the connection and may still be under way here, so it is awaited
      // instead of checked once.
      await until(() => !existsSync(launchDir), 'the launch page to be removed');
    });

    test('the cookie reaches another server on 127.0.0.1, but opens no channel there, and pages of that server are refused', async () => {
      await openWindow();
      const port = Number(new URL(host.pageUrl).port);
      const cookies: string[] = [];
      // Another local server: its page sends the browser back to the window's address.
      const other = createServer((req, res) => {
        cookies.push(req.headers.cookie ?? '');
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(`<!doctype html><script>location.href = ${JSON.stringify(host.pageUrl)};</script>`);
      });
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      try {
        const tab = await context.newPage();
        // Set up before the navigation, since the other server's page redirects as soon as it
        // loads.
        const sentBack = tab.waitForResponse(host.pageUrl);
        await tab.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
        // The redirect starts from a page on another port, which the browser reports as same-site
        // and not same-origin; the host refuses that even though the cookie comes with it.
        expect((await sentBack).status()).toBe(403);
        // Ports count for neither cookies nor sites: the browser gave that server the window's cookie ...
        const leaked = cookies.map((header) => header.split('; ').find((pair) => pair.startsWith(`cv-ra-window-${port}=`)));
        // 43 base64url characters carry 32 bytes, the length of the session secret.
        expect(leaked[0]).toMatch(/^cv-ra-window-\d+=[A-Za-z0-9_-]{43}$/);
        // ... with which it may fetch the page's files, which any user can read on disk anyway, but
        // not open the channel: that needs the secret the page keeps in its tab, whoever holds the cookie.
        const thief = new WebSocket(`ws://127.0.0.1:${port}/channel`, { headers: { origin: `http://127.0.0.1:${port}`, cookie: leaked[0]! } });
        const [, response] = (await once(thief, 'unexpected-response')) as [unknown, IncomingMessage];
        expect(response.statusCode).toBe(404);
      } finally {
        // close() waits for open connections, and the browser may keep some alive, so they are cut
        // first.
        other.closeAllConnections();
        await new Promise((resolve) => other.close(resolve));
      }
    });
  });
});
