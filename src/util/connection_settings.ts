import { certificatesDirectoryOf } from './certificate_utils.js';
import type { ClientConfig } from './config.js';
import { ProxySettings } from './http_proxy.js';

/**
 * How one session's connections are made, taken once from the configuration its launch was resolved
 * with: a later launch that loads another configuration file cannot change what an earlier session
 * connects through, however long after its launch that connection is made.
 */
export interface ConnectionSettings {
  /** The HTTP proxy every connection goes through; undefined: connections are direct. */
  readonly proxy: ProxySettings | undefined;
  /** The folder of trusted CA certificates for direct TLS connections. */
  readonly certificatesDirectory: string;
  /** The most bytes one tunnel message carries; 0 or less cuts nothing. */
  readonly chunkSize: number;
}

/** The connection settings that `config` gives, frozen. */
export function connectionSettingsOf(config: ClientConfig): ConnectionSettings {
  return Object.freeze({
    proxy: ProxySettings.from(config.proxy),
    certificatesDirectory: certificatesDirectoryOf(config),
    chunkSize: config.chunk_size ?? 0,
  });
}
