import { dirname } from 'node:path';
import { CACHE_DIR } from './npm_packages.js';
import { runtimeFor } from './runtime.js';
import { targetById } from './targets.js';

/**
 * Fetches the Linux runtime the packages ship (once, into the packaging cache) and prints the
 * folder of its `node`, for putting it first on PATH: CI runs the tests on it as well.
 */
async function main(): Promise<void> {
  const runtime = await runtimeFor(targetById('linux-x64'), CACHE_DIR, (line) => process.stderr.write(`${line}\n`));
  process.stdout.write(`${dirname(runtime.binary)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Fetching the runtime failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
