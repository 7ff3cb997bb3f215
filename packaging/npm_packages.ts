import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { runTool } from './run_tool.js';

/** Where the runtimes and native modules fetched from npm are kept between builds. */
export const CACHE_DIR = join(PACKAGE_ROOT, 'out', 'npm-cache');

const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Receives one line about each step of a build. */
export type Report = (line: string) => void;

/**
 * The unpacked folder of the npm package `name` at exactly `version`, fetched once with `npm pack`
 * into `cacheDir` and reused after that. npm checks the tarball against the registry's integrity
 * value, so nothing unchecked is unpacked. Builds running side by side each fetch into a folder
 * of their own; the first to finish provides the cached one.
 */
export async function unpackedNpmPackage(name: string, version: string, cacheDir: string, report: Report): Promise<string> {
  const pinned = `${name}@${version}`;
  const folder = join(cacheDir, pinned.replace('/', '+'));
  if (existsSync(join(folder, 'package.json'))) {
    report(`Using ${pinned} from ${cacheDir}`);
    return folder;
  }
  await mkdir(cacheDir, { recursive: true });
  report(`Fetching ${pinned} from the npm registry...`);
  const started = Date.now();
  const temp = await mkdtemp(`${folder}.fetching-`);
  try {
    const output = await runTool(NPM, ['pack', pinned, '--pack-destination', temp, '--json', '--silent']);
    const [packed] = JSON.parse(output) as { filename: string }[];
    if (!packed) throw new Error(`npm pack ${pinned} produced nothing`);
    const tarball = join(temp, packed.filename);
    const mib = (await stat(tarball)).size / (1024 * 1024);
    const unpacked = join(temp, 'package');
    await mkdir(unpacked);
    await runTool('tar', ['-xzf', tarball, '-C', unpacked, '--strip-components=1']);
    try {
      await rename(unpacked, folder);
    } catch (error) {
      // Another build unpacked the same package first.
      if (!existsSync(join(folder, 'package.json'))) throw error;
    }
    report(`Fetched ${pinned} (${mib.toFixed(1)} MiB) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return folder;
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}
