import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Folder, under the user data directory, of the page that leads the default browser to the window. */
export const LAUNCH_DIR_NAME = 'window-launch';

/** A launch page on disk: its address, which carries no secret, and its removal. */
export interface LaunchPage {
  url: string;
  remove(): Promise<void>;
}

/**
 * Writes a page that leads to the window's first address `url` (token included) into `dir`, made
 * afresh with mode 0700, as a file of mode 0600, and gives its file address. Only that address goes
 * on the default browser's command line, which every local user can read; the file itself only the
 * operator can. Fails when the folder cannot be made new, so a folder planted in its place is never
 * used.
 */
export async function writeLaunchPage(dir: string, url: string): Promise<LaunchPage> {
  await mkdir(dirname(dir), { recursive: true, mode: 0o700 });
  await rm(dir, { recursive: true, force: true });
  // Neither call follows a link or takes a folder that is there already; the umask can only take rights away.
  await mkdir(dir, { mode: 0o700 });
  const file = join(dir, 'open.html');
  await writeFile(file, launchHtml(url), { mode: 0o600, flag: 'wx' });
  return { url: pathToFileURL(file).href, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The page: a refresh to the window's address, and a link for a browser that refuses refreshes. */
function launchHtml(url: string): string {
  const attribute = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0; url=${attribute}">`,
    '<title>Corvane Remote Access Client</title></head>',
    `<body><p><a href="${attribute}">Open the Corvane Remote Access Client window</a></p></body></html>`,
    '',
  ].join('\n');
}
