import { readFileSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import log4js from 'log4js';
import type { Configuration, Logger, LoggingEvent } from 'log4js';
import { ErrorCode, errorCode, errorMessage } from './errors.js';
import { resourcePath } from './paths.js';
import { ensureOwnDirectory, readOwnFile } from './user_data.js';

export type { Logger } from 'log4js';

/** Environment variable naming the log directory. */
export const LOG_DIR_ENV = 'CV_RA_CLIENT_LOG_DIR';
export const LOG_FILE_NAME = 'cv-ra-client.log';
/** A user's own log4js configuration, placed in the log directory, replaces the default whole. */
export const USER_LOG_CONFIG_NAME = 'cv-ra-client.log4js.json';

const categories = new Set<string>(['default']);
let userConfigHasError = false;
/** Each is false once the reader of that stream has gone away (`| head`, a pager that quit). */
interface TerminalStreams {
  stdoutOpen: boolean;
  stderrOpen: boolean;
}
/** Where the process keeps its one watch, however many times this module is evaluated (a test runner does so per file). */
const TERMINAL_STREAMS = Symbol.for('cv-ra-client.logger.terminal-streams');
/**
 * Whether the log's lines reach the terminal at all. A launch that hands its request to the running
 * client holds them back (they go to the log file only): its standard output and standard error
 * carry the running client's answer and nothing else, so `status --json` stays JSON.
 */
let terminal: 'shown' | 'held' = 'shown';

type LayoutFunction = (event: LoggingEvent, timezoneOffset?: number) => string;
interface Layouts {
  colouredLayout: LayoutFunction;
  messagePassThroughLayout: LayoutFunction;
  layout(type: string, config: object): LayoutFunction;
}
interface TerminalAppenderConfig {
  layout?: { type: string };
  timezoneOffset?: number;
}

/**
 * The standard output appender of our own configurations: like log4js's, but silent once standard
 * output is closed, so that a vanished reader costs nothing while the log file goes on.
 */
const stdoutAppender = {
  configure(config: TerminalAppenderConfig, layouts: Layouts) {
    const layout = config.layout ? layouts.layout(config.layout.type, config.layout) : layouts.colouredLayout;
    return (event: LoggingEvent): void => {
      if (streams.stdoutOpen && terminal === 'shown') process.stdout.write(`${layout(event, config.timezoneOffset)}\n`);
    };
  },
};

/**
 * The standard error appender of our own configurations: errors for the person at the terminal,
 * one line each, the message alone. Whatever follows a line break (a stack, a dump) stays in the
 * log file.
 */
const stderrAppender = {
  configure(config: TerminalAppenderConfig, layouts: Layouts) {
    const layout = config.layout ? layouts.layout(config.layout.type, config.layout) : layouts.messagePassThroughLayout;
    return (event: LoggingEvent): void => {
      if (!streams.stderrOpen || terminal !== 'shown') return;
      const text = layout(event, config.timezoneOffset);
      const lineEnd = text.indexOf('\n');
      process.stderr.write(`${lineEnd === -1 ? text : text.slice(0, lineEnd)}\n`);
    };
  },
};

/**
 * Standard output and error can fail (EPIPE when their reader is gone). Such an error must never
 * reach the last-resort handler, which would log to the terminal again and fail again, without end.
 */
function watchStdout(): TerminalStreams {
  const shared = globalThis as typeof globalThis & { [TERMINAL_STREAMS]?: TerminalStreams };
  const existing = shared[TERMINAL_STREAMS];
  if (existing) return existing;
  const watch: TerminalStreams = { stdoutOpen: true, stderrOpen: true };
  shared[TERMINAL_STREAMS] = watch;
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (!watch.stdoutOpen) return;
    watch.stdoutOpen = false;
    log4js.getLogger('main').warn('Standard output is closed (%s); logging to the log file only', err.code ?? err.message);
  });
  process.stderr.on('error', () => {
    watch.stderrOpen = false;
  });
  return watch;
}

/**
 * Colour codes only for a terminal: piped into a file, a service log or another program they are
 * noise. Applies to our own configurations; a user's configuration says what it wants itself.
 */
function withTerminalLayout(config: Configuration): Configuration {
  for (const appender of Object.values(config.appenders) as Array<{ type: unknown; layout?: unknown }>) {
    if (appender.type === 'stderr') appender.type = stderrAppender;
    if (appender.type !== 'stdout') continue;
    appender.type = stdoutAppender;
    if (!process.stdout.isTTY && appender.layout === undefined) appender.layout = { type: 'basic' };
  }
  return config;
}

