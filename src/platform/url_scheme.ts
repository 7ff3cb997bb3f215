import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { getLogger } from '../util/logger.js';

const log = getLogger('url_scheme');

/** The URL scheme whose links the client opens. */
export const URL_SCHEME = 'cv-ra-client';
/** Name of the desktop entry written on Linux and other freedesktop systems. */
export const DESKTOP_FILE_NAME = 'cv-ra-client.desktop';

const SCHEME_MIME_TYPE = `x-scheme-handler/${URL_SCHEME}`;
const REGISTRY_KEY = `HKCU\\Software\\Classes\\${URL_SCHEME}`;

/** The program the operating system starts for a link, and the arguments before the link. */
export interface LaunchCommand {
  program: string;
  args: string[];
}

/** What {@link registerUrlScheme} did. */
export type RegistrationResult = 'registered' | 'unchanged' | 'not-applicable';

/** The running Node binary and entry script. */
export function currentLaunchCommand(): LaunchCommand {
  const script = process.argv[1];
  return { program: process.execPath, args: script ? [resolve(script)] : [] };
}

/**
 * Registers `command` as the handler of "cv-ra-client" links for the current user, writing only
 * when the registration differs. The link always follows "--", so it is never read as an option.
 * Fails when the registration cannot be read or written.
 */
export async function registerUrlScheme(command: LaunchCommand = currentLaunchCommand()): Promise<RegistrationResult> {
  switch (process.platform) {
    case 'darwin':
      log.info('The %s URL scheme is registered by the application bundle', URL_SCHEME);
      return 'not-applicable';
    case 'win32':
      return registerInRegistry(command);
    default:
      return registerDesktopEntry(command);
  }
}

/** The desktop entry that makes `command` the handler of the scheme. */
export function desktopEntry(command: LaunchCommand): string {
  const exec = [command.program, ...command.args].map(desktopExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Corvane Remote Access Client',
    `Exec=${exec} -- %u`,
    `MimeType=${SCHEME_MIME_TYPE};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

/**
 * One argument of a desktop entry's Exec key: quoted, with the quoting escapes, "%%" for a
 * literal percent, and then the string escape that doubles every backslash.
 */
export function desktopExecArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error(`A line break cannot be written into a desktop entry: ${JSON.stringify(arg)}`);
  const quoted = arg.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%');
  return `"${quoted.replace(/\\/g, '\\\\')}"`;
}

/** The registry's open command for `command`; Windows paths cannot hold quotes, so quoting suffices. */
export function windowsOpenCommand(command: LaunchCommand): string {
  return [command.program, ...command.args].map((part) => `"${part}"`).join(' ') + ' -- "%1"';
}

async function registerDesktopEntry(command: LaunchCommand): Promise<RegistrationResult> {
  const dataHome = process.env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  const dir = join(dataHome, 'applications');
  const file = join(dir, DESKTOP_FILE_NAME);
  const wanted = desktopEntry(command);
  const current = await readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  });
  let result: RegistrationResult = 'unchanged';
  if (current !== wanted) {
    await mkdir(dir, { recursive: true });
    await writeFile(file, wanted);
    log.info('Wrote the %s URL handler %s', URL_SCHEME, file);
    result = 'registered';
  }
  if (await setDefaultHandler()) result = 'registered';
  return result;
}

/** Makes the desktop entry the default handler through xdg-mime when it is installed; true when changed. */
async function setDefaultHandler(): Promise<boolean> {
  let current = '';
  try {
    current = await run('xdg-mime', ['query', 'default', SCHEME_MIME_TYPE]);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      log.debug('xdg-mime is not installed; the desktop entry alone announces the handler');
      return false;
    }
    log.debug('xdg-mime query failed: %s', (err as Error).message);
  }
  if (current.trim() === DESKTOP_FILE_NAME) return false;
  try {
    await run('xdg-mime', ['default', DESKTOP_FILE_NAME, SCHEME_MIME_TYPE]);
  } catch (err) {
    log.warn('xdg-mime could not make %s the default handler: %s', DESKTOP_FILE_NAME, (err as Error).message);
    return false;
  }
  log.info('Made %s the default handler of %s', DESKTOP_FILE_NAME, SCHEME_MIME_TYPE);
  return true;
}

async function registerInRegistry(command: LaunchCommand): Promise<RegistrationResult> {
  // The full path keeps a reg.exe in the working directory or on PATH from being run instead.
  const reg = join(process.env['SystemRoot'] ?? 'C:\\Windows', 'System32', 'reg.exe');
  const commandKey = `${REGISTRY_KEY}\\shell\\open\\command`;
  const wanted = windowsOpenCommand(command);
  const current = await run(reg, ['query', commandKey, '/ve']).catch(() => '');
  if (registryDefaultValue(current) === wanted) return 'unchanged';
  await run(reg, ['add', REGISTRY_KEY, '/ve', '/d', `URL:${URL_SCHEME}`, '/f']);
  await run(reg, ['add', REGISTRY_KEY, '/v', 'URL Protocol', '/d', '', '/f']);
  await run(reg, ['add', commandKey, '/ve', '/d', wanted, '/f']);
  log.info('Registered the %s URL handler under %s', URL_SCHEME, REGISTRY_KEY);
  return 'registered';
}

/** The data of the REG_SZ line in `reg query` output; the value's label is localized, the type is not. */
export function registryDefaultValue(queryOutput: string): string | undefined {
  for (const line of queryOutput.split(/\r?\n/)) {
    const match = /^\s+\S.*?\s{4}REG_SZ\s{4}(.*)$/.exec(line);
    if (match) return match[1];
  }
  return undefined;
}

function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolveRun, reject) => {
    execFile(program, args, { windowsHide: true }, (err, stdout) => {
      if (err) reject(err);
      else resolveRun(stdout);
    });
  });
}
