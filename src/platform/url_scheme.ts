import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { getLogger } from '../util/logger.js';
import { PACKAGE_ROOT } from '../util/paths.js';
import { ensureOwnDirectory, ownFilePath, readOwnFile } from '../util/user_data.js';

const log = getLogger('url_scheme');

/** The URL scheme whose links the client opens. */
export const URL_SCHEME = 'cv-ra-client';
/** Name of the desktop entry written on Linux and other freedesktop systems. */
export const DESKTOP_FILE_NAME = 'cv-ra-client.desktop';

/** Left beside the program by an installer that registered the scheme for every user. */
export const INSTALLER_MARKER = 'url-scheme-registered-by-installer';

/** Left in the user data directory by "unregister": no start registers the scheme again until "register". */
const UNREGISTERED_MARKER = 'url-scheme-unregistered';

const SCHEME_MIME_TYPE = `x-scheme-handler/${URL_SCHEME}`;
const REGISTRY_KEY = `HKCU\\Software\\Classes\\${URL_SCHEME}`;

/** Receives one line about each change a registration makes. */
export type ChangeReport = (line: string) => void;

const logChange: ChangeReport = (line) => log.info(line);

/** The program the operating system starts for a link, and the arguments before the link. */
export interface LaunchCommand {
  program: string;
  args: string[];
}

/** What {@link registerUrlScheme} or {@link unregisterUrlScheme} did. */
export type RegistrationResult = 'registered' | 'unregistered' | 'unchanged' | 'not-applicable';

/**
 * The running program: the Node binary and the entry script, or the packaged executable alone,
 * whose runtime repeats its own path where the script would be.
 */
export function currentLaunchCommand(): LaunchCommand {
  const script = process.argv[1];
  if (!script || resolve(script) === process.execPath) return { program: windowProgram(process.execPath), args: [] };
  return { program: process.execPath, args: [resolve(script)] };
}

/** The Windows package's program for terminals ends so; the one without a console lies beside it. */
const CONSOLE_PROGRAM_SUFFIX = '-cli.exe';

/**
 * The program a link starts: on Windows the window program beside the console program `program`,
 * so a click opens no console; `program` itself otherwise.
 */
function windowProgram(program: string): string {
  if (process.platform !== 'win32' || !program.toLowerCase().endsWith(CONSOLE_PROGRAM_SUFFIX)) return program;
  const beside = `${program.slice(0, -CONSOLE_PROGRAM_SUFFIX.length)}.exe`;
  return existsSync(beside) ? beside : program;
}

/** Whether this program was installed by a package that registered the scheme at install. */
export function registeredByInstaller(): boolean {
  return existsSync(join(PACKAGE_ROOT, INSTALLER_MARKER));
}

/** Whether this user unregistered the scheme, and has not registered it again since. */
export function unregisteredByUser(userDataDir: string): boolean {
  return existsSync(join(userDataDir, UNREGISTERED_MARKER));
}

/** Keeps the user's choice: after "unregister" starts leave the registration alone; "register" lifts that. */
export async function rememberRegistrationChoice(userDataDir: string, registered: boolean): Promise<void> {
  const marker = join(userDataDir, UNREGISTERED_MARKER);
  if (registered) {
    await rm(marker, { force: true });
    return;
  }
  ensureOwnDirectory(userDataDir);
  await writeFile(marker, 'Written by "cv-ra-client unregister"; "cv-ra-client register" removes it.\n');
}

/**
 * Registers `command` as the handler of "cv-ra-client" links for the current user, writing only
 * when the registration differs. The link always follows "--", so it is never read as an option.
 * Fails when the registration cannot be read or written.
 */
export async function registerUrlScheme(
  command: LaunchCommand = currentLaunchCommand(),
  report: ChangeReport = logChange,
): Promise<RegistrationResult> {
  switch (process.platform) {
    case 'darwin':
      log.info('The %s URL scheme is registered by the application bundle', URL_SCHEME);
      return 'not-applicable';
    case 'win32':
      return registerInRegistry(command, report);
    default:
      return registerDesktopEntry(command, report);
  }
}

/**
 * Removes this user's registration of the scheme, whichever program it named; removing one that
 * is not there changes nothing. Fails when the registration cannot be read or removed.
 */
