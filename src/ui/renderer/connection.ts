import { CHANNEL_SECRET_KEY, type WindowEndpoint, type WindowInbound, type WindowOutbound } from '../channel.js';

/** The first wait before reconnecting after a drop; it doubles up to the longest. */
export const RECONNECT_FIRST_DELAY = 250;
export const RECONNECT_LONGEST_DELAY = 5000;

/**
 * The channel's address on the page's own server. The page proves itself with the session cookie
 * that its first request obtained, which the browser sends along, and with the channel secret
 * (see {@link channelSecret}); the address carries no secret.
 */
export function channelUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/channel`;
}

/**
 * The channel secret that the page's first answer left in this tab's storage, which only pages of
 * this very origin can read; empty when there is none (the page was opened some other way).
 */
export function channelSecret(storage: Pick<Storage, 'getItem'>): string {
  return storage.getItem(CHANNEL_SECRET_KEY) ?? '';
}

/**
 * The window side's end of the channel over one WebSocket: JSON arrays `[name, ...args]`.
 * Messages sent while the socket is not open wait for it, in order. After a drop it connects
 * again by itself, waiting a little longer after each failed try.
 */
export class WebSocketEndpoint implements WindowEndpoint {
  private socket: WebSocket | undefined;
  private readonly pending: string[] = [];
  private readonly listeners = new Set<(message: WindowInbound) => void>();
  private delay = RECONNECT_FIRST_DELAY;

  constructor(
    private readonly url: string,
    private readonly secret: string,
  ) {
    this.connect();
  }

  private connect(): void {
    // The one protocol offered is the secret; without one the server refuses the page anyway.
    const socket = new WebSocket(this.url, this.secret === '' ? [] : [this.secret]);
    this.socket = socket;
    socket.addEventListener('open', () => {
      this.delay = RECONNECT_FIRST_DELAY;
      for (const text of this.pending.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = parseMessage(event.data);
      if (!message) {
        console.warn('ignoring a malformed channel message');
        return;
      }
      for (const listener of this.listeners) listener(message);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      setTimeout(() => this.connect(), this.delay);
      this.delay = Math.min(this.delay * 2, RECONNECT_LONGEST_DELAY);
    });
  }

  send(message: WindowOutbound): void {
    const text = JSON.stringify(message);
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(text);
    else this.pending.push(text);
  }

  subscribe(listener: (message: WindowInbound) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A message is a JSON array whose first element is its name; the core vouches for the rest. */
export function parseMessage(data: unknown): WindowInbound | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    if (Array.isArray(value) && typeof value[0] === 'string') return value as WindowInbound;
  } catch {
    // Falls through to the malformed case.
  }
  return undefined;
}
