import { execFile } from 'node:child_process';

/** How a tool is run: its folder, its environment, and text for its standard input. */
export interface ToolOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
}

/** Runs `program` with `args` and resolves with its standard output; fails with its standard error. */
export function runTool(program: string, args: readonly string[], options: ToolOptions = {}): Promise<string> {
  const { input, ...rest } = options;
  return new Promise((resolve, reject) => {
    const child = execFile(program, [...args], { ...rest, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
    if (input === undefined) {
      child.stdin?.end();
      return;
    }
    // A tool that ends before it read everything says why in its exit, which the callback reports.
    child.stdin?.once('error', () => undefined);
    child.stdin?.end(input);
  });
}
