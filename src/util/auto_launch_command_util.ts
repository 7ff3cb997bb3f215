/**
 * Composition of a session's viewer command from the platform's template.
 *
 * Pure: no Node or DOM imports, no logging, so that the window side can bundle it.
 */

/** The viewer of an endpoint; `launchCommand` is the command template. */
export interface ViewerConfig {
  downloadURL?: string;
  version?: string;
  launchCommand?: string;
  /** The platform's record may carry more. */
  [key: string]: unknown;
}

/** Auto-launch parameters from the launch URL; a key that begins with "!" is sensitive. */
export type AutoLaunchParams = Readonly<Record<string, unknown>>;

/** Auto-launch settings of a device and endpoint. */
export interface AutoLaunchConfig {
  isAutoLaunch?: boolean;
  defaultCommand?: string;
  /** The launch URL's auto-launch parameters, added by the client. */
  parameters?: AutoLaunchParams;
  /** The platform's record may carry more. */
  [key: string]: unknown;
}

/** One local listening socket of a session. */
export interface ServerSetting {
  host: string;
  port: number;
  /** "host:port" */
  address: string;
  /** The device port this local socket leads to; relay sessions only. */
  remotePort?: number;
}

/** Looks an environment variable up by name; undefined when it is not defined. */
export type EnvironmentLookup = (name: string) => string | undefined;

/** What stands for a sensitive value in the displayed form. */
export const MASKED_VALUE = '(*****)';

const SENSITIVE_PREFIX = '!';
const ENV_TOKEN = /<\$ENV:([A-Za-z0-9_-]+)>/g;
const ALP_TOKEN = /<\$ALP:([A-Za-z0-9_-]+)>/g;
const HOST_TOKEN = /<\$HOST>/g;
const PORT_TOKEN = /<\$PORT>/g;

/**
 * An environment lookup over a set of variables. With `ignoreCase` (Windows) a name
 * that has no exact match is matched regardless of case.
 */
export function environmentLookup(
  variables: Readonly<Record<string, string | undefined>>,
  ignoreCase: boolean,
): EnvironmentLookup {
  const own = (name: string): string | undefined =>
    Object.prototype.hasOwnProperty.call(variables, name) ? variables[name] : undefined;
  if (!ignoreCase) return own;
  const byUpperName = new Map<string, string | undefined>();
  for (const name of Object.keys(variables)) {
    const upper = name.toUpperCase();
    if (!byUpperName.has(upper)) byUpperName.set(upper, variables[name]);
  }
  return (name) => own(name) ?? byUpperName.get(name.toUpperCase());
}

/**
 * A stretch of a composed command: template text, or a value put in for a token. The splitter
 * reads quotes only in template text, so a value can never close or open the template's quoting.
 */
export interface CommandPiece {
  text: string;
  substituted: boolean;
}

/**
 * The viewer command for the first local server, in its executed form (`display` false,
 * every value in clear) or its displayed form (`display` true, sensitive values masked).
 * With `environment` null the environment tokens stay as written. Undefined when the viewer,
 * its template or the server settings are missing; a setting without host or port inserts
 * nothing for them.
 */
export function getAutoLaunchCommand(...inputs: Parameters<typeof composeAutoLaunchCommand>): string | undefined {
  const pieces = composeAutoLaunchCommand(...inputs);
  return pieces && commandText(pieces);
}

/**
 * `getAutoLaunchCommand` as pieces, for splitting with `splitCommandPieces`: the viewer, the
 * session's local servers, the environment, its auto-launch settings, and whether to mask.
 */
export function composeAutoLaunchCommand(
  viewer: ViewerConfig | null | undefined,
  serverSettings: readonly Partial<ServerSetting>[] | null | undefined,
  environment: EnvironmentLookup | null,
  autoLaunchConfig: AutoLaunchConfig | null | undefined,
  display: boolean,
): CommandPiece[] | undefined {
  if (!viewer || typeof viewer.launchCommand !== 'string' || !serverSettings || serverSettings.length === 0) {
    return undefined;
  }
  return composeCommand(viewer.launchCommand, serverSettings, environment, autoLaunchConfig?.parameters ?? undefined, display);
}

/** The text of a composed command. */
export function commandText(pieces: readonly CommandPiece[]): string {
  return pieces.map((piece) => piece.text).join('');
}

/** Substitutes the environment, host and port, then the auto-launch parameters when there are any. */
function composeCommand(
  template: string,
  serverSettings: readonly Partial<ServerSetting>[],
  environment: EnvironmentLookup | null,
  params: AutoLaunchParams | undefined,
  display: boolean,
): CommandPiece[] {
  const first = serverSettings[0];
  let pieces = variablePieces([{ text: template, substituted: false }], first?.host, first?.port, environment);
  if (params) pieces = paramPieces(pieces, params, display);
  return pieces;
}

