import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { moveInto, sourceDateEpoch, writeSums } from './archive.js';
import { bundleClient } from './bundle.js';
import { layOutApp, type Release } from './layout.js';
import { buildDeb, buildTarball, EXECUTABLE_NAME } from './linux_packages.js';
import { buildMacBundle } from './macos_bundle.js';
import { writeNotices } from './notices.js';
import { CACHE_DIR, type Report } from './npm_packages.js';
import { NODE_VERSION, runtimeFor } from './runtime.js';
import { injectBlob, prepareBlob } from './sea.js';
import { TARGETS, targetById, type Target } from './targets.js';
import { brandedRuntime, patchHeaders, type Subsystem } from './windows_exe.js';
import { buildWindowsZip } from './windows_zip.js';
import { runTool } from './run_tool.js';

const DEFAULT_OUT_DIR = join(PACKAGE_ROOT, 'out');
/** Where the Windows programs come from, besides the runtime. */
const ICON = join(PACKAGE_ROOT, 'dist', 'renderer', 'icon.png');

/**
 * The Windows programs: one a link or the Start menu starts, which opens no console, and one for
 * commands typed in a terminal, whose output a console shows.
 */
const WINDOWS_PROGRAMS: [string, Subsystem][] = [
  [`${EXECUTABLE_NAME}.exe`, 'window'],
  [`${EXECUTABLE_NAME}-cli.exe`, 'console'],
];

const say: Report = (line) => process.stdout.write(`${line}\n`);

interface Build {
  script: string;
  bundledPackages: string[];
  release: Release;
  epoch: number;
  workDir: string;
}

/** The single executables of every system but macOS are made by a Linux runtime of the release they ship. */
async function blobMaker(): Promise<string> {
  return (await runtimeFor(targetById('linux-x64'), CACHE_DIR, say)).binary;
}

async function packageTarget(target: Target, build: Build): Promise<string[]> {
  const work = join(build.workDir, target.id);
  await rm(work, { recursive: true, force: true });
  const appDir = join(work, 'app');
  const runtime = await runtimeFor(target, CACHE_DIR, say);
  say(`Building ${target.id} with Node.js ${runtime.version}`);
  const nativePackages = await layOutApp(appDir, target, build.release, CACHE_DIR, say);
  await writeNotices(appDir, build.release, build.epoch, runtime, [...build.bundledPackages, ...nativePackages]);
  switch (target.platform) {
    case 'linux': {
      const blob = await prepareBlob(runtime.binary, build.script, work);
      const program = join(appDir, EXECUTABLE_NAME);
      await copyFile(runtime.binary, program);
      await chmod(program, 0o755);
      // The symbols serve only a debugger (18 MB of the 127 MB runtime); the blob goes in after.
      await runTool('strip', ['--strip-unneeded', '--remove-section=.comment', program]);
      await injectBlob(blob, program);
      await rm(blob);
      return [await buildDeb(appDir, build.release, work, build.epoch), await buildTarball(appDir, build.release, work, build.epoch)];
    }
    case 'win32': {
      const blob = await prepareBlob(await blobMaker(), build.script, work);
      for (const [name, subsystem] of WINDOWS_PROGRAMS) {
        const program = join(appDir, name);
        await brandedRuntime(runtime.binary, program, ICON, build.release, name);
        await chmod(program, 0o755);
        await injectBlob(blob, program);
        await patchHeaders(program, subsystem);
      }
      await rm(blob);
      return [await buildWindowsZip(appDir, build.release, build.epoch)];
    }
    case 'darwin':
      return [await buildMacBundle(appDir, runtime.binary, build.script, build.release, build.epoch)];
  }
}

/**
 * Builds the packages of the targets named by --target (every target without one) into the
 * folder packages/ of --out (default out/), writes SHA256SUMS beside them, and prints each step
 * and each package with its size. Needs the built window page (npm run build).
 */
async function main(): Promise<void> {
  const { values } = parseArgs({ options: { target: { type: 'string', multiple: true }, out: { type: 'string' } } });
  const targets = values.target ? values.target.map(targetById) : TARGETS;
  if (!existsSync(join(PACKAGE_ROOT, 'dist', 'renderer', 'index.html'))) throw new Error('The window page is not built; run npm run build first');
  const manifest = JSON.parse(await readFile(join(PACKAGE_ROOT, 'package.json'), 'utf8')) as Release;
  const release = { name: manifest.name, version: manifest.version };
  const outDir = values.out ? resolve(values.out) : DEFAULT_OUT_DIR;
  const packagesDir = join(outDir, 'packages');
  const workDir = join(outDir, 'work');
  await mkdir(packagesDir, { recursive: true });
  await mkdir(workDir, { recursive: true });
  const epoch = await sourceDateEpoch();
  // A bundle of its own for each run, so runs for different targets can go on side by side.
  const bundleDir = await mkdtemp(join(workDir, 'bundle-'));
  try {
    say(`Bundling the client for Node.js ${NODE_VERSION.split('.')[0]}`);
    const script = join(bundleDir, 'client.cjs');
    const bundledPackages = await bundleClient(script);
    for (const target of targets) {
      for (const built of await packageTarget(target, { script, bundledPackages, release, epoch, workDir })) {
        const file = await moveInto(built, packagesDir);
        const mib = (await stat(file)).size / (1024 * 1024);
        say(`${file} (${mib.toFixed(1)} MiB)`);
      }
    }
    await writeSums(packagesDir);
    say(`${join(packagesDir, 'SHA256SUMS')}`);
  } finally {
    await rm(bundleDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Packaging failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
