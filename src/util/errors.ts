/** The message of a failure: an error's own message, or the text form of anything else thrown. */
export function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
