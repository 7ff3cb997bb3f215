/*
 * Checks what composing a viewer command writes to the log when the platform's text holds control
 * characters and is very long. A recording appender collects the events, a held session receives
 * the template and its servers, and `command` must have left one line for the template and one for
 * the result.
 */
import { format } from 'node:util';
import log4js from 'log4js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SessionRegistry } from '../../src/core/session_registry.js';
import { SessionViewers } from '../../src/ui/session_viewers.js';
import { OUTSIDE_VALUE_LIMIT } from '../../src/util/logutil.js';
import { IdleClient, holdSession, serversReady } from '../helpers/registered_clients.js';

beforeAll(() => {
  log4js.configure({ appenders: { rec: { type: 'recording' } }, categories: { default: { appenders: ['rec'], level: 'all' } } });
});

afterAll(() => {
  log4js.recording().erase();
});

/**
 * Joins each event's message and arguments with `format`, so the assertions see the text as one
 * string.
 */
function windowLines(): string[] {
  return log4js
    .recording()
    .replay()
    .filter((event) => event.categoryName === 'window')
    .map((event) => format(...(event.data as unknown[])));
}

test('the platform\'s template and the command made of it are logged escaped and capped, as any outside text', async () => {
  // A raw line break here would let the rest pass for a log entry of its own.
  const forged = '\n[2027-01-01T00:00:00.000] [ERROR] main - forged\u001b[2J\u2028';
  const template = `viewer${forged} <$HOST> ${'A'.repeat(64 * 1024)} <$ALP:t>`;
  const sessions = new SessionRegistry();
  const viewers = new SessionViewers({ sessions, isTrusted: () => false, trust: () => undefined });
  const client = new IdleClient();
  const session = await holdSession(sessions, client, 's1', 'platform.test:443');
  client.emit('session-status', 's1', { sessionId: 's1', status: 'STARTED', viewer: { launchCommand: template }, autoLaunchConfig: { parameters: { t: forged } } });
  serversReady(client, session, [{ host: 'localhost', port: 16345, address: 'localhost:16345' }]);
  expect(viewers.command('s1')).not.toBeNull();

  const lines = windowLines().filter((line) => line.startsWith('Auto-launch command'));
  // Cutting at the first colon keeps only the fixed heading, since the platform's text comes after
  // it.
  expect(lines.map((line) => line.slice(0, line.indexOf(':') + 1))).toEqual([
    'Auto-launch command before variable substitutions:',
    'Auto-launch command after variable substitutions:',
  ]);
  for (const line of lines) {
    expect(line).toContain('viewer\\n[2027-01-01T00:00:00.000] [ERROR] main - forged\\u001b[2J\\u2028');
    // The 100 characters above the limit leave room for the heading and the byte count at the end.
    expect([/[\n\r\u001b\u2028]/.test(line), line.length < OUTSIDE_VALUE_LIMIT + 100]).toEqual([false, true]);
    expect(line).toMatch(/\.\.\. \(\d+ bytes\)$/);
  }
});
