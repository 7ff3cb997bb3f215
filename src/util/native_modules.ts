import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { errorMessage } from './errors.js';

// Loaded from the file system at run time, also from the packaged program, where the native
// modules lie in node_modules beside the executable rather than inside its bundle.
const requireFromHere = createRequire(import.meta.url);

/**
 * Loads the native module `name`. Fails with "The native <what> module could not be loaded: ..."
 * and the loader's reason, so a broken or missing binary says which one it is.
 */
export function loadNativeModule<T>(name: string, what: string): T {
  try {
    return requireFromHere(name) as T;
  } catch (error) {
    throw new Error(`The native ${what} module could not be loaded: ${errorMessage(error)}`);
  }
}

type NodeGypBuild = (dir: string) => unknown;

/**
 * Why the WebSocket masking runs in JavaScript, or undefined when its native module loads.
 * bufferutil falls back quietly on its own, so its binary is loaded here the way it loads it.
 */
export function nativeMaskingProblem(): string | undefined {
  try {
    const packageJson = requireFromHere.resolve('bufferutil/package.json');
    const nodeGypBuild = createRequire(packageJson)('node-gyp-build') as NodeGypBuild;
    nodeGypBuild(dirname(packageJson));
    return undefined;
  } catch (error) {
    return `The native WebSocket masking module could not be loaded: ${errorMessage(error)}; masking runs in JavaScript`;
  }
}
