import yargs from 'yargs';
import type { Arguments, Options } from 'yargs';
import {
  PROTOCOL_PREFIX,
  QUIT_COMMAND,
  START_COMMAND,
  STATUS_COMMAND,
  STOP_ALL_COMMAND,
  STOP_COMMAND,
  buildStopRecord,
} from './util/command_words.js';
import type { StopRecord } from './util/command_words.js';
import type { LaunchParameters } from './util/url_handling_util.js';
import { errorMessage } from './util/errors.js';

export const SCRIPT_NAME = 'cv-ra-client';
export const HEADLESS_OPTION = 'headless';
export const CLIENT_PORT_OPTION = 'clientPort';
export const SECURE_OPTION = 'secure';
/** Added by the runtime to a second launch on Windows; it takes no value so a following URL stays positional. */
export const ALLOW_FILE_ACCESS_OPTION = 'allow-file-access-from-files';
const HELP_OPTION = 'help';
const VERSION_OPTION = 'version';
/** Registration commands run in the process launched with them, never in a running client. */
export const REGISTER_COMMAND = 'register';
export const UNREGISTER_COMMAND = 'unregister';
/** Commands that print a text about the program and end; no client starts and nothing is written. */
const COMPLETION_COMMAND = 'completion';
const MAN_COMMAND = 'man';
/** The shells `completion` writes a script for; the first is the default. */
const COMPLETION_SHELLS = ['bash', 'zsh'] as const;
export type CompletionShell = (typeof COMPLETION_SHELLS)[number];
const PROVIDER_OPTION = 'provider';
const JSON_OPTION = 'json';

/** The default command's help text; the blanks align each label under its part of the URL. */
export const URL_SYNTAX_HELP = [
  'URL Syntax: ',
  'cv-ra-client :// [appKey] @ [host:[port]] / [sessionId] ? secure=true',
  '-- scheme --    -- auth --   -- host --      -- path --   -- query --',
].join('\n');

const PROVIDER_CHOICE: Options = { type: 'string', describe: 'HBS or CVX (a provider thing name works too)' };

/**
 * One command word: its help text, the arguments it takes after the word (as the usage line shows
 * them) and its options (shown by "COMMAND --help"). The help, the shell completion, the manual
 * page and the README are all made from these rows.
 */
export interface CommandDefinition {
  usage: string;
  description: string;
  arguments?: string;
  /** Words that complete the arguments (the `key=` of "stop", the shells of "completion"). */
  argumentWords?: readonly string[];
  options?: Readonly<Record<string, Options>>;
}

/** The command words; a new command is one more row here and one more case in `requestFor`. */
export const COMMANDS: readonly CommandDefinition[] = [
  {
    usage: START_COMMAND,
    description: 'Start a session',
    options: {
      sessionId: { type: 'string', describe: 'The remote session' },
      platformHost: { type: 'string', describe: 'The platform host' },
      platformPort: { type: 'string', describe: 'The platform port (443 with TLS, 80 without, when absent)' },
      appKey: { type: 'string', describe: 'The application key' },
      provider: { ...PROVIDER_CHOICE, describe: 'HBS or CVX; read from the device when absent' },
      thingName: { type: 'string', describe: 'The device, whose provider is read when --provider is absent' },
      clientId: { type: 'string', describe: 'The client id announced to the platform' },
      [SECURE_OPTION]: {
        type: 'boolean',
        describe: 'TLS towards the platform, the relay server and the tunnel (default: the configuration, else true)',
      },
    },
  },
  {
    usage: STOP_COMMAND,
    description: 'Stop a session',
    arguments: 'sessionId=ID [provider=HBS|CVX] [thingName=THING]',
    argumentWords: ['sessionId=', 'provider=', 'thingName='],
  },
  { usage: STOP_ALL_COMMAND, description: 'Stop all sessions', options: { [PROVIDER_OPTION]: PROVIDER_CHOICE } },
  { usage: QUIT_COMMAND, description: 'Quit the remote access client' },
  {
    usage: STATUS_COMMAND,
    description: 'Output status information',
    options: {
      [PROVIDER_OPTION]: PROVIDER_CHOICE,
      [JSON_OPTION]: { type: 'boolean', describe: 'Print the status as JSON' },
    },
  },
  { usage: REGISTER_COMMAND, description: 'Register this program as the handler of cv-ra-client links for this user' },
  { usage: UNREGISTER_COMMAND, description: "Remove this user's registration of cv-ra-client links" },
  {
    usage: COMPLETION_COMMAND,
    description: 'Print the shell completion script',
    arguments: `[${COMPLETION_SHELLS.join('|')}]`,
    argumentWords: COMPLETION_SHELLS,
  },
  { usage: MAN_COMMAND, description: 'Print the manual page (roff)' },
];

