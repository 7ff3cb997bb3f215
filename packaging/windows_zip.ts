import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Release } from './layout.js';
import { runTool } from './run_tool.js';

/** Zips the Windows program folder `appDir` under one top folder named after the release. */
export async function buildWindowsZip(appDir: string, release: Release, outDir: string): Promise<string> {
  const top = `${release.name}-${release.version}-win-x64`;
  const zip = join(outDir, `${top}.zip`);
  await rm(zip, { force: true });
  const staged = join(dirname(appDir), top);
  await rm(staged, { recursive: true, force: true });
  await runTool('mv', [appDir, staged]);
  await runTool('zip', ['-q', '-r', '-X', zip, basename(staged)], { cwd: dirname(staged) });
  return zip;
}
