import { getConfig } from '../util/config.js';
import { connectionSettingsOf, type ConnectionSettings } from '../util/connection_settings.js';
import type { AutoLaunchParameters, LaunchParameters } from '../util/url_handling_util.js';

/**
 * One launch, resolved once when it is accepted: every later step of its session reads this and
 * nothing rewrites it, so the platform, the relay and the tunnel cannot see it differently.
 */
export interface SessionRequest {
  readonly sessionId: string;
  /** TLS towards the platform, the relay server and the tunnel alike. */
  readonly secure: boolean;
  readonly autolaunch: boolean;
  /** The local port the user asked for, if any. */
  readonly clientPort?: string | number | undefined;
  /** The provider as the launch named it, if it did. */
  readonly provider?: string | undefined;
  readonly thingName?: string | undefined;
  readonly platformHost?: string | undefined;
  readonly platformPort?: string | undefined;
  readonly appKey?: string | undefined;
  readonly isNonce?: boolean | undefined;
  readonly clientId?: string | undefined;
  readonly rav?: string | undefined;
  readonly alp?: AutoLaunchParameters | undefined;
  /** Proxy, trusted certificates and chunk size of every connection of the session, from the launch's configuration. */
  readonly connection: ConnectionSettings;
}

/** The launch's own boolean, else the configuration's, else true. */
function decideSecure(requested: unknown, fromConfig: boolean | undefined): boolean {
  if (typeof requested === 'boolean') return requested;
  return fromConfig ?? true;
}

/**
 * The request of one launch, resolved from its parameters and the configuration loaded for it;
 * frozen, so that nothing later can change what the launch asked for.
 */
export function resolveSessionRequest(parameters: LaunchParameters): SessionRequest {
  const config = getConfig();
  const clientPort = parameters.clientPort === '' ? undefined : parameters.clientPort;
  return Object.freeze({
    sessionId: String(parameters.sessionId ?? ''),
    secure: decideSecure(parameters.secure, config.secure),
    // A launch URL takes it from the configuration; a "start" command never launches a viewer.
    autolaunch: parameters.autolaunch === true,
    clientPort,
    provider: parameters.provider,
    thingName: parameters.thingName,
    platformHost: parameters.platformHost,
    platformPort: parameters.platformPort,
    appKey: parameters.appKey,
    isNonce: parameters.isNonce,
    clientId: parameters.clientId,
    rav: parameters.rav,
    alp: parameters.alp,
    connection: connectionSettingsOf(config),
  });
}