/** The options every command takes. */
export const GLOBAL_OPTIONS: Readonly<Record<string, Options>> = {
  [HEADLESS_OPTION]: { alias: 'h', type: 'boolean', default: false, describe: 'Runs the client with no UI window' },
  [CLIENT_PORT_OPTION]: {
    alias: 'p',
    type: 'string',
    requiresArg: true,
    describe: 'The local client port to use (if available)',
    coerce: checkedPort,
  },
  [VERSION_OPTION]: { alias: 'V', type: 'boolean', describe: "Print the client's version and the runtime's" },
};

/** Whether `text` is a port one can ask to listen on: decimal digits from 1 to 65535. */
export function isPortText(text: string): boolean {
  if (!/^\d{1,5}$/.test(text)) return false;
  const port = Number(text);
  return port >= 1 && port <= 65535;
}

/** A `--clientPort` value as given, once it is a port one can listen on. */
function checkedPort(value: unknown): string {
  const text = String(value);
  if (!isPortText(text)) throw new Error(`--${CLIENT_PORT_OPTION} must be a port number from 1 to 65535, not ${JSON.stringify(text)}`);
  return text;
}

/** Keys of the parser's own result that are not options of the request. */
const PARSER_KEYS: readonly string[] = ['_', '$0', 'h', 'p', 'V', VERSION_OPTION, ALLOW_FILE_ACCESS_OPTION];

/**
 * What one argument list asks for. Every request but a help text or a parse failure says whether
 * the client is to run without a window. "status" and "quit" run at once; the others wait until
 * the application is ready for requests.
 */
export type CommandRequest =
  | { kind: 'start'; parameters: LaunchParameters; headless: boolean }
  | { kind: 'stop'; record: StopRecord; headless: boolean }
  | { kind: 'stop-all'; options: LaunchParameters; headless: boolean }
  | { kind: 'status'; provider?: string; json: boolean; headless: boolean }
  | { kind: 'quit'; headless: boolean }
  | { kind: 'register' | 'unregister' }
  /** Texts about the program, printed by the launch that asks; no client starts. */
  | { kind: 'version' }
  | { kind: 'completion'; shell: CompletionShell }
  | { kind: 'man' }
  /** No command word: `url` is the first launch URL among the positional arguments, if any. */
  | { kind: 'default'; url?: string; hasArguments: boolean; headless: boolean; clientPort?: string }
  | { kind: 'help'; text: string }
  | { kind: 'error'; message: string };

function buildParser() {
  let parser = yargs()
    .scriptName(SCRIPT_NAME)
    .parserConfiguration({
      // Session ids and ports stay text: leading zeros and long ids must survive.
      'parse-numbers': false,
      'parse-positional-numbers': false,
      // An unknown option becomes a field of exactly its own name.
      'camel-case-expansion': false,
      'dot-notation': false,
      'duplicate-arguments-array': false,
    })
    // Before the options: "version" is ours, not the parser's own.
    .version(false)
    .options(GLOBAL_OPTIONS)
    .option(ALLOW_FILE_ACCESS_OPTION, { type: 'boolean', hidden: true });
  for (const definition of COMMANDS) {
    parser = parser.command(definition.usage, definition.description, (command) => {
      const withUsage = definition.arguments ? command.usage(`${SCRIPT_NAME} ${commandSynopsis(definition)}\n\n${definition.description}`) : command;
      return definition.options ? withUsage.options(definition.options) : withUsage;
    });
  }
  return parser
    .command('$0', URL_SYNTAX_HELP)
    .help(HELP_OPTION)
    .wrap(null)
    .strict(false)
    .exitProcess(false)
    .fail(false);
}

