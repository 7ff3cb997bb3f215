import { existsSync, readFileSync, watch } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Resolves once `condition` holds, for a state an asynchronous peer changes without an event to
 * wait on (a condition may itself have to ask, as a browser page is asked). Checks every 5 ms of real time (fake intervals do not stop it) and fails after `limitMs`
 * naming `what`, so a fault fails the test instead of hanging it.
 */
export async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 20000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Resolves with the text of `file` once `matches` holds for it; the folder is watched, not polled. */
export function waitForFile(file: string, matches: (text: string) => boolean = () => true): Promise<string> {
  return new Promise((resolve) => {
    const check = (): void => {
      const text = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
      if (text === undefined || !matches(text)) return;
      watcher.close();
      resolve(text);
    };
    const watcher = watch(dirname(file), check);
    check();
  });
}