function defaultConfiguration(logDir: string): Configuration {
  const config = JSON.parse(readFileSync(resourcePath('log4js.default.json'), 'utf8')) as Configuration;
  const logFile = config.appenders['logFile'] as { filename: string };
  logFile.filename = join(logDir, LOG_FILE_NAME);
  return withTerminalLayout(config);
}

function fallbackConfiguration(): Configuration {
  return withTerminalLayout({
    appenders: {
      out: { type: 'stdout' },
      outFilter: { type: 'logLevelFilter', appender: 'out', level: 'INFO', maxLevel: 'WARN' },
      err: { type: 'stderr' },
      errFilter: { type: 'logLevelFilter', appender: 'err', level: 'ERROR' },
    },
    categories: { default: { appenders: ['outFilter', 'errFilter'], level: 'INFO' } },
  });
}

/** The user's own logging configuration; `refused` hears why one that is there cannot be read. */
function readUserConfiguration(logDir: string, refused: (reason: string) => void): Configuration | undefined {
  const file = join(logDir, USER_LOG_CONFIG_NAME);
  let text: Buffer | undefined;
  try {
    // Only the user's own file: another user's one could write any line into any file.
    text = readOwnFile(file);
  } catch (err) {
    userConfigHasError = true;
    refused(errorMessage(err));
    return undefined;
  }
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text.toString('utf8')) as Configuration;
  } catch {
    userConfigHasError = true;
    return undefined;
  }
}

/** The file the log is written to, when there is one. */
let logFilePath: string | undefined;

/** The file of the first appender that writes one, in a configuration that has one. */
function fileOf(config: Configuration): string | undefined {
  for (const appender of Object.values(config.appenders)) {
    const { type, filename } = appender as { type?: unknown; filename?: unknown };
    if ((type === 'file' || type === 'fileSync' || type === 'dateFile') && typeof filename === 'string') return resolve(filename);
  }
  return undefined;
}

function setUp(): void {
  const dirValue = process.env[LOG_DIR_ENV];
  if (!dirValue) {
    log4js.configure(fallbackConfiguration());
    return;
  }
  const logDir = normalize(String(dirValue));
  let refusal: string | undefined;
  try {
    // Private like everything in it; log4js would make it readable for everyone.
    ensureOwnDirectory(logDir);
  } catch (err) {
    if (errorCode(err) === ErrorCode.FOREIGN_USER_DATA) {
      // Another user could have planted the configuration or links to the log file there.
      log4js.configure(fallbackConfiguration());
      log4js.getLogger('main').warn(errorMessage(err));
      return;
    }
    // Not a folder that can be made: the log file fails below and the fall-back is used.
  }
  const userConfig = readUserConfiguration(logDir, (reason) => (refusal = reason));
  if (userConfig !== undefined) {
    try {
      log4js.configure(userConfig);
      logFilePath = fileOf(userConfig);
      return;
    } catch {
      // log4js validates the whole configuration and throws on the first fault.
      userConfigHasError = true;
    }
  }
  try {
    log4js.configure(defaultConfiguration(logDir));
    logFilePath = join(logDir, LOG_FILE_NAME);
  } catch {
    // The log file cannot be created there (a path through a file, for one): log to stdout only.
    log4js.configure(fallbackConfiguration());
  }
  if (refusal !== undefined) log4js.getLogger('main').warn(refusal);
}

const streams = watchStdout();
setUp();

/** The logger of a category; the category then follows every later level change. */
export function getLogger(category: string): Logger {
  categories.add(category);
  return log4js.getLogger(category);
}

/** Level of the "default" category in upper case, such as "INFO". */
export function getCurrentLogLevel(): string {
  return log4js.getLogger('default').level.toString().toUpperCase();
}

/** Sets `level` on every category handed out so far; later ones inherit it from "default". */
export function setGlobalLogLevel(level: string): void {
  for (const category of categories) log4js.getLogger(category).level = level;
}

/** Where the log is written, for the operator to find it; undefined when only the console gets it. */
export function getLogFile(): string | undefined {
  return logFilePath;
}

/** True when a user log configuration was present but could not be used. */
export function isUserLogConfigInvalid(): boolean {
  return userConfigHasError;
}

/**
 * Shows the log's lines on the terminal (the default), or holds them back: they then go to the
 * log file only, and the terminal is left to what the process prints itself.
 */
export function showLogOnTerminal(show: boolean): void {
  terminal = show ? 'shown' : 'held';
}

/** Writes out buffered log lines; call before the process ends. */
export function shutdownLogging(): Promise<void> {
  return new Promise((resolve) => log4js.shutdown(() => resolve()));
}
