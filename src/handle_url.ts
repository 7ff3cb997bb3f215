import { getConfig, loadConfig, loadNamedConfig } from './util/config.js';
import { getLogger } from './util/logger.js';
import { outsideText, sanitize, sanitizeLaunchUrl } from './util/logutil.js';
import { generateParametersFromUrl, sensitiveKeys, START_COMMAND, type LaunchParameters } from './util/url_handling_util.js';

const logger = getLogger('main');

/** What `handleUrl` needs of the shell. */
export interface UrlHandlerContext {
  userDataDir: string;
  handleError(message: string, error?: unknown): void;
  startSession(parameters: LaunchParameters): void;
}

/**
 * The launch parameters of one launch URL, completed from the configuration and the nonce rule;
 * undefined when the configuration named by the URL cannot be loaded (already reported).
 * Fails with the URL parser's error for a URL that does not parse.
 */
export async function launchParametersFromUrl(urlStr: string, context: UrlHandlerContext): Promise<LaunchParameters | undefined> {
  // Loaded before the URL is looked at, so that a bad URL still leaves the proxy settings editable.
  try {
    loadConfig(undefined, context.userDataDir);
  } catch (error) {
    context.handleError('Error loading configuration', error);
  }
  logger.trace('parsing url: %s', sanitizeLaunchUrl(urlStr));
  const url = new URL(urlStr);
  const parameters = generateParametersFromUrl(url, (message) => context.handleError(message));
  logger.debug('Received (sanitized) parameters from URL: \n' + JSON.stringify(sanitize(sensitiveKeys, parameters, false), null, 2));
  if (!parameters.action) parameters.action = START_COMMAND;
  try {
    if (parameters.config) await loadNamedConfig(parameters.config, context.userDataDir);
    else loadConfig(undefined, context.userDataDir);
    const config = getConfig();
    parameters.secure = config.secure ?? true;
    parameters.autolaunch = config.autolaunch ?? true;
  } catch (error) {
    context.handleError('Error parsing application configuration', error);
    return undefined;
  }
  parameters.isNonce = false;
  if (parameters.appKey?.startsWith('N')) {
    parameters.isNonce = true;
    parameters.appKey = parameters.appKey.slice(1);
  }
  return parameters;
}

/** Processes one launch URL: completes its parameters and starts the session it names. */
export async function handleUrl(urlStr: string, context: UrlHandlerContext): Promise<void> {
  const parameters = await launchParametersFromUrl(urlStr, context);
  if (!parameters) return;
  if (parameters.action === START_COMMAND) context.startSession(parameters);
  else logger.error('Action %s not recognized', outsideText(parameters.action));
}
