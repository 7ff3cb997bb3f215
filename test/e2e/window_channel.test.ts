/*
 * Checks that another local user can reach neither the window's page nor its channel, while the
 * client's own browser connects and, after a cut, reconnects. A helper program runs as that user
 * and prints its findings as JSON lines, which findingsOf collects and tests compare with what is
 * allowed. One test has it scan from the client's start; the nested suite has it try the addresses
 * before the default browser does, once the window is up, and after a reconnection. Those nested
 * tests share one window and depend on their order.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox, type Scenario } from '../../sandbox/index.js';
import { PACKAGE_ROOT } from '../../src/util/paths.js';
import { makeTrustingUserDataDir, startClientProcess, type ClientProcess } from '../helpers/client_process.js';
import { makeOtherUser, otherUserMissing, runAs, type OtherUser } from '../helpers/other_user.js';
import { announceSkip, missingPrograms } from '../helpers/skip_reason.js';
import { CHROMIUM, openWindowClient, type WindowClient } from '../helpers/window_client.js';
import { until } from '../helpers/wait.js';
import { startXvfb, XVFB, type Xvfb } from '../helpers/xvfb.js';

const ATTACKER = join(PACKAGE_ROOT, 'test', 'fixtures', 'attacker', 'window_channel.mjs');
/**
 * The first of the four places that exists, or undefined; the one test that uses it is skipped in
 * that case.
 */
const SS = ['/usr/bin/ss', '/bin/ss', '/usr/sbin/ss', '/sbin/ss'].find((file) => existsSync(file));
const ssMissing = announceSkip('Cutting the window channel', SS === undefined ? 'needs ss (Debian: iproute2)' : undefined);

/**
 * One line of the helper's output. In page and channel a number is an HTTP status such as 404.
 */
interface Finding {
  kind: 'page-url' | 'token-url' | 'file-url' | 'given-url' | 'done';
  url?: string;
  page?: number | string;
  channel?: number | string;
  /** For a file address: "read", or the error code of reading it. */
  read?: string;
}

/** The attacker's findings so far, and a wait for the first that matches. */
function findingsOf(child: ChildProcess): { all: Finding[]; waitFor(match: (f: Finding) => boolean): Promise<Finding> } {
  const all: Finding[] = [];
  const waiters: Array<[(f: Finding) => boolean, (f: Finding) => void]> = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a line. From '{"kind":"done"}\n{"ki' the first line is
    // parsed, and '{"ki' stays in rest until the next chunk completes it.
    rest += chunk.toString('utf8');
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines.filter((l) => l !== '')) {
      const finding = JSON.parse(line) as Finding;
      all.push(finding);
      // filter returns a new array, so removing a waiter from the list does not disturb this loop.
      // Each waiter is resolved with one finding and then forgotten.
      for (const waiter of waiters.filter(([match]) => match(finding))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter[1](finding);
      }
    }
  });
  return {
    all,
    waitFor: (match) => {
      // Earlier findings are searched first, so it does not matter whether the wait begins before
      // or after the line arrives. Without a match the promise stays pending and the test timeout
      // ends the wait.
      const seen = all.find(match);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push([match, resolve]));
    },
  };
}

function ended(child: ChildProcess): Promise<unknown> {
  // The exit event is not repeated for late listeners, so a child that has already exited is
  // recognised by its exit code.
  return child.exitCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));
}

/** The findings of the other user trying `url`, once it has finished. */
async function tried(other: OtherUser, url: string): Promise<Finding[]> {
  const attacker = runAs(other, ATTACKER, ['try', url]);
  const findings = findingsOf(attacker);
  await ended(attacker);
  return findings.all;
}

/**
 * Programs are looked for only when a second user can be had; the first reason found is the one
 * reported.
 */
const skipReason = announceSkip('The window channel tests against another local user', otherUserMissing() ?? missingPrograms([CHROMIUM, XVFB]));

