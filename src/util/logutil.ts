import type { Logger } from './logger.js';

/** The mask that stands in front of every masked value. */
export const STAR_STRING = '*****';

/** Scheme marker by which the text rule recognises a launch URL inside a text, in any case. */
const LAUNCH_URL_MARKER = /cv-ra-client:\/\//i;

/** How much of one value from outside is logged; the rest is summed up by its size. */
export const OUTSIDE_VALUE_LIMIT = 4096;

/** Control characters (C0, DEL, C1) and the Unicode line breaks, which could start a forged log line. */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const CONTROL_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const HEX = '[0-9a-fA-F]';
/** A UUID; the group holds the last 7 hex digits, which the mask keeps. */
const UUID_PATTERN = new RegExp(`${HEX}{8}-${HEX}{4}-${HEX}{4}-${HEX}{4}-${HEX}{5}(${HEX}{7})`, 'g');

/**
 * Session identifier shapes for a whole text, tried in order.
 * Only the second keeps a leading minus sign; a platform identifier is made of word characters.
 */
const VALUE_SHAPES: readonly (readonly [RegExp, string])[] = [
  [/^-?\d+(\d{5})-(\w+)$/, `${STAR_STRING}$1-$2`],
  [/^(-?\d{1,5})-(\w+)$/, `${STAR_STRING}$1-$2`],
  [/^-?\d+(\d{5})$/, `${STAR_STRING}$1`],
  [/^-?(\d{1,5})$/, `${STAR_STRING}$1`],
];

/**
 * The same four shapes anywhere in a text, in the same order of preference. The digits must start
 * and the match must end at a word boundary; a minus sign before the digits is swallowed.
 */
const SCAN_SHAPES = /-?\b(?:\d+(\d{5})-(\w+)\b|(\d{1,5})-(\w+)\b|\d+(\d{5})\b|(\d{1,5})\b)/g;

/** An "alp" query value: from "alp=" after "?" or "&" to the next "&" or the end of the line. */
const ALP_VALUE = /([?&]alp=)[^&\r\n]*/gi;

/** The user part of a launch URL: up to the next "@", provided it holds no "/". */
const LAUNCH_URL_USER = /(cv-ra-client:\/\/)([^@/]*)@/gi;

