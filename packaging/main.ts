import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { bundleClient } from './bundle.js';
import { layOutApp, type Release } from './layout.js';
import { buildDeb, buildTarball, EXECUTABLE_NAME } from './linux_packages.js';
import { buildMacBundle } from './macos_bundle.js';
import { unpackedNpmPackage } from './npm_packages.js';
import { makeSingleExecutable } from './sea.js';
import { TARGETS, targetById, type Target } from './targets.js';
import { buildWindowsZip } from './windows_zip.js';

const OUT_DIR = join(PACKAGE_ROOT, 'out');
/** Where the packages land. */
export const PACKAGES_DIR = join(OUT_DIR, 'packages');
const CACHE_DIR = join(OUT_DIR, 'npm-cache');
const WORK_DIR = join(OUT_DIR, 'work');

/** The runtime this build runs on serves Linux, provided it carries all of Node in one binary. */
function linuxRuntime(): string {
  if (process.platform !== 'linux' || process.arch !== 'x64') throw new Error('The Linux packages are built on Linux x64');
  if ((process.config.variables as Record<string, unknown>)['node_shared'] === true) {
    throw new Error(`${process.execPath} is a build of Node.js that needs a shared libnode; build with an official Node.js binary`);
  }
  return process.execPath;
}

async function runtimeFor(target: Target): Promise<string> {
  if (!target.runtimePackage || !target.runtimeInPackage) return linuxRuntime();
  // The same version as this build's Node, whose blob format and bundle target it must match.
  const folder = await unpackedNpmPackage(target.runtimePackage, process.versions.node, CACHE_DIR);
  return join(folder, target.runtimeInPackage);
}

async function packageTarget(target: Target, script: string, release: Release): Promise<string[]> {
  const work = join(WORK_DIR, target.id);
  await rm(work, { recursive: true, force: true });
  const appDir = join(work, 'app');
  await layOutApp(appDir, target, release, CACHE_DIR);
  const runtime = await runtimeFor(target);
  switch (target.platform) {
    case 'linux':
      await makeSingleExecutable(runtime, script, join(appDir, EXECUTABLE_NAME), work, true);
      return [await buildDeb(appDir, release, work, PACKAGES_DIR), await buildTarball(appDir, release, PACKAGES_DIR)];
    case 'win32':
      await makeSingleExecutable(runtime, script, join(appDir, `${EXECUTABLE_NAME}.exe`), work, false);
      return [await buildWindowsZip(appDir, release, PACKAGES_DIR)];
    case 'darwin':
      return [await buildMacBundle(appDir, runtime, script, release, PACKAGES_DIR)];
  }
}

/**
 * Builds the packages of the targets named by --target (every target without one) into
 * out/packages and prints each with its size. Needs the built window page (npm run build).
 */
async function main(): Promise<void> {
  const { values } = parseArgs({ options: { target: { type: 'string', multiple: true } } });
  const targets = values.target ? values.target.map(targetById) : TARGETS;
  if (!existsSync(join(PACKAGE_ROOT, 'dist', 'renderer', 'index.html'))) throw new Error('The window page is not built; run npm run build first');
  const manifest = JSON.parse(await readFile(join(PACKAGE_ROOT, 'package.json'), 'utf8')) as Release;
  const release = { name: manifest.name, version: manifest.version };
  await mkdir(PACKAGES_DIR, { recursive: true });
  await mkdir(WORK_DIR, { recursive: true });
  // A bundle of its own for each run, so runs for different targets can go on side by side.
  const bundleDir = await mkdtemp(join(WORK_DIR, 'bundle-'));
  try {
    const script = join(bundleDir, 'client.cjs');
    await bundleClient(script);
    for (const target of targets) {
      for (const file of await packageTarget(target, script, release)) {
        const mib = (await stat(file)).size / (1024 * 1024);
        process.stdout.write(`${file} (${mib.toFixed(1)} MiB)\n`);
      }
    }
  } finally {
    await rm(bundleDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Packaging failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
