import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { EntryOptions } from '@napi-rs/keyring';
import { getLogger } from './logger.js';
import { loadNativeModule } from './native_modules.js';
import { ensureOwnDirectory, getUserDataDir, readOwnFile } from './user_data.js';

type KeyringModule = typeof import('@napi-rs/keyring');

const log = getLogger('secure_storage');

/**
 * Secure storage for short secrets of the current user.
 *
 * Texts are sealed with AES-256-GCM under one random 256-bit master key. The key lives in the
 * operating system's credential store (Credential Manager, Keychain, Secret Service). On Linux
 * without a Secret Service the caller may switch to the plain-text mode, in which the key lives
 * in a file of mode 0600 in the user data directory instead.
 *
 * Ciphertext layout, version 1 (all offsets in bytes):
 *
 * | Offset | Length | Content                                                   |
 * |--------|--------|-----------------------------------------------------------|
 * | 0      | 1      | layout version, 0x01; also the GCM additional data        |
 * | 1      | 12     | random IV                                                 |
 * | 13     | n      | AES-256-GCM ciphertext of the UTF-8 text (n may be 0)     |
 * | 13 + n | 16     | GCM authentication tag                                    |
 */

export const CIPHERTEXT_VERSION = 1;
export const KEYRING_SERVICE = 'cv-ra-client';
export const KEYRING_ACCOUNT = 'password-protection-key';
/** Holds the master key in the plain-text mode. */
export const KEY_FILE_NAME = 'password-protection.key';

export const BACKEND_PLAIN_TEXT = 'basic_text';
export const BACKEND_SECRET_SERVICE = 'gnome_libsecret';
export const BACKEND_UNKNOWN = 'unknown';

const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = 1 + IV_LENGTH;
const CIPHER = 'aes-256-gcm';

// The kernel keyutils fall-back of the credential library loses its keys at reboot, so only the
// Secret Service counts as a store on Linux; other systems ignore this option.
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

let usePlainText = false;
let keyringModule: KeyringModule | Error | undefined;

/**
 * The credential store module, loaded on first use. A binary that fails to load is reported once
 * and then fails every use like a store that does not answer, so the plain-text mode still works.
 */
function keyring(): KeyringModule {
  if (keyringModule === undefined) {
    try {
      keyringModule = loadNativeModule<KeyringModule>('@napi-rs/keyring', 'credential store');
    } catch (error) {
      keyringModule = error as Error;
      log.warn(keyringModule.message);
    }
  }
  if (keyringModule instanceof Error) throw keyringModule;
  return keyringModule;
}

function keyringKey(): Buffer {
  const { Entry } = keyring();
  const entry = new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, ENTRY_OPTIONS);
  const stored = entry.getSecret();
  if (stored !== null) return checkedKey(Buffer.from(stored), `the credential store entry ${KEYRING_SERVICE}`);
  const key = randomBytes(KEY_LENGTH);
  entry.setSecret(key);
  return key;
}

function checkedKey(key: Buffer, where: string): Buffer {
  if (key.length !== KEY_LENGTH) throw new Error(`The password protection key in ${where} is damaged`);
  return key;
}

/** The key file's key; only the user's own file counts, since whoever wrote it could open every password. */
function storedFileKey(file: string): Buffer | undefined {
  const stored = readOwnFile(file);
  return stored === undefined ? undefined : checkedKey(stored, file);
}

function fileKey(): Buffer {
  const dir = getUserDataDir();
  const file = join(dir, KEY_FILE_NAME);
  const stored = storedFileKey(file);
  if (stored !== undefined) return stored;
  ensureOwnDirectory(dir);
  const key = randomBytes(KEY_LENGTH);
  // Written whole under a temporary name and then linked into place, so a reader never sees a
  // short key and a process that loses the race uses the winner's key.
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, file);
    } catch (err) {
      const winner = (err as NodeJS.ErrnoException).code === 'EEXIST' ? storedFileKey(file) : undefined;
      if (winner !== undefined) return winner;
      throw err;
    }
  } finally {
    rmSync(temp, { force: true });
  }
  return key;
}

/** The master key of the backend in use, made and stored on first use; fails when the backend cannot give one. */
function masterKey(): Buffer {
  return usePlainText ? fileKey() : keyringKey();
}

/**
 * Whether texts can be encrypted now: the backend in use gives a master key.
 * Asked afresh at every call. In the credential-store mode this reads the store, which fails
 * without a Secret Service (no D-Bus session, or the store refuses access).
 */
export function isEncryptionAvailable(): boolean {
  try {
    masterKey();
    return true;
  } catch {
    // Any failure of the store to hand out the key means the store is not usable now.
    return false;
  }
}

/** Encrypts `text` into the version 1 layout. Fails with the backend's error when no master key can be had. */
export function encryptString(text: string): Buffer {
  const key = masterKey();
  const header = Buffer.alloc(HEADER_LENGTH);
  header[0] = CIPHERTEXT_VERSION;
  randomBytes(IV_LENGTH).copy(header, 1);
  const cipher = createCipheriv(CIPHER, key, header.subarray(1), { authTagLength: TAG_LENGTH });
  cipher.setAAD(header.subarray(0, 1));
  return Buffer.concat([header, cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
}

/**
 * Decrypts bytes made by `encryptString` under the same master key.
 * Fails on an unknown layout version, a short input, or a failed authentication (damaged bytes,
 * or bytes sealed for another user or computer).
 */
export function decryptString(bytes: Buffer): string {
  if (bytes.length < HEADER_LENGTH + TAG_LENGTH) throw new Error('The encrypted text is too short');
  if (bytes[0] !== CIPHERTEXT_VERSION) throw new Error(`Unsupported encrypted text version ${bytes[0]}`);
  const key = masterKey();
  const decipher = createDecipheriv(CIPHER, key, bytes.subarray(1, HEADER_LENGTH), { authTagLength: TAG_LENGTH });
  decipher.setAAD(bytes.subarray(0, 1));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_LENGTH));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_LENGTH, bytes.length - TAG_LENGTH)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The encrypted text is damaged or was encrypted for another user or computer');
  }
}

/** Linux only: switches between the credential store and the plain-text key file for the rest of the process. */
export function setUsePlainTextEncryption(flag: boolean): void {
  if (process.platform !== 'linux') throw new Error('The plain-text storage mode exists on Linux only');
  usePlainText = flag;
}

/**
 * Linux: the name of the backend in use, "basic_text" in the plain-text mode, "gnome_libsecret"
 * when the Secret Service gives the key, "unknown" when no backend does. Elsewhere always "unknown".
 */
export function getSelectedStorageBackend(): string {
  if (process.platform !== 'linux') return BACKEND_UNKNOWN;
  if (usePlainText) return BACKEND_PLAIN_TEXT;
  return isEncryptionAvailable() ? BACKEND_SECRET_SERVICE : BACKEND_UNKNOWN;
}
