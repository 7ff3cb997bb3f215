import { join } from 'node:path';
import { build } from 'esbuild';
import { PACKAGE_ROOT } from '../src/util/paths.js';

/** Native modules stay files beside the program; the client loads them at run time. */
const NATIVE_MODULES = ['@napi-rs/keyring', 'bufferutil', 'utf-8-validate'];

// A packaged executable's built-in require reaches only Node's own modules, so the bundle
// takes a file-based one for the native modules; the package root is then the folder of the
// executable (or of the bundle, when a runtime runs it as a script).
const BANNER = [
  "if (require('node:sea').isSea()) require = require('node:module').createRequire(__filename);",
  "var __entryUrl = require('node:url').pathToFileURL(__filename).href;",
].join('\n');

/** Bundles the client into one CommonJS script at `outfile`. */
export async function bundleClient(outfile: string): Promise<void> {
  await build({
    entryPoints: [join(PACKAGE_ROOT, 'packaging', 'client_entry.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    minify: true,
    external: NATIVE_MODULES,
    define: { 'import.meta.url': '__entryUrl' },
    banner: { js: BANNER },
    logLevel: 'warning',
  });
}
