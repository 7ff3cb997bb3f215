import stringify from 'safe-stable-stringify';
import { getLogger } from './logger.js';
import { sanitizeSessionId } from './logutil.js';

const logger = getLogger('platform_util');

/** Attempts per service call before its failure reaches the caller. */
export const retryMax = 600;
/** Pause between two attempts. */
export const retryDelayInMS = 100;

/**
 * The part of the SDK client that a service call needs. The SDK's own types fill the parameters,
 * so that this module stays below the SDK and the SDK can log through util.
 */
export interface ServiceInvoker<Kind, Params, Result> {
  invokeService(entityName: string, entityType: Kind, serviceName: string, parameters: Params): Promise<Result>;
}

/** Decides after a failed attempt (numbered from 1) whether the failure counts as success. */
export type AcceptanceTest = (error: unknown, attempt: number) => boolean;

const neverAccept: AcceptanceTest = () => false;

/**
 * JSON of a failure with every session id in it masked; an Error's message is kept, which plain
 * JSON would drop. Platform texts carry session ids inside sentences, so the whole text is scanned.
 */
function describeError(error: unknown): string {
  const value = error instanceof Error ? { ...error, message: error.message } : error;
  return sanitizeSessionId(stringify(value) ?? String(value), true);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Calls a service until it succeeds, `acceptance` accepts a failure, `gone` says the connection has
 * ended for good, or `retryMax` attempts have failed, pausing `retryDelayInMS` after each failure.
 * Gives the first result, nothing when a failure was accepted, or fails with the last attempt's error.
 */
export async function tryInvokeService<Kind, Params, Result>(
  client: ServiceInvoker<Kind, Params, Result>,
  entityName: string,
  entityType: Kind,
  serviceName: string,
  parameters: Params,
  acceptance: AcceptanceTest = neverAccept,
  gone: () => boolean = () => false,
): Promise<Result | undefined> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= retryMax; attempt++) {
    try {
      return await client.invokeService(entityName, entityType, serviceName, parameters);
    } catch (error) {
      lastError = error;
      if (acceptance(error, attempt)) {
        logger.debug(
          'Service call %s failed, but the acceptance test reports this as acceptable: %s',
          serviceName,
          describeError(error),
        );
        return undefined;
      }
      if (gone()) {
        // Nothing can answer over a connection that has ended: retrying would only fail for a minute.
        logger.debug('Service call %s failed on a platform connection that has ended: %s', serviceName, describeError(error));
        throw error;
      }
      if (attempt === 1) logger.error('Service call %s failed (%s)...retrying.', serviceName, describeError(error));
      await pause(retryDelayInMS);
    }
  }
  logger.error('Service call %s failed after %d attempts.', serviceName, retryMax);
  throw lastError;
}
