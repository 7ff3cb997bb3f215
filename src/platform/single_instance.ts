import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmod, link, lstat, mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { errorMessage } from '../util/errors.js';
import { getLogger } from '../util/logger.js';
import { ensureOwnDirectory, readOwnFile } from '../util/user_data.js';

const log = getLogger('single_instance');

/** Event raised by the lock holder when a later launch hands its arguments over. */
export const SECOND_INSTANCE_EVENT = 'second-instance';

/** The file in the user data directory holding the secret that every hand-over must carry. */
export const INSTANCE_SECRET_FILE = 'single-instance.secret';

/** Longest hand-over line accepted; a launch URL and a few options fit many times over. */
export const MAX_HAND_OVER_BYTES = 64 * 1024;

/** How long a later launch waits for the holder's acknowledgement before giving up. */
export const HAND_OVER_TIMEOUT_MS = 10_000;
/** A hand-over connection that has not sent its line within this time is closed. */
export const HAND_OVER_IDLE_MS = 5000;
/** Hand-over connections held at once; more are refused until some are done. */
export const MAX_HAND_OVER_CONNECTIONS = 64;

// sun_path holds 104 bytes on macOS and 108 on Linux, terminator included.
const MAX_SOCKET_PATH_BYTES = 100;
const SECRET_PATTERN = /^[0-9a-f]{64}$/;

/** Begins the failure of a later launch whose hand-over the running client did not acknowledge. */
export const NO_ANSWER_TEXT = 'The running client did not answer';

/** How long the holder holds an acknowledgement for answers still being worked out; below the later launch's wait. */
export const ANSWER_WAIT_MS = HAND_OVER_TIMEOUT_MS - 2000;
export const ANSWER_PENDING_TEXT = 'The running client is still working on the request; its log tells the outcome';

/**
 * What the holder tells a later launch: text for its standard output (a status report, an
 * outcome), text for its standard error (why the request was refused or failed), and the exit
 * code to end with.
 */
export interface HandOverAnswer {
  output?: string;
  error?: string;
  exitCode?: number;
}

/**
 * Answers a hand-over. An answer still being worked out holds the acknowledgement until it
 * settles (a failed one tells its message on standard error with exit code 1), for at most {@link ANSWER_WAIT_MS}.
 */
export type HandOverReply = (answer: HandOverAnswer | Promise<HandOverAnswer>) => void;

/** The holder's answer to an accepted hand-over. */
interface Acknowledgement extends HandOverAnswer {
  ok: true;
}

/** Events of the lock holder. */
export interface InstanceLockEvents {
  [SECOND_INSTANCE_EVENT]: [argv: string[], workingDirectory: string, reply: HandOverReply];
}

/** What a later launch sends: its whole argument list and working directory. */
interface HandOver {
  secret: string;
  argv: string[];
  cwd: string;
}

/** The lock held by the first process: it raises "second-instance" for every accepted hand-over. */
export class InstanceLock extends EventEmitter<InstanceLockEvents> {
  private readonly connections = new Set<Socket>();
  /** Acknowledgements still waiting for their answers; release lets them go out first. */
  private readonly acknowledging = new Set<Promise<void>>();

  constructor(
    /** The socket file or pipe name that later launches connect to. */
    readonly path: string,
    private readonly server: Server,
    private readonly secret: string,
  ) {
    super();
    server.on('connection', (socket) => this.accept(socket));
    server.on('error', (err) => log.error('Single-instance listener failed: %s', err.message));
  }

  /**
   * Stops listening and removes the socket file. Acknowledgements being answered go out first
   * (each waits {@link ANSWER_WAIT_MS} at most), so a "quit" still tells its launch what it did;
   * other open hand-over connections are dropped.
   */
  async release(): Promise<void> {
    const closed = new Promise<void>((resolveClose) => this.server.close(() => resolveClose()));
    await Promise.all([...this.acknowledging]);
    for (const socket of this.connections) socket.destroy();
    await closed;
  }

