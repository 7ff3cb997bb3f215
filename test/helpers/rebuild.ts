import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PACKAGE_ROOT } from '../../src/util/paths.js';

export const PACKAGER = join(PACKAGE_ROOT, 'dist', 'packaging', 'main.js');

export function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** What a second build of `target` gives: its stderr, the sum of `packageName` and its SHA256SUMS. */
export interface Rebuild {
  stderr: string;
  sum: string;
  sums: string;
}

/**
 * Builds `target` again into a folder of its own, under a umask that would change every mode the
 * build did not fix, and removes that folder afterwards.
 */
export function rebuild(target: string, packageName: string): Rebuild {
  const outDir = mkdtempSync(join(tmpdir(), 'cv-ra-client-rebuild-'));
  try {
    const again = spawnSync('sh', ['-c', 'umask 077 && exec "$0" "$@"', process.execPath, PACKAGER, '--target', target, '--out', outDir], { encoding: 'utf8' });
    const packages = join(outDir, 'packages');
    return { stderr: again.stderr, sum: sha256(join(packages, packageName)), sums: readFileSync(join(packages, 'SHA256SUMS'), 'utf8') };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
