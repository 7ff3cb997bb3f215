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
 * A stretch of a composed command: template text, or a value put in for a token. Only template
 * text is read for quotes and blanks, so a value is always part of exactly one argument.
 * `sensitive` marks a value that the displayed form masks.
 */
interface CommandPiece {
  text: string;
  substituted: boolean;
  sensitive: boolean;
}

/**
 * A viewer command composed once: the argument list that runs and the same list as the operator
 * sees it, argument for argument, with the command as text beside them.
 */
export interface ComposedCommand {
  /** The program and its arguments, every value in clear: what is started. */
  executed: string[];
  /** `executed` with each sensitive value masked, one entry per argument. */
  displayed: string[];
  /** The template with every value in clear. */
  executedText: string;
  /** The template with sensitive values masked. */
  displayedText: string;
}

/**
 * The viewer command for the first local server, in its executed form (`display` false,
 * every value in clear) or its displayed form (`display` true, sensitive values masked).
 * With `environment` null the environment tokens stay as written. Undefined when the viewer,
 * its template or the server settings are missing; a setting without host or port inserts
 * nothing for them.
 */
export function getAutoLaunchCommand(
  viewer: ViewerConfig | null | undefined,
  serverSettings: readonly Partial<ServerSetting>[] | null | undefined,
  environment: EnvironmentLookup | null,
  autoLaunchConfig: AutoLaunchConfig | null | undefined,
  display: boolean,
): string | undefined {
  const pieces = composePieces(viewer, serverSettings, environment, autoLaunchConfig);
  return pieces && commandText(pieces, display);
}

/**
 * The viewer command as `getAutoLaunchCommand` composes it, in both forms at once, as argument
 * lists and as text. Undefined when there is no command.
 */
export function composeLaunchCommand(
  viewer: ViewerConfig | null | undefined,
  serverSettings: readonly Partial<ServerSetting>[] | null | undefined,
  environment: EnvironmentLookup | null,
  autoLaunchConfig: AutoLaunchConfig | null | undefined,
): ComposedCommand | undefined {
  const pieces = composePieces(viewer, serverSettings, environment, autoLaunchConfig);
  if (!pieces) return undefined;
  const words = splitCommandPieces(pieces);
  return {
    executed: words.map((word) => commandText(word, false)),
    displayed: words.map((word) => commandText(word, true)),
    executedText: commandText(pieces, false),
    displayedText: commandText(pieces, true),
  };
}

function composePieces(
  viewer: ViewerConfig | null | undefined,
  serverSettings: readonly Partial<ServerSetting>[] | null | undefined,
  environment: EnvironmentLookup | null,
  autoLaunchConfig: AutoLaunchConfig | null | undefined,
): CommandPiece[] | undefined {
  if (!viewer || typeof viewer.launchCommand !== 'string' || !serverSettings || serverSettings.length === 0) {
    return undefined;
  }
  return composeCommand(viewer.launchCommand, serverSettings, environment, autoLaunchConfig?.parameters ?? undefined);
}

/** The text of composed pieces; `display` masks the sensitive values. */
function commandText(pieces: readonly CommandPiece[], display: boolean): string {
  return pieces.map((piece) => (display && piece.sensitive ? MASKED_VALUE : piece.text)).join('');
}

/** Substitutes the environment, host and port, then the auto-launch parameters when there are any. */
function composeCommand(
  template: string,
  serverSettings: readonly Partial<ServerSetting>[],
  environment: EnvironmentLookup | null,
  params: AutoLaunchParams | undefined,
): CommandPiece[] {
  const first = serverSettings[0];
  let pieces = variablePieces([{ text: template, substituted: false, sensitive: false }], first?.host, first?.port, environment);
  if (params) pieces = paramPieces(pieces, params);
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
  return replacePieces(replacePieces(withEnvironment, HOST_TOKEN, () => plain(hostText)), PORT_TOKEN, () => plain(portText));
}

