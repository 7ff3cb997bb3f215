/*
 * Runs the built sandbox demo as a child process and judges it by its text, its exit code and what
 * it leaves on the machine. startDemo collects the output and lets a test wait for a pattern or
 * for the end, and both tests pass the collected text to expectCompleteRun. One run ends by itself
 * through --once, the other is interrupted after its viewers have run.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { PACKAGE_ROOT } from '../../src/util/paths.js';

/**
 * The demo is started from dist, so the project has to be built before these tests run.
 */
const DEMO_ENTRY = join(PACKAGE_ROOT, 'dist', 'sandbox', 'demo.js');

interface DemoProcess {
  output(): string;
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  interrupt(): void;
}

function startDemo(args: string[]): DemoProcess {
  const child = spawn(process.execPath, [DEMO_ENTRY, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  // Checks of the waitFor calls still pending. They run again after each chunk and once more at
  // the end, so a wait settles without polling.
  const watchers = new Set<() => void>();
  const onData = (chunk: Buffer): void => {
    text += chunk.toString('utf8');
    for (const watcher of watchers) watcher();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  // "close" comes after both output streams have ended, unlike "exit", so the text is complete
  // once this resolves.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => {
    ended = true;
    for (const watcher of watchers) watcher();
  });
  return {
    output: () => text,
    exited,
    interrupt: () => child.kill('SIGINT'),
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const match = text.match(pattern);
          // Deleting the entry being visited does not upset a for-of loop over a Set. A match is
          // tried before the end counts, so a pattern in the last output still resolves.
          if (match || ended) watchers.delete(check);
          if (match) resolve(match);
          else if (ended) reject(new Error(`demo ended before ${pattern} appeared; output:\n${text}`));
        };
        watchers.add(check);
        // The text may already hold the pattern, and no further chunk need arrive to trigger the
        // check.
        check();
      }),
  };
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing. The call just throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** What every complete run shows: each session ready, each viewer's answer, and nothing left behind. */
function expectCompleteRun(output: string): void {
  for (const id of ['4200011', '4200022', '4200033']) expect(output).toMatch(new RegExp(`session ${id} \\(.*\\): ready at localhost:\\d+`));
  expect(output.match(/viewer: page at http:\/\/localhost:\d+\/ has the title "Demo device"/g)).toHaveLength(2);
  expect(output).toMatch(/viewer: echo service at localhost:\d+ answered "hello from the demo viewer"/);
  expect(output).toMatch(/EndSession \{"sessionId":"4200011"/);
  const pid = Number(/client process (\d+) started/.exec(output)![1]);
  expect(isRunning(pid)).toBe(false);
  const userData = /user data in (\S+)/.exec(output)![1]!;
  expect(existsSync(userData)).toBe(false);
  expect(output.indexOf('the client exited with code 0')).toBeLessThan(output.indexOf('sandbox closed'));
}

test('--once runs every session to its viewer headless and ends by itself', async () => {
  const demo = startDemo(['--headless', '--once']);
  expect(await demo.exited, demo.output()).toBe(0);
  expectCompleteRun(demo.output());
  expect(demo.output()).toContain('running headless: asked for with --headless');
}, 60000);

test('Ctrl-C stops the client first, which stops its relay sessions, then the sandbox', async () => {
  const demo = startDemo(['--headless']);
  await demo.waitFor(/every viewer ran; press Ctrl-C to stop/);
  demo.interrupt();
  expect(await demo.exited).toBe(0);
  const output = demo.output();
  expectCompleteRun(output);
  // These two sessions leave a STOP at the relay server, while 4200011 is covered by its
  // EndSession call in expectCompleteRun.
  for (const id of ['4200022', '4200033']) expect(output).toContain(`relay server: the client sent STOP for session ${id}`);
}, 60000);
