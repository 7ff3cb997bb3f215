import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Release } from './layout.js';
import { runTool } from './run_tool.js';

/** `text` as roff prints it literally: backslashes escaped, a leading dot or quote kept from being a request. */
function literal(text: string): string {
  return text
    .split('\n')
    .map((line) => line.replaceAll('\\', '\\e'))
    .map((line) => (/^[.']/.test(line) ? `\\&${line}` : line))
    .join('\n');
}

/** A page that prints what `--help` says, for a program that does not write its own. */
function pageFromHelp(help: string, release: Release, epoch: number): string {
  const date = new Date(epoch * 1000).toISOString().slice(0, 10);
  return [
    `.TH CV-RA-CLIENT 1 ${date} "${release.name} ${release.version}" "User Commands"`,
    '.SH NAME',
    'cv-ra-client \\- opens remote access sessions from the Corvane platform',
    '.SH SYNOPSIS',
    '.B cv-ra-client',
    '[\\fIoptions\\fR] [\\fB\\-\\-\\fR \\fIcv-ra-client://...\\fR]',
    '.br',
    '.B cv-ra-client',
    '\\fIcommand\\fR [\\fIoptions\\fR]',
    '.SH DESCRIPTION',
    'The client opens the session a cv-ra-client:// link names and relays local connections to the remote device.',
    'This is what',
    '.B cv-ra-client \\-\\-help',
    'prints:',
    '.PP',
    '.nf',
    literal(help.trimEnd()),
    '.fi',
    '',
  ].join('\n');
}

/**
 * The manual page of the packaged `program`, from the program itself so that it always says
 * what the program does: the page its `man` command prints where it has one, else one made from
 * what `--help` prints.
 */
export async function manualPage(program: string, release: Release, epoch: number, workDir: string): Promise<string> {
  const userData = await mkdtemp(join(workDir, 'help-'));
  try {
    const run = (args: string[]): Promise<string> =>
      runTool(program, args, { env: { PATH: '/usr/bin:/bin', HOME: userData, CV_RA_CLIENT_USER_DATA_DIR: userData, CV_RA_CLIENT_LOG_DIR: userData } });
    const help = await run(['--help']);
    if (/^\s*cv-ra-client man\b/m.test(help)) return await run(['man']);
    return pageFromHelp(help, release, epoch);
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
}
