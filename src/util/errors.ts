/**
 * The client's error catalogue: the failures that a caller decides on carry a stable `code`, and
 * callers test the code, never the text. The texts stay the system's own.
 *
 * Pure: no Node or DOM imports, so that the window side can read codes too.
 */

/** Stable codes of the failures callers decide on. */
export const ErrorCode = {
  /** The relay's incoming frames cannot be trusted any more; the session has to end. */
  RELAY_FRAMING_LOST: 'RELAY_FRAMING_LOST',
  /** Every channel of a relay connection is taken. */
  RELAY_NO_FREE_CHANNEL: 'RELAY_NO_FREE_CHANNEL',
  /** A tunnel message was not standard base64. */
  TUNNEL_INVALID_BASE64: 'TUNNEL_INVALID_BASE64',
  /** The platform closed a tunnel that had been idle too long; the platform hears this cause back. */
  TUNNEL_INACTIVE: 'TUNNEL_INACTIVE',
  /** The tunnel's far end answered nothing for two pings: its path is dead. */
  TUNNEL_SILENT: 'TUNNEL_SILENT',
  /** No loopback address and port was left to listen on. */
  LISTEN_PORTS_EXHAUSTED: 'LISTEN_PORTS_EXHAUSTED',
  /** A request that cannot be served as given: a part missing, a value out of range, an unknown provider. */
  REQUEST_INVALID: 'REQUEST_INVALID',
  /** The platform turned the launch link's key away: it was used already or has expired. */
  LINK_REFUSED: 'LINK_REFUSED',
  /** The configuration a request needs cannot be loaded. */
  CONFIG_INVALID: 'CONFIG_INVALID',
  /** A folder or file of the user's own data belongs to another user, who could plant or swap it. */
  FOREIGN_USER_DATA: 'FOREIGN_USER_DATA',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** The system's texts for the failures whose text is fixed. */
export const ERROR_TEXT = {
  RELAY_FRAMING_LOST: 'Failed to parse action as integer, message frames are misaligned',
  RELAY_NO_FREE_CHANNEL: 'unable to allocate a free channel',
  TUNNEL_INVALID_BASE64: 'Received tunnel data that is not valid base64',
  TUNNEL_INACTIVE: 'Tunnel has been inactive longer than the permitted level',
  LISTEN_PORTS_EXHAUSTED: 'error was detected with IP cycling...',
  LINK_REFUSED: 'The platform refused the launch link: it was used already or has expired; a new link is needed',
} as const satisfies Partial<Record<ErrorCode, string>>;

/**
 * Gives `error` the code `code`, as Node gives its own errors theirs. The code is not enumerable,
 * so logs and equality see the error as they did before it had one.
 */
export function withCode<E extends Error>(error: E, code: ErrorCode): E & { readonly code: ErrorCode } {
  Object.defineProperty(error, 'code', { value: code, enumerable: false, configurable: true });
  return error as E & { readonly code: ErrorCode };
}

/** A failure of the client with a stable code; its name stays "Error", as the window sees it. */
export class ClientError extends Error {
  declare readonly code: ErrorCode;

  /** `message` defaults to the code's fixed text, where it has one. */
  constructor(code: ErrorCode, message?: string, options?: ErrorOptions) {
    super(message ?? (ERROR_TEXT as Partial<Record<ErrorCode, string>>)[code] ?? code, options);
    withCode(this, code);
  }
}

/** The code a failure carries, if it is one of the catalogue's. */
export function errorCode(failure: unknown): ErrorCode | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const code = (failure as { code?: unknown }).code;
  return typeof code === 'string' && (Object.values(ErrorCode) as string[]).includes(code) ? (code as ErrorCode) : undefined;
}

/** The message of a failure: an error's own message, or the text form of anything else thrown. */
export function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Ends an exhaustive `switch`: a case left out is a compile error, and a value the types ruled out a throw. */
export function assertNever(value: never): never {
  throw new Error(`unhandled case: ${JSON.stringify(value)}`);
}
