// The words of the command line. Nothing here logs: the informational commands (help, version)
// are answered from these before the logging, which creates its file, is set up.

/** The URL scheme the client handles, and the prefix by which a launch URL is found among arguments. */
export const PROTOCOL_PREFIX = 'cv-ra-client';
export const START_COMMAND = 'start';
export const STOP_COMMAND = 'stop';
export const STOP_ALL_COMMAND = 'stop-all';
export const STATUS_COMMAND = 'status';
export const QUIT_COMMAND = 'quit';

/** The fields a "stop" command names, built from its key=value arguments. */
export type StopRecord = Record<string, string>;

/**
 * The record of a "stop" command: each argument "name=value" (name not empty) adds the field
 * `name` with the text up to a second "=", a later name replacing an earlier one. Other arguments,
 * the command word among them, are ignored.
 */
export function buildStopRecord(args: readonly unknown[]): StopRecord {
  const fields = new Map<string, string>();
  for (const arg of args) {
    if (typeof arg !== 'string') continue;
    const equals = arg.indexOf('=');
    if (equals < 1) continue;
    const rest = arg.slice(equals + 1);
    const end = rest.indexOf('=');
    fields.set(arg.slice(0, equals), end < 0 ? rest : rest.slice(0, end));
  }
  return Object.fromEntries(fields);
}
