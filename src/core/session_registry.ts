import { EventEmitter } from 'node:events';
import { getLogger } from '../util/logger.js';
import { sanitizeSessionId } from '../util/logutil.js';
import type { RemoteAccessClient, RemoteSession, ServerSetting, SessionMove } from './RemoteAccessClient.js';
import type { SessionRequest } from './session_request.js';

const logger = getLogger('main');

/**
 * Where a session is: awaiting (its provider or the platform's authorization), then as its
 * provider's record moves it (connecting, listening, ready, stopping, stopped). A session only
 * goes forward.
 */
export type SessionPhase = 'awaiting' | SessionMove['phase'];

const ORDER: readonly SessionPhase[] = ['awaiting', 'connecting', 'listening', 'ready', 'stopping', 'stopped'];

type Place = { readonly phase: 'awaiting' } | SessionMove;

/** One session the client holds, from the launch that asked for it until it has ended. */
export class Session {
  private place: Place = { phase: 'awaiting' };
  /** The provider's name and client, and the platform ("host:port") the session started on, once the start has found them. */
  provider: { name: string; client: RemoteAccessClient; platform: string } | undefined;
  /** The provider's last copy of the platform's record of the session. */
  record: RemoteSession | undefined;
  private readonly endedSignal: Promise<void>;
  private markEnded!: () => void;

  constructor(readonly request: SessionRequest) {
    this.endedSignal = new Promise((resolve) => (this.markEnded = resolve));
  }

  get sessionId(): string {
    return this.request.sessionId;
  }

  get phase(): SessionPhase {
    return this.place.phase;
  }

  /** The platform's last status of the session. */
  get status(): string {
    return this.record?.status ?? '';
  }

  /** The local servers while ready. */
  get servers(): readonly ServerSetting[] {
    return this.place.phase === 'ready' ? this.place.servers : [];
  }

  /** The local listening addresses, host:port, while ready. */
  get addresses(): string[] {
    return this.servers.map((server) => server.address);
  }

  /** The failure that ended the session, if one did. */
  get error(): Error | undefined {
    return this.place.phase === 'stopped' ? this.place.error : undefined;
  }

  /** Still running or starting: something is left to end. */
  get live(): boolean {
    return this.place.phase !== 'stopping' && this.place.phase !== 'stopped';
  }

  /** Resolves once the session has stopped. */
  get ended(): Promise<void> {
    return this.endedSignal;
  }

  /** Moves the session forward; a phase it is already past changes nothing. Answers whether it moved. */
  move(to: SessionMove): boolean {
    if (ORDER.indexOf(to.phase) <= ORDER.indexOf(this.place.phase)) return false;
    this.place = to;
    if (to.phase === 'stopped') this.markEnded();
    return true;
  }
}

/** What "status" shows of one session. */
export interface SessionSummary {
  provider: string;
  sessionId: string;
  status: string;
  /** The local listening addresses, host:port, once the session is ready. */
  addresses: string[];
}

/** Events of the registry. */
export interface SessionRegistryEvents {
  /** A provider client was seen for the first time: whoever shows sessions hears its events from now on. */
  provider: [client: RemoteAccessClient];
  /** The number of running sessions changed. */
  live: [count: number];
  /** A session ended, by whatever path: nothing of it is to be shown or launched any more. */
  ended: [session: Session];
}

/**
 * Every session the client holds, by session id, whatever became of the platform connection that
 * started it: "status", "stop", "stop-all", quit, the window and the viewers are views of it. One
 * session id is one session: a second launch of it is answered by the one held.
 */
export class SessionRegistry extends EventEmitter<SessionRegistryEvents> {
  private readonly sessions = new Map<string, Session>();
  private liveCount = 0;
  /** The sessions a stop was asked of: asking again does nothing while the provider stops them. */
  private readonly stopsAsked = new WeakSet<Session>();
  /** Every provider client seen, with its provider's name; few, one per provider and platform loss at most. */
  private readonly clients = new Map<RemoteAccessClient, string>();

