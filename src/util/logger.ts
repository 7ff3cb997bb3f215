import { readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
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
/** False once the reader of standard output has gone away (`| head`, a pager that quit). */
let stdoutOpen = true;

type LayoutFunction = (event: LoggingEvent, timezoneOffset?: number) => string;
interface Layouts {
  colouredLayout: LayoutFunction;
  layout(type: string, config: object): LayoutFunction;
}

/**
 * The standard output appender of our own configurations: like log4js's, but silent once standard
 * output is closed, so that a vanished reader costs nothing while the log file goes on.
 */
const stdoutAppender = {
  configure(config: { layout?: { type: string }; timezoneOffset?: number }, layouts: Layouts) {
    const layout = config.layout ? layouts.layout(config.layout.type, config.layout) : layouts.colouredLayout;
    return (event: LoggingEvent): void => {
      if (stdoutOpen) process.stdout.write(`${layout(event, config.timezoneOffset)}\n`);
    };
  },
};

/**
 * Standard output can fail (EPIPE when its reader is gone). Such an error must never reach the
 * last-resort handler, which would log to standard output again and fail again, without end.
 */
function watchStdout(): void {
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (!stdoutOpen) return;
    stdoutOpen = false;
    log4js.getLogger('main').warn('Standard output is closed (%s); logging to the log file only', err.code ?? err.message);
  });
}

/**
 * Colour codes only for a terminal: piped into a file, a service log or another program they are
 * noise. Applies to our own configurations; a user's configuration says what it wants itself.
 */
function withTerminalLayout(config: Configuration): Configuration {
  for (const appender of Object.values(config.appenders) as Array<{ type: unknown; layout?: unknown }>) {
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
    appenders: { out: { type: 'stdout' } },
    categories: { default: { appenders: ['out'], level: 'INFO' } },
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
      return;
    } catch {
      // log4js validates the whole configuration and throws on the first fault.
      userConfigHasError = true;
    }
  }
  try {
    log4js.configure(defaultConfiguration(logDir));
  } catch {
    // The log file cannot be created there (a path through a file, for one): log to stdout only.
    log4js.configure(fallbackConfiguration());
  }
  if (refusal !== undefined) log4js.getLogger('main').warn(refusal);
}

watchStdout();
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

/** True when a user log configuration was present but could not be used. */
export function isUserLogConfigInvalid(): boolean {
  return userConfigHasError;
}

/** Writes out buffered log lines; call before the process ends. */
export function shutdownLogging(): Promise<void> {
  return new Promise((resolve) => log4js.shutdown(() => resolve()));
}
