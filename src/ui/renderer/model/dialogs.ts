import type { TrustDialog } from './trust.js';

/** The dialog on screen; at most one is open, and each carries what it shows. */
export type Dialog =
  | { kind: 'stop-all'; count: number }
  | { kind: 'exit'; count: number }
  | { kind: 'stop-session'; sessionId: string; dismissAfter: boolean }
  | { kind: 'proxy' }
  | { kind: 'logging' }
  | { kind: 'about' }
  | TrustDialog;

export const PRODUCT_NAME = 'Corvane Remote Access Client';
export const STOP_SESSION_TEXT = 'This will disconnect the session. Are you sure you want to continue?';
export const READONLY_PROXY_NOTICE = 'The proxy configuration has been overridden and is not editable.';
export const LOGGING_TOOLTIP = 'Not Persistent';
export const LOGGING_FLASH = 'This configuration is not persistent.';

const sessions = (n: number): string => (n > 1 ? 'sessions' : 'session');

/** The stop-all question for `n` active sessions. */
export function stopAllText(n: number): string {
  return n > 0 ? `This will end ${n} ${sessions(n)}. Are you sure you want to continue?` : 'No sessions found to end';
}

/** The exit question for `n` active sessions. */
export function exitText(n: number): string {
  const question = 'Are you sure you want to exit?';
  return n > 0 ? `You have ${n} current ${sessions(n)}. ${question}` : question;
}
