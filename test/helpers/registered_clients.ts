import { RemoteAccessClient, type ServerSetting } from '../../src/core/RemoteAccessClient.js';
import type { Session, SessionRegistry } from '../../src/core/session_registry.js';
import { connectionSettingsOf } from '../../src/util/connection_settings.js';

let placeholders = 0;

/** The platform that held sessions started on, unless a test names one. */
export const HELD_PLATFORM = 'platform.test:8443';

/**
 * Holds `sessionId` in the registry as a session of `client` on `platform`, which the registry
 * then follows, as the dispatcher does once a start has found its provider.
 */
export async function holdSession(registry: SessionRegistry, client: RemoteAccessClient, sessionId: string, platform = HELD_PLATFORM): Promise<Session> {
  const session = await registry.open({ sessionId, secure: false, autolaunch: false, connection: connectionSettingsOf({}) });
  if (!session) throw new Error(`session ${sessionId} is held already`);
  registry.attach(session, 'HBS', client, platform);
  return session;
}

/**
 * Holds each of `sessionIds` in the registry as a session of `client` (see `holdSession`).
 * Without ids the client is registered through one placeholder session.
 */
export async function holdSessions(registry: SessionRegistry, client: RemoteAccessClient, ...sessionIds: string[]): Promise<Session[]> {
  const ids = sessionIds.length > 0 ? sessionIds : [`placeholder-${++placeholders}`];
  const sessions: Session[] = [];
  for (const sessionId of ids) sessions.push(await holdSession(registry, client, sessionId));
  return sessions;
}

/** Raises what a provider raises once a held session's local servers are open: its record's move, then "server-available". */
export function serversReady(client: RemoteAccessClient, session: Session, servers: ServerSetting[]): void {
  client.emit('phase', session.request, { phase: 'ready', servers });
  client.emit('server-available', session.sessionId, servers);
}

/** Raises what a provider raises when a held session ends: "stop", then its record's move. */
export function sessionStopped(client: RemoteAccessClient, session: Session): void {
  client.emit('stop', session.sessionId);
  client.emit('phase', session.request, { phase: 'stopped', error: undefined });
}

/** A provider client that does nothing by itself: tests raise its events. */
export class IdleClient extends RemoteAccessClient {
  async startSession(): Promise<void> {}
  async stopSession(_sessionId: string, _userInitiated?: boolean): Promise<void> {}
  async stopAllSessions(): Promise<void> {}
  hasSession(): boolean {
    return false;
  }
  toJson(): string {
    return '{}';
  }
  dispose(): void {}
}
