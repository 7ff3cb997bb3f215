import type { WindowEndpoint, WindowInbound, WindowOutbound } from '../../../src/ui/channel.js';

/** A core stand-in on the window side's contract: records what is sent, delivers what a test says. */
export class FakeEndpoint implements WindowEndpoint {
  readonly sent: WindowOutbound[] = [];
  private readonly listeners = new Set<(message: WindowInbound) => void>();

  send(message: WindowOutbound): void {
    this.sent.push(message);
  }

  subscribe(listener: (message: WindowInbound) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliver(...messages: WindowInbound[]): void {
    for (const message of messages) for (const listener of this.listeners) listener(message);
  }

  /** Sent messages other than log lines. */
  requests(): WindowOutbound[] {
    return this.sent.filter((m) => m[0] !== 'host:log');
  }

  logLines(): string[] {
    return this.sent.flatMap((m) => (m[0] === 'host:log' ? [`${m[1]} ${m[2]}`] : []));
  }
}
