import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { unpackedNpmPackage } from './npm_packages.js';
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
async function packageFor(name: string, target: Target, cacheDir: string): Promise<string> {
  if (target.platform === process.platform) return installedPackageDir(name);
  return unpackedNpmPackage(name, await installedVersion('@napi-rs/keyring'), cacheDir);
}

/**
 * Lays out what every package holds besides the runtime, under `appDir`: a package.json that
 * marks the root, the default log configuration, the window page, and the native modules for
 * `target` in node_modules (with the prebuilt masking binary of that system only).
 */
export async function layOutApp(appDir: string, target: Target, release: Release, cacheDir: string): Promise<void> {
  await mkdir(join(appDir, 'node_modules', '@napi-rs'), { recursive: true });
  await writeFile(join(appDir, 'package.json'), JSON.stringify({ name: release.name, version: release.version, private: true }, null, 2) + '\n');
  await cp(join(PACKAGE_ROOT, 'resources'), join(appDir, 'resources'), { recursive: true });
  await cp(join(PACKAGE_ROOT, 'dist', 'renderer'), join(appDir, 'dist', 'renderer'), { recursive: true });

  const modules = join(appDir, 'node_modules');
  await cp(installedPackageDir('@napi-rs/keyring'), join(modules, '@napi-rs', 'keyring'), { recursive: true });
  const keyringBinary = await packageFor(target.keyringPackage, target, cacheDir);
  await cp(keyringBinary, join(modules, ...target.keyringPackage.split('/')), { recursive: true });
  await cp(installedPackageDir('node-gyp-build'), join(modules, 'node-gyp-build'), { recursive: true });
  const bufferutil = installedPackageDir('bufferutil');
  await cp(bufferutil, join(modules, 'bufferutil'), {
    recursive: true,
    filter: (source) => !source.startsWith(join(bufferutil, 'prebuilds') + '/') || source.startsWith(join(bufferutil, 'prebuilds', target.bufferutilPrebuild)),
  });
}
