/** Why an SDK operation failed; callers that decide on a failure read `code` or the platform's text. */
export type EdgeErrorCode =
  | 'PLATFORM_ERROR'
  | 'CONNECTION_LOST'
  | 'REQUEST_TIMEOUT'
  | 'NOT_CONNECTED'
  | 'INVALID_ANSWER'
  | 'NOT_GATEWAY'
  | 'UPGRADE_REFUSED'
  | 'MESSAGE_TOO_LARGE';

/** A failure of the platform connection or of one request on it. */
export class EdgeError extends Error {
  override readonly name = 'EdgeError';

  /**
   * @param statusCode the HTTP status of a refused upgrade (`UPGRADE_REFUSED` only)
   */
  constructor(
    message: string,
    readonly code: EdgeErrorCode,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}
