import type { Dirent } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { getUserDataDir } from './user_data.js';
import { getUserDir, type ClientConfig } from './config.js';
import { getLogger } from './logger.js';

const logger = getLogger('certificate_util');

const CERTIFICATE_EXTENSIONS = new Set(['.crt', '.cer', '.pem']);
const DEFAULT_CERTIFICATES_DIR = 'certificates';

/**
 * The certificate authorities that a direct TLS connection trusts: the certificate files in
 * `directory` followed by the TLS implementation's default roots, as PEM texts. Read anew on every
 * call, so a file dropped into the directory applies to the next connection. Never fails.
 */
export async function getCertificates(directory: string): Promise<string[]> {
  const userCertificates = await getUserCertificates(directory);
  return [...userCertificates, ...rootCertificates];
}

/** The texts of the certificate files in `directory`. Never fails: problems are logged. */
export async function getUserCertificates(directory: string): Promise<string[]> {
  if (directory === defaultCertificatesDirectory()) logger.info('Using default directory to load certificates.');
  const texts = await getCertificatesFromDirectory(directory);
  if (texts.length > 0) {
    logger.info('Loaded custom certificates from %d files.', texts.length);
  } else {
    logger.info('No user certificates loaded.');
  }
  return texts;
}

/** The folder of trusted CA certificates that `config` names: `certs_directory`, else "certificates" in the user directory. */
export function certificatesDirectoryOf(config: ClientConfig): string {
  return config.certs_directory || defaultCertificatesDirectory();
}

function defaultCertificatesDirectory(): string {
  // Before the first configuration load the user directory is unset; the platform's own user
  // data directory is where that load will look.
  return join(getUserDir() ?? getUserDataDir(), DEFAULT_CERTIFICATES_DIR);
}

/**
 * TLS verification failures that mean: the peer's certificate comes from an authority not trusted
 * here, each with the verifier's own words for it. The runtime's message is not shown: newer ones
 * append advice for people who run Node.js themselves, which a user of this client cannot follow.
 */
const UNKNOWN_AUTHORITY_REASONS: ReadonlyMap<string, string> = new Map([
  ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'],
  ['UNABLE_TO_GET_ISSUER_CERT', 'unable to get issuer certificate'],
  ['UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'unable to get local issuer certificate'],
  ['SELF_SIGNED_CERT_IN_CHAIN', 'self-signed certificate in certificate chain'],
  ['DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'],
  ['CERT_UNTRUSTED', 'certificate not trusted'],
]);

/**
 * For a TLS failure caused by an unknown certificate authority, what the user can do about it
 * (naming `directory`, the certificates directory the connection trusted); undefined for any other failure.
 */
export function unknownAuthorityAdvice(failure: unknown, directory: string): string | undefined {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  const reason = typeof code === 'string' ? UNKNOWN_AUTHORITY_REASONS.get(code) : undefined;
  if (reason === undefined) return undefined;
  return `The server's TLS certificate comes from a certificate authority this client does not trust (${reason}); put its CA certificate into the certificates directory ${directory}`;
}

/** The non-empty texts of the certificate files directly inside `directory`. Never fails. */
export async function getCertificatesFromDirectory(directory: string): Promise<string[]> {
  const entries = await getCertificateFileEntries(directory);
  const texts = await Promise.all(entries.map((entry) => readCertificateFile(join(directory, entry.name))));
  return texts.filter((text) => text.length > 0);
}

/**
 * The entries of `directory` that are regular files named *.crt, *.cer or *.pem (any case).
 * Subdirectories are not searched and symbolic links are skipped; an unlistable directory gives none.
 */
export async function getCertificateFileEntries(directory: string): Promise<Dirent[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch {
    logger.info('The certificates directory does not exist or is not readable.');
    return [];
  }
  return entries.filter((entry) => entry.isFile() && CERTIFICATE_EXTENSIONS.has(extname(entry.name).toLowerCase()));
}

async function readCertificateFile(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    logger.warn('Error while reading a certificate file.');
    return '';
  }
}
