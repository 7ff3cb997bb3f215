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
}

/** Auto-launch parameters from the launch URL; a key that begins with "!" is sensitive. */
export type AutoLaunchParams = Readonly<Record<string, unknown>>;

/** Auto-launch settings of a device and endpoint. */
export interface AutoLaunchConfig {
  isAutoLaunch?: boolean;
  defaultCommand?: string;
  parameters?: AutoLaunchParams;
}

/** One local listening socket of a session. */
export interface ServerSetting {
  host?: string;
  port?: number;
  /** "host:port" */
  address?: string;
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
 * The viewer command for the first local server, in its executed form (`display` false,
 * every value in clear) or its displayed form (`display` true, sensitive values masked).
 * Undefined when the viewer, its template or the server settings are missing.
 */
export function getAutoLaunchCommand(
  viewer: ViewerConfig | null | undefined,
  serverSettings: readonly ServerSetting[] | null | undefined,
  environment: EnvironmentLookup,
  autoLaunchConfig: AutoLaunchConfig | null | undefined,
  display: boolean,
): string | undefined {
  if (!viewer || typeof viewer.launchCommand !== 'string' || !serverSettings || serverSettings.length === 0) {
    return undefined;
  }
  return substituteVariablesAndParams(
    viewer.launchCommand,
    serverSettings,
    environment,
    autoLaunchConfig?.parameters ?? undefined,
    display,
  );
}

/** Substitutes the environment, host and port, then the auto-launch parameters when there are any. */
export function substituteVariablesAndParams(
  template: string,
  serverSettings: readonly ServerSetting[],
  environment: EnvironmentLookup,
  params: AutoLaunchParams | undefined,
  display: boolean,
): string {
  const first = serverSettings[0];
  const withVariables = substituteVariables(template, first?.host, first?.port, environment);
  return params ? substituteParams(withVariables, params, display) : withVariables;
}

/** Environment tokens, then every "<$HOST>", then every "<$PORT>"; each step scans once. */
export function substituteVariables(
  template: string,
  host: string | undefined,
  port: number | undefined,
  environment: EnvironmentLookup,
): string {
  const hostText = host ?? '';
  const portText = port === undefined || port === null ? '' : String(port);
  return replaceFromEnvironment(template, environment)
    .replaceAll('<$HOST>', () => hostText)
    .replaceAll('<$PORT>', () => portText);
}

/** Every "<$ENV:name>" replaced by the variable's value, or by empty text when it is not defined. */
export function replaceFromEnvironment(template: string, environment: EnvironmentLookup): string {
  if (!template.includes('<$ENV')) return template;
  return template.replace(ENV_TOKEN, (_token, name: string) => environment(name) ?? '');
}

/** Every "<$ALP:key>" replaced by the parameter's text (see `getAutoLaunchParamValue`). */
export function substituteParams(command: string, params: AutoLaunchParams, display: boolean): string {
  if (!command.includes('<$ALP')) return command;
  return command.replace(ALP_TOKEN, (_token, key: string) => getAutoLaunchParamValue(params, key, display));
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
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: string | undefined;
  for (const ch of command) {
    if (quote) {
      if (ch === quote) quote = undefined;
      else word += ch;
    } else if (ch === '"' || ch === "'") {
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
  if (inWord) words.push(word);
  return words;
}
