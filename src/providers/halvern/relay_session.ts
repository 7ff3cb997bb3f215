import type { ServerSetting, SessionMove, ViewerConfig } from '../../core/RemoteAccessClient.js';
import type { MessageStream } from './MessageStream.js';

/**
 * Where a relay session is: connecting (its relay connection is opening, nothing written yet),
 * streaming (the preamble and START are out), remote-closed (the relay finished sending, closed a
 * channel itself, or could not be written: the stop goes to the platform), stopped (torn down, with
 * the failure that ended it, if one did). A session only goes forward.
 */
type RelayPhase =
  | { readonly name: 'connecting' | 'streaming' | 'remote-closed'; readonly stream: MessageStream }
  | { readonly name: 'stopped'; readonly error: Error | undefined };

/**
 * What the provider keeps for one relay session; its phase changes only here, and each change
 * that the session's registry entry follows is reported there, so the two cannot disagree.
 */
export class RelaySession {
  readonly pid = process.pid;
  /** Local port and local address by remote (device) port. */
  readonly localPorts: Record<number, number> = {};
  readonly localIPs: Record<number, string> = {};
  /** The session's viewer, for the debug state only. */
  viewer: ViewerConfig | undefined;
  private current: RelayPhase;

  /** `hbsHost` and `dscPort`: the relay server host and the port used; `report` hears the session's moves. */
  constructor(
    readonly sessionId: string,
    readonly hbsHost: string,
    readonly dscPort: number,
    stream: MessageStream,
    private readonly report: (move: SessionMove) => void,
  ) {
    this.current = { name: 'connecting', stream };
  }

  /** The session's message stream until it is stopped. */
  get stream(): MessageStream | undefined {
    return this.current.name === 'stopped' ? undefined : this.current.stream;
  }

  /** Sends the preamble on the connection just reached; the stream, unless the session is past connecting. */
  open(preamble: Buffer): MessageStream | undefined {
    if (this.current.name !== 'connecting' || !this.current.stream.open(preamble)) return undefined;
    this.current = { name: 'streaming', stream: this.current.stream };
    this.report({ phase: 'listening' });
    return this.current.stream;
  }

  /** The relay has ended its side: from now on a stop is the platform's to hear. */
  remoteClosed(): void {
    if (this.current.name === 'stopped') return;
    this.current = { name: 'remote-closed', stream: this.current.stream };
  }

  /** Marks a local address listening for `remotePort`. */
  listening(remotePort: number, localPort: number, localIP: string): void {
    this.localPorts[remotePort] = localPort;
    this.localIPs[remotePort] = localIP;
  }

  /** The local listeners of every device port are open at `servers`. */
  ready(servers: readonly ServerSetting[]): void {
    if (this.current.name !== 'stopped') this.report({ phase: 'ready', servers });
  }

  /** Stops the session; answers the phase it left, so that a second stop finds "stopped" and nothing to do. */
  stop(error?: Error): RelayPhase {
    const left = this.current;
    if (left.name === 'stopped') return left;
    this.current = { name: 'stopped', error };
    this.report({ phase: 'stopped', error });
    return left;
  }

  /** The debug state: the record without its stream. */
  toState(): Record<string, unknown> {
    const { hbsHost, dscPort, sessionId, pid, localPorts, localIPs, viewer } = this;
    return { hbsHost, dscPort, sessionId, pid, localPorts, localIPs, viewer };
  }
}
