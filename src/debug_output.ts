import type { Dispatcher, SessionSummary } from './dispatcher.js';
import type { RemoteAccessClient } from './core/RemoteAccessClient.js';
import type { HandOverAnswer } from './platform/single_instance.js';
import { requireProviderClientName } from './providers/clients.js';
import { errorMessage } from './util/errors.js';
import { getLogger } from './util/logger.js';
import { STAR_STRING, sanitizeSessionId } from './util/logutil.js';
import { isRecord } from './util/records.js';

const logger = getLogger('main');

/** Fields whose values "status" never shows: keys, nonces, passwords, tokens. Session ids keep their last digits. */
const SECRET_FIELD = /(key|nonce|password|secret|token)$/i;
const SESSION_ID_FIELD = /^(sessionId|tunnelId)$/;

const TABLE_HEADINGS = ['PROVIDER', 'SESSION', 'STATUS', 'LOCAL ADDRESS'] as const;

/** What "status" asks for: one provider or all, as a table or as JSON. */
export interface StatusRequest {
  provider?: string;
  json?: boolean;
}

/**
 * A provider's own state with only its secrets masked: keys, nonces, passwords and tokens
 * whole, session ids (as values and as the keys of a session map) down to their last digits.
 */
export function maskStatusValue(value: unknown, sessionIds: ReadonlySet<string>): unknown {
  if (Array.isArray(value)) return value.map((item) => maskStatusValue(item, sessionIds));
  if (!isRecord(value)) return value;
  const masked: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    const shownName = sessionIds.has(name) ? sanitizeSessionId(name) : name;
    if (SECRET_FIELD.test(name) && field !== undefined && field !== null && !isRecord(field)) masked[shownName] = STAR_STRING;
    else if (SESSION_ID_FIELD.test(name) && (typeof field === 'string' || typeof field === 'number')) masked[shownName] = sanitizeSessionId(String(field));
    else masked[shownName] = maskStatusValue(field, sessionIds);
  }
  return masked;
}

function providerState(client: RemoteAccessClient, sessionIds: ReadonlySet<string>): unknown {
  try {
    return maskStatusValue(JSON.parse(client.toJson()), sessionIds);
  } catch (error) {
    return { unreadable: errorMessage(error) };
  }
}

/** The sessions as a short table, one line per session. */
export function statusTable(summaries: readonly SessionSummary[]): string {
  const rows = summaries.map((summary) => [
    summary.provider,
    sanitizeSessionId(summary.sessionId),
    summary.status || '-',
    summary.addresses.join(', ') || '-',
  ]);
  const widths = TABLE_HEADINGS.map((heading, column) => Math.max(heading.length, ...rows.map((row) => row[column]!.length)));
  return [[...TABLE_HEADINGS], ...rows].map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd()).join('\n');
}

/**
 * The running client's answer to "status": a table of its sessions, or with `json` one JSON
 * document with the sessions and each provider's own state; "No sessions" when there is none.
 * A provider name without implementation is a failure (exit code 1).
 */
export function statusAnswer(dispatcher: Pick<Dispatcher, 'clients' | 'sessionSummaries'>, request: StatusRequest): HandOverAnswer {
  let summaries: SessionSummary[];
  let providers: [string, RemoteAccessClient][];
  try {
    summaries = dispatcher.sessionSummaries(request.provider);
    const only = request.provider === undefined ? undefined : requireProviderClientName(request.provider);
    providers = [...dispatcher.clients].filter(([name]) => only === undefined || name === only);
  } catch (error) {
    return { error: errorMessage(error), exitCode: 1 };
  }
  if (request.json) {
    const sessionIds = new Set(summaries.map((summary) => summary.sessionId));
    const document = {
      sessions: summaries.map((summary) => ({ ...summary, sessionId: sanitizeSessionId(summary.sessionId) })),
      providers: Object.fromEntries(providers.map(([name, client]) => [name, providerState(client, sessionIds)])),
    };
    return { output: JSON.stringify(document, null, 2) };
  }
  if (summaries.length === 0) return { output: request.provider ? `No sessions for provider ${request.provider}` : 'No sessions' };
  return { output: statusTable(summaries) };
}

/**
 * The debug output of the client: the status of the providers, a connection failure, or the
 * outcome of the single-instance lock. Written to the log.
 */
export function printDebug(subject: unknown, tag?: string): void {
  if (subject instanceof Map) {
    const lines = [...(subject as Map<string, RemoteAccessClient>)]
      .filter(([name]) => !tag || name === tag)
      .map(([name, client]) => `${name}: ${client.toJson()}`);
    // The log masks every number that could be a session id, the status answer only the ids.
    logger.info('Status:\n' + sanitizeSessionId(lines.join('\n') || 'No sessions', true));
  } else if (tag === 'err') {
    logger.info('Connection failure: %s', (subject as { errMsg?: string }).errMsg);
  } else {
    logger.debug('Single-instance lock: %s', JSON.stringify(subject));
  }
}