/** The path of a launch URL, the session id: after the authority's "/" up to "?", "#" or a blank. */
const LAUNCH_URL_PATH = /(cv-ra-client:\/\/[^/?#\s]*\/)([^?#\s]+)/gi;

/** A "clientId" query value of a launch URL. */
const CLIENT_ID_VALUE = /([?&]clientId=)([^&#\s]+)/gi;

/** Stands in for a record or list met again inside itself, so a cyclic value cannot recurse forever. */
const CIRCULAR_MARK = '[Circular]';

function scanReplace(
  match: string,
  longDigits: string | undefined,
  longWord: string | undefined,
  shortDigits: string | undefined,
  shortWord: string | undefined,
  bareLong: string | undefined,
  bareShort: string | undefined,
): string {
  if (longDigits !== undefined) return `${STAR_STRING}${longDigits}-${longWord}`;
  if (shortDigits !== undefined) return `${STAR_STRING}${shortDigits}-${shortWord}`;
  if (bareLong !== undefined) return STAR_STRING + bareLong;
  if (bareShort !== undefined) return STAR_STRING + bareShort;
  return match;
}

function maskValueShape(text: string): string {
  for (const [shape, replacement] of VALUE_SHAPES) {
    // Every replacement adds the mask, so an unchanged text means the shape did not fit.
    const masked = text.replace(shape, replacement);
    if (masked !== text) return masked;
  }
  return text;
}

/** Text form of any value; never throws (a symbol or an object without toString still has one). */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** At most `OUTSIDE_VALUE_LIMIT` characters of `text`, then "... (N bytes)" for the whole. */
function capped(text: string): string {
  if (text.length <= OUTSIDE_VALUE_LIMIT) return text;
  return `${text.slice(0, OUTSIDE_VALUE_LIMIT)}... (${utf8Length(text)} bytes)`;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Control characters written as escapes, so that a value always stays within its own log line. */
function escapeControls(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (ch) => CONTROL_ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A value that came from outside (a URL, the platform, the relay, the tunnel) as safe log text: its
 * control characters escaped and its length capped at `OUTSIDE_VALUE_LIMIT` characters, followed by
 * "... (N bytes)" with its full size.
 */
export function outsideText(value: unknown): string {
  return escapeControls(capped(textOf(value)));
}

function maskUuids(text: string): string {
  return text.replace(UUID_PATTERN, `${STAR_STRING}$1`);
}

function maskIds(text: string, multiline: boolean): string {
  const masked = maskUuids(text);
  if (multiline) return masked.replace(SCAN_SHAPES, scanReplace);
  if (masked.includes(STAR_STRING)) return masked;
  return maskValueShape(masked);
}

/**
 * Masks every UUID in the text form of `str`: each becomes "*****" and its last 7 hex digits.
 * The text is taken as a value from outside (`outsideText`).
 */
export function sanitizeUuid(str: unknown): string {
  return maskUuids(outsideText(str));
}

/**
 * Masks session identifiers and UUIDs in the text form of `str`, taken as a value from outside
 * (`outsideText`). Value mode (`multiline` false) takes the text as one whole identifier and leaves a
 * text that already holds a mask alone; scan mode masks every free-standing number anywhere in it.
 */
export function sanitizeSessionId(str: unknown, multiline = false): string {
  return maskIds(outsideText(str), multiline);
}

/** A sensitive value: its identifier mask, or else the mask and the last fifth of its characters. */
function maskSensitive(value: unknown, multiline: boolean): string {
  const masked = sanitizeSessionId(textOf(value), multiline);
  if (masked.startsWith(STAR_STRING)) return masked;
  return STAR_STRING + masked.slice(masked.length - Math.floor(masked.length / 5));
}

/** Masks what a launch URL carries: "alp" values, the key in the user part, the session id, the client id. */
function maskLaunchUrls(text: string): string {
  if (!LAUNCH_URL_MARKER.test(text)) return text;
  return text
    .replace(ALP_VALUE, `$1${STAR_STRING}`)
    .replace(CLIENT_ID_VALUE, (_match, name: string, id: string) => `${name}${maskSensitive(id, false)}`)
    .replace(LAUNCH_URL_USER, (_match, scheme: string, user: string) => `${scheme}${maskSensitive(user, false)}@`)
    .replace(LAUNCH_URL_PATH, (_match, head: string, path: string) => `${head}${maskSensitive(path, false)}`);
}

/**
 * The rule for a text value: capped, launch URLs masked, control characters escaped, then the
 * identifier rule in value mode.
 */
function sanitizeStringObject(text: string): string {
  return maskIds(escapeControls(maskLaunchUrls(capped(text))), false);
}

/**
 * The text rule for an error's own message and stack, which are logged as JSON fields: their line
 * breaks are escaped there already, and a stack keeps its lines readable.
 */
function sanitizeErrorField(text: string): string {
  return maskIds(maskLaunchUrls(capped(text)), false);
}

function isSensitiveKey(key: string, keylist: readonly string[]): boolean {
  return key.startsWith('!') || keylist.includes(key);
}

function sanitizeFields(
  source: object,
  keylist: readonly string[],
  multiline: boolean,
  path: Set<object>,
): [string, unknown][] {
  return Object.entries(source).map(([key, value]): [string, unknown] => {
    if (value === null || typeof value === 'object') return [key, sanitizeValue(keylist, value, multiline, path)];
    // An absent value stays absent rather than turning into a masked "undefined".
    if (value !== undefined && isSensitiveKey(key, keylist)) return [key, maskSensitive(value, multiline)];
    // A text from outside may be huge, or quote a launch URL (an error's "input", say).
    if (typeof value === 'string') return [key, maskLaunchUrls(capped(value))];
    return [key, value];
  });
}

function sanitizeValue(keylist: readonly string[], target: unknown, multiline: boolean, path: Set<object>): unknown {
  if (!target) return target;
  if (typeof target === 'string') return sanitizeStringObject(target);
  if (typeof target !== 'object') return target;
  if (target instanceof Date) return target;
  if (path.has(target)) return CIRCULAR_MARK;
  path.add(target);
  try {
    if (Array.isArray(target)) return target.map((element) => sanitizeValue(keylist, element, multiline, path));
    // fromEntries defines fields, so a field named "__proto__" stays a field of the copy.
    const fields = sanitizeFields(target, keylist, multiline, path);
    if (target instanceof Error) {
      fields.push(['message', sanitizeErrorField(target.message)]);
      if (typeof target.stack === 'string') fields.push(['stack', sanitizeErrorField(target.stack)]);
    }
    return Object.fromEntries(fields);
  } finally {
    path.delete(target);
  }
}

/**
 * A masked copy of any value for the log; the value given is never changed.
 * Fields named in `keylist` (exact names) or beginning with "!" are masked, records and lists are
 * descended into, a text gets the text rule (launch URLs, UUIDs, a whole session identifier), and an
 * error becomes a record with its own fields plus `message` and `stack`.
 * `multiline` selects scan mode for sensitive field values. Never throws.
 */
export function sanitize(keylist: readonly string[] = [], targetObj: unknown, multiline = true): unknown {
  return sanitizeValue(keylist, targetObj, multiline, new Set());
}

/**
 * An error as one masked log text: its fields by `sanitize`, and the session ids and other numbers
 * that a platform message may quote masked wherever the message appears, in the stack trace too,
 * so the trace's own line numbers stay readable.
 */
export function sanitizeErrorText(keylist: readonly string[], error: unknown): string {
  const record = sanitize(keylist, error, true);
  if (!(error instanceof Error) || !error.message || typeof record !== 'object' || record === null) return JSON.stringify(record);
  const masked = sanitizeSessionId(error.message, true);
  const fields = record as Record<string, unknown>;
  fields['message'] = masked;
  if (typeof error.stack === 'string') fields['stack'] = sanitizeErrorField(error.stack.split(error.message).join(masked));
  return JSON.stringify(fields);
}

/** Masks a launch URL, or any text holding one: "alp" values, the key in the user part, UUIDs. */
export function sanitizeLaunchUrl(url: string): string {
  return sanitizeStringObject(url);
}

/**
 * A masked copy of a program argument list: every element by the text rule, and the value of a
 * listed option, whether it follows "--name" as the next element or stands in "name=value" or
 * "--name=value", by the sensitive-value rule.
 */
export function sanitizeArgs(args: readonly string[], keylist: readonly string[]): string[] {
  return args.map((arg, index) => {
    const previous = index > 0 ? args[index - 1] : undefined;
    if (previous !== undefined && previous.startsWith('--') && keylist.includes(previous.slice(2))) {
      return maskSensitive(arg, false);
    }
    const equals = arg.indexOf('=');
    if (equals >= 0) {
      const name = arg.slice(0, equals);
      if (keylist.includes(name.startsWith('--') ? name.slice(2) : name)) {
        return `${name}=${maskSensitive(arg.slice(equals + 1), false)}`;
      }
    }
    return sanitizeStringObject(arg);
  });
}

/** "    at [async ][name (]location:line:column[)]" as V8 writes a stack frame. */
const STACK_FRAME = /^\s*at (?:async )?(?:(.*?) \()?.*?:(\d+):\d+\)?$/;
const UNKNOWN_FUNCTION = '<anonymous>';
const UNKNOWN_LINE = '?';

function callerOf(skip: (logger: Logger, message: string) => void): { name: string; line: string } {
  const holder: { stack?: string } = {};
  const savedLimit = Error.stackTraceLimit;
  // One frame is all that is needed, and capturing fewer keeps the call cheap.
  Error.stackTraceLimit = 1;
  try {
    Error.captureStackTrace(holder, skip);
  } finally {
    Error.stackTraceLimit = savedLimit;
  }
  const frame = holder.stack?.split('\n')[1];
  const parts = frame === undefined ? null : STACK_FRAME.exec(frame);
  if (!parts) return { name: UNKNOWN_FUNCTION, line: UNKNOWN_LINE };
  return { name: parts[1] || UNKNOWN_FUNCTION, line: parts[2] ?? UNKNOWN_LINE };
}

/**
 * Logs `message` at debug level, prefixed with the calling function's name and the line of the
 * call ("name:line message"). Does nothing, and inspects no stack, when debug is off.
 */
export function debugLine(logger: Logger, message: string): void {
  if (!logger.isDebugEnabled()) return;
  const { name, line } = callerOf(debugLine);
  logger.debug('%s:%s %s', name, line, message);
}
