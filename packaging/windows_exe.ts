import { readFile, writeFile } from 'node:fs/promises';
import { Data, NtExecutable, NtExecutableResource, Resource } from 'resedit';
import type { Release } from './layout.js';

/** How Windows starts a program: with no console (a window program), or in a console. */
export type Subsystem = 'window' | 'console';

const SUBSYSTEM_CODES: Record<Subsystem, number> = { window: 2, console: 3 };
const RT_VERSION = 16;
const ENGLISH_US = 1033;
const UNICODE_CODEPAGE = 1200;
const ICON_GROUP_ID = 1;
const VOS_NT_WINDOWS32 = 0x40004;
const VFT_APP = 1;

/** The offset of the optional header of the PE file `image`, checked to be a 64-bit one. */
function optionalHeader(image: Buffer): number {
  const pe = image.readUInt32LE(0x3c);
  if (image.toString('latin1', pe, pe + 4) !== 'PE\0\0' || image.readUInt16LE(pe + 24) !== 0x20b) throw new Error('Not a 64-bit Windows executable');
  return pe + 24;
}

/**
 * Copies the Windows runtime `runtime` to `output` with the client's icon (the PNG `icon`, 256
 * pixels square) and version resources, and without the runtime's signature, which stops
 * holding once the program is changed.
 */
export async function brandedRuntime(runtime: string, output: string, icon: string, release: Release, fileName: string): Promise<void> {
  const executable = NtExecutable.from(await readFile(runtime), { ignoreCert: true });
  const resources = NtExecutableResource.from(executable);
  const [runtimeIcon] = Resource.IconGroupEntry.fromEntries(resources.entries);
  // The runtime's version and icon give way to the client's.
  resources.entries = resources.entries.filter((entry) => entry.type !== RT_VERSION);
  Resource.IconGroupEntry.replaceIconsForResource(resources.entries, runtimeIcon?.id ?? ICON_GROUP_ID, runtimeIcon?.lang ?? ENGLISH_US, [
    Data.RawIconItem.from(await readFile(icon), 256, 256, 32),
  ]);
  const [major = 0, minor = 0, patch = 0] = release.version.split('.').map(Number);
  const version = Resource.VersionInfo.create({
    lang: ENGLISH_US,
    fixedInfo: {
      fileVersionMS: (major << 16) | minor,
      fileVersionLS: patch << 16,
      productVersionMS: (major << 16) | minor,
      productVersionLS: patch << 16,
      fileOS: VOS_NT_WINDOWS32,
      fileType: VFT_APP,
    },
    strings: [
      {
        lang: ENGLISH_US,
        codepage: UNICODE_CODEPAGE,
        values: {
          CompanyName: 'Corvane',
          FileDescription: 'Corvane Remote Access Client',
          FileVersion: release.version,
          InternalName: release.name,
          LegalCopyright: 'Copyright (c) the cv-ra-client developers',
          OriginalFilename: fileName,
          ProductName: 'Corvane Remote Access Client',
          ProductVersion: release.version,
        },
      },
    ],
  });
  version.outputToResourceEntries(resources.entries);
  resources.outputResource(executable);
  await writeFile(output, Buffer.from(executable.generate()));
}

/**
 * Sets how Windows starts the executable `file` and clears its certificate table entry, which
 * would otherwise point at a signature the changes removed.
 */
export async function patchHeaders(file: string, subsystem: Subsystem): Promise<void> {
  const image = await readFile(file);
  const optional = optionalHeader(image);
  image.writeUInt16LE(SUBSYSTEM_CODES[subsystem], optional + 68);
  const certificateTable = optional + 112 + 4 * 8;
  image.writeUInt32LE(0, certificateTable);
  image.writeUInt32LE(0, certificateTable + 4);
  await writeFile(file, image);
}
