import {
  BACKEND_UNKNOWN,
  decryptString,
  encryptString,
  getSelectedStorageBackend,
  isEncryptionAvailable,
  setUsePlainTextEncryption,
} from './secure_storage.js';
import { getLogger } from './logger.js';

const logger = getLogger('encryption_util');

export const ENCRYPTED_PREFIX = '<ENC:';
export const ENCRYPTED_SUFFIX = '>';
export const NOT_READY_MESSAGE = 'Encryption Backend is Not ready yet';
export const NOT_ENCRYPTED_MESSAGE = 'The string is not encrypted';
export const DAMAGED_MESSAGE = 'The encrypted string is damaged';

// The payload runs from the first "ENC:" to the last ">" of that line ("." stops at line ends).
const PAYLOAD_PATTERN = /ENC:(.*)>/;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function ensureBackendReady(): void {
  if (isEncryptionAvailable()) return;
  if (process.platform === 'linux') {
    setUsePlainTextEncryption(true);
    const backend = getSelectedStorageBackend();
    logger.trace('using %s storage backend for password encryption', backend);
    if (backend !== BACKEND_UNKNOWN) return;
  }
  throw new Error(NOT_READY_MESSAGE);
}

/** True when the text holds the protected-form marker anywhere. */
export function isEncrypted(aPasswordString: string): boolean {
  return aPasswordString.includes(ENCRYPTED_PREFIX);
}

/**
 * The protected form "<ENC:" + base64 of the secure-storage ciphertext + ">" of `aString`;
 * a text already in protected form is returned unchanged without asking the secure storage.
 * Fails with "Encryption Backend is Not ready yet", or with the secure storage's own error.
 */
export function getEncrypted(aString: string): string {
  if (isEncrypted(aString)) return aString;
  ensureBackendReady();
  logger.trace('encrypting the password');
  return ENCRYPTED_PREFIX + encryptString(aString).toString('base64') + ENCRYPTED_SUFFIX;
}

/**
 * The clear text of a protected form. Fails with "Encryption Backend is Not ready yet" (checked
 * first, whatever the text), "The string is not encrypted", "The encrypted string is damaged" for a
 * payload that is not base64, or the secure storage's own error.
 */
export function decrypt(aPasswordString: string): string {
  ensureBackendReady();
  if (!isEncrypted(aPasswordString)) throw new Error(NOT_ENCRYPTED_MESSAGE);
  const payload = PAYLOAD_PATTERN.exec(aPasswordString)?.[1];
  // Buffer's base64 decoder skips stray characters, so check strictly before trusting it.
  if (payload === undefined || !BASE64_PATTERN.test(payload)) throw new Error(DAMAGED_MESSAGE);
  logger.trace('decrypting the password');
  return decryptString(Buffer.from(payload, 'base64'));
}
