import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { runTool } from './run_tool.js';

const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * The unpacked folder of the npm package `name` at exactly `version`, fetched once with `npm pack`
 * into `cacheDir` and reused after that. npm checks the tarball against the registry's integrity
 * value, so nothing unchecked is unpacked.
 */
export async function unpackedNpmPackage(name: string, version: string, cacheDir: string): Promise<string> {
  const folder = join(cacheDir, `${name.replace('/', '+')}@${version}`);
  if (existsSync(join(folder, 'package.json'))) return folder;
  await mkdir(cacheDir, { recursive: true });
  const output = await runTool(NPM, ['pack', `${name}@${version}`, '--pack-destination', cacheDir, '--json', '--silent']);
  const [packed] = JSON.parse(output) as { filename: string }[];
  if (!packed) throw new Error(`npm pack ${name}@${version} produced nothing`);
  const tarball = join(cacheDir, packed.filename);
  const temp = `${folder}.tmp`;
  await rm(temp, { recursive: true, force: true });
  await mkdir(temp);
  await runTool('tar', ['-xzf', tarball, '-C', temp, '--strip-components=1']);
  await rm(tarball);
  await rename(temp, folder);
  return folder;
}
