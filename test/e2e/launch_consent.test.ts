/*
 * Drives the client's real window on a virtual display and checks the question it asks before a
 * platform may start a viewer program. beforeAll rewrites the basic scenario with hostile values
 * and command templates, then starts sandbox, display and client in that order. The three tests
 * share that one window: the first answers the question of the initial launch, and the others hand
 * over a further URL each. Each test has to answer its question, so that the next one finds its
 * own.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox, type Scenario } from '../../sandbox/index.js';
import { PACKAGE_ROOT } from '../../src/util/paths.js';
import { CHROMIUM, openWindowClient, type WindowClient } from '../helpers/window_client.js';
import { waitForFile } from '../helpers/wait.js';
import { startXvfb, XVFB, type Xvfb } from '../helpers/xvfb.js';
import { announceSkip, missingPrograms } from '../helpers/skip_reason.js';

/**
 * Undefined when both programs are there. Otherwise the whole suite is skipped.
 */
const programsMissing = announceSkip('Consent to a viewer command in a real window', missingPrograms([CHROMIUM, XVFB]));

const RECORDER = join(PACKAGE_ROOT, 'test', 'fixtures', 'viewer', 'record_args.mjs');
// What a hostile platform may hand out: a template that looks harmless and a password that is not.
const TEMPLATE = '/usr/bin/env VNC_PASSWORD=<$ALP:pwd> /usr/bin/vncviewer <$HOST>:<$PORT>';
// The same shape, but the program is the recording viewer, which is also handed the value itself.
const RECORDING_TEMPLATE = `/usr/bin/env VNC_PASSWORD=<$ALP:pwd> "${process.execPath}" "${RECORDER}" <$ALP:pwd> <$ALP:title> <$HOST>:<$PORT>`;

let sandbox: Sandbox;
let xvfb: Xvfb | undefined;
let windowClient: WindowClient | undefined;
let dir: string;
/**
 * A file that exists only if a shell has run the command hidden in the password.
 */
let marker: string;
/**
 * Where the recording viewer writes the arguments it received. The path reaches it through
 * CV_TEST_VIEWER_RECORD, set for the client when the window is opened.
 */
let recordFile: string;

/** The trust question's arguments as the operator reads them, one text per argument. */
async function shownArguments(question: Locator): Promise<string[]> {
  return question.getByRole('list', { name: 'Command' }).getByRole('listitem').allTextContents();
}

/**
 * Waits until the window shows the device's session as ready and returns the address on its badge,
 * which the tests compare with the last argument of the command.
 */
async function readyAddress(agentDevice: string): Promise<string> {
  const page = windowClient!.page;
  const badge = page.locator('article.entry', { has: page.locator('.entry-name', { hasText: agentDevice }) }).locator('.badge-ready');
  await badge.waitFor();
  return (await badge.textContent()) ?? '';
}

