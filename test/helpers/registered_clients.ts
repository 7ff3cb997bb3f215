import type { RemoteAccessClient } from '../../src/core/RemoteAccessClient.js';
import type { SessionRegistry } from '../../src/core/session_registry.js';
import { connectionSettingsOf } from '../../src/util/connection_settings.js';

let placeholders = 0;

/**
 * Holds each of `sessionIds` in the registry as a session of `client`, which the registry then
 * follows, as the dispatcher does once a start has found its provider. Without ids the client is
 * registered through one placeholder session.
 */
export async function holdSessions(registry: SessionRegistry, client: RemoteAccessClient, ...sessionIds: string[]): Promise<void> {
  const ids = sessionIds.length > 0 ? sessionIds : [`placeholder-${++placeholders}`];
  for (const sessionId of ids) {
    const session = await registry.open({ sessionId, secure: false, autolaunch: false, connection: connectionSettingsOf({}) });
    if (session) registry.attach(session, 'HBS', client);
  }
}