export async function unregisterUrlScheme(report: ChangeReport = logChange): Promise<RegistrationResult> {
  switch (process.platform) {
    case 'darwin':
      log.info('The %s URL scheme is registered by the application bundle', URL_SCHEME);
      return 'not-applicable';
    case 'win32':
      return unregisterInRegistry(report);
    default:
      return unregisterDesktopEntry(report);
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
 * One argument of a desktop entry's Exec key: as it stands when it holds no character that needs
 * quoting, since the generic xdg-open splits Exec at blanks and does not remove quotes; otherwise
 * quoted, with the quoting escapes, "%%" for a literal percent, and then the string escape that
 * doubles every backslash.
 */
export function desktopExecArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error(`A line break cannot be written into a desktop entry: ${JSON.stringify(arg)}`);
  if (/^[\w/.,:+=@-]+$/.test(arg)) return arg;
  const quoted = arg.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%');
  return `"${quoted.replace(/\\/g, '\\\\')}"`;
}

/** The registry's open command for `command`; Windows paths cannot hold quotes, so quoting suffices. */
export function windowsOpenCommand(command: LaunchCommand): string {
  return [command.program, ...command.args].map((part) => `"${part}"`).join(' ') + ' -- "%1"';
}

function desktopEntryDir(): string {
  const dataHome = process.env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  return join(dataHome, 'applications');
}

async function registerDesktopEntry(command: LaunchCommand, report: ChangeReport): Promise<RegistrationResult> {
  const dir = desktopEntryDir();
  const file = join(dir, DESKTOP_FILE_NAME);
  const wanted = desktopEntry(command);
  // Only the user's own folder and links: run as root with another user's environment, a planted
  // link would have the entry written over any file.
  const current = readOwnFile(file)?.toString('utf8');
  let result: RegistrationResult = 'unchanged';
  if (current !== wanted) {
    ensureOwnDirectory(dir);
    await writeFile(ownFilePath(file), wanted);
    report(`Wrote the ${URL_SCHEME} URL handler ${file}: ${wanted.split('\n').find((line) => line.startsWith('Exec='))}`);
    result = 'registered';
  }
  if (await setDefaultHandler(report)) result = 'registered';
  return result;
}

async function unregisterDesktopEntry(report: ChangeReport): Promise<RegistrationResult> {
  let result: RegistrationResult = 'unchanged';
  const file = join(desktopEntryDir(), DESKTOP_FILE_NAME);
  if (existsSync(file)) {
    await rm(file);
    report(`Removed the ${URL_SCHEME} URL handler ${file}`);
    result = 'unregistered';
  }
  const mimeApps = join(process.env['XDG_CONFIG_HOME'] || join(homedir(), '.config'), 'mimeapps.list');
  const current = await readFile(mimeApps, 'utf8').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  });
  if (current !== undefined) {
    const wanted = withoutSchemeHandler(current);
    if (wanted !== current) {
      await writeFile(mimeApps, wanted);
      report(`Removed ${DESKTOP_FILE_NAME} as the handler of ${SCHEME_MIME_TYPE} from ${mimeApps}`);
      result = 'unregistered';
    }
  }
  return result;
}

/**
 * A mimeapps.list without the desktop entry as a handler of the scheme: the entry leaves each
 * list of the scheme's handlers, and a list left empty goes; everything else stays as it was.
 */
export function withoutSchemeHandler(mimeApps: string): string {
  const prefix = `${SCHEME_MIME_TYPE}=`;
  const lines: string[] = [];
  for (const line of mimeApps.split('\n')) {
    if (!line.startsWith(prefix)) {
      lines.push(line);
      continue;
    }
    const ids = line.slice(prefix.length).split(';').filter((id) => id !== '');
    if (!ids.includes(DESKTOP_FILE_NAME)) {
      lines.push(line);
      continue;
    }
    const others = ids.filter((id) => id !== DESKTOP_FILE_NAME);
    if (others.length > 0) lines.push(prefix + others.join(';') + ';');
  }
  return lines.join('\n');
}

/** Makes the desktop entry the default handler through xdg-mime when it is installed; true when changed. */
async function setDefaultHandler(report: ChangeReport): Promise<boolean> {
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
  report(`Made ${DESKTOP_FILE_NAME} the default handler of ${SCHEME_MIME_TYPE}`);
  return true;
}

/** The full path keeps a reg.exe in the working directory or on PATH from being run instead. */
function regProgram(): string {
  return join(process.env['SystemRoot'] ?? 'C:\\Windows', 'System32', 'reg.exe');
}

async function registerInRegistry(command: LaunchCommand, report: ChangeReport): Promise<RegistrationResult> {
  const reg = regProgram();
  const commandKey = `${REGISTRY_KEY}\\shell\\open\\command`;
  const wanted = windowsOpenCommand(command);
  const current = await run(reg, ['query', commandKey, '/ve']).catch(() => '');
  if (registryDefaultValue(current) === wanted) return 'unchanged';
  await run(reg, ['add', REGISTRY_KEY, '/ve', '/d', `URL:${URL_SCHEME}`, '/f']);
  await run(reg, ['add', REGISTRY_KEY, '/v', 'URL Protocol', '/d', '', '/f']);
  await run(reg, ['add', commandKey, '/ve', '/d', wanted, '/f']);
  report(`Registered the ${URL_SCHEME} URL handler under ${REGISTRY_KEY}: ${wanted}`);
  return 'registered';
}

async function unregisterInRegistry(report: ChangeReport): Promise<RegistrationResult> {
  const reg = regProgram();
  const present = await run(reg, ['query', REGISTRY_KEY]).then(
    () => true,
    () => false,
  );
  if (!present) return 'unchanged';
  await run(reg, ['delete', REGISTRY_KEY, '/f']);
  report(`Removed the ${URL_SCHEME} URL handler ${REGISTRY_KEY}`);
  return 'unregistered';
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