describe.skipIf(programsMissing !== undefined)('consent to a viewer command from a platform that is not trusted', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cv-ra-consent-'));
    marker = join(dir, 'FILE');
    recordFile = join(dir, 'args.json');
    // Split at its blanks, the value would turn "VNC_PASSWORD=x" into the whole assignment and
    // leave /bin/sh as the program for env to run, which would create the marker. The "#" is there
    // to cut off what follows.
    const hostile = { '!pwd': `x /bin/sh -c id>${marker} #` };
    // The scenario is changed in memory and handed to the sandbox as an object, so the fixture
    // file stays as it is for other tests.
    const scenario = JSON.parse(readFileSync('test/fixtures/scenarios/basic.json', 'utf8')) as Scenario;
    const sessions = scenario.sessions!;
    const tunnelSession = sessions.find((s) => s.sessionId === '1000001')!;
    // Without its timeline the session keeps the status set on the next line, so the first launch
    // finds it started.
    delete tunnelSession.statusTimeline;
    tunnelSession.status = 'STARTED';
    tunnelSession.alp = hostile;
    sessions.find((s) => s.sessionId === '1000002')!.alp = { ...hostile, title: 'T' };
    // Line breaks to push the rest out of sight, a right-to-left override and a zero-width space.
    sessions.push({
      ...sessions.find((s) => s.sessionId === '1000002')!,
      sessionId: '1000003',
      agentDevice: 'hbs-device-3',
      alp: { '!pwd': 'p', title: `${'\n'.repeat(30)}a\u202Eb\u200Bc` },
    });
    const things = scenario.things!;
    // A deep copy gives the new device its own endpoints, apart from those of hbs-device-1. It is
    // made before either of them gets a command.
    things.push({ ...structuredClone(things.find((t) => t.name === 'hbs-device-1')!), name: 'hbs-device-3' });
    things.find((t) => t.name === 'cvx-device-1')!.endpoints![0]!.autoLaunch = { isAutoLaunch: true, defaultCommand: TEMPLATE };
    // Both relay devices get the recording template, while cvx-device-1 keeps the one whose viewer
    // is not expected to exist.
    for (const name of ['hbs-device-1', 'hbs-device-3']) {
      things.find((t) => t.name === name)!.endpoints![0]!.autoLaunch = { isAutoLaunch: true, defaultCommand: RECORDING_TEMPLATE };
    }
    sandbox = await startSandbox({ scenario, tls: true });

    // The window's own lines at debug level on standard output: a viewer's exit is one of them.
    writeFileSync(
      join(dir, 'cv-ra-client.log4js.json'),
      JSON.stringify({ appenders: { out: { type: 'stdout' } }, categories: { default: { appenders: ['out'], level: 'info' }, window: { appenders: ['out'], level: 'debug' } } }),
    );
    xvfb = await startXvfb();
    // The log directory is the one that holds the log4js file written above, which puts the
    // viewer's exit line on the output that the first test waits for.
    windowClient = await openWindowClient(['--', sandbox.launchUrl('1000001')], {
      display: xvfb.display,
      env: { CV_RA_CLIENT_LOG_DIR: dir, CV_TEST_VIEWER_RECORD: recordFile },
    });
  });

  afterAll(async () => {
    await windowClient?.close();
    await sandbox?.close();
    await xvfb?.stop();
    // The directory is unset if the setup failed before making it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the question lists the arguments that run, the masked value as one of them, and "Allow once" runs exactly those', async () => {
    const question = windowClient!.page.getByRole('alertdialog');
    await question.waitFor();
    const platform = `${sandbox.host}:${sandbox.port}`;
    expect(await question.locator('.dialog-text').textContent()).toBe(`Allow ${platform} to start programs on this computer?`);
    // Read before the answer is given, since the question goes away with it. The comparison
    // follows once the viewer has exited.
    const shown = await shownArguments(question);
    const address = await readyAddress('cvx-device-1');
    await question.getByRole('button', { name: 'Allow once' }).click();
    // env cannot find the viewer, which is what it runs when the value stays one assignment.
    const [, code] = (await windowClient!.client.waitFor(/Viewer env exited \(code (\d+)/)) as string[];
    // Checked after env has ended, when a shell started in its place would already have had its
    // chance to write the file.
    expect(existsSync(marker)).toBe(false);
    // 127 is the status env gives when it cannot find the program, so env did get as far as
    // looking for the viewer.
    expect(code).toBe('127');
    expect(shown).toEqual(['/usr/bin/env', 'VNC_PASSWORD=(*****)', '/usr/bin/vncviewer', address]);
  });

  test('the program gets the value, blanks, ">" and "#" and all, as one argument', async () => {
    expect(await windowClient!.handOver(['--', sandbox.launchUrl('1000002')])).toBe(0);
    const question = windowClient!.page.getByRole('alertdialog');
    await question.waitFor();
    const address = await readyAddress('hbs-device-1');
    // The password is masked both inside the assignment and as an argument of its own, while the
    // title "T" is shown in clear. The blanks in the value add no entries to the list.
    expect(await shownArguments(question)).toEqual([
      '/usr/bin/env',
      'VNC_PASSWORD=(*****)',
      process.execPath,
      RECORDER,
      '(*****)',
      'T',
      address,
    ]);
    await question.getByRole('button', { name: 'Allow once' }).click();
    // The recorded arguments hold the real value in one piece where the question showed the mask.
    // The file appears some time after the click, so the test waits for it.
    expect(JSON.parse(await waitForFile(recordFile))).toEqual([`x /bin/sh -c id>${marker} #`, 'T', address]);
    expect(existsSync(marker)).toBe(false);
  });

  test('line breaks, direction overrides and zero-width characters show as escapes, and every argument stays in sight', async () => {
    expect(await windowClient!.handOver(['--', sandbox.launchUrl('1000003')])).toBe(0);
    const page = windowClient!.page;
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    const address = await readyAddress('hbs-device-3');
    const shown = await shownArguments(question);
    // The title's 30 line breaks show as 30 pairs of backslash and "n", which keeps it to one
    // entry of the list.
    expect(shown).toEqual(['/usr/bin/env', 'VNC_PASSWORD=(*****)', process.execPath, RECORDER, '(*****)', `${'\\n'.repeat(30)}a\\u202Eb\\u200Bc`, address]);
    const viewport = page.viewportSize()!;
    let bottom = 0;
    for (const item of await question.getByRole('list', { name: 'Command' }).getByRole('listitem').all()) {
      const box = (await item.boundingBox())!;
      // Both edges of each entry must lie within the window. The entry's text serves as the
      // failure message and tells which one was out of sight.
      expect([box.y >= 0, box.y + box.height <= viewport.height], (await item.textContent()) ?? '').toEqual([true, true]);
      bottom = box.y + box.height;
    }
    // The answers come after the whole command, never beside a part of it that is out of sight.
    expect((await question.getByRole('button', { name: 'Allow once' }).boundingBox())!.y).toBeGreaterThan(bottom);
    // Refusing leaves no viewer behind, and waiting for the question to go confirms that the
    // answer was taken.
    await question.getByRole('button', { name: "Don't allow" }).click();
    await question.waitFor({ state: 'detached' });
  });
});
