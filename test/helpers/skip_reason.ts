import { existsSync } from 'node:fs';

/**
 * Prints why `tests` are skipped, when they are: the default reporter shows how many tests were
 * skipped but not their titles, so a reason kept in a title goes unseen. Gives `reason` back, for `skipIf`.
 */
export function announceSkip(tests: string, reason: string | undefined): string | undefined {
  if (reason !== undefined) console.warn(`${tests} skipped: ${reason}`);
  return reason;
}

/** Why tests that need the programs at `paths` cannot run here, or undefined when every one is there. */
export function missingPrograms(paths: readonly string[]): string | undefined {
  const missing = paths.filter((path) => !existsSync(path));
  return missing.length > 0 ? `${missing.join(' and ')} missing` : undefined;
}
