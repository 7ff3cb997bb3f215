/** The message of a failure: an error's own message, or the text form of anything else thrown. */
export function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Ends an exhaustive `switch`: a case left out is a compile error, and a value the types ruled out a throw. */
export function assertNever(value: never): never {
  throw new Error(`unhandled case: ${JSON.stringify(value)}`);
}
