import { HostMessage, type LogLevelName, type WindowOutbound } from '../../channel.js';

/** Tooltip flashes last this long. */
export const FLASH_TOOLTIP_TIMEOUT = 2000;
/** How long after a viewer has started its launch counts as a success. */
export const LAUNCH_CHECK_DELAY = 300;
/** The duration clock of a connected session ticks this often. */
export const DURATION_TIMER_TICK = 1000;

/** A tooltip that can be flashed. */
export type FlashTarget =
  | { kind: 'status' }
  | { kind: 'logging' }
  | { kind: 'badge'; sessionId: string }
  | { kind: 'copy-command'; sessionId: string };

/** What a timer hands back to the model when it fires. */
export type TimerAction =
  | { type: 'flash-end'; target: FlashTarget }
  | { type: 'launch-check'; sessionId: string; launchId: number };

/** Work the model asks its runner to do; the model itself stays pure. */
export type Effect =
  | { kind: 'send'; message: WindowOutbound }
  | { kind: 'schedule'; delayMs: number; action: TimerAction }
  | { kind: 'copy'; text: string }
  | { kind: 'open-url'; url: string }
  /** A desktop notification, shown only while the window does not have the focus; `tag` replaces an older one. */
  | { kind: 'notify'; title: string; body: string; tag: string };

/** A tooltip's flash: shown from code, optionally with a text that stands in for a while. */
export interface Flash {
  open: boolean;
  text?: string;
}

export const NO_FLASH: Flash = { open: false };

/** What an update needs besides the state, and where it collects its effects. */
export interface UpdateContext {
  effects: Effect[];
}

/**
 * Queues a log line. Every level goes: the core's "renderer" category decides what is written,
 * so a user's log configuration can give it a level of its own.
 */
export function log(ctx: UpdateContext, level: LogLevelName, text: string): void {
  ctx.effects.push({ kind: 'send', message: [HostMessage.LOG, level, text] });
}

/** Opens a tooltip now and closes it after the flash timeout. */
export function flash(ctx: UpdateContext, target: FlashTarget, text?: string): Flash {
  ctx.effects.push({ kind: 'schedule', delayMs: FLASH_TOOLTIP_TIMEOUT, action: { type: 'flash-end', target } });
  return text === undefined ? { open: true } : { open: true, text };
}