  private accept(socket: Socket): void {
    if (this.connections.size >= MAX_HAND_OVER_CONNECTIONS) {
      log.debug('Refused a single-instance hand-over: %d connections are open', this.connections.size);
      socket.destroy();
      return;
    }
    this.connections.add(socket);
    const chunks: Buffer[] = [];
    let length = 0;
    let complete = false;
    const drop = (reason: string): void => {
      log.warn('Dropped a single-instance hand-over: %s', reason);
      socket.destroy();
    };
    // A later launch sends its line at once; one that stays silent only holds a connection.
    const idle = setTimeout(() => drop(`silent for ${HAND_OVER_IDLE_MS / 1000} s`), HAND_OVER_IDLE_MS);
    socket.on('data', (chunk: Buffer) => {
      const newline = chunk.indexOf(0x0a);
      const part = newline === -1 ? chunk : chunk.subarray(0, newline);
      length += part.length;
      if (length > MAX_HAND_OVER_BYTES) {
        drop(`longer than ${MAX_HAND_OVER_BYTES} bytes`);
        return;
      }
      chunks.push(part);
      if (newline === -1) return;
      complete = true;
      clearTimeout(idle);
      socket.removeAllListeners('data');
      const handOver = parseHandOver(Buffer.concat(chunks, length).toString('utf8'));
      if (typeof handOver === 'string') {
        drop(handOver);
        return;
      }
      if (!secretsMatch(handOver.secret, this.secret)) {
        drop('wrong secret');
        return;
      }
      log.info('Received a hand-over from a later launch (%d arguments)', handOver.argv.length);
      const answers: Promise<HandOverAnswer>[] = [];
      try {
        this.emit(SECOND_INSTANCE_EVENT, handOver.argv, handOver.cwd, (answer) => answers.push(Promise.resolve(answer)));
      } finally {
        const sent = acknowledgementOf(answers).then((acknowledgement) => {
          socket.end(JSON.stringify(acknowledgement) + '\n');
        });
        this.acknowledging.add(sent);
        void sent.finally(() => this.acknowledging.delete(sent));
      }
    });
    socket.on('end', () => {
      if (!complete) drop('connection ended before a full line');
    });
    socket.on('error', (err) => log.debug('Hand-over connection failed: %s', err.message));
    socket.on('close', () => {
      clearTimeout(idle);
      this.connections.delete(socket);
    });
  }
}

/** One acknowledgement for every answer given: the texts of each stream in order, the highest exit code. */
async function acknowledgementOf(answers: readonly Promise<HandOverAnswer>[]): Promise<Acknowledgement> {
  if (answers.length === 0) return { ok: true };
  let timer: NodeJS.Timeout | undefined;
  const pending = new Promise<'pending'>((resolvePending) => {
    timer = setTimeout(() => resolvePending('pending'), ANSWER_WAIT_MS);
  });
  const outcomes = await Promise.race([Promise.allSettled(answers), pending]);
  clearTimeout(timer);
  if (outcomes === 'pending') return { ok: true, error: ANSWER_PENDING_TEXT, exitCode: 1 };
  const outputs: string[] = [];
  const errors: string[] = [];
  let exitCode = 0;
  for (const outcome of outcomes) {
    const answer: HandOverAnswer =
      outcome.status === 'fulfilled' ? outcome.value : { error: errorMessage(outcome.reason), exitCode: 1 };
    if (answer.output !== undefined) outputs.push(answer.output);
    if (answer.error !== undefined) errors.push(answer.error);
    exitCode = Math.max(exitCode, answer.exitCode ?? 0);
  }
  return {
    ok: true,
    ...(outputs.length > 0 ? { output: outputs.join('\n') } : {}),
    ...(errors.length > 0 ? { error: errors.join('\n') } : {}),
    exitCode,
  };
}

/**
 * The outcome of asking for the lock: this process holds it, or its arguments went to the holder,
 * which answered with the texts to print and the exit code to end with.
 */
export type LockResult = { primary: true; lock: InstanceLock } | ({ primary: false; exitCode: number } & Omit<HandOverAnswer, 'exitCode'>);

