import type { RemoteAccessClient } from './core/RemoteAccessClient.js';
import { getLogger } from './util/logger.js';
import { sanitizeSessionId } from './util/logutil.js';

const logger = getLogger('main');

/** One line per provider with its sessions, for the "status" command. */
export function statusText(clients: ReadonlyMap<string, RemoteAccessClient>, provider?: string): string {
  const entries = [...clients].filter(([name]) => !provider || name === provider);
  if (entries.length === 0) return provider ? `No sessions for provider ${provider}` : 'No sessions';
  // Session ids are masked even here: the text also goes to the log.
  return entries.map(([name, client]) => `${name}: ${sanitizeSessionId(client.toJson(), true)}`).join('\n');
}

/**
 * The debug output of the client: the status of the providers, a connection failure, or the
 * outcome of the single-instance lock. Written to the log at info level.
 */
export function printDebug(subject: unknown, tag?: string): void {
  if (subject instanceof Map) {
    logger.info('Status:\n' + statusText(subject as Map<string, RemoteAccessClient>, tag));
  } else if (tag === 'err') {
    logger.info('Connection failure: %s', (subject as { errMsg?: string }).errMsg);
  } else {
    logger.debug('Single-instance lock: %s', JSON.stringify(subject));
  }
}
