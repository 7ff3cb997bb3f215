/*
 * Checks that texts sealed by secure_storage open again and that damaged input or a doubtful key
 * is refused, first with the master key in a file, then with a real keyring in a child process.
 * The tests share one temporary root. A missing bus socket keeps the in-process tests away from
 * any Secret Service, and before each test the user data variable is pointed at a new path. The
 * module remembers its mode, so tests load their own instance through freshStorage or
 * plainTextStorage.
 */
import { execFile } from 'node:child_process';
import { accessSync, chownSync, constants, existsSync, lchownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

import { cannotChown, FOREIGN_UID } from '../helpers/other_user.js';
import { thrown } from '../helpers/thrown.js';

type Storage = typeof import('../../src/util/secure_storage.js');

const MODULE_PATH = fileURLToPath(new URL('../../src/util/secure_storage.ts', import.meta.url));
const CHILD_PATH = fileURLToPath(new URL('../fixtures/secure_storage/keyring_child.mjs', import.meta.url));
const KEY_FILE = 'password-protection.key';

let root: string;
let userData: string;

// A fresh module instance per test: the plain-text switch lasts for the module's life, as it does
// for a process.
async function freshStorage(): Promise<Storage> {
  // Clears the module cache, so the import below evaluates the module again. Without it the import
  // would hand back the instance whose mode an earlier test had switched.
  vi.resetModules();
  return import('../../src/util/secure_storage.js');
}

async function plainTextStorage(): Promise<Storage> {
  const storage = await freshStorage();
  storage.setUsePlainTextEncryption(true);
  return storage;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'cv-ra-secure-storage-'));
  // No session bus, so the credential store cannot answer and no real keyring is touched.
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', `unix:path=${join(root, 'no-bus')}`);
});

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Only the case- directory exists; the two levels below it do not, so the module has to create
  // them before it can store a key.
  userData = join(mkdtempSync(join(root, 'case-')), 'not-yet', 'cv-ra-client');
  vi.stubEnv('CV_RA_CLIENT_USER_DATA_DIR', userData);
});

describe('without a Secret Service', () => {
  test('encryption is unavailable and the backend unknown until the plain-text mode is chosen', async () => {
    const storage = await freshStorage();
    expect([storage.isEncryptionAvailable(), storage.getSelectedStorageBackend()]).toEqual([false, 'unknown']);
    // The message must mention DBus, which shows that the failure comes from reaching the
    // credential store and not from the text.
    expect(() => storage.encryptString('x')).toThrow(/DBus/);

    storage.setUsePlainTextEncryption(true);
    expect([storage.isEncryptionAvailable(), storage.getSelectedStorageBackend()]).toEqual([true, 'basic_text']);

    storage.setUsePlainTextEncryption(false);
    expect([storage.isEncryptionAvailable(), storage.getSelectedStorageBackend()]).toEqual([false, 'unknown']);
  });
});

