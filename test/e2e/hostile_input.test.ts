/*
 * Gives the client launch URLs made to do harm and checks that it refuses them without leaking or
 * obeying their content. The first group names configuration files that cannot be used and expects
 * a prompt failure with an exact message. The second hands bad URLs to a client that is already
 * running, stops it, and then reads its log for secrets and forged lines.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startClientProcess } from '../helpers/client_process.js';

const KEY = 'Nsecretkey1234';
const SESSION_ID = '7654321';
/**
 * Set in beforeAll, after the test.each table has been built, which is why the table holds
 * functions that make a path instead of the paths themselves.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'cv-ra-hostile-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A launch URL for a platform nobody answers at, with `query` added. */
function launchUrl(query: string): string {
  return `cv-ra-client://${KEY}@127.0.0.1:1/${SESSION_ID}?clientId=42&rav=3.5.0&${query}`;
}

describe('a launch URL naming a configuration file of any kind', () => {
  test.each<[string, () => string, string]>([
    ['a device that never ends', () => '/dev/zero', 'is not a regular file'],
    [
      'a FIFO that nobody writes',
      () => {
        const fifo = join(dir, 'fifo.json');
        // Opening a FIFO for reading normally blocks until someone writes, so a client that simply
        // opened it would hang here.
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
      'is not a regular file',
    ],
    [
      'a file that is not JSON',
      () => {
        const file = join(dir, 'passwd');
        // The "root:" in this content is what the test later looks for in the output, to catch an
        // error message that quotes the file.
        writeFileSync(file, 'root:x:0:0:root:/root:/bin/bash\n');
        return file;
      },
      'is not valid JSON',
    ],
  ])('%s is refused at once, quoted nowhere, and the first launch it was given to ends with 1', async (_name, make, why) => {
    const named = make();
    const client = startClientProcess(['--headless', '--', launchUrl(`config=${encodeURIComponent(named)}`)]);
    try {
      expect(await client.closed).toBe(1);
      // The whole of standard error is compared, so a stack trace or a second message would fail
      // the test as well.
      expect(client.stderr()).toBe(`Error parsing application configuration: config file at ${named} ${why}\n`);
      expect(client.output()).not.toContain('root:');
    } finally {
      await client.stop();
      client.cleanup();
    }
  });
});

describe('the log of a hostile launch URL', () => {
  test('holds neither the key nor the session id, and no line that the URL wrote', async () => {
    const forged = '[ERROR] main - forged line';
    const client = startClientProcess(['--headless']);
    // Sharing the user data directory makes this process find the running client and hand its URL
    // over. It resolves with the later process's own exit code.
    const later = (url: string): Promise<number | null> => startClientProcess(['--headless', '--', url], { userDataDir: client.userDataDir }).exited;
    try {
      await client.waitFor(/Corvane Remote Access Client started/);
      // The action carries a line break before the forged text and an escape sequence that clears
      // a terminal. Written raw, the forged text would start a line of its own in the log.
      expect(await later(launchUrl(`action=${encodeURIComponent(`x\n${forged}\u001b[2J`)}`))).toBe(1);
      await client.waitFor(/Action .* not recognized/);
      // A URL that does not parse, with the key and the session in it.
      expect(await later(`cv-ra-client://${KEY}@127.0.0.1:99999/${SESSION_ID}?clientId=42`)).toBe(1);
      await client.waitFor(/The launch link is not a valid URL/);
      expect(await client.stop('SIGTERM')).toBe(0);
      const log = readFileSync(join(client.userDataDir, 'cv-ra-client.log'), 'utf8');
      // Searching without the first character also catches a log that leaves out or masks just
      // that one.
      expect(log).not.toContain(KEY.slice(1));
      expect(log).not.toContain(SESSION_ID);
      expect(log).not.toContain('\u001b');
      // The forged text may stand inside a line, as the next check expects, but no line may begin
      // with it.
      expect(log.split('\n').filter((line) => line.startsWith(forged))).toEqual([]);
      // The doubled backslashes stand for single ones in the log: the line break appears there as
      // a backslash and an "n".
      expect(log).toContain(`Action x\\n${forged}\\u001b[2J not recognized`);
    } finally {
      await client.stop();
      client.cleanup();
    }
  });
});
