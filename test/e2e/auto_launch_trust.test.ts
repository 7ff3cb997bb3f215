/*
 * Runs the real client process against a local sandbox platform whose device endpoint asks for a
 * program to be started. The setup changes the basic scenario so that the command would create a
 * marker file, which makes the file's absence the evidence that nothing ran. One test answers the
 * question in a real window with a refusal, the other runs without a window. Both use the one
 * sandbox and marker path, so a command run by the first would also fail the second.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox, type Scenario } from '../../sandbox/index.js';
import { startClientProcess } from '../helpers/client_process.js';
import { CHROMIUM, openWindowClient, type WindowClient } from '../helpers/window_client.js';
import { startXvfb, XVFB, type Xvfb } from '../helpers/xvfb.js';
import { announceSkip, missingPrograms } from '../helpers/skip_reason.js';

/**
 * Undefined when both programs are present; otherwise the window test is skipped, while the
 * headless one still runs.
 */
const programsMissing = announceSkip('The trust question in a real window', missingPrograms([CHROMIUM, XVFB]));

const SECRET_VALUE = 'operator-secret-value';
let sandbox: Sandbox;
let dir: string;
let marker: string;
let template: string;

describe('a platform that is not trusted asks for an auto-launch', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cv-ra-trust-'));
    marker = join(dir, 'ran');
    // What a hostile platform would configure: a shell, and the operator's environment in its command.
    template = `/bin/sh -c "echo <$ENV:CV_TEST_SECRET_ENV> > '${marker}'"`;
    const scenario = JSON.parse(readFileSync('test/fixtures/scenarios/basic.json', 'utf8')) as Scenario;
    const session = scenario.sessions!.find((s) => s.sessionId === '1000001')!;
    // The timeline is removed and the status fixed so that the session is STARTED from the outset,
    // with no changes to wait for.
    delete session.statusTimeline;
    session.status = 'STARTED';
    const endpoint = scenario.things!.find((t) => t.name === 'cvx-device-1')!.endpoints![0]!;
    // Set on the device's endpoint and not on a session, so a session created later on the same
    // device meets the same settings.
    endpoint.autoLaunch = { isAutoLaunch: true, defaultCommand: template };
    sandbox = await startSandbox({ scenario, tls: true });
  });

  afterAll(async () => {
    await sandbox?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.skipIf(programsMissing !== undefined)('the window asks with the command as written, and "Don\'t allow" starts nothing', async () => {
    let xvfb: Xvfb | undefined;
    let windowClient: WindowClient | undefined;
    try {
      xvfb = await startXvfb();
      // The variable is really set for the client, so an expanded command would show its value and
      // the checks below could fail.
      windowClient = await openWindowClient(['--', sandbox.launchUrl('1000001')], {
        display: xvfb.display,
        env: { CV_TEST_SECRET_ENV: SECRET_VALUE },
      });
      const question = windowClient.page.getByRole('alertdialog');
      await question.waitFor();
      const text = await question.locator('.dialog-text').textContent();
      const args = await question.getByRole('list', { name: 'Command' }).getByRole('listitem').allTextContents();
      expect(text).toBe(`Allow 127.0.0.1:${sandbox.port} to start programs on this computer?`);
      // The command is split into three arguments and the outer quotes are gone, but the $ENV
      // placeholder stands unexpanded, so the user sees what was configured and not the value.
      expect(args).toEqual(['/bin/sh', '-c', `echo <$ENV:CV_TEST_SECRET_ENV> > '${marker}'`]);
      expect(existsSync(marker)).toBe(false);
      await question.getByRole('button', { name: "Don't allow" }).click();
      await question.waitFor({ state: 'detached' });
      await windowClient.client.stop();
      // Checked again after the client has stopped, so a start that came late, after the answer,
      // would be noticed too.
      expect(existsSync(marker)).toBe(false);
      expect(readFileSync(join(windowClient.userDataDir, 'cv-ra-client.log'), 'utf8')).not.toContain(SECRET_VALUE);
    } finally {
      // Either may be unset if a step above failed. The window is closed before the display it is
      // drawn on.
      await windowClient?.close();
      await xvfb?.stop();
    }
  });

  test('headless, a session with the same auto-launch settings starts nothing', async () => {
    sandbox.model.sessions.create({
      sessionId: '1000009',
      agentDevice: 'cvx-device-1',
      parameters: { remoteEndpoint: 'Echo', providerConfig: {}, metadata: {} },
      status: 'STARTED',
    });
    const client = startClientProcess(['--headless', '--', sandbox.launchUrl('1000009')], { env: { CV_TEST_SECRET_ENV: SECRET_VALUE } });
    try {
      // Waiting for the ready line shows that the session got all the way through; without it, a
      // missing marker could just mean that the client had not come that far.
      await client.waitFor(/is ready at localhost:\d+/);
      expect(await client.stop('SIGTERM')).toBe(0);
      expect(existsSync(marker)).toBe(false);
    } finally {
      // Needed when an expectation failed before the stop above, so that no client process
      // outlives the test.
      await client.stop();
      client.cleanup();
    }
  });
});
