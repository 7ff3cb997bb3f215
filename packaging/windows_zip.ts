import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { normalizeTree, packZip } from './archive.js';
import type { Release } from './layout.js';
import { runTool } from './run_tool.js';

/** Zips the Windows program folder `appDir` beside it, under one top folder named after the release, with the time `epoch` on every file. */
export async function buildWindowsZip(appDir: string, release: Release, epoch: number): Promise<string> {
  const top = `${release.name}-${release.version}-win-x64`;
  const zip = join(dirname(appDir), `${top}.zip`);
  const staged = join(dirname(appDir), top);
  await rm(staged, { recursive: true, force: true });
  await runTool('mv', [appDir, staged]);
  await normalizeTree(staged, epoch);
  await packZip(staged, zip);
  return zip;
}