/** Inputs of {@link requestSingleInstanceLock}. */
export interface LockRequest {
  /** The lock is per user data directory; the secret file lives there too. */
  userDataDir: string;
  /** Handed to the holder when this process is not the first. */
  argv: readonly string[];
  cwd: string;
}

/**
 * Takes the single-instance lock of the user data directory, or hands `argv` and `cwd` to the
 * process holding it and resolves once that process acknowledged them.
 * A socket left behind by a process that died is removed and the lock taken.
 * Fails when the socket directory is not safe to use, or the holder refuses or does not answer.
 */
export async function requestSingleInstanceLock(request: LockRequest): Promise<LockResult> {
  const userDataDir = resolve(request.userDataDir);
  const secret = await loadInstanceSecret(userDataDir);
  const path = await lockPath(userDataDir);
  const handOverLine: HandOver = { secret, argv: [...request.argv], cwd: request.cwd };
  const message = JSON.stringify(handOverLine) + '\n';
  // A few rounds cover a holder that starts or ends while we look.
  for (let round = 0; round < 3; round++) {
    const outcome = await handOver(path, message);
    if (typeof outcome === 'object') {
      const { ok: _ok, ...answer } = outcome;
      return { ...answer, primary: false, exitCode: outcome.exitCode ?? 0 };
    }
    if (outcome === 'stale') {
      log.info('Removing the stale single-instance socket %s', path);
      await unlink(path).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    }
    const server = await listen(path);
    if (server) return { primary: true, lock: new InstanceLock(path, server, secret) };
  }
  throw new Error(`Could not take or hand over the single-instance lock at ${path}`);
}

/** Connects to a holder and hands the message over; its acknowledgement, or 'absent' or 'stale' when nobody listens. */
function handOver(path: string, message: string): Promise<Acknowledgement | 'absent' | 'stale'> {
  return new Promise((resolveOutcome, reject) => {
    const socket = connect(path);
    let answer = '';
    let connected = false;
    socket.setEncoding('utf8');
    socket.setTimeout(HAND_OVER_TIMEOUT_MS, () =>
      socket.destroy(new Error(`${NO_ANSWER_TEXT} (no acknowledgement within ${HAND_OVER_TIMEOUT_MS / 1000} s)`)),
    );
    socket.on('connect', () => {
      connected = true;
      socket.write(message);
    });
    socket.on('data', (text: string) => {
      answer += text;
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (!connected && err.code === 'ENOENT') resolveOutcome('absent');
      else if (!connected && err.code === 'ECONNREFUSED') resolveOutcome('stale');
      // A holder with every hand-over connection in use closes a new one at once (EPIPE, ECONNRESET).
      else if (connected && err.code !== undefined) reject(new Error(`${NO_ANSWER_TEXT} (${err.message})`));
      else reject(err);
    });
    socket.on('close', (hadError) => {
      if (hadError) return;
      const acknowledgement = parseAcknowledgement(answer);
      if (acknowledgement) resolveOutcome(acknowledgement);
      else reject(new Error('The running instance refused the hand-over'));
    });
  });
}

/** Listens on `path`; undefined when another process took it first. */
function listen(path: string): Promise<Server | undefined> {
  return new Promise((resolveServer, reject) => {
    const server = createServer();
    const onError = (err: NodeJS.ErrnoException): void => {
      if (err.code === 'EADDRINUSE') resolveServer(undefined);
      else reject(err);
    };
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolveServer(server);
    });
  });
}

/** Checks the shape of one hand-over line; a text saying what is wrong when it is not one. */
function parseHandOver(line: string): HandOver | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return 'not JSON';
  }
  if (typeof value !== 'object' || value === null) return 'not an object';
  const { secret, argv, cwd } = value as Record<string, unknown>;
  if (typeof secret !== 'string') return 'secret is not a string';
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return 'argv is not a list of strings';
  if (typeof cwd !== 'string') return 'cwd is not a string';
  return { secret, argv: argv as string[], cwd };
}

