import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Release } from './layout.js';
import type { Runtime } from './runtime.js';

/** The client's own notice, the LICENSE of every package. */
export const LICENSE_FILE = 'LICENSE';
/** The licences of what the package bundles: the runtime and the npm packages. */
export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

const LICENCE_NAME = /^(licen[cs]e|copying|notice)(\.|-|$)/i;
const RULE = '='.repeat(78);

/** The client's own notice, dated with the year of the build's time `epoch`. */
export function clientNotice(release: Release, epoch: number): string {
  return [
    `${release.name} ${release.version}`,
    `Copyright (c) ${new Date(epoch * 1000).getUTCFullYear()} the cv-ra-client developers. All rights reserved.`,
    '',
    'This program is not free software. You may use it as your agreement with its supplier allows.',
    `The runtime and the npm packages it contains are licensed by their authors; ${NOTICES_FILE}`,
    'beside this file gives each one with its licence.',
    '',
  ].join('\n');
}

interface Manifest {
  name: string;
  version: string;
  license?: string;
}

/** The licence texts a package ships, by file name, in name order. */
async function licenceTexts(folder: string): Promise<string[]> {
  const names = (await readdir(folder)).filter((name) => LICENCE_NAME.test(name)).sort();
  return Promise.all(names.map((name) => readFile(join(folder, name), 'utf8')));
}

async function packageNotice(folder: string): Promise<{ key: string; text: string }> {
  const manifest = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8')) as Manifest;
  const texts = await licenceTexts(folder);
  const key = `${manifest.name}@${manifest.version}`;
  const body = texts.length > 0 ? texts.join('\n\n') : `The package holds no licence text; its package.json declares the licence ${manifest.license ?? '(none)'}.`;
  return { key, text: `${key}\nLicence: ${manifest.license ?? '(not declared)'}\n\n${body.trim()}\n` };
}

/**
 * Writes the client's notice and the third-party notices into `appDir`: the runtime's licence,
 * then every npm package in `packageFolders` (those bundled into the script and those shipped as
 * files), each once, in name order. `epoch` is the build's time.
 */
export async function writeNotices(appDir: string, release: Release, epoch: number, runtime: Runtime, packageFolders: readonly string[]): Promise<void> {
  const notices = new Map<string, string>();
  for (const folder of packageFolders) {
    const { key, text } = await packageNotice(folder);
    notices.set(key, text);
  }
  const sections = [
    `Node.js ${runtime.version}, the runtime of the program\n\n${(await readFile(runtime.licence, 'utf8')).trim()}\n`,
    ...[...notices.keys()].sort().map((key) => notices.get(key)!),
  ];
  const header = `${release.name} ${release.version} contains the following software, each under its own licence.\n`;
  await writeFile(join(appDir, NOTICES_FILE), [header, ...sections].join(`\n${RULE}\n\n`));
  await writeFile(join(appDir, LICENSE_FILE), clientNotice(release, epoch));
}
