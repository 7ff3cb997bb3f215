import { spawn } from 'node:child_process';
import type { LaunchResult } from '../channel.js';
import { errorMessage } from '../../util/errors.js';

/**
 * Starts `program` with `args` directly, never through a shell, so that nothing in either is
 * interpreted; a bare name is looked up on the executable search path. Its standard streams are
 * discarded so that a talkative program never stalls on a full pipe, and it is not waited for:
 * the client neither tracks it beyond `onResult` nor ends it.
 *
 * `onResult` hears "started" once the process exists and then "exited", or "failed" with the
 * reason when it could not be started.
 */
export function launchProgram(program: string, args: readonly string[], onResult: (result: LaunchResult) => void): void {
  let child;
  try {
    child = spawn(program, args, { shell: false, stdio: 'ignore' });
  } catch (err) {
    // Invalid arguments (an embedded NUL, say) are refused before any process exists.
    onResult({ kind: 'failed', message: errorMessage(err) });
    return;
  }
  let started = false;
  child.once('spawn', () => {
    started = true;
    onResult({ kind: 'started' });
  });
  child.once('error', (err) => {
    // After a successful start an error only concerns signalling the child; the exit still follows.
    if (!started) onResult({ kind: 'failed', message: err.message });
  });
  child.once('exit', (code, signal) => {
    if (started) onResult({ kind: 'exited', code, signal });
  });
  child.unref();
}

/** The program and arguments that hand `url` to the system's default handler, without a shell. */
export function defaultOpener(url: string, platform: NodeJS.Platform = process.platform): [command: string, args: string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // "start" is a shell built-in; the URL protocol handler is reached without one.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}
