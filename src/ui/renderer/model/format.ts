import type { ServerSetting, SessionRecord } from '../../channel.js';

/** Between a local address and the device port it leads to. */
export const ARROW = '\u2192';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * A duration as "hh:mm:ss", with the whole days before it past 24 hours ("1d 01:03:00" for 25 h
 * 03 min), so that a long session never reads as a short one. A negative duration (local clock
 * behind the platform's) shows as zero.
 */
export function msToTime(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const seconds = total % 60;
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600) % 24;
  const days = Math.floor(total / 86400);
  const time = `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
  return days > 0 ? `${days}d ${time}` : time;
}

/** The record's creation time in milliseconds, or undefined when it has none usable. */
export function startTimeOf(session: SessionRecord): number | undefined {
  const value = session.createdTime;
  if (value === undefined || value === null || value === '') return undefined;
  const time = new Date(value).getTime();
  return Number.isNaN(time) ? undefined : time;
}

/** "YYYY-MM-DD hh:mm:ss" in local time. */
export function formatStartDate(time: number): string {
  const d = new Date(time);
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${date} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** A local server's address, with an arrow and the device port when it has one. */
export function buildAddressForDisplay(server: ServerSetting): string {
  const address = server.address ?? '';
  return server.remotePort ? `${address}${ARROW}${server.remotePort}` : address;
}

/** The remote endpoint named in the first row of the record's parameters. */
export function remoteEndpointOf(session: SessionRecord): string | undefined {
  const value = session.parameters?.rows?.[0]?.['remoteEndpoint'];
  return typeof value === 'string' ? value : undefined;
}

/** Shown of a session id: the mask and its last five characters, as in the log. */
export function maskedSessionId(sessionId: string): string {
  return `*****${sessionId.slice(-5)}`;
}

/** The line under a session's name that tells sessions to one device apart: its endpoint and masked id. */
export function entrySubtitle(session: SessionRecord): string {
  const endpoint = remoteEndpointOf(session);
  const id = maskedSessionId(session.sessionId);
  return endpoint ? `${endpoint} \u00b7 ${id}` : id;
}

/** A session in one line, for a question about it: the device, then what tells it apart. */
export function sessionName(session: SessionRecord): string {
  const subtitle = entrySubtitle(session);
  return session.agentDevice ? `${session.agentDevice} \u00b7 ${subtitle}` : subtitle;
}

const UNITS = ['KiB', 'MiB', 'GiB', 'TiB'];

/** A byte count in binary units, one decimal below 100 of a unit: "1023 B", "1.5 KiB", "150 KiB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 100 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

/** A rate in bytes per second, in whole bytes. */
export function formatRate(bytesPerSecond: number): string {
  return `${formatBytes(Math.round(bytesPerSecond))}/s`;
}
