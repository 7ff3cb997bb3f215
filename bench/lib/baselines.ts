import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort, startProcess, type Started } from './processes.js';

const run = promisify(execFile);

/** A chain of two socat forwarders from a loopback port to `targetPort`; `buffer` sets `-b`. */
export async function socatChain(targetPort: number, buffer?: number): Promise<{ port: number; stop(): Promise<void> }> {
  const size = buffer === undefined ? [] : ['-b', String(buffer)];
  const inner = await freePort();
  const second = await startProcess('socat', ['-d', '-d', ...size, `TCP-LISTEN:${inner},bind=127.0.0.1,reuseaddr,fork`, `TCP:127.0.0.1:${targetPort}`], /listening on/);
  const outer = await freePort();
  const first = await startProcess('socat', ['-d', '-d', ...size, `TCP-LISTEN:${outer},bind=127.0.0.1,reuseaddr,fork`, `TCP:127.0.0.1:${inner}`], /listening on/);
  return { port: outer, stop: async () => void (await Promise.all([first.stop(), second.stop()])) };
}

/** OpenSSH local port forwarding to `targetPort` through an sshd of our own on loopback. */
export interface SshForward {
  port: number;
  stop(): Promise<void>;
}

/** Why OpenSSH cannot be measured here, or undefined when it can. */
export function sshUnavailable(): string | undefined {
  if (!existsSync('/usr/sbin/sshd')) return 'no /usr/sbin/sshd (Debian package openssh-server)';
  return undefined;
}

export async function sshForward(targetPort: number): Promise<SshForward> {
  const dir = mkdtempSync(join(tmpdir(), 'cv-ra-bench-ssh-'));
  const started: Started[] = [];
  const stop = async (): Promise<void> => {
    for (const process of started.reverse()) await process.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Debian's sshd, run as root, insists on its privilege separation directory, which its service unit creates.
    if (userInfo().uid === 0 && !existsSync('/run/sshd')) mkdirSync('/run/sshd', { mode: 0o755 });
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, 'host_key')]);
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, 'user_key')]);
    writeFileSync(join(dir, 'authorized_keys'), readFileSync(join(dir, 'user_key.pub')), { mode: 0o600 });
    const sshPort = await freePort();
    writeFileSync(
      join(dir, 'sshd_config'),
      [
        `Port ${sshPort}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${join(dir, 'host_key')}`,
        `PidFile ${join(dir, 'sshd.pid')}`,
        `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
        'StrictModes no',
        'UsePAM no',
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'PubkeyAuthentication yes',
        'PermitRootLogin prohibit-password',
        'AllowTcpForwarding yes',
        '',
      ].join('\n'),
    );
    started.push(await startProcess('/usr/sbin/sshd', ['-D', '-e', '-f', join(dir, 'sshd_config')], /Server listening on 127\.0\.0\.1 port/));
    const port = await freePort();
    started.push(
      await startProcess(
        'ssh',
        [
          '-v', '-N', '-p', String(sshPort), '-i', join(dir, 'user_key'),
          '-o', 'StrictHostKeyChecking=no', '-o', `UserKnownHostsFile=${join(dir, 'known_hosts')}`,
          '-o', 'BatchMode=yes', '-o', 'ExitOnForwardFailure=yes',
          '-L', `127.0.0.1:${port}:127.0.0.1:${targetPort}`,
          `${userInfo().username}@127.0.0.1`,
        ],
        /Entering interactive session|pledge: network/,
      ),
    );
    return { port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
