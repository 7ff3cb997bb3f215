/*
 * Answers the requests that need no session: help, version, a shell completion script or the
 * manual page, each returned as one string for the caller to print. A caller narrows its request
 * with the type guard and passes it on to be turned into text. For the scripts and the page, the
 * yargs option tables are first flattened into plain rows, which the bash, zsh and roff writers
 * then format, so a command or option added to the tables shows up in all three. Each output has
 * its own escaping, applied while its lines are built. No state is kept between calls.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Options } from 'yargs';
import {
  COMMANDS,
  GLOBAL_OPTIONS,
  SCRIPT_NAME,
  URL_SYNTAX_HELP,
  commandSynopsis,
  type CommandDefinition,
  type CommandRequest,
  type CompletionShell,
} from './command_line.js';
import { assertNever } from './util/errors.js';
import { PACKAGE_ROOT } from './util/paths.js';

// The texts about the program: its version, the shell completion and the manual page, all made
// from the command table. Nothing here logs or writes: they are printed before the logging is set
// up, so asking for them leaves no file behind.

/** The requests answered by printing one of these texts. */
type InformationRequest = Extract<CommandRequest, { kind: 'help' | 'version' | 'completion' | 'man' }>;

/**
 * The compiler trusts this test without checking it against InformationRequest, so a kind added to
 * that type must be added here too, or its requests are turned away.
 */
export function isInformationRequest(request: CommandRequest): request is InformationRequest {
  return request.kind === 'help' || request.kind === 'version' || request.kind === 'completion' || request.kind === 'man';
}

