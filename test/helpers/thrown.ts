/** What `run` throws, as its code and message; undefined when it returns. */
export function thrown(run: () => unknown): { code: unknown; message: string } | undefined {
  try {
    run();
    return undefined;
  } catch (err) {
    return { code: (err as NodeJS.ErrnoException).code, message: (err as Error).message };
  }
}
