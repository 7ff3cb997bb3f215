import { spawn } from 'node:child_process';

export const XVFB = '/usr/bin/Xvfb';

/** A virtual X display of a test file's own. */
export interface Xvfb {
  /** The value for DISPLAY, such as ":3". */
  display: string;
  /** Ends the server (by its PID) and waits for the end. */
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a free display number it picks itself and resolves once it accepts clients there.
 * `screen` is its size and depth, as Xvfb takes it.
 */
export function startXvfb(screen = '1024x768x24'): Promise<Xvfb> {
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
  };
  return new Promise((resolve, reject) => {
    let text = '';
    // Xvfb writes the number once it is ready for clients.
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, stop });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    child.once('error', reject);
  });
}
