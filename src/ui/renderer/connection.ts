import type { WindowEndpoint, WindowInbound, WindowOutbound } from '../channel.js';

/** The channel's address on the page's own server, with the token the page was given. */
export function channelUrl(location: Pick<Location, 'protocol' | 'host' | 'search'>): string {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/channel?token=${encodeURIComponent(token)}`;
}

/**
 * The window side's end of the channel over one WebSocket: JSON arrays `[name, ...args]`.
 * Messages sent before the socket opens wait for it, in order.
 */
export class WebSocketEndpoint implements WindowEndpoint {
  private readonly socket: WebSocket;
  private readonly pending: string[] = [];
  private readonly listeners = new Set<(message: WindowInbound) => void>();

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.addEventListener('open', () => {
      for (const text of this.pending.splice(0)) this.socket.send(text);
    });
    this.socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = parseMessage(event.data);
      if (!message) {
        console.warn('ignoring a malformed channel message');
        return;
      }
      for (const listener of this.listeners) listener(message);
    });
  }

  send(message: WindowOutbound): void {
    const text = JSON.stringify(message);
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
    else if (this.socket.readyState === WebSocket.CONNECTING) this.pending.push(text);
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
