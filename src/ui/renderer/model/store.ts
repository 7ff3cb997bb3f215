import { HostMessage, type WindowEndpoint } from '../../channel.js';
import { DURATION_TIMER_TICK, type Effect } from './effects.js';
import { initialScreenState, runningClocks, update, type Action, type ScreenState } from './screen.js';

/** What the store needs from its surroundings. */
export interface StorePorts {
  endpoint: WindowEndpoint;
  copyText(text: string): Promise<void>;
  now(): number;
  /** Shows a desktop notification when the window is not the one in use; nothing otherwise. */
  notify?(title: string, body: string, tag: string): void;
}

/**
 * Holds the screen state, feeds it the core's messages and the user's intents, and runs
 * the effects that the pure update asks for: messages, timers, clipboard, links (opened by the core).
 */
export class ScreenStore {
  private state: ScreenState = initialScreenState();
  private readonly listeners = new Set<() => void>();
  private readonly clocks = new Map<string, ReturnType<typeof setInterval>>();
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly ports: StorePorts) {}

  /** Starts hearing the core and asks for the host's information; "ready" follows its answer. */
  start(): void {
    this.unsubscribe = this.ports.endpoint.subscribe((message) => this.dispatch({ type: 'message', message, at: this.ports.now() }));
    this.ports.endpoint.send([HostMessage.GET_INFO]);
  }

  /** Stops hearing the core and stops every clock. */
  dispose(): void {
    this.unsubscribe?.();
    for (const timer of this.clocks.values()) clearInterval(timer);
    this.clocks.clear();
  }

  getState = (): ScreenState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispatch = (action: Action): void => {
    const { state, effects } = update(this.state, action);
    this.state = state;
    for (const effect of effects) this.run(effect);
    this.syncClocks();
    for (const listener of this.listeners) listener();
  };

  /**
   * The page is asked to close. While the unload guard is set this opens the exit
   * confirmation and answers true: the close must be refused.
   */
  requestClose = (): boolean => {
    if (!this.state.exitGuard) return false;
    this.dispatch({ type: 'close-requested' });
    return true;
  };

  private run(effect: Effect): void {
    switch (effect.kind) {
      case 'send':
        this.ports.endpoint.send(effect.message);
        return;
      case 'schedule':
        setTimeout(() => this.dispatch(effect.action), effect.delayMs);
        return;
      case 'copy':
        this.ports.copyText(effect.text).catch((err: unknown) => {
          this.ports.endpoint.send([HostMessage.LOG, 'WARN', `Copy to clipboard failed: ${String(err)}`]);
        });
        return;
      case 'notify':
        this.ports.notify?.(effect.title, effect.body, effect.tag);
        return;
      case 'open-url':
        // The core opens it in the user's default browser: a page of the window's own browser
        // would close with the client, taking a download in progress with it.
        this.ports.endpoint.send([HostMessage.OPEN_EXTERNAL, effect.url]);
        return;
    }
  }

  private syncClocks(): void {
    const wanted = new Set(runningClocks(this.state));
    for (const [id, timer] of this.clocks) {
      if (!wanted.has(id)) {
        clearInterval(timer);
        this.clocks.delete(id);
      }
    }
    const started: string[] = [];
    for (const id of wanted) {
      if (this.clocks.has(id)) continue;
      const timer = setInterval(() => this.dispatch({ type: 'tick', sessionId: id, now: this.ports.now() }), DURATION_TIMER_TICK);
      this.clocks.set(id, timer);
      started.push(id);
    }
    // A clock shows the time at once, not a second late: a session listed long after its start
    // would read 00:00:00 until then.
    for (const id of started) this.dispatch({ type: 'tick', sessionId: id, now: this.ports.now() });
  }
}
