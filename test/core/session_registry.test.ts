import { describe, expect, test } from 'vitest';
import { RemoteAccessClient } from '../../src/core/RemoteAccessClient.js';
import { SessionRegistry } from '../../src/core/session_registry.js';
import type { SessionRequest } from '../../src/core/session_request.js';
import { connectionSettingsOf } from '../../src/util/connection_settings.js';

/** A provider that holds what it was asked to start until it is stopped. */
class HoldingClient extends RemoteAccessClient {
  readonly held = new Set<string>();
  async startSession(request: SessionRequest): Promise<void> {
    this.held.add(request.sessionId);
  }
  async stopSession(sessionId: string): Promise<void> {
    if (this.held.delete(sessionId)) this.emit('stop', sessionId);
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
    registry.attach(first, 'HBS', client);
    await client.startSession(first.request);
    expect(await registry.open(request('1'))).toBeUndefined();
    let release!: () => void;
    client.stopSession = async (sessionId) => {
      await new Promise<void>((resolve) => (release = resolve));
      if (client.held.delete(sessionId)) client.emit('stop', sessionId);
    };
    const stopping = registry.stop('1');
    const second = registry.open(request('1'));
    release();
    expect(await stopping).toBe(true);
    const replaced = await second;
    expect([first.phase, replaced?.phase, registry.get('1') === replaced]).toEqual(['stopped', 'awaiting', true]);
  });

  test('phases follow the provider; "live" counts what is running, and a failed start ends with its error', async () => {
    const registry = new SessionRegistry();
    const counts: number[] = [];
    registry.on('live', (count) => counts.push(count));
    const client = new HoldingClient();
    const a = (await registry.open(request('a')))!;
    const b = (await registry.open(request('b')))!;
    registry.attach(a, 'CVX', client);
    registry.attach(b, 'CVX', client);
    client.emit('session-status', 'a', { sessionId: 'a', status: 'AWAITING_AUTHORIZATION' });
    const awaiting = a.phase;
    client.emit('session-status', 'a', { sessionId: 'a', status: 'STARTED' });
    client.emit('connected', 'a', 'Corvane');
    client.emit('server-available', 'a', [{ host: 'localhost', port: 16345, address: 'localhost:16345' }]);
    const failure = new Error('Unknown endpoint: vnc');
    client.emit('ended', 'b', failure);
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
    expect(await registry.stopAll()).toBe(1);
    expect([session.phase, registry.live()]).toEqual(['stopped', []]);
  });
});
