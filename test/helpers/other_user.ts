import { announceSkip } from './skip_reason.js';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

/** A local user that plays someone else on this machine, made for one test file or one test. */
export interface OtherUser {
  name: string;
  uid: number;
  gid: number;
  /** Deletes the user (and its group) again. */
  remove(): void;
}

const USER_TOOLS = ['/usr/sbin/useradd', '/usr/sbin/userdel'];
let made = 0;

/** Why no second local user can be made here (not Linux, not root, no tools), or undefined. */
export function otherUserMissing(): string | undefined {
  if (process.platform !== 'linux') return 'a second local user is only made on Linux';
  if (process.getuid?.() !== 0) return 'the tests run as a normal user, who cannot make a second one';
  const tool = USER_TOOLS.find((file) => !existsSync(file));
  return tool ? `no ${tool}` : undefined;
}

/**
 * Makes a new system user without a home or a login, named for this process so that test files
 * running side by side never share one; the caller removes it with {@link OtherUser.remove}.
 */
export function makeOtherUser(): OtherUser {
  const name = `cvra-${process.pid}-${++made}`;
  execFileSync(USER_TOOLS[0]!, ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], { stdio: 'ignore' });
  const id = (flag: string): number => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
  return { name, uid: id('-u'), gid: id('-g'), remove: () => execFileSync(USER_TOOLS[1]!, [name], { stdio: 'ignore' }) };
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

/** Why files cannot be given to {@link FOREIGN_UID} here, printed for `tests` when they skip; undefined when they can. */
export function cannotChown(tests: string): string | undefined {
  if (process.platform === 'win32') return announceSkip(tests, 'Windows has no uid');
  return announceSkip(tests, process.getuid?.() === 0 ? undefined : 'only root can give a file to another user');
}
