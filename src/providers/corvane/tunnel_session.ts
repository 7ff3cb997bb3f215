import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { ServerSetting, SessionMove } from '../../core/RemoteAccessClient.js';
import type { LoopbackServer } from '../../util/loopback_server.js';
import { sanitizeSessionId } from '../../util/logutil.js';
import type { TunnelRelay } from './tunnel_relay.js';

/** What a session has once its local listening socket is open. */
interface Listening {
  readonly relay: TunnelRelay;
  readonly platformSocket: WebSocket;
  readonly localServer: LoopbackServer;
  readonly localPort: number;
  readonly thingName: string | undefined;
  /** The local server as announced. */
  readonly servers: readonly ServerSetting[];
}

/**
 * Where a tunnel session is: awaiting-tunnel (its WebSocket opening; the relay exists once the
 * WebSocket does), tunnel-open (the local listening socket opening), listening (no local connection
 * yet), relaying (one local connection), flushing (that connection ended; its last bytes are on
 * their way to the tunnel), closed (with the failure that ended it, if one did). A session only
 * goes forward.
 */
type TunnelPhase =
  | { readonly name: 'awaiting-tunnel' | 'tunnel-open'; readonly relay: TunnelRelay | undefined }
  | ({ readonly name: 'listening' } & Listening)
  | ({ readonly name: 'relaying'; readonly clientSocket: Socket } & Listening)
  | ({ readonly name: 'flushing'; readonly clientSocket: Socket; readonly flush: Promise<void> } & Listening)
  | { readonly name: 'closed'; readonly error: Error | undefined };

/**
 * The provider's own record of one session; its phase changes only here, and each change that the
 * session's registry entry follows is reported there, so the two cannot disagree.
 */
export class TunnelSession {
  /** The session id as every log line shows it, masked once for the session. */
  readonly maskedId: string;
  private current: TunnelPhase = { name: 'awaiting-tunnel', relay: undefined };

  /** `report` hears the session's moves. */
  constructor(
    readonly sessionId: string,
    private readonly report: (move: SessionMove) => void,
  ) {
    this.maskedId = sanitizeSessionId(sessionId);
  }

  get phase(): TunnelPhase {
    return this.current;
  }

  /** The session's pipeline between the tunnel and its local connection, once its WebSocket exists. */
  get relay(): TunnelRelay | undefined {
    return this.current.name === 'closed' ? undefined : this.current.relay;
  }

  /** The tunnel WebSocket, once the session listens. */
  get platformSocket(): WebSocket | undefined {
    return 'platformSocket' in this.current ? this.current.platformSocket : undefined;
  }

  /** The WebSocket for the tunnel was made: its relay listens from the start. */
  tunnelCreated(relay: TunnelRelay): void {
    if (this.current.name === 'awaiting-tunnel') this.current = { name: 'awaiting-tunnel', relay };
  }

  tunnelOpened(): void {
    if (this.current.name !== 'awaiting-tunnel') return;
    this.current = { name: 'tunnel-open', relay: this.current.relay };
    this.report({ phase: 'listening' });
  }

  /** The local listening socket is open. */
  listening(listening: Listening): void {
    if (this.current.name !== 'awaiting-tunnel' && this.current.name !== 'tunnel-open') return;
    this.current = { name: 'listening', ...listening };
    this.report({ phase: 'ready', servers: listening.servers });
  }

  /** Takes the session's one local connection; false when it has one already or is closed. */
  accept(clientSocket: Socket): boolean {
    if (this.current.name !== 'listening') return false;
    this.current = { ...this.current, name: 'relaying', clientSocket };
    return true;
  }

  /**
   * The local connection closed: one that finished sending gets its last bytes to the tunnel first;
   * answers what a stop has to wait for.
   */
  clientClosed(finished: boolean): Promise<void> {
    if (this.current.name !== 'relaying' || !finished) return Promise.resolve();
    const flush = this.current.relay.flushUpload();
    this.current = { ...this.current, name: 'flushing', flush };
    // The session is ending: a launch of it from now on replaces it.
    this.report({ phase: 'stopping' });
    return flush;
  }

  /** Closes the session, with the failure that ended it if one did; answers the phase it left, so that a second close finds nothing to do. */
  close(error?: Error): TunnelPhase {
    const left = this.current;
    if (left.name === 'closed') return left;
    this.current = { name: 'closed', error };
    this.report({ phase: 'stopped', error });
    return left;
  }

  /** The debug state: the record's plain fields. */
  toState(): Record<string, unknown> {
    const phase = this.current;
    const listening = 'localPort' in phase ? phase : undefined;
    return {
      connected: phase.name !== 'awaiting-tunnel',
      sessionId: this.sessionId,
      thingName: listening?.thingName,
      pid: listening ? process.pid : undefined,
      localPort: listening?.localPort,
    };
  }
}
