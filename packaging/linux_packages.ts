import { chmod, copyFile, mkdir, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { DESKTOP_FILE_NAME, INSTALLER_MARKER, URL_SCHEME } from '../src/platform/url_scheme.js';
import type { Release } from './layout.js';
import { runTool } from './run_tool.js';

export const INSTALL_DIR = '/opt/cv-ra-client';
export const EXECUTABLE_NAME = 'cv-ra-client';
const MIME_TYPE = `x-scheme-handler/${URL_SCHEME}`;
/** System-wide default applications, read after the user's own. */
export const SYSTEM_MIMEAPPS = '/etc/xdg/mimeapps.list';

/** The desktop entry the package installs for every user; Exec holds no quotes, which the generic xdg-open cannot read. */
export function installedDesktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Corvane Remote Access Client',
    'Comment=Opens remote access sessions from the Corvane platform',
    `Exec=${INSTALL_DIR}/${EXECUTABLE_NAME} -- %u`,
    `Icon=${EXECUTABLE_NAME}`,
    `MimeType=${MIME_TYPE};`,
    'Categories=Network;RemoteAccess;',
    'Terminal=false',
    '',
  ].join('\n');
}

// The scheme is made the default in the system-wide list rather than root's own, since the
// package installs for every user; dpkg's environment may name a desktop, so xdg-mime gets none.
const POSTINST = `#!/bin/sh
set -e
if [ "$1" = configure ]; then
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database -q /usr/share/applications || true
  fi
  if command -v xdg-mime >/dev/null 2>&1; then
    env -i PATH="$PATH" HOME=/nonexistent XDG_CONFIG_HOME=/etc/xdg xdg-mime default ${DESKTOP_FILE_NAME} ${MIME_TYPE} || true
  fi
fi
`;

// Removes exactly the line postinst added; a list left with nothing but its header goes too.
const POSTRM = `#!/bin/sh
set -e
if [ "$1" = remove ] || [ "$1" = purge ]; then
  list=${SYSTEM_MIMEAPPS}
  if [ -f "$list" ]; then
    sed -i '\\#^${MIME_TYPE}=${DESKTOP_FILE_NAME};\\{0,1\\}$#d' "$list"
    if ! grep -q -v -e '^\\[Default Applications\\]$' -e '^[[:space:]]*$' "$list"; then rm -f "$list"; fi
  fi
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database -q /usr/share/applications || true
  fi
fi
`;

async function folderSize(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/**
 * Builds the Debian package from the laid-out program folder `appDir` (executable included) into
 * `outDir`, and resolves with its path.
 */
export async function buildDeb(appDir: string, release: Release, workDir: string, outDir: string): Promise<string> {
  const root = join(workDir, 'deb');
  const opt = join(root, INSTALL_DIR.slice(1));
  await mkdir(join(root, 'opt'), { recursive: true });
  await runTool('cp', ['-a', appDir, opt]);
  await writeFile(join(opt, INSTALLER_MARKER), 'The package registered the URL scheme at install.\n');
  await mkdir(join(root, 'usr', 'bin'), { recursive: true });
  await symlink(`${INSTALL_DIR}/${EXECUTABLE_NAME}`, join(root, 'usr', 'bin', EXECUTABLE_NAME));
  await mkdir(join(root, 'usr', 'share', 'applications'), { recursive: true });
  await writeFile(join(root, 'usr', 'share', 'applications', DESKTOP_FILE_NAME), installedDesktopEntry());
  const icons = join(root, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps');
  await mkdir(icons, { recursive: true });
  await copyFile(join(PACKAGE_ROOT, 'dist', 'renderer', 'icon.png'), join(icons, `${EXECUTABLE_NAME}.png`));

  const control = join(root, 'DEBIAN');
  await mkdir(control);
  const installedKiB = Math.ceil((await folderSize(root)) / 1024);
  await writeFile(
    join(control, 'control'),
    [
      `Package: ${release.name}`,
      `Version: ${release.version}`,
      'Architecture: amd64',
      'Maintainer: cv-ra-client developers <cv-ra-client@localhost>',
      `Installed-Size: ${installedKiB}`,
      'Depends: libc6 (>= 2.28), libstdc++6, libgcc-s1',
      'Recommends: xdg-utils, desktop-file-utils',
      'Section: net',
      'Priority: optional',
      'Description: Corvane remote access client',
      ' Opens cv-ra-client:// links from the Corvane platform and relays local connections',
      ' to the remote device through the platform tunnel or a relay server.',
      '',
    ].join('\n'),
  );
  for (const [name, text] of [['postinst', POSTINST], ['postrm', POSTRM]] as const) {
    await writeFile(join(control, name), text);
    await chmod(join(control, name), 0o755);
  }
  const deb = join(outDir, `${release.name}_${release.version}_amd64.deb`);
  await runTool('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', root, deb]);
  return deb;
}

/** Packs the program folder `appDir` as a portable archive whose one top folder is named after the release. */
export async function buildTarball(appDir: string, release: Release, outDir: string): Promise<string> {
  const top = `${release.name}-${release.version}-linux-x64`;
  const tarball = join(outDir, `${top}.tar.gz`);
  const folder = basename(appDir);
  await runTool('tar', ['-czf', tarball, '--owner=0', '--group=0', `--transform=s,^${folder},${top},`, '-C', dirname(appDir), folder]);
  return tarball;
}
