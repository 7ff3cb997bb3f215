import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, readFile, stat, symlink } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  HAND_OVER_IDLE_MS,
  INSTANCE_SECRET_FILE,
  MAX_HAND_OVER_BYTES,
  MAX_HAND_OVER_CONNECTIONS,
  requestSingleInstanceLock,
  type InstanceLock,
} from '../../src/platform/single_instance.js';
import { makeOtherUser, otherUserMissing } from '../helpers/other_user.js';
import { FIXTURES, makeSandbox, requireBuild, startFixture } from './fixture_process.js';
import type { FixtureProcess, Sandbox } from './fixture_process.js';

const SCRIPT = join(FIXTURES, 'instance.mjs');

let sandbox: Sandbox;
const started: FixtureProcess[] = [];

function start(args: string[] = [], cwd?: string): FixtureProcess {
  const fixture = startFixture('instance.mjs', args, sandbox.env, cwd);
  started.push(fixture);
  return fixture;
}

/** Sends raw bytes to the lock's socket and resolves with whatever came back before it closed. */
function sendRaw(socketPath: string, payload: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath, () => socket.end(payload));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => (answer += text));
    // The holder may reset a connection it drops while bytes are still unread.
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? undefined : reject(err)));
    socket.on('close', () => resolve(answer));
  });
}

async function mkdirAt(dir: string): Promise<string> {
  await mkdir(dir, { mode: 0o700 });
  return dir;
}

async function readSecret(): Promise<string> {
  return readFile(join(sandbox.userDataDir, INSTANCE_SECRET_FILE), 'utf8');
}

beforeAll(requireBuild);

beforeEach(async () => {
  sandbox = await makeSandbox();
});

afterEach(async () => {
  for (const fixture of started.splice(0)) {
    if (fixture.child.exitCode === null && fixture.child.signalCode === null) fixture.child.kill('SIGKILL');
    await fixture.exited;
  }
  await sandbox.remove();
});

