import { getLogger } from './logger.js';
import { STAR_STRING } from './logutil.js';
import { isRecord } from './records.js';

const logger = getLogger('main');

/** Fields of the launch parameters that are masked whenever the shell logs them. */
export const sensitiveKeys: readonly string[] = ['appKey', 'sessionId', 'clientId'];

/** Query parameter carrying the auto-launch parameters as JSON. */
export const AUTO_LAUNCH_PARAM = 'alp';

export const ALP_PARSE_ERROR_MESSAGE = 'Unable to Parse Auto-Launch Parameters object';

/** Auto-launch parameters: names to values; a name beginning with "!" marks a sensitive value. */
export type AutoLaunchParameters = Record<string, unknown>;

/** The record of one request, from a launch URL or from a command's options. */
export interface LaunchParameters {
  platformHost?: string;
  /** Empty when the URL has no port; the platform client then picks the scheme's default. */
  platformPort?: string;
  /** Application key, or a one-time nonce key once its leading "N" is removed. */
  appKey?: string;
  isNonce?: boolean;
  sessionId?: string;
  secure?: boolean;
  autolaunch?: boolean;
  action?: string;
  clientId?: string;
  rav?: string;
  alp?: AutoLaunchParameters;
  provider?: string;
  thingName?: string;
  clientPort?: string | number;
  config?: string;
  /** Any other query parameter or command option, carried along unchanged. */
  [name: string]: unknown;
}

function reportBadAutoLaunchParameters(handleError: (message: string) => void): void {
  logger.debug('Error while parsing the JSON parameters string %s', STAR_STRING);
  handleError(ALP_PARSE_ERROR_MESSAGE);
}

/**
 * Parses auto-launch parameters given as JSON text; a value that is not text is returned unchanged.
 * On a parse failure the failure is logged and reported through `handleError`, and the result is
 * undefined.
 */
export function getJSONForAutoLaunchParameters(
  autoLaunchParams: unknown,
  handleError: (message: string) => void,
): unknown {
  if (typeof autoLaunchParams !== 'string') return autoLaunchParams;
  try {
    return JSON.parse(autoLaunchParams) as unknown;
  } catch {
    reportBadAutoLaunchParameters(handleError);
    return undefined;
  }
}

/**
 * Launch parameters from a parsed launch URL: host, port, user name (the key) and path (the session
 * id) of the URL, then every non-empty query parameter in order, a later one replacing an earlier.
 * An "alp" value that is not a JSON record is reported through `handleError` and left out.
 */
export function generateParametersFromUrl(url: URL, handleError: (message: string) => void): LaunchParameters {
  const parameters: LaunchParameters = {
    platformHost: url.hostname,
    platformPort: url.port,
    appKey: url.username,
    sessionId: url.pathname.slice(1),
  };
  for (const [name, value] of url.searchParams) {
    if (!value) continue;
    if (name === AUTO_LAUNCH_PARAM) {
      const alp = getJSONForAutoLaunchParameters(value, handleError);
      if (isRecord(alp)) parameters.alp = alp;
      // Valid JSON that is not a record cannot be read as names to values.
      else if (alp) reportBadAutoLaunchParameters(handleError);
      continue;
    }
    // Defined rather than assigned, so that a parameter named "__proto__" stays an ordinary field.
    Object.defineProperty(parameters, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return parameters;
}