describe.skipIf(skipReason !== undefined)('the window channel against another local user', () => {
  let other: OtherUser;
  let sandbox: Sandbox;
  let xvfb: Xvfb | undefined;

  beforeAll(async () => {
    other = makeOtherUser();
    xvfb = await startXvfb();
    const scenario = JSON.parse(readFileSync('test/fixtures/scenarios/basic.json', 'utf8')) as Scenario;
    sandbox = await startSandbox({ scenario, tls: true });
  });

  // Optional calls cover a setup that failed halfway, where some of these were never assigned.
  afterAll(async () => {
    await sandbox?.close();
    await xvfb?.stop();
    other?.remove();
  });

  test('racing the window from the start, the other user finds no token on any command line and gets nothing', async () => {
    // The browser's temporary files (its profile lock among them) go with the user data directory.
    const userDataDir = makeTrustingUserDataDir();
    const temp = join(userDataDir, 'tmp');
    mkdirSync(temp);
    const client: ClientProcess = startClientProcess(['--', sandbox.launchUrl('1000001')], {
      userDataDir,
      env: { CV_RA_CLIENT_BROWSER: CHROMIUM, DISPLAY: xvfb!.display, TMPDIR: temp },
    });
    // Started at once, long before the client has booted and started its browser.
    const attacker = runAs(other, ATTACKER, ['scan', '60000', String(client.child.pid)]);
    const findings = findingsOf(attacker);
    try {
      // The browser's command line is readable, and the attacker reads it ...
      const pageUrl = await findings.waitFor((f) => f.kind === 'page-url');
      // ... while the page, given the token over the browser's private pipe, connects and is ready.
      await client.waitFor(/Creating Corvane Client/);
      // The scan is wound up before the checks, so the list no longer grows and the absence of a
      // token address covers the whole run.
      attacker.stdin!.end();
      await ended(attacker);
      // The bare address is no secret: it is found, but without the token both the page and the
      // channel answer 404.
      expect(pageUrl).toEqual({ kind: 'page-url', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/), page: 404, channel: 404 });
      expect(findings.all.filter((f) => f.kind === 'token-url')).toEqual([]);
    } finally {
      // After a passing run the helper has exited already and this does nothing; after a failure
      // it keeps the scan from outliving the test.
      attacker.kill();
      await ended(attacker);
      await client.stop();
      client.cleanup();
    }
  });

  describe('the default browser, with the other user moving first', () => {
    let windowClient: WindowClient;
    let pageUrl: string;
    let first: Finding[];

    beforeAll(async () => {
      windowClient = await openWindowClient(['--', sandbox.launchUrl('1000002')], {
        display: xvfb!.display,
        // Before any browser has asked for the window, the other user has what the opener's command
        // line showed, and the window's bare address, which any user finds among the listening ports.
        beforeBrowser: async (launchUrl) => {
          // The test may read the launch page as its owner. The match ends at the slash after the
          // port, so anything that follows it in the address is left out of pageUrl.
          const [address] = /http:\/\/127\.0\.0\.1:\d+\//.exec(readFileSync(fileURLToPath(launchUrl), 'utf8')) ?? [''];
          pageUrl = address;
          // Tried one after the other, which fixes the order of findings that the first test
          // compares.
          first = [...(await tried(other, launchUrl)), ...(await tried(other, pageUrl))];
        },
      });
      // A session entry appears only once the page has its channel, so the tests begin with a
      // connected window.
      await windowClient.page.locator('article.entry').first().waitFor();
    });

    afterAll(async () => {
      await windowClient?.close();
    });

    test('finds no token on the command line, cannot read the launch page, and gets neither the page nor the channel', () => {
      expect(windowClient.launchUrl).toMatch(/^file:\/\/\/.*\/window-launch\/open\.html$/);
      // The launch page fails on file permissions with EACCES, and the bare address is refused
      // over HTTP.
      expect(first).toEqual([
        { kind: 'given-url', url: windowClient.launchUrl, read: 'EACCES' },
        { kind: 'given-url', url: pageUrl, page: 404, channel: 404 },
      ]);
    });

    test('gets nothing once the window is up either, and the launch page is gone', async () => {
      // The browser ends up on the bare address too, so its location shows no token.
      expect(windowClient.page.url()).toBe(pageUrl);
      expect(await tried(other, pageUrl)).toEqual([{ kind: 'given-url', url: pageUrl, page: 404, channel: 404 }]);
      // Removal happens in the client's own time, so it is awaited and not checked once.
      await until(() => !existsSync(fileURLToPath(windowClient.launchUrl)), 'the launch page to be removed');
    });

    test.skipIf(ssMissing !== undefined)('after its connection is cut, the page connects again by itself and hears what it missed', async () => {
      const port = new URL(pageUrl).port;
      // -K closes the sockets that match: established TCP connections whose destination is the
      // window's port. ss lists what it closed, which the next check relies on.
      const killed = execFileSync(SS!, ['-K', '-t', 'state', 'established', 'dst', '127.0.0.1', 'dport', '=', port], { encoding: 'utf8' });
      // The page's channel was among the connections cut.
      expect(killed.split('\n').filter((line) => line.includes(`127.0.0.1:${port}`)).length).toBeGreaterThan(0);
      // A session handed over while the page is away reaches it once it is back.
      sandbox.model.sessions.create({
        sessionId: '1000003',
        agentDevice: 'hbs-device-1',
        remoteServer: 'hbs-server-1',
        parameters: { remoteEndpoint: 'Echo', providerConfig: {}, metadata: {} },
        status: 'STARTED',
      });
      expect(await windowClient.handOver(['--', sandbox.launchUrl('1000003')])).toBe(0);
      // nth counts from 0, so this waits for the second entry. The count of 2 that follows shows
      // that reconnecting did not repeat the first.
      await windowClient.page.locator('article.entry').nth(1).waitFor();
      expect(await windowClient.page.locator('article.entry').count()).toBe(2);
      // Having reconnected, the window still answers the other user as it did before the cut.
      expect(await tried(other, pageUrl)).toEqual([{ kind: 'given-url', url: pageUrl, page: 404, channel: 404 }]);
    });
  });
});
