import type { OutgoingHttpHeaders } from 'node:http';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { urlHost } from './url_host.js';

/** The proxy block handed to the SDK; the password is in clear. */
export interface EdgeProxyConfig {
  hostname: string;
  port?: number | string | undefined;
  username?: string;
  password?: string;
  useProxy?: boolean;
}

/**
 * An agent that opens each WebSocket through an HTTP CONNECT tunnel of the proxy,
 * sending Basic credentials when a user name or a password is set.
 */
export function createEdgeProxyAgent(proxy: EdgeProxyConfig): HttpsProxyAgent<string> {
  const headers: OutgoingHttpHeaders = {};
  if (proxy.username || proxy.password) {
    const credentials = `${proxy.username ?? ''}:${proxy.password ?? ''}`;
    headers['Proxy-Authorization'] = 'Basic ' + Buffer.from(credentials, 'utf8').toString('base64');
  }
  // Credentials go in a header, never in the proxy URL, so they cannot leak through a logged URL.
  const port = proxy.port === undefined || proxy.port === '' ? '' : `:${proxy.port}`;
  return new HttpsProxyAgent(`http://${urlHost(proxy.hostname)}${port}`, { headers });
}
