import { randomBytes } from 'node:crypto';
import { closeSync, constants, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { basename, dirname, join, normalize } from 'node:path';
import { getEncrypted } from './encryption_util.js';
import { getLogger } from './logger.js';
import { isRecord } from './records.js';
import { ensureOwnDirectory, ownFilePath, readOwnFile } from './user_data.js';

const logger = getLogger('config');

/** The HTTP proxy block of the configuration. */
export interface ProxyConfig {
  hostname?: string;
  /** A number once stored; the proxy dialog may send it as text. */
  port?: number | string;
  username?: string;
  /** In protected form once the client has written the file. */
  password?: string;
  useProxy?: boolean;
  /** Only on copies handed out in read-only mode; never written. */
  readonly?: boolean;
}

/** A `proxy` value in a hand-written file that is not a record; it is kept but is not a proxy. */
export type NonProxyValue = string | number | boolean | null | unknown[];

/** The content of config.json; every key optional, keys outside these pass through unvalidated. */
export interface ClientConfig {
  secure?: boolean;
  certs_directory?: string;
  autolaunch?: boolean | null;
  chunk_size?: number;
  proxy?: ProxyConfig | NonProxyValue;
  /** Platform hosts the operator allowed to start programs without asking. */
  trustedPlatforms?: string[];
  [key: string]: unknown;
}

export const CONFIG_JSON = 'config.json';
export const PORT_NOT_A_NUMBER_MESSAGE = 'Port must be a number';
export const READ_ONLY_MESSAGE = 'Cannot save settings since configuration is read-only';
export const ENCRYPT_FAILED_MESSAGE = 'Error while encrypting proxy password';
export const REWRITE_FAILED_MESSAGE = 'Error while updating configuration with encrypted password';

let userDir: string | undefined;
let readOnlyMode = false;
let config: ClientConfig = {};
/** From the user's own file only: a file named by a launch URL can never make a platform trusted. */
let trustedPlatforms: string[] = [];
/** Counts loads, so that a named file read asynchronously never overrides a later load. */
let loads = 0;

type Expected = 'boolean' | 'text' | 'number';

/** True when `value` is a proxy block (a record) rather than a stray value of a hand-written file. */
export function isProxyRecord(value: unknown): value is ProxyConfig {
  return isRecord(value);
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

function hasType(value: unknown, expected: Expected): boolean {
  return typeof value === (expected === 'text' ? 'string' : expected);
}

function check(value: unknown, key: string, expected: Expected, rule: 'optional' | 'nullable' | 'required'): void {
  if (value === undefined || (value === null && rule === 'nullable')) {
    if (rule === 'required') throw new Error(`Invalid configuration: "${key}" is required`);
    return;
  }
  if (!hasType(value, expected)) {
    const article = expected === 'text' ? 'a text' : `a ${expected}`;
    throw new Error(`Invalid configuration: "${key}" must be ${article}${rule === 'nullable' ? ' or null' : ''}`);
  }
}

/**
 * True when there is no configuration, no proxy block (or a `proxy` that is not a record), or a
 * block whose values are all empty (absent, null, false, 0, ""). The `readonly` marker of read-only
 * copies is not a setting and does not count.
 */
export function isProxyConfigEmpty(configToCheck: ClientConfig | null | undefined): boolean {
  const proxy = configToCheck?.proxy;
  if (!isProxyRecord(proxy)) return true;
  return Object.entries(proxy).every(([key, value]) => key === 'readonly' || isEmptyValue(value));
}

/**
 * The port as an integer from its leading decimal digits (a fractional part is dropped).
 * Fails with "Port must be a number" when the value does not read as a number.
 */
export function convertProxyPortToInt(aPortString: unknown): number {
  const text = String(aPortString);
  const port = Number.parseInt(text, 10);
  // "Infinity" or "1e3x" read oddly; a port without leading digits is no port at all.
  if (Number.isNaN(Number(text)) || Number.isNaN(port)) throw new Error(PORT_NOT_A_NUMBER_MESSAGE);
  return port;
}

/** Checks a proxy block; fails on the first bad value with a message naming its key. */
export function validateProxyConfig(proxyConfig: ProxyConfig): void {
  if (!isEmptyValue(proxyConfig.port)) convertProxyPortToInt(proxyConfig.port);
  check(proxyConfig.hostname, 'proxy.hostname', 'text', 'required');
  check(proxyConfig.port, 'proxy.port', 'number', 'required');
  check(proxyConfig.username, 'proxy.username', 'text', 'optional');
  check(proxyConfig.password, 'proxy.password', 'text', 'optional');
  check(proxyConfig.useProxy, 'proxy.useProxy', 'boolean', 'optional');
}

/**
 * Checks a configuration record (null or absent passes); fails on the first bad value with a
 * message naming its key. A `proxy` that is not a record is not checked.
 */
export function validateConfig(configToValidate: unknown): asserts configToValidate is ClientConfig | null | undefined {
  if (configToValidate === null || configToValidate === undefined) return;
  if (!isRecord(configToValidate)) throw new Error('Invalid configuration: the configuration must be a record');
  check(configToValidate['secure'], 'secure', 'boolean', 'optional');
  check(configToValidate['certs_directory'], 'certs_directory', 'text', 'optional');
  check(configToValidate['autolaunch'], 'autolaunch', 'boolean', 'nullable');
  check(configToValidate['chunk_size'], 'chunk_size', 'number', 'optional');
  const trusted = configToValidate['trustedPlatforms'];
  if (trusted !== undefined && !(Array.isArray(trusted) && trusted.every((host) => typeof host === 'string'))) {
    throw new Error('Invalid configuration: "trustedPlatforms" must be a list of texts');
  }
  const proxy = configToValidate['proxy'];
  if (isProxyRecord(proxy)) validateProxyConfig(proxy);
}

function protectPassword(password: string): string {
  try {
    return getEncrypted(password);
  } catch (err) {
    logger.error('Error while encrypting proxy password: %s', (err as Error).message);
    throw new Error(ENCRYPT_FAILED_MESSAGE);
  }
}

/** The stored form of a block: keys in file order, empty user name and password left out, other keys dropped. */
function storedProxyBlock(given: ProxyConfig): ProxyConfig {
  const block: ProxyConfig = { hostname: given.hostname, port: given.port };
  if (!isEmptyValue(given.username)) block.username = given.username;
  if (!isEmptyValue(given.password)) block.password = protectPassword(given.password as string);
  if (given.useProxy !== undefined) block.useProxy = given.useProxy;
  return block;
}

/**
 * Replaces `path` whole, through the user's own link (so that the old content does not stay behind
 * in the link's target): a crash or a failed write leaves the old file as it was.
 */
function writeFileAtomic(path: string, text: string): void {
  ensureOwnDirectory(dirname(path));
  const file = ownFilePath(path);
  const dir = dirname(file);
  const temp = join(dir, `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // Mode 0600: the file holds the protected proxy password.
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

function configPath(): string {
  if (userDir === undefined) throw new Error('No configuration has been loaded yet');
  return join(userDir, CONFIG_JSON);
}

/**
 * Merges `newConfig` into the configuration and writes config.json in the user directory (or
 * deletes it when nothing remains). The proxy block is replaced whole, its password stored in
 * protected form. A failed save changes neither the file nor the configuration in memory.
 * Fails in read-only mode, on a validation failure, when the password cannot be protected, or
 * with the file system's error.
 */
export function saveConfig(newConfig: ClientConfig): void {
  if (readOnlyMode) throw new Error(READ_ONLY_MESSAGE);
  const given = structuredClone(newConfig);
  if (isProxyConfigEmpty(given)) delete given.proxy;
  const givenProxy = given.proxy;
  if (isProxyRecord(givenProxy) && !isEmptyValue(givenProxy.port)) givenProxy.port = convertProxyPortToInt(givenProxy.port);
  validateConfig(given);

  const next = structuredClone(config);
  // Assignments keep the place of keys already present; new keys follow in this order.
  if (isProxyRecord(givenProxy)) next.proxy = storedProxyBlock(givenProxy);
  else delete next.proxy;
  if (given.secure !== undefined) next.secure = given.secure;
  if (typeof given.certs_directory === 'string' && given.certs_directory !== '') next.certs_directory = given.certs_directory;
  if (given.autolaunch !== undefined) next.autolaunch = given.autolaunch;
  if (given.chunk_size !== undefined) next.chunk_size = given.chunk_size;
  if (given.trustedPlatforms !== undefined) next.trustedPlatforms = [...given.trustedPlatforms];

  const file = configPath();
  if (Object.keys(next).length === 0) {
    rmSync(ownFilePath(file), { force: true });
  } else {
    writeFileAtomic(file, JSON.stringify(next, null, 2));
    logger.trace('config saved');
  }
  config = next;
  trustedPlatforms = [...(next.trustedPlatforms ?? [])];
}

/** The largest configuration file a launch URL may name. */
export const NAMED_CONFIG_LIMIT = 1024 * 1024;

/**
 * Loads the configuration from config.json in `userDirectory`, which may be missing. A clear proxy
 * password in it is protected and the file rewritten at once. `configFile` is for the caller's
 * reading only: a file named by a launch URL is loaded by `loadNamedConfig`. Only the user's own
 * file is read (see `readOwnFile`). Fails with "config file at … is not valid JSON" (no message
 * quotes the content), a refusal of a file or folder of another user, a validation message, or the
 * password messages; the configuration is then empty.
 */
export function loadConfig(_configFile: '' | null | undefined, userDirectory: string): void {
  loads++;
  config = {};
  userDir = normalize(String(userDirectory));
  readOnlyMode = false;
  trustedPlatforms = [];
  const file = join(userDir, CONFIG_JSON);
  const text = readOwnFile(file);
  if (text === undefined) return;
  logger.info('loading application configuration settings from user-provided location');
  const parsed = parseConfigText(text.toString('utf8'), file);
  validateConfig(parsed);
  // A file holding just "null" is a configuration with nothing set.
  const loaded: ClientConfig = parsed ?? {};
  const proxy = loaded.proxy;
  if (isProxyRecord(proxy) && !isEmptyValue(proxy.password)) {
    proxy.password = protectPassword(proxy.password as string);
    try {
      saveConfig(loaded);
    } catch (err) {
      logger.error('error while saving config after encryption: %s', (err as Error).message);
      throw new Error(REWRITE_FAILED_MESSAGE);
    }
    loaded.proxy = config.proxy;
  }
  config = loaded;
  trustedPlatforms = [...(loaded.trustedPlatforms ?? [])];
}

/**
 * Loads the configuration, read-only, from `configFile`, a file that a launch URL names: any path on
 * the machine. Only a regular file (after its links are resolved) of at most 1 MiB is read, without
 * blocking the event loop, and no message quotes its content. Fails with "config file was not found
 * at …", or a message naming the path and what is wrong with it; the configuration is then empty.
 * `userDirectory` stays the directory of the user's own file.
 */
export async function loadNamedConfig(configFile: string, userDirectory: string): Promise<void> {
  const load = ++loads;
  config = {};
  userDir = normalize(String(userDirectory));
  readOnlyMode = true;
  const text = await readNamedFile(configFile);
  logger.info('loading application configuration settings from user-provided location');
  const parsed = parseConfigText(text, configFile);
  validateConfig(parsed);
  // Only the latest load counts: another may have started while this file was read.
  if (load === loads) config = parsed ?? {};
}

function parseConfigText(text: string, file: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's message quotes the text, which may be a file that was never meant as one.
    throw new Error(`config file at ${file} is not valid JSON`);
  }
}

async function readNamedFile(configFile: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(configFile);
  } catch {
    throw new Error(`config file was not found at ${configFile}`);
  }
  // Non-blocking, so that a FIFO swapped in after the check cannot hold the open.
  const handle = await open(real, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`config file at ${configFile} is not a regular file`);
    if (info.size > NAMED_CONFIG_LIMIT) throw new Error(`config file at ${configFile} is larger than 1 MiB`);
    // Read one byte more than allowed, so that a file that grew since the check is caught too.
    const buffer = Buffer.alloc(NAMED_CONFIG_LIMIT + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < buffer.length; length += read) {
      ({ bytesRead: read } = await handle.read(buffer, length, buffer.length - length));
    }
    if (length > NAMED_CONFIG_LIMIT) throw new Error(`config file at ${configFile} is larger than 1 MiB`);
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

/**
 * A platform as the trust list names it: its host and port, "host:port", an IPv6 host in brackets.
 * Trust goes with the port too, since any local user can run a platform on another port of a host.
 */
export function platformAddress(host: string, port: string | number): string {
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${bracketed}:${port}`;
}

/** The form in which a platform address is compared and stored. */
function platformKey(platform: string): string {
  return platform.toLowerCase();
}

/**
 * Whether the user's own configuration lets `platform` ("host:port") start programs without asking.
 * An entry that names a host alone, as earlier versions stored it, matches no platform: it would
 * trust every port of that host, so such a platform is asked again.
 */
export function isPlatformTrusted(platform: string): boolean {
  const key = platformKey(platform);
  return key !== '' && trustedPlatforms.some((entry) => platformKey(entry) === key);
}

/**
 * Adds `platform` ("host:port") to `trustedPlatforms` of the user's own config.json, also while a
 * file named by a launch URL is in use (that file stays untouched). Fails with the validation or
 * file system's message; nothing changes then.
 */
export function trustPlatform(platform: string): void {
  const key = platformKey(platform);
  if (key === '' || isPlatformTrusted(key)) return;
  const list = [...trustedPlatforms, key];
  if (!readOnlyMode) {
    saveConfig({ ...getConfig(), trustedPlatforms: list });
    return;
  }
  const file = configPath();
  const text = readOwnFile(file);
  const stored = text === undefined ? {} : parseConfigText(text.toString('utf8'), file);
  validateConfig(stored);
  writeFileAtomic(file, JSON.stringify({ ...(stored ?? {}), trustedPlatforms: list }, null, 2));
  trustedPlatforms = list;
}

/** A deep copy of the configuration; in read-only mode its proxy block (empty if none) carries `readonly: true`. */
export function getConfig(): ClientConfig {
  const copy = structuredClone(config);
  if (readOnlyMode) copy.proxy = { ...(isProxyRecord(copy.proxy) ? copy.proxy : {}), readonly: true };
  return copy;
}

/** The directory holding config.json, normalized; undefined until the first load. */
export function getUserDir(): string | undefined {
  return userDir;
}
