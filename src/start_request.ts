import { isPortText } from './command_line.js';
import { providerClientName } from './providers/clients.js';
import { ClientError, ErrorCode } from './util/errors.js';
import { generateParametersFromUrl, type LaunchParameters } from './util/url_handling_util.js';

/** The shape of a launch link, shown when a link lacks a part of it. */
const LAUNCH_LINK_FORM = 'cv-ra-client://KEY@HOST:PORT/SESSION_ID';

/** Where a start request came from: the "start" command's options, or a launch link. */
export type StartSource = 'options' | 'link';

/** The parts a start needs, by where it came from; the platform's only while no connection serves it. */
const NEEDED: Record<StartSource, ReadonlyArray<{ field: 'platformHost' | 'appKey' | 'sessionId'; name: string; platform: boolean }>> = {
  options: [
    { field: 'platformHost', name: '--platformHost', platform: true },
    { field: 'appKey', name: '--appKey', platform: true },
    { field: 'sessionId', name: '--sessionId', platform: false },
  ],
  // A link without a key is the platform's to refuse, as a spent one is.
  link: [
    { field: 'platformHost', name: 'platform host', platform: true },
    { field: 'sessionId', name: 'session id', platform: false },
  ],
};

function listed(names: readonly string[]): string {
  return names.length < 2 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || String(value) === '';
}

/**
 * Why a start request cannot be served as given, as a REQUEST_INVALID error naming what is wrong;
 * undefined when it can be tried. `connected` says whether a platform connection is up or being
 * made, which serves a request that names no platform.
 */
export function startRequestProblem(parameters: LaunchParameters, source: StartSource, connected: boolean): ClientError | undefined {
  const missing = NEEDED[source].filter(({ field, platform }) => (!platform || !connected) && isEmpty(parameters[field])).map(({ name }) => name);
  if (missing.length > 0) {
    const message =
      source === 'options'
        ? `start is missing ${listed(missing)}`
        : `The launch link names no ${missing.join(' and no ')} (${LAUNCH_LINK_FORM})`;
    return new ClientError(ErrorCode.REQUEST_INVALID, message);
  }
  const provider = parameters.provider;
  if (!isEmpty(provider) && providerClientName(String(provider)) === undefined) {
    return new ClientError(ErrorCode.REQUEST_INVALID, `No implementation found for provider <${String(provider)}>`);
  }
  // The option is checked as it is parsed; a link's own parameter is checked here.
  const clientPort = parameters.clientPort;
  if (source === 'link' && !isEmpty(clientPort) && !isPortText(String(clientPort))) {
    return new ClientError(ErrorCode.REQUEST_INVALID, `The launch link's clientPort must be a port number from 1 to 65535, not ${JSON.stringify(String(clientPort))}`);
  }
  return undefined;
}

/**
 * A launch link looked over before it is handled: its parameters as the link gives them (before
 * the configuration completes them), or why it cannot start a session.
 */
export function launchLinkProblem(link: string, connected: boolean): { parameters: LaunchParameters } | { problem: ClientError } {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { problem: new ClientError(ErrorCode.REQUEST_INVALID, `The launch link is not a valid URL (${LAUNCH_LINK_FORM})`) };
  }
  // A bad "alp" is reported when the link is handled; it does not stop the start.
  const parameters = generateParametersFromUrl(url, () => undefined);
  const problem = startRequestProblem(parameters, 'link', connected);
  return problem ? { problem } : { parameters };
}
