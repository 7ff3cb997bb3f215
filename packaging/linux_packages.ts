import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { DESKTOP_FILE_NAME, INSTALLER_MARKER, URL_SCHEME } from '../src/platform/url_scheme.js';
import { normalizeTree, packTarball } from './archive.js';
import type { Release } from './layout.js';
import { manualPage } from './manual_page.js';
import { clientNotice, NOTICES_FILE } from './notices.js';
import { runTool } from './run_tool.js';

// A program of the distribution's own kind lives in /usr/lib; /opt is left to the local administrator.
export const INSTALL_DIR = '/usr/lib/cv-ra-client';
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

// The program is Node's official runtime with the client inside: the runtime carries its own
// zlib (with changes of its own), which cannot be swapped for the system's.
const LINTIAN_OVERRIDES = `# Node.js links its own zlib into the runtime; the program is that runtime.
embedded-library zlib [${INSTALL_DIR.slice(1)}/${EXECUTABLE_NAME}]
`;

/** Whom the package names as its maintainer. */
const MAINTAINER = 'cv-ra-client developers <cv-ra-client@corvane.example>';

/** A date as RFC 2822 gives it, which Debian changelogs use. */
function changelogDate(epoch: number): string {
  return new Date(epoch * 1000).toUTCString().replace('GMT', '+0000');
}

function changelog(release: Release, epoch: number): string {
  return [
    `${release.name} (${release.version}) stable; urgency=medium`,
    '',
    `  * Release ${release.version}; the program's own changes are in its README.`,
    '',
    ` -- ${MAINTAINER}  ${changelogDate(epoch)}`,
    '',
  ].join('\n');
}

/** The copyright file in Debian's machine-readable form; the bundled parts are in the notices beside the program. */
function copyright(release: Release, epoch: number): string {
  const licence = clientNotice(release, epoch)
    .trim()
    .split('\n')
    .map((line) => (line === '' ? ' .' : ` ${line}`))
    .join('\n');
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${release.name}`,
    `Comment: The runtime and npm packages inside the program are listed with their licences in ${INSTALL_DIR}/${NOTICES_FILE}.`,
    '',
    'Files: *',
    `Copyright: ${new Date(epoch * 1000).getUTCFullYear()} the cv-ra-client developers`,
    'License: proprietary',
    licence,
    '',
  ].join('\n');
}

/** Writes `text` to `file` gzipped as Debian wants documentation: best compression, no name or time inside. */
async function writeGzipped(file: string, text: string): Promise<void> {
  await writeFile(file, text);
  await runTool('gzip', ['-9n', file]);
}

/** The regular files under `root`, relative to it, in byte order. */
async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => relative(root, join(entry.parentPath, entry.name)));
  return files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The md5sums control file, with which dpkg --verify checks the installed files. */
async function md5sums(root: string, files: readonly string[]): Promise<string> {
  const lines = [];
  for (const file of files) lines.push(`${createHash('md5').update(await readFile(join(root, file))).digest('hex')}  ${file}\n`);
  return lines.join('');
}

/**
 * Builds the Debian package from the laid-out program folder `appDir` (executable included) in
 * `workDir`, with the time `epoch` on every file, and resolves with its path.
 */
export async function buildDeb(appDir: string, release: Release, workDir: string, epoch: number): Promise<string> {
  const root = join(workDir, 'deb');
  const installed = join(root, INSTALL_DIR.slice(1));
  await mkdir(join(installed, '..'), { recursive: true });
  await runTool('cp', ['-a', appDir, installed]);
  await writeFile(join(installed, INSTALLER_MARKER), 'The package registered the URL scheme at install.\n');
  await mkdir(join(root, 'usr', 'bin'), { recursive: true });
  await symlink(`../${INSTALL_DIR.slice('/usr/'.length)}/${EXECUTABLE_NAME}`, join(root, 'usr', 'bin', EXECUTABLE_NAME));
  await mkdir(join(root, 'usr', 'share', 'applications'), { recursive: true });
  await writeFile(join(root, 'usr', 'share', 'applications', DESKTOP_FILE_NAME), installedDesktopEntry());
  const icons = join(root, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps');
  await mkdir(icons, { recursive: true });
  await copyFile(join(PACKAGE_ROOT, 'dist', 'renderer', 'icon.png'), join(icons, `${EXECUTABLE_NAME}.png`));
  const doc = join(root, 'usr', 'share', 'doc', release.name);
  await mkdir(doc, { recursive: true });
  await writeFile(join(doc, 'copyright'), copyright(release, epoch));
  const overrides = join(root, 'usr', 'share', 'lintian', 'overrides');
  await mkdir(overrides, { recursive: true });
  await writeFile(join(overrides, release.name), LINTIAN_OVERRIDES);
  await writeGzipped(join(doc, 'changelog'), changelog(release, epoch));
  const man = join(root, 'usr', 'share', 'man', 'man1');
  await mkdir(man, { recursive: true });
  await writeGzipped(join(man, `${EXECUTABLE_NAME}.1`), await manualPage(join(appDir, EXECUTABLE_NAME), release, epoch, workDir));

  const files = await filesUnder(root);
  let bytes = 0;
  for (const file of files) bytes += (await stat(join(root, file))).size;
  const control = join(root, 'DEBIAN');
  await mkdir(control);
  await writeFile(join(control, 'md5sums'), await md5sums(root, files));
  const installedKiB = Math.ceil(bytes / 1024);
  await writeFile(
    join(control, 'control'),
    [
      `Package: ${release.name}`,
      `Version: ${release.version}`,
      'Architecture: amd64',
      `Maintainer: ${MAINTAINER}`,
      `Installed-Size: ${installedKiB}`,
      'Depends: libc6 (>= 2.28), libstdc++6, libgcc-s1',
      'Recommends: xdg-utils, desktop-file-utils',
      'Section: net',
      'Priority: optional',
      'Description: Corvane remote access client',
      ' Opens cv-ra-client:// links from the Corvane platform and relays local',
      ' connections to the remote device through the platform tunnel or a relay',
      ' server.',
      '',
    ].join('\n'),
  );
  for (const [name, text] of [['postinst', POSTINST], ['postrm', POSTRM]] as const) {
    await writeFile(join(control, name), text);
    await chmod(join(control, name), 0o755);
  }
  await normalizeTree(root, epoch);
  const deb = join(workDir, `${release.name}_${release.version}_amd64.deb`);
  // dpkg-deb sorts the entries and dates the archive members with SOURCE_DATE_EPOCH.
  await runTool('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', root, deb], { env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) } });
  return deb;
}

/** Packs the program folder `appDir` as a portable archive in `workDir` whose one top folder is named after the release. */
export async function buildTarball(appDir: string, release: Release, workDir: string, epoch: number): Promise<string> {
  const top = `${release.name}-${release.version}-linux-x64`;
  const tarball = join(workDir, `${top}.tar.gz`);
  await normalizeTree(appDir, epoch);
  await packTarball(appDir, top, tarball, epoch);
  return tarball;
}
