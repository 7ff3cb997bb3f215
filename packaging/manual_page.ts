import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import type { Release } from './layout.js';
import { runTool } from './run_tool.js';

const PAGE_NAME = 'cv-ra-client.1';

/** A manual page the build of the client made, if it made one: it is then the one source. */
async function builtPage(): Promise<string | undefined> {
  const dist = join(PACKAGE_ROOT, 'dist');
  if (!existsSync(dist)) return undefined;
  const found = (await readdir(dist, { withFileTypes: true, recursive: true })).find((entry) => entry.isFile() && entry.name === PAGE_NAME);
  return found && readFile(join(found.parentPath, found.name), 'utf8');
}

/** `text` as roff prints it literally: backslashes doubled, a leading dot or quote kept from being a request. */
function literal(text: string): string {
  return text
    .split('\n')
    .map((line) => line.replaceAll('\\', '\\e'))
    .map((line) => (/^[.']/.test(line) ? `\\&${line}` : line))
    .join('\n');
}

/**
 * The client's manual page: the one the build made, or else one made from what `program --help`
 * prints, so the page always tells what the program itself says.
 */
export async function manualPage(program: string, release: Release, epoch: number, workDir: string): Promise<string> {
  const built = await builtPage();
  if (built !== undefined) return built;
  const userData = await mkdtemp(join(workDir, 'help-'));
  try {
    const help = await runTool(program, ['--help'], { env: { PATH: '/usr/bin:/bin', HOME: userData, CV_RA_CLIENT_USER_DATA_DIR: userData, CV_RA_CLIENT_LOG_DIR: userData } });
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
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
}
