import type { CorvaneClient } from '../core/CorvaneClient.js';
import type { AbstractRemoteAccessClient } from '../core/AbstractRemoteAccessClient.js';
import { getLogger } from '../util/logger.js';
import { CVXInternalClient } from './corvane/CVXInternalClient.js';
import { HBSClient } from './halvern/HBSClient.js';

const logger = getLogger('clients');

type ProviderConstructor = new (cvClient: CorvaneClient) => AbstractRemoteAccessClient;

/** Provider clients by client name. A new provider needs one row here and one in `PROVIDER_MAPPING`. */
export const CLIENT_IMPLEMENTATIONS: Readonly<Record<string, ProviderConstructor>> = {
  HBS: HBSClient,
  CVX: CVXInternalClient,
};

/** Client names by the provider thing name that the platform stores on a device. */
export const PROVIDER_MAPPING: Readonly<Record<string, string>> = {
  HBSRemoteAccessProvider: 'HBS',
  CorvaneInternalRemoteAccessProvider: 'CVX',
};

/** The client name ("HBS", "CVX") for a client name or a provider thing name; undefined for any other name. */
export function providerClientName(providerName: string): string | undefined {
  if (Object.hasOwn(PROVIDER_MAPPING, providerName)) return PROVIDER_MAPPING[providerName]!;
  if (Object.hasOwn(CLIENT_IMPLEMENTATIONS, providerName)) return providerName;
  return undefined;
}

/** The client name for `providerName`; fails with "No implementation found for provider <…>" for an unknown name. */
export function requireProviderClientName(providerName: string): string {
  const clientName = providerClientName(providerName);
  if (clientName === undefined) throw new Error(`No implementation found for provider <${providerName}>`);
  return clientName;
}

/** A new provider client for a provider thing name or a client name. */
export function createClient(cvClient: CorvaneClient, providerName: string): AbstractRemoteAccessClient {
  logger.debug('Looking up client provider for ' + providerName);
  const clientName = requireProviderClientName(providerName);
  if (clientName !== providerName) logger.info('Using provider: ' + clientName);
  logger.debug('Creating client for ' + clientName);
  return new CLIENT_IMPLEMENTATIONS[clientName]!(cvClient);
}
