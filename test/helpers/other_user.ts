import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

export interface OtherUser {
  name: string;
  uid: number;
  gid: number;
  /** Takes the user off the machine again; none of its processes may still run. */
  remove(): void;
}

function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
}

/** Why no second local user can be made here (not root, no `useradd`), for the skip message; undefined when one can. */
export function otherUserMissing(): string | undefined {
  if (process.platform !== 'linux') return 'a second local user is only made on Linux';
  if (process.getuid?.() !== 0) return 'the tests run as a normal user, who cannot make a second one';
  if (!onPath('useradd') || !onPath('userdel')) return 'needs useradd and userdel (Debian: passwd)';
  return undefined;
}

/**
 * A second local user that plays someone else on this machine, of this test process alone (runs
 * side by side never share one), made with `useradd`; `remove` deletes it and its group.
 */
export function makeOtherUser(): OtherUser {
  const name = `cvra-other-${process.pid}`;
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], { stdio: 'ignore' });
  const id = (flag: string): number => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
  return { name, uid: id('-u'), gid: id('-g'), remove: () => execFileSync('userdel', [name], { stdio: 'ignore' }) };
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
