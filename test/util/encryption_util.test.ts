/*
 * Turns texts into the `<ENC:...>` form and back, first with the real plain-text backend in a
 * temporary key directory, then with the storage module freshly loaded or replaced. The first
 * group shares one copy of the functions and the key directory set up in beforeAll, so a text
 * sealed in one call opens in the next while that directory stays selected. The readiness group
 * needs copies that have not chosen a backend yet, so it resets the module registry before
 * importing, and its afterEach drops those copies again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import log4js from 'log4js';
import type { Logger } from 'log4js';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { decrypt, getEncrypted, isEncrypted } from '../../src/util/encryption_util.js';

type EncryptionUtil = typeof import('../../src/util/encryption_util.js');

const NOT_READY = 'Encryption Backend is Not ready yet';
const NOT_ENCRYPTED = 'The string is not encrypted';
const DAMAGED = 'The encrypted string is damaged';

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'cv-ra-encryption-'));
  // No session bus: the readiness check falls back to the plain-text backend, as on a Linux
  // machine without a keyring, and no real keyring is touched.
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', `unix:path=${join(root, 'no-bus')}`);
  vi.stubEnv('CV_RA_CLIENT_USER_DATA_DIR', join(root, 'user-data'));
});

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe('protecting and decrypting', () => {
  test.each([
    ['an empty text', ''],
    ['a password', 'p@ss:w0rd>'],
    ['non-ASCII text', 'pässwörd ✓'],
    ['text with a line break', 'two\nlines'],
  ])('decrypt(getEncrypted(p)) gives back %s', (_name, text) => {
    const sealed = getEncrypted(text);
    // The `+` asks for at least one base64 character, so an empty text must also give a payload.
    expect(sealed).toMatch(/^<ENC:[A-Za-z0-9+/]+={0,2}>$/);
    expect(isEncrypted(sealed)).toBe(true);
    expect(decrypt(sealed)).toBe(text);
  });

  test('a protected form is returned unchanged', () => {
    const sealed = getEncrypted('secret');
    expect(getEncrypted(sealed)).toBe(sealed);
  });

  test('"<ENC:" in the middle counts as protected; the payload runs to the last ">" of its line', () => {
    const payload = getEncrypted('inner').slice('<ENC:'.length, -1);
    const text = `prefix <ENC:${payload}> suffix`;
    expect([isEncrypted(text), getEncrypted(text), decrypt(text)]).toEqual([true, text, 'inner']);
    // The second line holds a `>` as well. A match running past the line break would take that
    // text into the payload, which would then no longer be base64.
    expect(decrypt(`<ENC:${payload}>\nsecond line > here`)).toBe('inner');
  });

  // The messages separate three checks: the marker, the form of the payload, then its length.
  // `abc` fails the second because padded base64 comes in groups of four, while an empty payload
  // passes it and fails on length.
  test.each([
    ['a clear text', 'hunter2', NOT_ENCRYPTED],
    ['"ENC:" without the "<"', 'ENC:abcd>', NOT_ENCRYPTED],
    ['a marker without a closing ">"', '<ENC:abcd', DAMAGED],
    ['a payload that is not base64', '<ENC:ab$d>', DAMAGED],
    ['a payload with bad padding', '<ENC:abc>', DAMAGED],
    ['an empty payload', '<ENC:>', 'The encrypted text is too short'],
  ])('decrypt of %s fails', (_name, text, message) => {
    expect(() => decrypt(text)).toThrow(new Error(message));
  });

  test('a damaged payload fails with the secure storage\'s message', () => {
    const bytes = Buffer.from(getEncrypted('secret').slice(5, -1), 'base64');
    // Flipping the lowest bit of the last byte keeps length and base64 form valid, so the failure
    // has to come from the storage's own check of the content.
    bytes[bytes.length - 1]! ^= 1;
    expect(() => decrypt(`<ENC:${bytes.toString('base64')}>`)).toThrow(
      new Error('The encrypted text is damaged or was encrypted for another user or computer'),
    );
  });

  test('a protected form from another user\'s key does not decrypt', () => {
    const sealed = getEncrypted('secret');
    vi.stubEnv('CV_RA_CLIENT_USER_DATA_DIR', join(root, 'someone-else'));
    try {
      expect(() => decrypt(sealed)).toThrow(
        new Error('The encrypted text is damaged or was encrypted for another user or computer'),
      );
    } finally {
      // Later tests use the same variable, so it is set back even when the expectation fails.
      vi.stubEnv('CV_RA_CLIENT_USER_DATA_DIR', join(root, 'user-data'));
    }
  });
});

describe('readiness', () => {
  afterEach(() => {
    vi.doUnmock('../../src/util/secure_storage.js');
    vi.resetModules();
  });

  test('without a keyring on Linux the plain-text backend is chosen and its name logged at trace level', async () => {
    vi.resetModules();
    // Both imports follow one reset, so this is the same storage instance that the utility uses,
    // and its selected backend shows what the utility chose.
    const storage = await import('../../src/util/secure_storage.js');
    const util: EncryptionUtil = await import('../../src/util/encryption_util.js');
    // log4js hands out a new Logger per call, so watch the shared prototype.
    const trace = vi.spyOn(Object.getPrototypeOf(log4js.getLogger('encryption_util')) as Logger, 'trace');
    // Importing chooses nothing; the backend is selected at the first use below.
    expect(storage.getSelectedStorageBackend()).toBe('unknown');

    expect(util.decrypt(util.getEncrypted('secret'))).toBe('secret');
    expect(storage.getSelectedStorageBackend()).toBe('basic_text');
    const categories = trace.mock.contexts.map((logger) => (logger as Logger).category);
    expect(categories).toEqual(['encryption_util', 'encryption_util', 'encryption_util']);
    expect(trace.mock.calls).toEqual([
      ['using %s storage backend for password encryption', 'basic_text'],
      ['encrypting the password'],
      ['decrypting the password'],
    ]);
    trace.mockRestore();
  });

  async function utilWithoutBackend(): Promise<{ util: EncryptionUtil; encryptString: ReturnType<typeof vi.fn> }> {
    const encryptString = vi.fn(() => Buffer.alloc(0));
    vi.resetModules();
    vi.doMock('../../src/util/secure_storage.js', () => ({
      BACKEND_UNKNOWN: 'unknown',
      isEncryptionAvailable: () => false,
      setUsePlainTextEncryption: () => undefined,
      getSelectedStorageBackend: () => 'unknown',
      encryptString,
      decryptString: () => '',
    }));
    return { util: await import('../../src/util/encryption_util.js'), encryptString };
  }

  // The last case shows the order inside `decrypt`: readiness is checked before the marker,
  // otherwise a clear text would fail as not encrypted.
  test.each([
    ['getEncrypted of a clear text', (u: EncryptionUtil) => u.getEncrypted('secret')],
    ['decrypt of a protected form', (u: EncryptionUtil) => u.decrypt('<ENC:AAAA>')],
    ['decrypt of a clear text', (u: EncryptionUtil) => u.decrypt('secret')],
  ])('with no backend at all, %s fails as not ready', async (_name, call) => {
    const { util, encryptString } = await utilWithoutBackend();
    expect(() => call(util)).toThrow(new Error(NOT_READY));
    expect(encryptString).not.toHaveBeenCalled();
  });

  test('with no backend at all, a protected form is still returned unchanged', async () => {
    const { util } = await utilWithoutBackend();
    expect(util.getEncrypted('<ENC:AAAA>')).toBe('<ENC:AAAA>');
  });
});