/** The options of a command as a record: each option under its own name, without the parser's extras. */
function optionsRecord(argv: Arguments): LaunchParameters {
  return Object.fromEntries(Object.entries(argv).filter(([key]) => !PARSER_KEYS.includes(key)));
}

function positionalTexts(argv: Arguments): string[] {
  return argv._.map((value) => String(value));
}

/** A command's word and its arguments, as its usage line shows them. */
export function commandSynopsis(definition: CommandDefinition): string {
  return definition.arguments ? `${definition.usage} ${definition.arguments}` : definition.usage;
}

function completionShell(word: string | undefined): CompletionShell | undefined {
  if (word === undefined) return COMPLETION_SHELLS[0];
  return COMPLETION_SHELLS.find((shell) => shell === word);
}

function requestFor(argv: Arguments): CommandRequest {
  const headless = argv[HEADLESS_OPTION] === true;
  const positional = positionalTexts(argv);
  if (argv[VERSION_OPTION] === true) return { kind: 'version' };
  switch (positional[0]) {
    case START_COMMAND:
      return { kind: 'start', parameters: optionsRecord(argv), headless };
    case STOP_COMMAND:
      return { kind: 'stop', record: buildStopRecord(positional), headless };
    case STOP_ALL_COMMAND:
      return { kind: 'stop-all', options: optionsRecord(argv), headless };
    case STATUS_COMMAND: {
      const provider = argv[PROVIDER_OPTION];
      const json = argv[JSON_OPTION] === true;
      return typeof provider === 'string' && provider !== ''
        ? { kind: 'status', provider, json, headless }
        : { kind: 'status', json, headless };
    }
    case QUIT_COMMAND:
      return { kind: 'quit', headless };
    case REGISTER_COMMAND:
      return { kind: 'register' };
    case UNREGISTER_COMMAND:
      return { kind: 'unregister' };
    case COMPLETION_COMMAND: {
      const shell = completionShell(positional[1]);
      if (shell) return { kind: 'completion', shell };
      return { kind: 'error', message: `completion knows ${COMPLETION_SHELLS.join(' and ')}, not ${JSON.stringify(positional[1])}` };
    }
    case MAN_COMMAND:
      return { kind: 'man' };
    default: {
      const url = positional.find((arg) => arg.startsWith(PROTOCOL_PREFIX));
      const hasArguments = positional.length > 0;
      const clientPort = argv[CLIENT_PORT_OPTION];
      return {
        kind: 'default',
        ...(url === undefined ? {} : { url }),
        hasArguments,
        headless,
        ...(typeof clientPort === 'string' && clientPort !== '' ? { clientPort } : {}),
      };
    }
  }
}

/**
 * The program's own arguments: everything after the runtime and the entry script. Started as
 * `node dist/src/main.js ...`, or through the bin link, both name the program with two arguments.
 */
export function programArguments(argv: readonly string[]): string[] {
  return argv.slice(2);
}

/**
 * Parses one argument list (without the program's own arguments) into the request it makes.
 * Runs nothing and prints nothing: "--help" gives the usage text as a request, and a malformed
 * list (such as "--clientPort" without a value) gives an error request with the parser's message.
 */
export function parseCommandLine(args: readonly string[]): CommandRequest {
  let helpText: string | undefined;
  let argv: Arguments;
  try {
    argv = buildParser().parseSync([...args], {}, (_error, parsed, output) => {
      if (parsed[HELP_OPTION] === true) helpText = output;
    });
  } catch (error) {
    return { kind: 'error', message: errorMessage(error) };
  }
  if (helpText !== undefined) return { kind: 'help', text: helpText };
  return requestFor(argv);
}
