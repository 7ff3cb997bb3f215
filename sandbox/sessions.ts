import { EventEmitter } from 'node:events';
import type { SessionParameters, SessionDefinition, StatusStep } from './scenario.js';

export const AWAITING_AUTHORIZATION = 'AWAITING_AUTHORIZATION';
export const STARTED = 'STARTED';
export const TERMINATED = 'TERMINATED';

/** A remote session as the sandbox platform keeps it. */
export interface Session {
  sessionId: string;
  status: string;
  agentDevice: string;
  remoteServer?: string;
  parameters: SessionParameters;
  createdBy?: string;
  createdTime: number;
  endTime?: number;
  bytesTransferred?: number;
  clientIP?: string;
  terminationCause?: string;
  alp?: Record<string, unknown>;
}

/** Fields that "UpdateSession" may change. */
export interface SessionUpdate {
  bytesTransferred?: number;
  clientIP?: string;
  status?: string;
  terminationCause?: string;
}

function toMillis(value: number | string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value === 'number') return value;
  const parsed = Date.parse(value);
  if (Number.isNaN(parsed)) throw new Error(`Invalid createdTime: ${value}`);
  return parsed;
}

/** The sessions of the sandbox platform with their scheduled status changes. */
/** What the store tells its listeners. */
export interface SessionStoreEvents {
  /** A session has just become TERMINATED. */
  terminated: [sessionId: string];
}

export class SessionStore extends EventEmitter<SessionStoreEvents> {
  private readonly sessions = new Map<string, Session>();
  private readonly timers = new Map<string, NodeJS.Timeout>();

  /** Adds a session; a timeline's first step is its initial status, later steps follow on timers. */
  create(definition: SessionDefinition): Session {
    if (this.sessions.has(definition.sessionId)) throw new Error(`Session [${definition.sessionId}] already exists.`);
    const timeline = definition.statusTimeline ?? [];
    const first = timeline[0];
    const session: Session = {
      sessionId: definition.sessionId,
      status: first?.status ?? definition.status ?? AWAITING_AUTHORIZATION,
      agentDevice: definition.agentDevice,
      remoteServer: first?.remoteServer ?? definition.remoteServer,
      parameters: structuredClone(definition.parameters),
      createdBy: definition.createdBy,
      createdTime: toMillis(definition.createdTime, Date.now()),
      alp: definition.alp,
    };
    this.sessions.set(session.sessionId, session);
    this.schedule(session.sessionId, timeline.slice(1));
    return { ...session };
  }

  private schedule(sessionId: string, steps: StatusStep[]): void {
    const [next, ...rest] = steps;
    if (next === undefined) {
      this.timers.delete(sessionId);
      return;
    }
    const timer = setTimeout(() => {
      const session = this.sessions.get(sessionId);
      if (session === undefined) return;
      if (next.remoteServer !== undefined) session.remoteServer = next.remoteServer;
      this.applyStatus(session, next.status);
      if (session.status !== TERMINATED) this.schedule(sessionId, rest);
    }, next.afterMs ?? 0);
    this.timers.set(sessionId, timer);
  }

  private cancelTimeline(sessionId: string): void {
    clearTimeout(this.timers.get(sessionId));
    this.timers.delete(sessionId);
  }

  private applyStatus(session: Session, status: string): void {
    const ending = status === TERMINATED && session.status !== TERMINATED;
    session.status = status;
    if (status === TERMINATED) {
      session.endTime ??= Date.now();
      this.cancelTimeline(session.sessionId);
    }
    if (ending) this.emit('terminated', session.sessionId);
  }

  /** A copy of the session, or undefined. */
  get(sessionId: string): Session | undefined {
    const session = this.sessions.get(sessionId);
    return session === undefined ? undefined : { ...session };
  }

  /** Copies of every session, in creation order. */
  list(): Session[] {
    return [...this.sessions.values()].map((session) => ({ ...session }));
  }

  /** Sets the status by hand; the rest of the timeline no longer applies. False for an unknown session. */
  setStatus(sessionId: string, status: string, terminationCause?: string): boolean {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return false;
    this.cancelTimeline(sessionId);
    if (terminationCause !== undefined) session.terminationCause = terminationCause;
    this.applyStatus(session, status);
    return true;
  }

  /** Applies the given fields; false for an unknown session. */
  update(sessionId: string, update: SessionUpdate): boolean {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return false;
    if (update.bytesTransferred !== undefined) session.bytesTransferred = update.bytesTransferred;
    if (update.clientIP !== undefined) session.clientIP = update.clientIP;
    if (update.terminationCause !== undefined) session.terminationCause = update.terminationCause;
    if (update.status !== undefined) {
      this.cancelTimeline(sessionId);
      this.applyStatus(session, update.status);
    }
    return true;
  }

  /** Forgets the session, so the platform no longer returns it. False for an unknown session. */
  remove(sessionId: string): boolean {
    this.cancelTimeline(sessionId);
    return this.sessions.delete(sessionId);
  }

  /** Stops every pending status change. */
  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
