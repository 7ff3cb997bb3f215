import { randomUUID } from 'node:crypto';

export const LAUNCH_SCHEME = 'cv-ra-client';

/** What a launch URL carries. */
export interface LaunchUrlParts {
  /** An application key, or "N" followed by a nonce. */
  key: string;
  host: string;
  port: number;
  sessionId: string;
  rav: string;
  alp?: Record<string, unknown>;
  /** Identifier the client announces back; a fresh one when absent. */
  clientId?: string;
}

/** The URL with which the platform opens the client for a session. */
export function buildLaunchUrl(parts: LaunchUrlParts): string {
  const host = parts.host.includes(':') ? `[${parts.host}]` : parts.host;
  const query = new URLSearchParams({ clientId: parts.clientId ?? randomUUID(), rav: parts.rav });
  if (parts.alp !== undefined) query.set('alp', JSON.stringify(parts.alp));
  const user = encodeURIComponent(parts.key);
  const path = encodeURIComponent(parts.sessionId);
  return `${LAUNCH_SCHEME}://${user}@${host}:${parts.port}/${path}?${query.toString()}`;
}