describe('single-instance lock', () => {
  test('a second launch hands its arguments and working directory over and exits 0', async () => {
    const primary = start();
    await primary.report('primary');
    const workDir = join(sandbox.root, 'somewhere else');
    await mkdir(workDir);
    const args = ['cv-ra-client://Nkey@127.0.0.1:8443/session-1?clientId=c', '--headless'];

    const second = start(args, workDir);

    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.events()).toEqual(['forwarded']);
    expect(await primary.report('second-instance')).toEqual({
      event: 'second-instance',
      argv: [process.execPath, SCRIPT, ...args],
      cwd: workDir,
    });
  });

  test('the secret file is private and kept across starts', async () => {
    const first = start();
    await first.report('primary');
    const secret = await readSecret();
    expect({ pattern: /^[0-9a-f]{64}$/.test(secret), mode: (await stat(join(sandbox.userDataDir, INSTANCE_SECRET_FILE))).mode & 0o777 }).toEqual({
      pattern: true,
      mode: 0o600,
    });
    first.child.kill('SIGKILL');
    await first.exited;

    const next = start();
    await next.report('primary');
    expect(await readSecret()).toBe(secret);
  });

  test('a socket left by a killed holder does not block the next start', async () => {
    const first = start();
    const { socket } = await first.report('primary');
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(socket as string)).toBe(true);

    const next = start();
    expect(await next.report('primary')).toEqual({ event: 'primary', socket });
    const second = start(['after-restart']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect((await next.report('second-instance')).argv).toEqual([process.execPath, SCRIPT, 'after-restart']);
  });

  test('separate user data directories hold separate locks', async () => {
    const first = start();
    await first.report('primary');
    const other = await makeSandbox();
    const elsewhere = startFixture('instance.mjs', [], other.env);
    try {
      expect((await elsewhere.report('primary')).event).toBe('primary');
    } finally {
      elsewhere.child.kill('SIGKILL');
      await elsewhere.exited;
      await other.remove();
    }
  });

  const noOtherUser = otherUserMissing();
  // The folder keeps the owner's number once the user is gone again, which is all this needs.
  const chownToOtherUser = async (dir: string): Promise<void> => {
    const other = makeOtherUser();
    try {
      await chown(dir, other.uid, other.gid);
    } finally {
      other.remove();
    }
  };
  const foreignDirs = [
    { name: 'a socket directory open to others', prepare: async (dir: string) => chmod(await mkdirAt(dir), 0o755) },
    { name: 'a symbolic link as socket directory', prepare: async (dir: string) => symlink(await mkdirAt(`${dir}-target`), dir) },
    ...(noOtherUser ? [] : [{ name: 'a socket directory another user made first', prepare: async (dir: string) => chownToOtherUser(await mkdirAt(dir)) }]),
  ];
  if (noOtherUser) console.log(`Skipping the single-instance directory of another user: ${noOtherUser}`);

  test.each(foreignDirs)('$name is passed over for a private one; the lock works there', async ({ prepare }) => {
    const refused = join(sandbox.env['XDG_RUNTIME_DIR']!, 'cv-ra-client');
    await prepare(refused);

    const primary = start();
    const { socket } = await primary.report('primary');
    expect(String(socket).startsWith(refused)).toBe(false);
    expect(await primary.logLine('is not a directory of mode 0700 owned by this user')).toContain(refused);
    const second = start(['handed']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect((await primary.report('second-instance')).argv).toEqual([process.execPath, SCRIPT, 'handed']);
  });

  test('with no runtime directory, a temp directory open to everyone is passed over', async () => {
    const env = { ...sandbox.env };
    delete env['XDG_RUNTIME_DIR'];
    const refused = join(env['TMPDIR']!, `cv-ra-client-${process.getuid?.() ?? 0}`);
    await mkdir(env['TMPDIR']!, { recursive: true });
    await chmod(await mkdirAt(refused), 0o777);
    const primary = startFixture('instance.mjs', [], env);
    started.push(primary);
    const { socket } = await primary.report('primary');
    expect(String(socket).startsWith(refused)).toBe(false);
    const second = startFixture('instance.mjs', ['handed'], env);
    started.push(second);
    expect(await second.exited).toEqual({ code: 0, signal: null });
  });

  type BadHandOver = { name: string; reason: string; payload: (secret: string) => string | Buffer };
  const badHandOvers: BadHandOver[] = [
    { name: 'bad JSON', reason: 'not JSON', payload: () => '{"argv": [\n' },
    { name: 'a JSON value that is not an object', reason: 'not an object', payload: () => '42\n' },
    {
      name: 'argv of the wrong type',
      reason: 'argv is not a list of strings',
      payload: (secret) => JSON.stringify({ secret, argv: ['ok', 7], cwd: '/' }) + '\n',
    },
    { name: 'a missing cwd', reason: 'cwd is not a string', payload: (secret) => JSON.stringify({ secret, argv: [] }) + '\n' },
    {
      name: 'the wrong secret',
      reason: 'wrong secret',
      payload: (secret) => JSON.stringify({ secret: secret.replace(/^./, (c) => (c === '0' ? '1' : '0')), argv: ['quit'], cwd: '/' }) + '\n',
    },
    { name: 'no secret', reason: 'secret is not a string', payload: () => JSON.stringify({ argv: ['quit'], cwd: '/' }) + '\n' },
    { name: 'an oversized line', reason: `longer than ${MAX_HAND_OVER_BYTES} bytes`, payload: () => Buffer.alloc(MAX_HAND_OVER_BYTES + 1, 'a') },
    { name: 'a line cut short', reason: 'connection ended before a full line', payload: () => '{"secret":' },
  ];

  test.each(badHandOvers)('a hand-over with $name is dropped and the lock keeps serving', async ({ reason, payload }) => {
    const primary = start();
    const { socket } = await primary.report('primary');

    const answer = await sendRaw(socket as string, payload(await readSecret()));

    expect(answer).toBe('');
    expect(await primary.logLine(`Dropped a single-instance hand-over: ${reason}`)).toContain(reason);
    const second = start(['still-serving']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect((await primary.report('second-instance')).argv).toEqual([process.execPath, SCRIPT, 'still-serving']);
    expect(primary.events()).toEqual(['primary', 'second-instance']);
  });
});

describe('hand-over connections that say nothing', () => {
  let lock: InstanceLock;
  let runtime: string | undefined;

  beforeEach(async () => {
    runtime = process.env['XDG_RUNTIME_DIR'];
    process.env['XDG_RUNTIME_DIR'] = sandbox.env['XDG_RUNTIME_DIR'];
    await mkdir(sandbox.env['XDG_RUNTIME_DIR']!, { recursive: true, mode: 0o700 });
    const result = await requestSingleInstanceLock({ userDataDir: sandbox.userDataDir, argv: [], cwd: '/' });
    if (!result.primary) throw new Error('the test holds no lock');
    lock = result.lock;
  });

  afterEach(async () => {
    vi.useRealTimers();
    await lock.release();
    if (runtime === undefined) delete process.env['XDG_RUNTIME_DIR'];
    else process.env['XDG_RUNTIME_DIR'] = runtime;
  });

  /** A connection that sends nothing, once connected; `closed` resolves when the holder closes it. */
  async function silent(): Promise<{ closed: Promise<void> }> {
    const socket = connect(lock.path);
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await once(socket, 'connect');
    return { closed };
  }

  /** A full hand-over; when it is answered, the holder has accepted every earlier connection. */
  async function handOverNow(argv: string[]): Promise<string[]> {
    const heard = new Promise<string[]>((resolve) =>
      lock.once('second-instance', (given, _cwd, reply) => {
        reply({ exitCode: 0 });
        resolve(given);
      }),
    );
    void sendRaw(lock.path, JSON.stringify({ secret: await readSecret(), argv, cwd: '/' }) + '\n');
    return heard;
  }

  test(`a silent one is closed after ${HAND_OVER_IDLE_MS} ms`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { closed } = await silent();
    expect(await handOverNow(['meanwhile'])).toEqual(['meanwhile']);
    let done = false;
    void closed.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(HAND_OVER_IDLE_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closed;
  });

  test(`at most ${MAX_HAND_OVER_CONNECTIONS} are held; a hand-over gets through again once they are gone`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = await Promise.all(Array.from({ length: MAX_HAND_OVER_CONNECTIONS }, () => silent()));
    // One more is refused at once, without any timer.
    await (await silent()).closed;
    await vi.advanceTimersByTimeAsync(HAND_OVER_IDLE_MS);
    await Promise.all(held.map((connection) => connection.closed));
    expect(await handOverNow(['after'])).toEqual(['after']);
  });
});
