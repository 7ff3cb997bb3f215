/*
 * Checks how a starting client treats its user data directory: it creates an absent one closed to
 * other users, and refuses one that belongs to somebody else. Clients are ended after each test
 * before their directories are removed.
 */
import { chownSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { clientProcesses, makeUserDataDir } from '../helpers/client_process.js';
import { cannotChown, FOREIGN_UID } from '../helpers/other_user.js';

const clients = clientProcesses();
const made: string[] = [];

afterEach(async () => {
  await clients.endAll();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test.each([
  { name: 'holding the log', logsApart: false },
  { name: 'with the log elsewhere', logsApart: true },
])('regression: a missing user data directory is made with mode 0700 ($name)', async ({ logsApart }) => {
  const home = makeUserDataDir();
  made.push(home);
  // Two levels are absent, "config" and the folder inside it, and the mode of both is checked.
  const userDataDir = join(home, 'config', 'cv-ra-client');
  // With the log elsewhere, writing the log cannot be what creates the user data directory.
  const env = logsApart ? { CV_RA_CLIENT_LOG_DIR: join(home, 'logs') } : {};
  const client = clients.start(['--headless'], { userDataDir, env });
  await client.waitFor(/Corvane Remote Access Client started/);
  // The mask drops the file type bits: 0o40700 & 0o777 gives 0o700.
  expect([statSync(join(home, 'config')).mode & 0o777, statSync(userDataDir).mode & 0o777]).toEqual([0o700, 0o700]);
});

test.skipIf(cannotChown('The test of a user data directory of another user') !== undefined)(
  'regression: a user data directory of another user is refused: the client says so, exits 1 and writes nothing there',
  async () => {
    const userDataDir = makeUserDataDir();
    chownSync(userDataDir, FOREIGN_UID, FOREIGN_UID);
    const client = clients.start(['--headless'], { userDataDir });
    // Whichever comes first decides: the exit code, or "started" if the client goes on. A client
    // that fails to refuse is thus reported at once and not by a timeout.
    const outcome = await Promise.race([client.exited, client.waitFor(/Corvane Remote Access Client started/).then(() => 'started')]);
    expect({ outcome, refusal: client.output().match(/^Refusing .*$/m)?.[0], files: readdirSync(userDataDir) }).toEqual({
      outcome: 1,
      refusal: `Refusing ${userDataDir}: it belongs to another user (uid ${FOREIGN_UID})`,
      files: [],
    });
  },
);