describe('plain-text mode', () => {
  test.each([
    ['an empty text', ''],
    ['a short password', 'hunter2'],
    ['non-ASCII text', 'pässwörd ✓ 密码'],
    ['a long text', 'x'.repeat(10000)],
  ])('round trip of %s, in the version 1 layout', async (_name, text) => {
    const storage = await plainTextStorage();
    const sealed = storage.encryptString(text);
    expect(sealed[0]).toBe(1);
    // One version byte, a 12-byte IV, the ciphertext and a 16-byte tag. The ciphertext is as long
    // as the UTF-8 text, not its character count: 'hunter2' gives 1 + 12 + 7 + 16 = 36 bytes,
    // while the 13 characters of the non-ASCII text take 21 bytes and give 50.
    expect(sealed.length).toBe(1 + 12 + Buffer.byteLength(text) + 16);
    expect(storage.decryptString(sealed)).toBe(text);
  });

  test('the key file is made once, 32 bytes, mode 0600, in a new directory of mode 0700', async () => {
    const storage = await plainTextStorage();
    const first = storage.encryptString('secret');
    const keyFile = join(userData, KEY_FILE);
    const key = readFileSync(keyFile);
    // The mask 0o777 drops the file type bits that stat also returns in mode, leaving just the
    // permissions.
    expect([key.length, statSync(keyFile).mode & 0o777, statSync(userData).mode & 0o777]).toEqual([32, 0o600, 0o700]);

    // A later process reads the same key.
    const later = await plainTextStorage();
    expect(later.decryptString(first)).toBe('secret');
    // Unchanged bytes show that the second instance read the key file and did not write a new one.
    expect(readFileSync(keyFile)).toEqual(key);
  });

  test('each encryption uses a fresh IV', async () => {
    const storage = await plainTextStorage();
    const a = storage.encryptString('same');
    const b = storage.encryptString('same');
    // Bytes 1 to 12 hold the IV, right after the version byte; the end index 13 is exclusive.
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
  });

  test('a key file of the wrong size is reported, not replaced', async () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, KEY_FILE), 'short');
    const storage = await plainTextStorage();
    const message = `The password protection key in ${join(userData, KEY_FILE)} is damaged`;
    expect(() => storage.encryptString('x')).toThrow(new Error(message));
    expect(storage.isEncryptionAvailable()).toBe(false);
    // Overwriting the file would destroy what is left of the key, and with it any chance of
    // opening texts sealed earlier, so its five bytes must stay as they were.
    expect(readFileSync(join(userData, KEY_FILE), 'utf8')).toBe('short');
  });

  test.skipIf(cannotChown('The planted key file test') !== undefined)('regression: a key file that another user planted, as a link or a file, is refused, never used as the key', async () => {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const keyFile = join(userData, KEY_FILE);
    // 32 bytes another user knows: used as the key, they would open every protected password.
    const known = join(root, 'known.key');
    writeFileSync(known, Buffer.alloc(32, 7));
    symlinkSync(known, keyFile);
    // lchown changes the owner of the link itself. The target known.key still belongs to the user
    // running the test, so the refusal has to come from the owner of the link.
    lchownSync(keyFile, FOREIGN_UID, FOREIGN_UID);
    const storage = await plainTextStorage();
    const linked = thrown(() => storage.encryptString('x'))?.message;
    // The link must go first: writeFileSync and chownSync follow links, so they would otherwise
    // change known.key instead of planting a regular file.
    rmSync(keyFile);
    writeFileSync(keyFile, Buffer.alloc(32, 7));
    chownSync(keyFile, FOREIGN_UID, FOREIGN_UID);
    expect([linked, thrown(() => storage.encryptString('x'))?.message, storage.isEncryptionAvailable()]).toEqual([
      expect.stringMatching(/^Refusing .*another user \(uid 64123\)$/),
      expect.stringMatching(/^Refusing .*another user \(uid 64123\)$/),
      false,
    ]);
  });

  const damaged = 'The encrypted text is damaged or was encrypted for another user or computer';
  // Sealing 'secret!' gives 36 bytes: version at 0, IV at 1 to 12, ciphertext at 13 to 19, tag at
  // 20 to 35. Offsets 5, 14 and 35 therefore hit the three parts in turn, and XOR with 1
  // guarantees a changed byte. Even an empty text seals to 29 bytes, so 28 is the longest input
  // that counts as too short; a cut tag leaves 35 and fails later, as damage.
  test.each([
    ['a flipped version byte', (b: Buffer) => b.fill(2, 0, 1), 'Unsupported encrypted text version 2'],
    ['a flipped IV byte', (b: Buffer) => b.fill(b[5]! ^ 1, 5, 6), damaged],
    ['a flipped ciphertext byte', (b: Buffer) => b.fill(b[14]! ^ 1, 14, 15), damaged],
    ['a flipped tag byte', (b: Buffer) => b.fill(b[b.length - 1]! ^ 1, b.length - 1), damaged],
    ['a cut tag', (b: Buffer) => b.subarray(0, b.length - 1), damaged],
    ['too few bytes', (b: Buffer) => b.subarray(0, 28), 'The encrypted text is too short'],
  ])('decryption fails on %s', async (_name, spoil, message) => {
    const storage = await plainTextStorage();
    const sealed = storage.encryptString('secret!');
    expect(() => storage.decryptString(spoil(sealed))).toThrow(new Error(message));
  });

  test('bytes sealed under another master key do not open', async () => {
    const storage = await plainTextStorage();
    const sealed = storage.encryptString('secret');
    // The directory changes while the same instance stays in use, so the key must follow the
    // current directory and may not be carried over from the encryption above.
    vi.stubEnv('CV_RA_CLIENT_USER_DATA_DIR', join(root, 'other-user'));
    expect(() => storage.decryptString(sealed)).toThrow(new Error(damaged));
  });
});

/**
 * Searches PATH as a shell would. accessSync throws when the program is absent or not executable,
 * and either case just moves on to the next directory.
 */
function onPath(program: string): boolean {
  return (process.env['PATH'] ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

describe('with a real Secret Service', () => {
  test('the master key lives in gnome-keyring and texts round-trip through it', async (ctx) => {
    const missing = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].filter((p) => !onPath(p));
    // ctx.skip ends the test here, so nothing below runs without the three programs.
    if (missing.length > 0) ctx.skip(`needs ${missing.join(', ')} (Debian: dbus, gnome-keyring, libsecret-tools)`);

    const home = mkdtempSync(join(root, 'home-'));
    mkdirSync(join(home, 'run'), { mode: 0o700 });
    const childUserData = join(home, 'user-data');
    // Built from nothing but PATH, so the child does not inherit the dead bus address set in
    // beforeAll. HOME and the XDG directories keep the keyring files inside the temporary home.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env['PATH'],
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_RUNTIME_DIR: join(home, 'run'),
      CV_RA_CLIENT_USER_DATA_DIR: childUserData,
    };
    // gnome-keyring makes its login collection only for a non-empty password; this one guards a
    // throwaway keyring in a temporary home.
    const script = [
      'printf %s throwaway | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
      'node "$0" "$1" "$2"',
      'printf "key bytes: %s\\n" "$(secret-tool lookup service cv-ra-client username password-protection-key | wc -c)"',
    ].join(' && ');
    // With sh -c the first argument after the script becomes $0, so $0 is the child script, $1 the
    // module path and $2 the text to seal. The steps are joined by &&, so a failing one gives a
    // non-zero exit, which rejects the promise.
    const { stdout } = await promisify(execFile)(
      'dbus-run-session',
      ['--', 'sh', '-c', script, CHILD_PATH, MODULE_PATH, 'pässword'],
      { env, cwd: fileURLToPath(new URL('../..', import.meta.url)) },
    );
    expect(stdout.trim().split('\n')).toEqual([
      JSON.stringify({ available: true, backend: 'gnome_libsecret', version: 1, opened: 'pässword' }),
      'key bytes: 32',
    ]);
    // With a keyring available, no copy of the master key may be left on disk as a file.
    expect(existsSync(join(childUserData, KEY_FILE))).toBe(false);
  });
});
