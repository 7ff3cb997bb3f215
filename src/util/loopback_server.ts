import { EventEmitter } from 'node:events';
import { createServer, type AddressInfo, type Server, type ServerOpts, type Socket } from 'node:net';
import { getLogger } from './logger.js';

const logger = getLogger('main');

const IPV4_LOOPBACK = '127.0.0.1';
const IPV6_LOOPBACK = '::1';
/** The name that reaches a port listening on both loopback addresses, whichever the resolver gives first. */
export const BOTH_LOOPBACKS_HOST = 'localhost';
/** Failures of a listen on ::1 that mean this machine has no IPv6 loopback at all. */
const NO_IPV6_CODES: readonly string[] = ['EADDRNOTAVAIL', 'EAFNOSUPPORT'];
/** System-chosen IPv4 ports tried before giving up on finding one that is free on ::1 too. */
const SYSTEM_PORT_TRIES = 16;
/** The machine's lack of ::1 is said once, not at every listen. */
let ipv6AbsenceLogged = false;

export interface LoopbackServerEvents {
  connection: [socket: Socket];
  close: [];
  error: [error: Error];
}

function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function closed(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? '';
}

/**
 * One local port on both loopback addresses, 127.0.0.1 and ::1, so that "localhost" reaches it
 * whichever address a viewer's resolver gives first, and no other program can hold the other
 * family's side of it. On a machine without an IPv6 loopback it is the IPv4 side alone.
 */
export class LoopbackServer extends EventEmitter<LoopbackServerEvents> {
  private open: number;

  private constructor(
    private readonly servers: readonly Server[],
    /** The one port number of every side. */
    readonly port: number,
  ) {
    super();
    this.open = servers.length;
    for (const server of servers) {
      server.on('connection', (socket) => this.emit('connection', socket));
      server.on('error', (error) => this.emit('error', error));
      server.once('close', () => {
        this.open -= 1;
        if (this.open === 0) this.emit('close');
      });
    }
  }

  /** Whether every side is still listening. */
  get listening(): boolean {
    return this.servers.every((server) => server.listening);
  }

  /** The addresses listened on, IPv4 first. */
  get hosts(): string[] {
    return this.servers.map((server) => (server.address() as AddressInfo | null)?.address ?? '');
  }

  /**
   * The host a viewer is given: "localhost" on both addresses; on the IPv4 side alone, its
   * address, since "localhost" may resolve to the ::1 that nothing listens on.
   */
  get host(): string {
    return this.servers.length > 1 ? BOTH_LOOPBACKS_HOST : IPV4_LOOPBACK;
  }

  /** The IPv4 side's address, as a listening socket gives it. */
  address(): AddressInfo {
    return this.servers[0]!.address() as AddressInfo;
  }

  /** Stops listening on every side; `callback` runs once all are closed. */
  close(callback?: () => void): void {
    if (callback) this.once('close', callback);
    for (const server of this.servers) if (server.listening) server.close();
  }

  /**
   * Listens on `port` of both loopback addresses, or with 0 on one port the system chooses that is
   * free on both. Fails with the system's listen error, code intact (EADDRINUSE when either side
   * is taken), having closed whatever it had opened.
   */
  static async listen(port: number, options: ServerOpts = {}): Promise<LoopbackServer> {
    for (let attempt = 1; ; attempt++) {
      const v4 = createServer(options);
      await listenOn(v4, port, IPV4_LOOPBACK);
      const chosen = (v4.address() as AddressInfo).port;
      const v6 = createServer(options);
      try {
        await listenOn(v6, chosen, IPV6_LOOPBACK);
        return new LoopbackServer([v4, v6], chosen);
      } catch (error) {
        if (NO_IPV6_CODES.includes(codeOf(error))) {
          if (!ipv6AbsenceLogged) logger.info('No IPv6 loopback on this machine (%s): local ports listen on %s alone', codeOf(error), IPV4_LOOPBACK);
          ipv6AbsenceLogged = true;
          return new LoopbackServer([v4], chosen);
        }
        await closed(v4);
        // The system chose a port whose IPv6 side another program holds: let it choose again.
        if (port !== 0 || codeOf(error) !== 'EADDRINUSE' || attempt >= SYSTEM_PORT_TRIES) throw error;
      }
    }
  }
}
