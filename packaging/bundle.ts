import { join } from 'node:path';
import { build } from 'esbuild';
import { PACKAGE_ROOT } from '../src/util/paths.js';
import { NODE_VERSION } from './runtime.js';

/** Native modules stay files beside the program; the client loads them at run time. */
const NATIVE_MODULES = ['@napi-rs/keyring', 'bufferutil', 'utf-8-validate'];

// A packaged executable's built-in require reaches only Node's own modules, so the bundle
// takes a file-based one for the native modules; the package root is then the folder of the
// executable (or of the bundle, when a runtime runs it as a script).
const BANNER = [
  "if (require('node:sea').isSea()) require = require('node:module').createRequire(__filename);",
  "var __entryUrl = require('node:url').pathToFileURL(__filename).href;",
].join('\n');

/** The folder of the npm package that holds `input`, a path relative to the project, if one does. */
function packageFolderOf(input: string): string | undefined {
  const parts = input.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return undefined;
  const length = parts[at + 1]?.startsWith('@') ? 2 : 1;
  return join(PACKAGE_ROOT, ...parts.slice(0, at + 1 + length));
}

/**
 * Bundles the client into one CommonJS script at `outfile`, and resolves with the folders of the
 * npm packages whose code it took in.
 */
export async function bundleClient(outfile: string): Promise<string[]> {
  const result = await build({
    entryPoints: [join(PACKAGE_ROOT, 'packaging', 'client_entry.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: `node${NODE_VERSION.split('.')[0]}`,
    format: 'cjs',
    minify: true,
    external: NATIVE_MODULES,
    define: { 'import.meta.url': '__entryUrl' },
    banner: { js: BANNER },
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: PACKAGE_ROOT,
  });
  const folders = Object.keys(result.metafile.inputs).map(packageFolderOf);
  return [...new Set(folders.filter((folder) => folder !== undefined))].sort();
}
