import { writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { runTool } from './run_tool.js';

const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/**
 * Prepares the blob of a single executable from the bundled script `script` with `node`, a
 * runtime of the very release the executable is made from (the blob's format is the release's
 * own), and resolves with its path in `workDir`. The blob holds no code cache: V8 fills one with
 * hashes seeded at random, so no two builds would be the same, for 40 ms less at each start.
 */
export async function prepareBlob(node: string, script: string, workDir: string): Promise<string> {
  const blob = join(workDir, 'client.blob');
  const config = join(workDir, 'sea-config.json');
  // The blob keeps the script's name as given, so it is given without the build's folder.
  await writeFile(config, JSON.stringify({ main: basename(script), output: blob, disableExperimentalSEAWarning: true, useCodeCache: false }));
  await runTool(node, ['--experimental-sea-config', config], { cwd: dirname(script) });
  return blob;
}

/** Injects `blob` into `executable`, a copy of the runtime, which then runs the script when started. */
export async function injectBlob(blob: string, executable: string): Promise<void> {
  await runTool(process.execPath, [join(PACKAGE_ROOT, 'node_modules', 'postject', 'dist', 'cli.js'), executable, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE]);
}
