import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

/** The local user that plays someone else on this machine. */
export const OTHER_USER = 'cvra-other';

export interface OtherUser {
  uid: number;
  gid: number;
}

/**
 * A second local user, made with `useradd` when missing; a text that says why there is none (not
 * root, no `useradd`), for the skip message.
 */
export function otherUser(): OtherUser | string {
  if (process.platform !== 'linux') return 'a second local user is only made on Linux';
  if (process.getuid?.() !== 0) return 'the tests run as a normal user, who cannot make a second one';
  const id = (flag: string): number => Number(execFileSync('id', [flag, OTHER_USER], { encoding: 'utf8' }).trim());
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    // Not there yet.
  }
  try {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', OTHER_USER], { stdio: 'ignore' });
    return { uid: id('-u'), gid: id('-g') };
  } catch (err) {
    return `useradd failed: ${(err as Error).message}`;
  }
}

/** Runs the script `script` with `args` as `user`, from a copy that user may read. */
export function runAs(user: OtherUser, script: string, args: string[]): ChildProcess {
  const dir = mkdtempSync(join(tmpdir(), 'cv-ra-other-'));
  chmodSync(dir, 0o755);
  const copy = join(dir, basename(script));
  copyFileSync(script, copy);
  chmodSync(copy, 0o644);
  const child = spawn(process.execPath, [copy, ...args], { uid: user.uid, gid: user.gid, cwd: dir, env: {}, stdio: ['pipe', 'pipe', 'pipe'] });
  child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return child;
}

/**
 * The owner of files that "another user" made, where only ownership matters: root can give a file
 * to any uid, so no account is made and none is left behind.
 */
export const FOREIGN_UID = 64123;

/** Why files cannot be given to {@link FOREIGN_UID} here, for the skip message; undefined when they can. */
export function cannotChown(): string | undefined {
  if (process.platform === 'win32') return 'Windows has no uid';
  return process.getuid?.() === 0 ? undefined : 'only root can give a file to another user';
}
