/*
 * Runs launchProgram against real processes and compares the full list of results it reports. A
 * launch either fails at once or reports `started` followed by `exited`. The helper gathers
 * results until one other than `started` arrives, so the tests see their order as well as their
 * content. Program names and arguments full of shell syntax show that no shell reads them.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { launchProgram } from '../../../src/ui/host/program_launcher.js';
import type { LaunchResult } from '../../../src/ui/channel.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'program-launcher-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Every result of one launch, once it has ended or failed. */
function outcome(program: string, args: string[]): Promise<LaunchResult[]> {
  return new Promise((resolve) => {
    const results: LaunchResult[] = [];
    launchProgram(program, args, (result) => {
      results.push(result);
      if (result.kind !== 'started') resolve(results);
    });
  });
}

describe.skipIf(process.platform === 'win32')('program launch', () => {
  test('a missing program reports failed with the reason', async () => {
    expect(await outcome(join(dir, 'no-such-viewer'), ['--x'])).toEqual([{ kind: 'failed', message: `spawn ${join(dir, 'no-such-viewer')} ENOENT` }]);
  });

  test('a program text with shell syntax is a file name, never a command line', async () => {
    const marker = join(dir, 'pwned');
    // A shell would create the marker and succeed; as a file name, this text matches nothing and
    // gives ENOENT.
    const program = `touch ${marker}; true`;
    expect(await outcome(program, [])).toEqual([{ kind: 'failed', message: `spawn ${program} ENOENT` }]);
    await expect(readFile(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a program whose path and arguments hold shell syntax runs with them literally', async () => {
    const out = join(dir, 'args.txt');
    const program = join(dir, 'view $(touch x);`id`&.sh');
    // Prints each argument on its own line, so splitting or expansion of an argument would change
    // the output.
    await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`);
    await chmod(program, 0o755);
    const args = ['$(touch y)', '`id`', '; rm -rf /', '"quoted" | cat', '*'];
    expect(await outcome(program, args)).toEqual([{ kind: 'started' }, { kind: 'exited', code: 0, signal: null }]);
    expect(await readFile(out, 'utf8')).toBe(args.join('\n') + '\n');
  });

  test('a program that writes much output runs to its end', async () => {
    // Writes 20 MB to each output stream. A pipe that nobody reads fills up far earlier and blocks
    // the writer, and `exited` would never be reported.
    const args = ['-c', 'head -c 20000000 /dev/zero; head -c 20000000 /dev/zero >&2; exit 3'];
    expect(await outcome('sh', args)).toEqual([{ kind: 'started' }, { kind: 'exited', code: 3, signal: null }]);
  });
});
