import { chmod, copyFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { runTool } from './run_tool.js';

const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/**
 * Makes the single executable `output` from the Node runtime `runtime` and the bundled script
 * `script`, with the blob prepared by this build's own Node (the same version as the runtime).
 * A code cache speeds the start, but V8 builds it for the system it runs on, so it is only
 * asked for when the executable is for this system.
 */
export async function makeSingleExecutable(runtime: string, script: string, output: string, workDir: string, forThisSystem: boolean): Promise<void> {
  const blob = join(workDir, 'client.blob');
  const config = join(workDir, 'sea-config.json');
  await writeFile(config, JSON.stringify({ main: script, output: blob, disableExperimentalSEAWarning: true, useCodeCache: forThisSystem }));
  await runTool(process.execPath, ['--experimental-sea-config', config]);
  await copyFile(runtime, output);
  await chmod(output, 0o755);
  await runTool(process.execPath, [join(PACKAGE_ROOT, 'node_modules', 'postject', 'dist', 'cli.js'), output, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE]);
  await rm(blob);
  await rm(config);
}