function parseAcknowledgement(answer: string): Acknowledgement | undefined {
  try {
    const value = JSON.parse(answer) as unknown;
    if (typeof value !== 'object' || value === null || (value as { ok?: unknown }).ok !== true) return undefined;
    const { output, error, exitCode } = value as { output?: unknown; error?: unknown; exitCode?: unknown };
    return {
      ok: true,
      ...(typeof output === 'string' ? { output } : {}),
      ...(typeof error === 'string' ? { error } : {}),
      ...(typeof exitCode === 'number' && Number.isInteger(exitCode) ? { exitCode } : {}),
    };
  } catch {
    return undefined;
  }
}

function secretsMatch(given: string, expected: string): boolean {
  // Digests have one length, so the comparison takes the same time whatever was sent.
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The per-user secret of the user data directory, created (mode 0600) on first use, like the
 * directory itself (mode 0700). Two processes creating it at once end up with the same secret: the
 * file is linked into place. Fails when the directory or the file is another user's: this is the
 * first use of the directory, so a run as root in another user's folder ends here.
 */
export async function loadInstanceSecret(userDataDir: string): Promise<string> {
  ensureOwnDirectory(userDataDir);
  const file = join(userDataDir, INSTANCE_SECRET_FILE);
  const existing = await readSecret(file);
  if (existing) return existing;
  const fresh = randomBytes(32).toString('hex');
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, fresh, { mode: 0o600 });
  try {
    await link(temp, file);
    return fresh;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const winner = await readSecret(file);
    if (winner) return winner;
    log.warn('Replacing the unreadable single-instance secret %s', file);
    await rename(temp, file);
    return fresh;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

async function readSecret(file: string): Promise<string | undefined> {
  const text = readOwnFile(file)?.toString('utf8').trim();
  if (text === undefined || !SECRET_PATTERN.test(text)) return undefined;
  if (process.platform !== 'win32' && ((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  return text;
}

/**
 * Where the lock of a user data directory listens: a named pipe on Windows, elsewhere a socket
 * in a per-user directory of mode 0700, which is created or checked here.
 */
export async function lockPath(userDataDir: string): Promise<string> {
  const id = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') {
    // Pipe names are machine-wide, so the user is part of the name.
    const user = createHash('sha256').update(userInfo().username).digest('hex').slice(0, 8);
    return `\\\\.\\pipe\\cv-ra-client-${user}-${id}`;
  }
  const uid = process.getuid?.() ?? 0;
  const name = `${id}.sock`;
  const runtime = process.env['XDG_RUNTIME_DIR'];
  const candidates = [
    ...(runtime && runtime.startsWith('/') ? [join(runtime, 'cv-ra-client')] : []),
    join(tmpdir(), `cv-ra-client-${uid}`),
    `/tmp/cv-ra-client-${uid}`,
    // Last, the user's own directory: nobody else can have made it, whatever they put in /tmp.
    join(userDataDir, 'run'),
  ];
  const usable = candidates.filter((candidate) => Buffer.byteLength(join(candidate, name)) < MAX_SOCKET_PATH_BYTES);
  if (usable.length === 0) throw new Error('No socket directory with a short enough path');
  let refusal = '';
  for (const dir of usable) {
    try {
      await ensurePrivateDir(dir, uid);
      return join(dir, name);
    } catch (err) {
      // Another user may have made the directory first; the next candidate is tried.
      refusal = errorMessage(err);
      log.warn('%s; trying the next place for the single-instance socket', refusal);
    }
  }
  throw new Error(`No private directory for the single-instance socket: ${refusal}`);
}

async function ensurePrivateDir(dir: string, uid: number): Promise<void> {
  await mkdir(dir, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
  });
  // lstat: a symbolic link planted in a shared temp dir must not lead us elsewhere.
  const info = await lstat(dir);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o777) !== 0o700) {
    throw new Error(`The single-instance directory ${dir} is not a directory of mode 0700 owned by this user`);
  }
}
