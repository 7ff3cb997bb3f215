import { getConfig } from './util/config.js';

/**
 * A session's one `secure` value, used alike for the platform, the relay server and the tunnel:
 * the request's own boolean (the "start" command's option), else the configuration's, else true.
 */
export function decideSecure(requested: unknown): boolean {
  if (typeof requested === 'boolean') return requested;
  return getConfig().secure ?? true;
}
