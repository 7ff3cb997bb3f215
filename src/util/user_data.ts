import { closeSync, constants, existsSync, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, readlinkSync, realpathSync, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { ClientError, ErrorCode } from './errors.js';

/** Overrides the user data directory (tests, portable use). */
export const USER_DATA_DIR_ENV = 'CV_RA_CLIENT_USER_DATA_DIR';
export const APP_DIR_NAME = 'cv-ra-client';

/**
 * The per-user folder holding config.json, certificates/, the logs and the runtime's own files.
 * It is not created here; writers create it with {@link ensureOwnDirectory} when they first need it.
 */
export function getUserDataDir(): string {
  const override = process.env[USER_DATA_DIR_ENV];
  if (override) return override;
  switch (process.platform) {
    case 'win32':
      return join(process.env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), APP_DIR_NAME);
    case 'darwin':
      return join(homedir(), 'Library', 'Application Support', APP_DIR_NAME);
    default:
      return join(process.env['XDG_CONFIG_HOME'] || join(homedir(), '.config'), APP_DIR_NAME);
  }
}

// Ownership: the client reads its settings, keys and logging configuration from these folders and
// writes there, so a run as one user (root, say) must never use what another user could plant or
// swap: a folder or file of another user, or a symbolic link that another user made. The user's
// own links are followed, to files of the user's own. Trusted owners are the running user and
// root. POSIX only: Windows has no uid, and there the folder's access list keeps others out.
const uid = process.getuid?.();
const MAX_LINKS = 8;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

function trusted(owner: number): boolean {
  return uid === undefined || owner === uid || owner === 0;
}

function foreign(path: string, why: string): ClientError {
  return new ClientError(ErrorCode.FOREIGN_USER_DATA, `Refusing ${path}: ${why}`);
}

/**
 * The real path of `dir` after checking that it is a directory of the running user (or root), as
 * is every folder above it: whoever owns a folder on the way can swap what lies below it.
 * Fails with the file system's error (ENOENT for a missing one) or a FOREIGN_USER_DATA error.
 */
export function ownDirectory(dir: string): string {
  const real = realpathSync(dir);
  if (uid === undefined) return real;
  const info = lstatSync(real);
  if (!info.isDirectory()) throw new Error(`${dir} is not a directory`);
  if (!trusted(info.uid)) throw foreign(dir, `it belongs to another user (uid ${info.uid})`);
  for (let above = dirname(real); ; above = dirname(above)) {
    const owner = lstatSync(above).uid;
    if (!trusted(owner)) throw foreign(dir, `it lies in ${above}, which belongs to another user (uid ${owner})`);
    if (dirname(above) === above) return real;
  }
}

/**
 * Creates `dir` (and missing folders above it) with mode 0700 and checks it as {@link ownDirectory}
 * does. What exists of the path is checked first, so that nothing is made in another user's folder.
 */
export function ensureOwnDirectory(dir: string): string {
  let existing = resolve(dir);
  while (!existsSync(existing)) existing = dirname(existing);
  ownDirectory(existing);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return ownDirectory(dir);
}

function lstatIfAny(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * The real path of the file `file` stands for, which need not exist: symbolic links are followed
 * one at a time, each only when the running user (or root) made it, and every folder on the way
 * is checked as {@link ownDirectory} does. The path given back holds no link but the last
 * component, so a caller that opens it with O_NOFOLLOW reaches exactly what was checked.
 * Fails with the file system's error or a FOREIGN_USER_DATA error.
 */
export function ownFilePath(file: string): string {
  let path = resolve(file);
  for (let links = 0; ; links++) {
    path = join(ownDirectory(dirname(path)), basename(path));
    const info = lstatIfAny(path);
    if (info !== undefined && !trusted(info.uid)) {
      throw foreign(file, `${path} belongs to another user (uid ${info.uid})`);
    }
    if (!info?.isSymbolicLink()) return path;
    if (links === MAX_LINKS) throw new Error(`More than ${MAX_LINKS} symbolic links lead to ${file}`);
    path = resolve(dirname(path), readlinkSync(path));
  }
}

/**
 * The content of the user's own file `file`, or undefined when there is none. Only a regular file
 * that passes {@link ownFilePath} is read; the open does not follow a link or wait on a FIFO.
 * Fails with the file system's error or a FOREIGN_USER_DATA error; no message quotes the content.
 */
export function readOwnFile(file: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(ownFilePath(file), constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw err;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error(`${file} is not a regular file`);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}
