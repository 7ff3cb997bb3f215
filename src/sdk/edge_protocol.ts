import type { Socket } from 'node:net';
import type { ClientOptions, WebSocket } from 'ws';
import { createEdgeProxyAgent, type EdgeProxyConfig } from './proxy_agent.js';
import { urlHost } from './url_host.js';

/** How to reach the platform's edge endpoint. */
export interface EdgeConfig {
  host: string;
  port: number;
  /** The application key, or a nonce key without its marker; sent as a header, never logged. */
  appKey: string;
  ssl: boolean;
  /** The path segment after "/Corvane/", such as "WS" or "CVWS". */
  endpoint: string;
  headers: Record<string, string>;
  /** When present the connection goes through this HTTP proxy and trusts the default roots. */
  proxyConfig?: EdgeProxyConfig;
  /** `ca`: the exact list of trusted authorities for a direct TLS connection. */
  tlsOptions?: { ca?: string[] | undefined };
}

/** The thing that a connection binds, with the object acting for it. */
export interface Gateway {
  thingName: string;
  thingTemplate: string;
  owner: unknown;
}

/**
 * The edge protocol's settings for one platform, the gateway thing to bind, and the live
 * WebSocket while a connection is up.
 */
export class EdgeProtocol {
  readonly config: EdgeConfig;
  private gatewayThing: Gateway | undefined;
  private liveWebSocket: WebSocket | undefined;
  private liveSocket: Socket | undefined;

  constructor(config: EdgeConfig) {
    this.config = config;
  }

  /** Names the thing that connections made with this protocol bind. */
  setGateway(thingName: string, thingTemplate: string, owner: unknown): void {
    this.gatewayThing = { thingName, thingTemplate, owner };
  }

  get gateway(): Gateway | undefined {
    return this.gatewayThing;
  }

  /** The WebSocket of the live connection; absent while there is none. */
  get webSocket(): WebSocket | undefined {
    return this.liveWebSocket;
  }

  /** The TCP (or TLS) connection under the live WebSocket, for its peer address and port. */
  get socket(): Socket | undefined {
    return this.liveSocket;
  }

  /** The endpoint's URL; it carries no credentials. */
  url(): string {
    const { host, port, ssl, endpoint } = this.config;
    return `${ssl ? 'wss' : 'ws'}://${urlHost(host)}:${port}/Corvane/${encodeURIComponent(endpoint)}`;
  }

  /** Options for the WebSocket client: the headers, no compression, and the proxy or the trusted list. */
  webSocketOptions(): ClientOptions {
    const { appKey, headers, proxyConfig, tlsOptions } = this.config;
    const options: ClientOptions = {
      headers: { ...headers, appKey },
      perMessageDeflate: false,
      protocolVersion: 13,
    };
    if (proxyConfig) options.agent = createEdgeProxyAgent(proxyConfig);
    else if (tlsOptions?.ca) options.ca = tlsOptions.ca;
    return options;
  }

  /** Records the live connection (the client calls this when a connection opens and, with none, when it ends). */
  attach(webSocket: WebSocket | undefined, socket: Socket | undefined): void {
    this.liveWebSocket = webSocket;
    this.liveSocket = socket;
  }
}
