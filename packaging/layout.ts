import { cp, mkdir, open, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { unpackedNpmPackage, type Report } from './npm_packages.js';
import type { Target } from './targets.js';

/** The project's name and version, as package.json gives them. */
export interface Release {
  name: string;
  version: string;
}

function installedPackageDir(name: string): string {
  return join(PACKAGE_ROOT, 'node_modules', ...name.split('/'));
}

async function installedVersion(name: string): Promise<string> {
  const manifest = JSON.parse(await readFile(join(installedPackageDir(name), 'package.json'), 'utf8')) as { version: string };
  return manifest.version;
}

/** The folder of `name` for `target`: the installed one when it serves this system, else fetched from the registry. */
async function packageFor(name: string, target: Target, cacheDir: string, report: Report): Promise<string> {
  if (target.platform === process.platform) return installedPackageDir(name);
  return unpackedNpmPackage(name, await installedVersion('@napi-rs/keyring'), cacheDir, report);
}

const BUILD_FILE = /^binding\.gyp$|\.(c|cc|h|gyp|gypi)$/;

/** Whether `source` is of use to the program: not a native module's build file or C source, nor a script run by a Node on PATH. */
async function shipped(source: string): Promise<boolean> {
  if (!(await stat(source)).isFile()) return true;
  if (BUILD_FILE.test(basename(source))) return false;
  const file = await open(source);
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(2), 0, 2, 0);
    return buffer.toString('latin1', 0, bytesRead) !== '#!';
  } finally {
    await file.close();
  }
}

/**
 * Lays out what every package holds besides the runtime and the notices, under `appDir`: a
 * package.json that marks the root, the default log configuration, the window page, and the
 * native modules for `target` in node_modules (with the prebuilt masking binary of that system
 * only), and resolves with the folders of the npm packages it copied.
 */
export async function layOutApp(appDir: string, target: Target, release: Release, cacheDir: string, report: Report): Promise<string[]> {
  await mkdir(join(appDir, 'node_modules', '@napi-rs'), { recursive: true });
  await writeFile(join(appDir, 'package.json'), JSON.stringify({ name: release.name, version: release.version, private: true }, null, 2) + '\n');
  await cp(join(PACKAGE_ROOT, 'resources'), join(appDir, 'resources'), { recursive: true });
  await cp(join(PACKAGE_ROOT, 'dist', 'renderer'), join(appDir, 'dist', 'renderer'), { recursive: true });

  const modules = join(appDir, 'node_modules');
  const keyring = installedPackageDir('@napi-rs/keyring');
  const keyringBinary = await packageFor(target.keyringPackage, target, cacheDir, report);
  const gypBuild = installedPackageDir('node-gyp-build');
  const bufferutil = installedPackageDir('bufferutil');
  const otherPrebuild = (source: string): boolean =>
    source.startsWith(join(bufferutil, 'prebuilds') + '/') && !source.startsWith(join(bufferutil, 'prebuilds', target.bufferutilPrebuild));
  const copies: [string, string[]][] = [
    [keyring, ['@napi-rs', 'keyring']],
    [keyringBinary, target.keyringPackage.split('/')],
    [gypBuild, ['node-gyp-build']],
    [bufferutil, ['bufferutil']],
  ];
  for (const [from, to] of copies) {
    await cp(from, join(modules, ...to), { recursive: true, filter: async (source) => !otherPrebuild(source) && (await shipped(source)) });
  }
  return copies.map(([from]) => from);
}
