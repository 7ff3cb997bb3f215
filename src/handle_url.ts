import { join } from 'node:path';
import type { StartOutcome } from './dispatcher.js';
import { CONFIG_JSON, getConfig, loadConfig, loadNamedConfig } from './util/config.js';
import { getLogger } from './util/logger.js';
import { outsideText, sanitize, sanitizeLaunchUrl } from './util/logutil.js';
import { START_COMMAND } from './util/command_words.js';
import { generateParametersFromUrl, sensitiveKeys, type LaunchParameters } from './util/url_handling_util.js';
import { ClientError, ErrorCode, errorMessage } from './util/errors.js';

const logger = getLogger('main');

/** What `handleUrl` needs of the shell. */
export interface UrlHandlerContext {
  userDataDir: string;
  handleError(message: string, error?: unknown): void;
  /** Hands the session on; the promise tells how the dispatcher's part went. */
  startSession(parameters: LaunchParameters): Promise<StartOutcome>;
}

const CONFIG_FAILURE = 'Error parsing application configuration';

/**
 * The launch parameters of one launch URL, completed from the configuration and the nonce rule;
 * a CONFIG_INVALID error when the configuration cannot be loaded (reported already, once, with
 * the file's path). Fails with the URL parser's error for a URL that does not parse.
 */
export async function launchParametersFromUrl(urlStr: string, context: UrlHandlerContext): Promise<LaunchParameters | ClientError> {
  const userFile = join(context.userDataDir, CONFIG_JSON);
  // Loaded before the URL is looked at, so that a bad URL still leaves the proxy settings editable.
  let userConfigFailure: { error: unknown } | undefined;
  try {
    loadConfig(undefined, context.userDataDir);
  } catch (error) {
    userConfigFailure = { error };
  }
  const reportUserConfigFailure = (): void => {
    if (userConfigFailure) context.handleError('Error loading configuration', userConfigFailure.error);
  };
  logger.trace('parsing url: %s', sanitizeLaunchUrl(urlStr));
  let url: URL;
  try {
    url = new URL(urlStr);
  } catch (error) {
    reportUserConfigFailure();
    throw error;
  }
  const parameters = generateParametersFromUrl(url, (message) => context.handleError(message));
  logger.debug('Received (sanitized) parameters from URL: \n' + JSON.stringify(sanitize(sensitiveKeys, parameters, false), null, 2));
  if (!parameters.action) parameters.action = START_COMMAND;
  const file = parameters.config ?? userFile;
  try {
    if (parameters.config) {
      // The user's own file matters still (the proxy dialog edits it), but this request reads another.
      reportUserConfigFailure();
      await loadNamedConfig(parameters.config, context.userDataDir);
    } else if (userConfigFailure) {
      // The same file again would fail the same way: one report is enough.
      throw userConfigFailure.error;
    } else {
      loadConfig(undefined, context.userDataDir);
    }
    const config = getConfig();
    parameters.secure = config.secure ?? true;
    parameters.autolaunch = config.autolaunch ?? true;
  } catch (error) {
    const message = errorMessage(error);
    const where = message.includes(file) ? CONFIG_FAILURE : `${CONFIG_FAILURE}: ${file}`;
    context.handleError(where, error);
    return new ClientError(ErrorCode.CONFIG_INVALID, `${where}: ${message}`);
  }
  parameters.isNonce = false;
  if (parameters.appKey?.startsWith('N')) {
    parameters.isNonce = true;
    parameters.appKey = parameters.appKey.slice(1);
  }
  return parameters;
}

/** A launch URL once it is handled: its start handed on, with the outcome still to come, or refused. */
export interface HandledUrl {
  outcome: Promise<StartOutcome>;
}

/**
 * Processes one launch URL: completes its parameters and hands the session it names to
 * `startSession`. Resolves once that is done, without waiting for the start itself.
 */
export async function handleUrl(urlStr: string, context: UrlHandlerContext): Promise<HandledUrl> {
  const parameters = await launchParametersFromUrl(urlStr, context);
  if (parameters instanceof ClientError) return { outcome: Promise.resolve({ started: false, failure: parameters }) };
  if (parameters.action === START_COMMAND) return { outcome: context.startSession(parameters) };
  const message = `Action ${outsideText(parameters.action)} not recognized`;
  logger.error(message);
  return { outcome: Promise.resolve({ started: false, failure: new ClientError(ErrorCode.REQUEST_INVALID, message) }) };
}
