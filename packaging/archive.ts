import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, lstat, lutimes, readdir, rename, rmdir, writeFile } from 'node:fs/promises';
import { basename, join, relative } from 'node:path';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { runTool } from './run_tool.js';

/** The file every build writes beside its packages. */
export const SUMS_FILE = 'SHA256SUMS';
const PACKAGE_NAME = /\.(deb|tar\.gz|zip)$/;

/**
 * The time the files of a build carry, in seconds: SOURCE_DATE_EPOCH when the caller sets it,
 * else the time of the commit that is built, so one commit always gives the same archives.
 */
export async function sourceDateEpoch(): Promise<number> {
  const given = process.env['SOURCE_DATE_EPOCH'];
  if (given !== undefined && given !== '') {
    if (!/^\d+$/.test(given)) throw new Error(`SOURCE_DATE_EPOCH must be a number of seconds, not ${given}`);
    return Number(given);
  }
  return Number((await runTool('git', ['log', '-1', '--format=%ct'], { cwd: PACKAGE_ROOT })).trim());
}

/**
 * Gives everything under `root` the time `epoch` and a fixed mode (folders and executables
 * 0755, other files 0644), whatever the umask made, and removes empty folders.
 */
export async function normalizeTree(root: string, epoch: number): Promise<void> {
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  // Deepest first, so a folder is seen after everything in it.
  const paths = entries.map((entry) => join(entry.parentPath, entry.name)).sort((a, b) => b.split('/').length - a.split('/').length);
  for (const path of [...paths, root]) {
    const info = await lstat(path);
    if (info.isDirectory()) {
      if (path !== root && (await readdir(path)).length === 0) {
        await rmdir(path);
        continue;
      }
      await chmod(path, 0o755);
    } else if (info.isFile()) {
      await chmod(path, info.mode & 0o111 ? 0o755 : 0o644);
    }
    await lutimes(path, epoch, epoch);
  }
}

/** Every path under `folder`, relative to `base`, folders before their contents, in byte order. */
async function sortedPaths(base: string, folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  const paths = [folder, ...entries.map((entry) => join(entry.parentPath, entry.name))].map((path) => relative(base, path));
  return paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Writes a gzipped tar of `folder` (normalized) to `tarball`, its top folder named `top`. */
export async function packTarball(folder: string, top: string, tarball: string, epoch: number): Promise<void> {
  await runTool('tar', [
    '--sort=name',
    `--mtime=@${epoch}`,
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    '--format=gnu',
    '--use-compress-program=gzip -9n',
    `--transform=s,^${basename(folder)},${top},`,
    '-cf',
    tarball,
    '-C',
    join(folder, '..'),
    basename(folder),
  ]);
}

/** Writes a zip of `folder` (normalized), entries in byte order, links kept as links, times in UTC. */
export async function packZip(folder: string, zip: string): Promise<void> {
  const base = join(folder, '..');
  const paths = await sortedPaths(base, folder);
  await runTool('zip', ['-q', '-X', '-y', '-9', zip, '-@'], { cwd: base, env: { ...process.env, TZ: 'UTC' }, input: paths.join('\n') + '\n' });
}

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .once('end', () => resolve(hash.digest('hex')))
      .once('error', reject);
  });
}

/**
 * Writes SHA256SUMS into `outDir` for every package there, each line as sha256sum prints it, so
 * `sha256sum -c SHA256SUMS` checks a download. Packages arrive whole (see {@link moveInto}), so
 * a build for another target running beside this one never shows a half-written file here.
 */
export async function writeSums(outDir: string): Promise<void> {
  const names = (await readdir(outDir)).filter((name) => PACKAGE_NAME.test(name)).sort();
  const lines = await Promise.all(names.map(async (name) => `${await sha256(join(outDir, name))}  ${name}\n`));
  const temp = join(outDir, `.${SUMS_FILE}.${process.pid}`);
  await writeFile(temp, lines.join(''));
  await rename(temp, join(outDir, SUMS_FILE));
}

/** Moves the finished package `file` into `outDir` in one step, and resolves with its new path. */
export async function moveInto(file: string, outDir: string): Promise<string> {
  const target = join(outDir, basename(file));
  await rename(file, target);
  return target;
}