/** Every "<$ENV:name>" replaced by the variable's value, or by empty text when it is not defined. */
function environmentPieces(pieces: readonly CommandPiece[], environment: EnvironmentLookup): CommandPiece[] {
  return replacePieces(pieces, ENV_TOKEN, (name) => plain(environment(name) ?? ''));
}

/** Every "<$ALP:key>" replaced by the parameter's value in clear, marked when it is sensitive. */
function paramPieces(pieces: readonly CommandPiece[], params: AutoLaunchParams): CommandPiece[] {
  return replacePieces(pieces, ALP_TOKEN, (key) => ({
    text: getAutoLaunchParamValue(params, key, false),
    sensitive: isSensitiveParam(params, key),
  }));
}

function plain(text: string): { text: string; sensitive: boolean } {
  return { text, sensitive: false };
}

/**
 * One pass of one token kind over every piece: each match becomes a substituted piece; the text
 * around it keeps its piece's kind. What a pass puts in is not scanned again by that pass.
 */
function replacePieces(
  pieces: readonly CommandPiece[],
  token: RegExp,
  value: (name: string) => { text: string; sensitive: boolean },
): CommandPiece[] {
  const out: CommandPiece[] = [];
  for (const piece of pieces) {
    // A sensitive value is whole: its text is never rescanned, nor split into clear and masked parts.
    if (piece.sensitive) {
      out.push(piece);
      continue;
    }
    let last = 0;
    for (const match of piece.text.matchAll(token)) {
      const at = match.index;
      if (at > last) out.push({ ...piece, text: piece.text.slice(last, at) });
      out.push({ ...value(match[1] ?? ''), substituted: true });
      last = at + match[0].length;
    }
    if (last < piece.text.length) out.push(last === 0 ? piece : { ...piece, text: piece.text.slice(last) });
  }
  return out;
}

function isSensitiveParam(params: AutoLaunchParams, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(params, SENSITIVE_PREFIX + key);
}

/**
 * The text that stands for `key`: a sensitive parameter ("!key") wins over a plain one
 * and shows as "(*****)" in the displayed form; absent, empty, 0, false and null give "".
 */
export function getAutoLaunchParamValue(params: AutoLaunchParams, key: string, display: boolean): string {
  if (isSensitiveParam(params, key)) {
    return display ? MASKED_VALUE : paramText(params[SENSITIVE_PREFIX + key]);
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
 * Splits a composed command into words, the program first, each word as its pieces. Whitespace
 * separates words; a stretch in single or double quotes belongs to its word with the quotes
 * dropped; backslashes are plain characters, an unclosed quote runs to the end of the text, and an
 * empty pair of quotes gives an empty word. Blanks and quotes count only in template text: a substituted value, whatever it holds, is part of the word it
 * stands in, and never ends, starts or splits one. An empty value that stands alone makes no word.
 */
function splitCommandPieces(pieces: readonly CommandPiece[]): CommandPiece[][] {
  const words: CommandPiece[][] = [];
  let word: CommandPiece[] = [];
  let inWord = false;
  let quote: string | undefined;
  const addText = (text: string): void => {
    const last = word[word.length - 1];
    if (last && !last.substituted) word[word.length - 1] = { ...last, text: last.text + text };
    else word.push({ text, substituted: false, sensitive: false });
  };
  for (const piece of pieces) {
    if (piece.substituted) {
      word.push(piece);
      if (piece.text !== '') inWord = true;
      continue;
    }
    for (const ch of piece.text) {
      if (quote) {
        if (ch === quote) quote = undefined;
        else addText(ch);
      } else if (ch === '"' || ch === "'") {
        quote = ch;
        inWord = true;
      } else if (/\s/.test(ch)) {
        if (inWord) words.push(word);
        word = [];
        inWord = false;
      } else {
        addText(ch);
        inWord = true;
      }
    }
  }
  if (inWord) words.push(word);
  return words;
}
