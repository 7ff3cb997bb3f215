import { chmod, copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { URL_SCHEME } from '../src/platform/url_scheme.js';
import { normalizeTree, packZip } from './archive.js';
import type { Release } from './layout.js';

export const BUNDLE_NAME = 'cv-ra-client.app';

const MACH_O_64 = 0xfeedfacf;
const LC_BUILD_VERSION = 0x32;

/** The oldest macOS the 64-bit Mach-O executable `image` was built for, as "13.5". */
function minimumMacOs(image: Buffer): string {
  if (image.readUInt32LE(0) !== MACH_O_64) throw new Error('Not a 64-bit Mach-O executable');
  const commands = image.readUInt32LE(16);
  for (let i = 0, at = 32; i < commands; i++, at += image.readUInt32LE(at + 4)) {
    if (image.readUInt32LE(at) !== LC_BUILD_VERSION) continue;
    const version = image.readUInt32LE(at + 12);
    return `${version >>> 16}.${(version >>> 8) & 0xff}`;
  }
  throw new Error('The executable names no minimum macOS version');
}

/** The bundle's Info.plist, which declares the URL scheme to the system and the oldest macOS its runtime runs on. */
export function infoPlist(release: Release, minimumSystem: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleName</key><string>Corvane Remote Access Client</string>
  <key>CFBundleIdentifier</key><string>com.corvane.${release.name}</string>
  <key>CFBundleVersion</key><string>${release.version}</string>
  <key>CFBundleShortVersionString</key><string>${release.version}</string>
  <key>CFBundlePackageType</key><string>APPL</string>
  <key>CFBundleExecutable</key><string>${release.name}</string>
  <key>LSMinimumSystemVersion</key><string>${minimumSystem}</string>
  <key>CFBundleURLTypes</key>
  <array>
    <dict>
      <key>CFBundleURLName</key><string>Corvane remote access session</string>
      <key>CFBundleURLSchemes</key><array><string>${URL_SCHEME}</string></array>
    </dict>
  </array>
</dict>
</plist>
`;
}

// The runtime stays the signed binary it came as: injecting a script would break its signature,
// which cannot be renewed on the machine that builds.
const LAUNCHER = `#!/bin/sh
app="$(cd "$(dirname "$0")/../Resources/app" && pwd)"
exec "$app/node" "$app/client.cjs" "$@"
`;

/**
 * Builds the application bundle around the program folder `appDir` with the runtime `runtime`
 * and the bundled script `script`, and zips it, with the time `epoch` on every file, beside
 * `appDir`.
 */
export async function buildMacBundle(appDir: string, runtime: string, script: string, release: Release, epoch: number): Promise<string> {
  const bundle = join(dirname(appDir), BUNDLE_NAME);
  await rm(bundle, { recursive: true, force: true });
  const contents = join(bundle, 'Contents');
  await mkdir(join(contents, 'MacOS'), { recursive: true });
  await mkdir(join(contents, 'Resources'), { recursive: true });
  await copyFile(runtime, join(appDir, 'node'));
  await chmod(join(appDir, 'node'), 0o755);
  await copyFile(script, join(appDir, 'client.cjs'));
  await rename(appDir, join(contents, 'Resources', 'app'));
  await writeFile(join(contents, 'Info.plist'), infoPlist(release, minimumMacOs(await readFile(runtime))));
  await writeFile(join(contents, 'MacOS', release.name), LAUNCHER);
  await chmod(join(contents, 'MacOS', release.name), 0o755);
  await normalizeTree(bundle, epoch);
  const zip = join(dirname(bundle), `${release.name}-${release.version}-darwin-x64.zip`);
  await packZip(bundle, zip);
  return zip;
}
