import { WebSocket } from 'ws';

/**
 * How often an open tunnel is pinged. A ping still unanswered at the next one means the path is
 * dead (no data, no pong, though TCP may look up for minutes): the tunnel ends within two of
 * these, about a minute.
 */
export const TUNNEL_PING_INTERVAL_MS = 30000;

/**
 * Pings `ws` every TUNNEL_PING_INTERVAL_MS while it is open. Anything from the far end (a pong or
 * a message) proves it alive; a ping still unanswered at the next tick calls `onDead` and
 * terminates the WebSocket, whose close then ends the session as any other loss does. While the
 * WebSocket's reading is paused (the viewer cannot keep up) its answers cannot be read, so the
 * check waits. Stops by itself once the WebSocket closes.
 */
export function watchTunnelLiveness(ws: WebSocket, onDead: () => void): void {
  let answered = true;
  const alive = (): void => {
    answered = true;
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
  }, TUNNEL_PING_INTERVAL_MS);
  // The check must never be what keeps a quitting process alive.
  timer.unref();
  const stop = (): void => {
    clearInterval(timer);
    ws.off('pong', alive);
    ws.off('message', alive);
  };
  ws.on('pong', alive);
  ws.on('message', alive);
  ws.once('close', stop);
}
