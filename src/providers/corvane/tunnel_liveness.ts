import { WebSocket } from 'ws';
import type { TunnelRelay } from './tunnel_relay.js';

/**
 * How often an open tunnel is pinged. A ping still unanswered at the next one means the path is
 * dead (no data, no pong, though TCP may look up for minutes): the tunnel ends within two of
 * these, about a minute.
 */
export const TUNNEL_PING_INTERVAL_MS = 30000;

/**
 * Pings `ws` every `intervalMs` (TUNNEL_PING_INTERVAL_MS unless a test shortens it) while it is open. Anything from the far end (a pong or
 * a message) proves it alive; a ping still unanswered at the next tick calls `onDead` and
 * terminates the WebSocket, whose close then ends the session as any other loss does. While the
 * WebSocket's reading is paused (the viewer cannot keep up) its answers cannot be read, so the
 * check waits. Stops by itself once the WebSocket closes.
 *
 * A ping waits behind whatever upload is queued before it, on a slow link for longer than an
 * interval, so the `relay`'s frames that had to wait behind others and have now left prove the
 * far end alive too: only its acknowledgements make room for them. A frame sent into an empty
 * queue proves nothing, since the system's buffer takes it even towards a dead link.
 */
export function watchTunnelLiveness(ws: WebSocket, onDead: () => void, relay?: TunnelRelay, intervalMs = TUNNEL_PING_INTERVAL_MS): void {
  let answered = true;
  const alive = (): void => {
    answered = true;
  };
  const uploadMoved = (waited: boolean): void => {
    if (waited) answered = true;
  };
  const timer = setInterval(() => {
    if (ws.readyState !== WebSocket.OPEN || ws.isPaused) return;
    if (!answered) {
      stop();
      onDead();
      ws.terminate();
      return;
    }
    answered = false;
    ws.ping();
  }, intervalMs);
  // The check must never be what keeps a quitting process alive.
  timer.unref();
  const stop = (): void => {
    clearInterval(timer);
    ws.off('pong', alive);
    ws.off('message', alive);
    relay?.off('frame-sent', uploadMoved);
  };
  ws.on('pong', alive);
  ws.on('message', alive);
  relay?.on('frame-sent', uploadMoved);
  ws.once('close', stop);
}
