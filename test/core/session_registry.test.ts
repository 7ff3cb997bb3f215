/*
 * Exercises the session registry against a provider client that starts and ends sessions purely in
 * memory. A test opens a request to get a session record, attaches that record to the client, and
 * from then on the client's emitted events drive the record's phase, status and error. The events
 * carry the request object itself, so the tests pass the record's own request whenever a move is
 * meant to count. No network or platform takes part.
 */
import { describe, expect, test } from 'vitest';
import { RemoteAccessClient } from '../../src/core/RemoteAccessClient.js';
import { SessionRegistry } from '../../src/core/session_registry.js';
import type { SessionRequest } from '../../src/core/session_request.js';
import { connectionSettingsOf } from '../../src/util/connection_settings.js';

/** A provider that holds what it was asked to start until it is stopped. */
class HoldingClient extends RemoteAccessClient {
  readonly held = new Map<string, SessionRequest>();
  async startSession(request: SessionRequest): Promise<void> {
    this.held.set(request.sessionId, request);
  }
  async stopSession(sessionId: string): Promise<void> {
    this.end(sessionId);
  }
  /**
   * Does nothing for an id that is not held, so a second end raises no second pair of events. The
   * id leaves the map before the events go out, so a listener that calls hasSession gets false.
   */
  end(sessionId: string): void {
    const request = this.held.get(sessionId);
    if (!request) return;
    this.held.delete(sessionId);
    this.emit('stop', sessionId);
    this.emit('phase', request, { phase: 'stopped', error: undefined });
  }
  async stopAllSessions(): Promise<void> {}
  hasSession(sessionId: string): boolean {
    return this.held.has(sessionId);
  }
  toJson(): string {
    return '{}';
  }
  dispose(): void {}
}

const request = (sessionId: string): SessionRequest => ({ sessionId, secure: true, autolaunch: false, connection: connectionSettingsOf({}) });

describe('the session registry', () => {
  test('one session per id: a second open of a running one is refused, of a stopping one waits and replaces it', async () => {
    const registry = new SessionRegistry();
    const client = new HoldingClient();
    const first = (await registry.open(request('1')))!;
    registry.attach(first, 'HBS', client, 'platform.test:8443');
    await client.startSession(first.request);
    // The first session is attached and still running, so the registry answers undefined instead
    // of a second record.
    expect(await registry.open(request('1'))).toBeUndefined();
    let release!: () => void;
    // Replaces the stop on this one instance so that it hangs between 'stopping' and the end,
    // which gives the second open a stopping session to wait for.
    client.stopSession = async (sessionId) => {
      client.emit('phase', first.request, { phase: 'stopping' });
      await new Promise<void>((resolve) => (release = resolve));
      client.end(sessionId);
    };
    const stopping = registry.stop('1');
    const second = registry.open(request('1'));
    // There is no await since the stop was requested, so release is set only if the registry
    // called the client's stopSession synchronously. With an await before that call this line
    // would throw.
    release();
    expect(await stopping).toBe(true);
    const replaced = await second;
    expect([first.phase, replaced?.phase, registry.get('1') === replaced]).toEqual(['stopped', 'awaiting', true]);
  });

  test('phases follow the moves of the provider record; "live" counts what is running, and a failed start ends with its error', async () => {
    const registry = new SessionRegistry();
    const counts: number[] = [];
    // Collects 1 and 2 as a and b come in and 1 when b stops; moves that leave the number of
    // running sessions unchanged add nothing.
    registry.on('live', (count) => counts.push(count));
    const client = new HoldingClient();
    const a = (await registry.open(request('a')))!;
    const b = (await registry.open(request('b')))!;
    registry.attach(a, 'CVX', client, 'platform.test:8443');
    registry.attach(b, 'CVX', client, 'platform.test:8443');
    client.emit('session-status', 'a', { sessionId: 'a', status: 'AWAITING_AUTHORIZATION' });
    // Read now, because the events that follow move the same record on.
    const awaiting = a.phase;
    client.emit('session-status', 'a', { sessionId: 'a', status: 'STARTED' });
    client.emit('phase', a.request, { phase: 'connecting' });
    client.emit('phase', a.request, { phase: 'listening' });
    client.emit('phase', a.request, { phase: 'ready', servers: [{ host: 'localhost', port: 16345, address: 'localhost:16345' }] });
    // A move of another start of the same id (an earlier one, ending late) moves nothing.
    client.emit('phase', request('a'), { phase: 'stopped', error: undefined });
    // A 'listening' that arrives after 'ready' does not take the session back: the phase expected
    // below is still 'ready' and the address stays in the summary.
    client.emit('phase', a.request, { phase: 'listening' });
    const failure = new Error('Unknown endpoint: vnc');
    client.emit('phase', b.request, { phase: 'stopped', error: failure });
    expect({
      phases: [awaiting, a.phase, b.phase],
      error: b.error,
      summaries: registry.summaries(),
      counts,
    }).toEqual({
      phases: ['awaiting', 'ready', 'stopped'],
      error: failure,
      summaries: [{ provider: 'CVX', sessionId: 'a', status: 'STARTED', addresses: ['localhost:16345'] }],
      counts: [1, 2, 1],
    });
  });

  test('a session still finding its provider is stopped in the registry alone, and counted', async () => {
    const registry = new SessionRegistry();
    const session = (await registry.open(request('9')))!;
    // The session was never attached, so there is no client to pass the stop to, yet it counts as
    // one stopped.
    expect(await registry.stopAll()).toBe(1);
    expect([session.phase, registry.live()]).toEqual(['stopped', []]);
  });
});