  /**
   * A new session for `request`, or undefined when one with its id is held and running (the launch
   * is answered by it). A session of that id still stopping is waited for, then replaced.
   */
  async open(request: SessionRequest): Promise<Session | undefined> {
    for (;;) {
      const held = this.sessions.get(request.sessionId);
      if (held === undefined) break;
      if (held.live) return undefined;
      await held.ended;
    }
    const session = new Session(request);
    this.sessions.set(request.sessionId, session);
    this.counted();
    return session;
  }

  /** The session held under `sessionId`, running or stopping. */
  get(sessionId: string): Session | undefined {
    return this.sessions.get(sessionId);
  }

  /** The running sessions, of one provider (by its client name) or of all, in the order they started. */
  live(providerName?: string): Session[] {
    return [...this.sessions.values()].filter(
      (session) => session.live && (providerName === undefined || session.provider?.name === providerName),
    );
  }

  /** The provider clients seen so far, first seen first. */
  providers(): RemoteAccessClient[] {
    return [...this.clients.keys()];
  }

  /** The session's start found its provider, on `platform`; from now on its provider's record moves the session. */
  attach(session: Session, name: string, client: RemoteAccessClient, platform: string): void {
    session.provider = { name, client, platform };
    this.track(client, name);
  }

  /**
   * Ends a session that no provider holds anything of (its start has not reached one), with the
   * failure that ended it if any.
   */
  end(session: Session, error?: Error): void {
    this.moved(session, { phase: 'stopped', error });
  }

  /**
   * Stops one running session: through its provider once it has one, whose record then moves
   * it, else (still finding its provider) by ending it here, which its start notices. Resolves
   * with whether there was one.
   */
  async stop(sessionId: string): Promise<boolean> {
    const session = this.sessions.get(sessionId);
    if (!session?.live || this.stopsAsked.has(session)) return false;
    this.stopsAsked.add(session);
    const client = session.provider?.client;
    try {
      if (client) await client.stopSession(sessionId, true);
    } finally {
      // The provider may never have known the session (its start had not reached it yet).
      if (client === undefined || !client.hasSession(sessionId)) this.end(session);
    }
    return true;
  }

  /**
   * Stops every running session, or those of one provider, and waits for the providers to have
   * closed what they opened, a relay's last STOP included. Resolves with the number of sessions
   * that were running.
   */
  async stopAll(providerName?: string): Promise<number> {
    const running = this.live(providerName);
    // Every provider seen, emptied ones too: a relay connection of theirs may still be closing.
    const clients = [...this.clients].filter(([, name]) => providerName === undefined || name === providerName);
    await Promise.all(running.map((session) => this.stop(session.sessionId)));
    await Promise.all(clients.map(([client]) => client.stopAllSessions()));
    return running.length;
  }

  /** The running sessions whose provider is known, for "status". */
  summaries(providerName?: string): SessionSummary[] {
    return this.live(providerName).flatMap((session) =>
      session.provider
        ? [{ provider: session.provider.name, sessionId: session.sessionId, status: session.status, addresses: [...session.addresses] }]
        : [],
    );
  }

  /** The one way a session moves: as its provider's record moved, or ended here. */
  private moved(session: Session, move: SessionMove): void {
    const before = session.phase;
    if (!session.move(move)) return;
    if (move.phase === 'stopped') {
      if (before === 'awaiting' || before === 'connecting') logger.debug('Session %s ended without running', sanitizeSessionId(session.sessionId));
      if (this.sessions.get(session.sessionId) === session) this.sessions.delete(session.sessionId);
      this.emit('ended', session);
    }
    this.counted();
  }

  /** Raises "live" when the number of running sessions has changed. */
  private counted(): void {
    const count = this.live().length;
    if (count === this.liveCount) return;
    this.liveCount = count;
    this.emit('live', count);
  }

  /** Follows a provider client's events, once per client. */
  private track(client: RemoteAccessClient, name: string): void {
    if (this.clients.has(client)) return;
    this.clients.set(client, name);
    client.on('session-status', (sessionId, record) => {
      const session = this.sessions.get(sessionId);
      if (record && session?.provider?.client === client) session.record = record;
    });
    // Only the move of the very start that made the session: a late one of an earlier start of
    // the same id moves nothing.
    client.on('phase', (request, move) => {
      const session = this.sessions.get(request.sessionId);
      if (session?.request === request && session.provider?.client === client) this.moved(session, move);
    });
    this.emit('provider', client);
  }
}
