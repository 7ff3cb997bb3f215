/*
 * Closes the reading end of a client's standard output and then follows the client through its log
 * file alone. The session must still become ready, and SIGTERM must still lead to an orderly stop
 * that the sandbox platform has on record.
 */
import { existsSync, readFileSync, watch } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox, type Scenario } from '../../sandbox/index.js';
import { CLIENT_STOP_CAUSE } from '../../sandbox/relay_server.js';
import { startClientProcess } from '../helpers/client_process.js';

let sandbox: Sandbox;

/** Resolves once `file` holds `text`; its folder is watched, not polled. */
function fileContains(file: string, text: string): Promise<void> {
  return new Promise((resolve) => {
    // Runs on each change in the folder and once by hand. The file may not exist at first, which
    // is why its folder is watched and its absence is no error.
    const check = (): void => {
      if (!existsSync(file) || !readFileSync(file, 'utf8').includes(text)) return;
      watcher.close();
      resolve();
    };
    const watcher = watch(dirname(file), check);
    // Called after the watcher is in place: text written earlier raises no event, and text written
    // later is caught by the watcher.
    check();
  });
}

describe('a headless client whose standard output reader goes away', () => {
  beforeAll(async () => {
    const scenario = JSON.parse(readFileSync('test/fixtures/scenarios/basic.json', 'utf8')) as Scenario;
    sandbox = await startSandbox({ scenario, tls: true });
  });

  afterAll(async () => {
    await sandbox?.close();
  });

  test('stops writing there, keeps its log file, and SIGTERM still ends it in order', async () => {
    const client = startClientProcess(['--headless', '--', sandbox.launchUrl('1000002')]);
    try {
      // As `cv-ra-client ... | head -c 100` does: read a little, then close the pipe.
      await new Promise((resolve) => client.child.stdout!.once('data', resolve));
      // With no reader left, the client's next write to the pipe fails with EPIPE.
      client.child.stdout!.destroy();
      const logFile = join(client.userDataDir, 'cv-ra-client.log');
      await fileContains(logFile, 'Standard output is closed (EPIPE); logging to the log file only');
      // The signal waits for readiness, so that there is a relay session to be stopped.
      await fileContains(logFile, 'is ready at localhost:');
      // Exit code 0 tells a handled SIGTERM from a process that the signal simply killed.
      expect(await client.stop('SIGTERM')).toBe(0);
      // In order: the relay session was stopped with the relay's STOP, which the relay records on the platform.
      const ended = sandbox.model.sessions.get('1000002');
      expect({ status: ended?.status, cause: ended?.terminationCause }).toEqual({ status: 'TERMINATED', cause: CLIENT_STOP_CAUSE });
      expect(readFileSync(logFile, 'utf8')).not.toContain('Uncaught error');
    } finally {
      // Matters when a check above failed and the client is still running; cleanup comes after it
      // has ended.
      await client.stop();
      client.cleanup();
    }
  });
});