/** The client's version, from its package manifest. */
function clientVersion(): string {
  // The manifest is read on each call, and a missing or malformed one throws to the caller. The
  // cast checks nothing at run time.
  return (JSON.parse(readFileSync(join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
}

/** The text an information request prints, ending in a line break. */
export function informationText(request: InformationRequest): string {
  switch (request.kind) {
    case 'help':
      return request.text + '\n';
    case 'version':
      return `${SCRIPT_NAME} ${clientVersion()} (Node.js ${process.versions.node})\n`;
    case 'completion':
      return completionScript(request.shell);
    case 'man':
      return manPage();
    default:
      return assertNever(request);
  }
}

interface OptionRow {
  name: string;
  alias?: string;
  takesValue: boolean;
  describe: string;
}

/**
 * Undefined options give no rows. An alias is kept only when it is a single string, and only
 * options typed 'string' count as taking a value; any other type is treated as a bare switch.
 */
function optionRows(options: Readonly<Record<string, Options>> | undefined): OptionRow[] {
  return Object.entries(options ?? {}).map(([name, option]) => ({
    name,
    ...(typeof option.alias === 'string' ? { alias: option.alias } : {}),
    takesValue: option.type === 'string',
    describe: option.describe ?? '',
  }));
}

const HELP_ROW: OptionRow = { name: 'help', takesValue: false, describe: 'Show help' };
const globalRows = (): OptionRow[] => [...optionRows(GLOBAL_OPTIONS), HELP_ROW];

/**
 * The short form comes first: name 'verbose' with alias 'v' gives -v, --verbose. Nothing is
 * escaped here, so the roff writer does that itself.
 */
function flags(row: OptionRow): string[] {
  return [...(row.alias ? [`-${row.alias}`] : []), `--${row.name}`];
}

/** The completion script for `shell`, to be sourced (bash) or put on the fpath as _cv-ra-client (zsh). */
export function completionScript(shell: CompletionShell): string {
  switch (shell) {
    case 'bash':
      return bashCompletion();
    case 'zsh':
      return zshCompletion();
    default:
      return assertNever(shell);
  }
}

function bashCompletion(): string {
  const globals = globalRows();
  // These flags serve twice in the script: right after one of them nothing is offered, and the
  // scan for the command skips the word that follows it. Otherwise a value would be taken for the
  // command. Options shared by several commands repeat here, and the Set below removes the
  // duplicates.
  const valueOptions = [...globals, ...COMMANDS.flatMap((command) => optionRows(command.options))]
    .filter((row) => row.takesValue)
    .flatMap(flags);
  const words = (command: CommandDefinition): string =>
    [...(command.argumentWords ?? []), ...optionRows(command.options).flatMap(flags), ...globals.flatMap(flags)].join(' ');
  // The usage stands unquoted as a case pattern, so it must be the plain word typed for the
  // command.
  const cases = COMMANDS.map((command) => `    ${command.usage}) words="${words(command)}" ;;`);
  return [
    `# bash completion for ${SCRIPT_NAME}`,
    '_cv_ra_client() {',
    '  local cur=${COMP_WORDS[COMP_CWORD]} prev=${COMP_WORDS[COMP_CWORD-1]} command= i',
    '  COMPREPLY=()',
    '  case $prev in',
    `    ${[...new Set(valueOptions)].join('|')}) return ;;`,
    '  esac',
    '  for ((i = 1; i < COMP_CWORD; i++)); do',
    '    case ${COMP_WORDS[i]} in',
    `      ${[...new Set(valueOptions)].join('|')}) ((i++)) ;;`,
    '      -*) ;;',
    '      *) command=${COMP_WORDS[i]}; break ;;',
    '    esac',
    '  done',
    '  local words',
    '  case $command in',
    ...cases,
    `    *) words="${[...COMMANDS.map((command) => command.usage), ...globals.flatMap(flags)].join(' ')}" ;;`,
    '  esac',
    '  COMPREPLY=($(compgen -W "$words" -- "$cur"))',
    '  # "sessionId=" and its kind wait for their value',
    '  [[ ${#COMPREPLY[@]} -eq 1 && ${COMPREPLY[0]} == *= ]] && compopt -o nospace 2>/dev/null',
    '  return 0',
    '}',
    `complete -F _cv_ra_client ${SCRIPT_NAME}`,
    '',
  ].join('\n');
}

/** Text inside a single-quoted zsh completion argument: brackets and colons escaped, quotes closed and reopened. */
function zshText(text: string): string {
  // Quotes must come second: the backslash their replacement adds would otherwise be doubled by
  // the first step. For example, it's [x] becomes it'\''s \[x\].
  return text.replace(/[[\]:\\]/g, '\\$&').replace(/'/g, `'\\''`);
}

function zshOptionArguments(rows: readonly OptionRow[]): string[] {
  return rows.map((row) => {
    const value = row.takesValue ? `:${row.name}:` : '';
    const described = `[${zshText(row.describe)}]${value}`;
    if (!row.alias) return `'--${row.name}${described}'`;
    // The braces stay outside the quotes so that zsh expands them into one spec per spelling; the
    // list in parentheses stops the other spelling being offered once one is used.
    return `'(-${row.alias} --${row.name})'{-${row.alias},--${row.name}}'${described}'`;
  });
}

function zshCompletion(): string {
  const commandItems = COMMANDS.map((command) => `    '${command.usage}:${zshText(command.description)}'`);
  const cases = COMMANDS.map((command) => {
    const parts: string[] = [];
    // When a word ends in '=', the empty suffix keeps zsh from adding a space, so the value can be
    // typed straight on. It applies to all words of that command.
    if (command.argumentWords) parts.push(`compadd ${command.argumentWords.some((word) => word.endsWith('=')) ? "-S '' " : ''}-- ${command.argumentWords.join(' ')}`);
    const described = zshOptionArguments(optionRows(command.options));
    if (described.length > 0) parts.push(`_arguments ${described.join(' ')}`);
    // A command with neither words nor options gets the shell's no-op ':'.
    return `        ${command.usage}) ${parts.length > 0 ? parts.join('; ') : ':'} ;;`;
  });
  return [
    `#compdef ${SCRIPT_NAME}`,
    `# zsh completion for ${SCRIPT_NAME}`,
    '_cv_ra_client() {',
    '  local -a commands',
    '  commands=(',
    ...commandItems,
    '  )',
    '  local state',
    '  _arguments -C \\',
    ...zshOptionArguments(globalRows()).map((argument) => `    ${argument} \\`),
    "    '1:command:->command' \\",
    "    '*::argument:->argument'",
    '  case $state in',
    "    command) _describe 'command' commands ;;",
    '    argument)',
    '      case $words[1] in',
    ...cases,
    '      esac',
    '      ;;',
    '  esac',
    '}',
    '_cv_ra_client "$@"',
    '',
  ].join('\n');
}

/** Text for roff: backslashes and dashes escaped, a line that would start with a control character guarded. */
function roff(text: string): string {
  // Backslashes go first, or those added by the later steps would be escaped again. The m flag
  // guards every line of a multi-line text, not just the first.
  return text
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .replace(/^([.'])/gm, '\\&$1');
}

function manOption(row: OptionRow): string[] {
  const value = row.takesValue ? ` \\fI${roff(row.name.toUpperCase())}\\fR` : '';
  // .TP takes the next line as the tag and what follows as its indented text, so the order of
  // these three entries matters.
  return ['.TP', `${flags(row).map((flag) => `\\fB${roff(flag)}\\fR`).join(', ')}${value}`, roff(row.describe)];
}

/** The manual page, section 1, in roff (man macros). */
export function manPage(): string {
  const version = clientVersion();
  const synopsis = [
    `\\fB${SCRIPT_NAME}\\fR [\\fIoptions\\fR] [\\fB\\-\\-\\fR] [\\fIlaunch URL\\fR]`,
    ...COMMANDS.map((command) => `\\fB${SCRIPT_NAME} ${roff(commandSynopsis(command))}\\fR [\\fIoptions\\fR]`),
  ];
  // .RS and .RE indent a command's options beneath its description.
  const commands = COMMANDS.flatMap((command) => [
    '.TP',
    `\\fB${roff(commandSynopsis(command))}\\fR`,
    roff(command.description),
    ...(command.options ? ['.RS', ...optionRows(command.options).flatMap(manOption), '.RE'] : []),
  ]);
  // Each entry is a roff input line. Literal text here bypasses roff(), so its dashes are escaped
  // by hand. The .nf and .fi pair keeps the line breaks of the URL help, which would otherwise be
  // filled into a paragraph.
  return [
    `.TH CV\\-RA\\-CLIENT 1 "" "${SCRIPT_NAME} ${roff(version)}" "User Commands"`,
    '.SH NAME',
    `${SCRIPT_NAME} \\- remote access client of the Corvane platform`,
    '.SH SYNOPSIS',
    synopsis.join('\n.br\n'),
    '.SH DESCRIPTION',
    'Opens the remote sessions the platform launches it for, through a',
    roff('cv-ra-client://'),
    'link, and relays the connections of local programs to the device.',
    'A launch while the client runs hands its arguments to the running client, which answers;',
    'the launch prints the answer and ends with its exit code.',
    '.SH COMMANDS',
    ...commands,
    '.SH OPTIONS',
    ...globalRows().flatMap(manOption),
    '.SH LAUNCH URL',
    '.nf',
    roff(URL_SYNTAX_HELP),
    '.fi',
    '.SH EXIT STATUS',
    '0 when the request was served; 1 when it was refused or failed, with the reason on standard error.',
    '.SH ENVIRONMENT',
    '.TP',
    '\\fBCV_RA_CLIENT_USER_DATA_DIR\\fR',
    'the user data directory, which holds config.json',
    '.TP',
    '\\fBCV_RA_CLIENT_LOG_DIR\\fR',
    'the folder of the log file cv\\-ra\\-client.log (default: the user data directory)',
    '',
  ].join('\n');
}