/** Environment tokens, then every "<$HOST>", then every "<$PORT>"; each step scans once. */
function variablePieces(
  pieces: readonly CommandPiece[],
  host: string | undefined,
  port: number | undefined,
  environment: EnvironmentLookup | null,
): CommandPiece[] {
  const hostText = host ?? '';
  const portText = port === undefined || port === null ? '' : String(port);
  const withEnvironment = environment ? environmentPieces(pieces, environment) : [...pieces];
  return replacePieces(replacePieces(withEnvironment, HOST_TOKEN, () => hostText), PORT_TOKEN, () => portText);
}

/** Every "<$ENV:name>" replaced by the variable's value, or by empty text when it is not defined. */
function environmentPieces(pieces: readonly CommandPiece[], environment: EnvironmentLookup): CommandPiece[] {
  return replacePieces(pieces, ENV_TOKEN, (name) => environment(name) ?? '');
}

/** Every "<$ALP:key>" replaced by the parameter's text (see `getAutoLaunchParamValue`). */
function paramPieces(pieces: readonly CommandPiece[], params: AutoLaunchParams, display: boolean): CommandPiece[] {
  return replacePieces(pieces, ALP_TOKEN, (key) => getAutoLaunchParamValue(params, key, display));
}

/**
 * One pass of one token kind over every piece: each match becomes a substituted piece; the text
 * around it keeps its piece's kind. What a pass puts in is not scanned again by that pass.
 */
function replacePieces(pieces: readonly CommandPiece[], token: RegExp, value: (name: string) => string): CommandPiece[] {
  const out: CommandPiece[] = [];
  for (const piece of pieces) {
    let last = 0;
    for (const match of piece.text.matchAll(token)) {
      const at = match.index;
      if (at > last) out.push({ text: piece.text.slice(last, at), substituted: piece.substituted });
      out.push({ text: value(match[1] ?? ''), substituted: true });
      last = at + match[0].length;
    }
    if (last < piece.text.length) out.push(last === 0 ? piece : { text: piece.text.slice(last), substituted: piece.substituted });
  }
  return out;
}

/**
 * The text that stands for `key`: a sensitive parameter ("!key") wins over a plain one
 * and shows as "(*****)" in the displayed form; absent, empty, 0, false and null give "".
 */
export function getAutoLaunchParamValue(params: AutoLaunchParams, key: string, display: boolean): string {
  const sensitiveKey = SENSITIVE_PREFIX + key;
  if (Object.prototype.hasOwnProperty.call(params, sensitiveKey)) {
    return display ? MASKED_VALUE : paramText(params[sensitiveKey]);
  }
  return Object.prototype.hasOwnProperty.call(params, key) ? paramText(params[key]) : '';
}

/** Names of the sensitive parameters: every key that begins with "!", without it. */
export function getAutoLaunchParamSensitiveKeys(params: AutoLaunchParams): string[] {
  return Object.keys(params)
    .filter((key) => key.startsWith(SENSITIVE_PREFIX))
    .map((key) => key.slice(SENSITIVE_PREFIX.length));
}

function paramText(value: unknown): string {
  if (!value) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Objects and arrays from the launch URL's JSON are passed on as JSON text.
  return JSON.stringify(value);
}

/**
 * Splits a command into words: the program first, then its arguments. Whitespace separates
 * words; a stretch in single or double quotes belongs to its word with the quotes dropped.
 * Backslashes are plain characters, and an unclosed quote runs to the end of the text.
 * An empty pair of quotes gives an empty word.
 */
export function parseCommandArguments(command: string): string[] {
  return splitCommandPieces([{ text: command, substituted: false }]);
}

/**
 * `parseCommandArguments` over a composed command: a quote that a substituted value brought in
 * is an ordinary character, while whitespace in it still separates words outside quotes.
 */
export function splitCommandPieces(pieces: readonly CommandPiece[]): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: string | undefined;
  for (const piece of pieces) {
    for (const ch of piece.text) {
      if (quote) {
        if (ch === quote && !piece.substituted) quote = undefined;
        else word += ch;
      } else if ((ch === '"' || ch === "'") && !piece.substituted) {
        quote = ch;
        inWord = true;
      } else if (/\s/.test(ch)) {
        if (inWord) words.push(word);
        word = '';
        inWord = false;
      } else {
        word += ch;
        inWord = true;
      }
    }
  }
  if (inWord) words.push(word);
  return words;
}
