import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { EdgeClient, EDGE_CLIENT_EVENTS, type ServiceResult } from '../sdk/edge_client.js';
import { EdgeError } from '../sdk/edge_error.js';
import { EdgeProtocol, type EdgeConfig } from '../sdk/edge_protocol.js';
import { EdgeThing } from '../sdk/edge_thing.js';
import type { EntityType } from '../sdk/frames.js';
import { dataShapeOf, InfoTable, type DataShape, type InfoTableRow } from '../sdk/info_table.js';
import type { EdgeProxyConfig } from '../sdk/proxy_agent.js';
import {
  CORVANE_CLIENT_EVENTS,
  CURRENT_SESSION_INFO,
  ENTITY_TYPES,
  REMOTE_ACCESS_SUBSYSTEM_NAME,
  UNKNOWN_VALUE,
} from '../util/constants.js';
import { decrypt, isEncrypted } from '../util/encryption_util.js';
import type { ProxySettings } from '../util/http_proxy.js';
import { getLogger } from '../util/logger.js';
import { debugLine, sanitizeUuid } from '../util/logutil.js';
import { tryInvokeService, type AcceptanceTest } from '../util/platform_util.js';
import type { RemoteSession } from './RemoteAccessClient.js';
import { errorMessage } from '../util/errors.js';

const logger = getLogger('CorvaneClient');

export const TEMPLATE_NAME = 'RemoteAccessClient';
export const ENTITY_SERVICES_NAME = 'EntityServices';
export const USER_AGENT = 'Corvane Remote Access Client';
export const THING_NAME_PREFIX = 'cv-ra-client-';
export const DEFAULT_NONCE_CLIENT_NAME = 'RAC';
export const NONCE_BEFORE_CONNECTION_MESSAGE = 'Cannot get nonce prior to connection with platform';
export const PROXY_DECRYPT_FAILED_MESSAGE = 'Error while decrypting proxy password';
/** The IP lookup gives up after this many failed attempts. */
export const IP_LOOKUP_ATTEMPTS = 10;

/** The shape of the `remoteSession` table that "UpdateSession" takes. */
export const SESSION_DATA_SHAPE: DataShape = dataShapeOf([
  { name: 'agentDevice', baseType: 'THINGNAME' },
  { name: 'bytesTransferred', baseType: 'LONG' },
  { name: 'sessionId', baseType: 'STRING' },
  { name: 'agentIP', baseType: 'STRING' },
  { name: 'createdBy', baseType: 'STRING' },
  { name: 'terminationCause', baseType: 'TEXT' },
  { name: 'createdTime', baseType: 'DATETIME' },
  { name: 'userIP', baseType: 'STRING' },
  { name: 'clientIP', baseType: 'STRING' },
  { name: 'endTime', baseType: 'DATETIME' },
  { name: 'lastActivityTime', baseType: 'DATETIME' },
  { name: 'status', baseType: 'STRING' },
]);

const PROPERTY_NAMES_SHAPE: DataShape = dataShapeOf([{ name: 'name', baseType: 'STRING' }]);

/** What `updateSession` sends: the session's id and the fields to change. */
export interface SessionUpdate {
  sessionId: string;
  bytesTransferred?: number;
  clientIP?: string;
  status?: string;
  terminationCause?: string;
}

export interface CorvaneClientEvents {
  ready: [];
  disconnect: [];
  /** The platform refused the endpoint (HTTP 404 on the upgrade). */
  connectFailed: [error: Error];
  error: [error: Error];
}

/**
 * The platform's one rule for a session it no longer has, in either of its spellings ("... not
 * found." and "... was not found"): ending it again is done, not a failure to retry.
 */
const acceptEndSessionFailure: AcceptanceTest = (error) => {
  const message = error instanceof Error ? error.message : '';
  return message.includes('not found') || message.includes('already been cancelled');
};

const acceptAfterTenthAttempt: AcceptanceTest = (_error, attempt) => attempt === IP_LOOKUP_ATTEMPTS;

function firstRow(result: ServiceResult | undefined): InfoTableRow | undefined {
  return result?.content.rows[0];
}

/**
 * The client's one connection to the platform, bound as a thing of its own. It offers one
 * operation per platform service the client uses; each call is retried as `tryInvokeService` does.
 */
export class CorvaneClient extends EventEmitter<CorvaneClientEvents> {
  readonly host: string;
  readonly port: string | number;
  readonly thingName: string;
  ipAddress: string | undefined;
  private readonly sdkConfig: EdgeConfig;
  private readonly protocol: EdgeProtocol;
  private readonly sdkClient: EdgeClient;
  private readonly thing: EdgeThing;
  /**
   * opening until the SDK connection comes up, live until it is closed or its loss is raised, then
   * ended: this client never connects again (a new one is made), so its calls cannot succeed.
   */
  private state: 'opening' | 'live' | 'ended' = 'opening';

  /**
   * Prepares the connection; nothing is sent before `open`.
   * Fails with "Error while decrypting proxy password" when the proxy password cannot be decrypted.
   *
   * @param port text or number; empty means 443 with TLS and 80 without
   * @param appKey an application key, or a nonce key without its leading marker
   * @param endpoint the edge endpoint's path segment ("WS" or "CVWS")
   * @param certificates PEM texts trusted for a direct TLS connection
   * @param proxy the HTTP proxy to connect through; none: a direct connection
   */
  constructor(
    host: string,
    port: string | number | undefined,
    appKey: string,
    endpoint: string,
    ssl: boolean,
    certificates?: string[],
    proxy?: ProxySettings,
  ) {
    super();
    this.host = host;
    this.ipAddress = undefined;
    if (port === undefined || port === '') {
      this.port = ssl ? 443 : 80;
      logger.debug('No port specified; defaulting to %s', this.port);
    } else {
      this.port = port;
    }
    const sdkConfig: EdgeConfig = {
      host,
      port: Number.parseInt(String(this.port), 10),
      appKey,
      ssl,
      endpoint,
      headers: { 'User-Agent': USER_AGENT },
    };
    if (proxy) {
      const proxyConfig: EdgeProxyConfig = {
        hostname: proxy.hostname,
        port: proxy.port,
        username: proxy.username,
        password: proxy.storedPassword(),
      };
      if (proxyConfig.password !== undefined && isEncrypted(proxyConfig.password)) {
        try {
          proxyConfig.password = decrypt(proxyConfig.password);
        } catch (error) {
          logger.error('Error while decrypting the proxy password: %s', errorMessage(error));
          throw new Error(PROXY_DECRYPT_FAILED_MESSAGE);
        }
      }
      sdkConfig.proxyConfig = proxyConfig;
    } else if (ssl) {
      sdkConfig.tlsOptions = { ca: certificates };
    }
    this.sdkConfig = sdkConfig;
    this.protocol = new EdgeProtocol(sdkConfig);
    this.sdkClient = new EdgeClient(this.protocol);

    this.thingName = THING_NAME_PREFIX + randomUUID();
    this.thing = new EdgeThing(this.thingName, this);
    this.protocol.setGateway(this.thingName, TEMPLATE_NAME, this);

    this.sdkClient.on(EDGE_CLIENT_EVENTS.connect, () => void this.onConnect());
    this.sdkClient.on(EDGE_CLIENT_EVENTS.disconnect, () => this.onDisconnect());
    this.sdkClient.on(EDGE_CLIENT_EVENTS.error, (error) => this.onError(error));
  }

  /** Opens the platform connection; the outcome arrives as "ready", "connectFailed" or "error". */
  open(): void {
    this.sdkClient.open();
  }

  /** Closes the platform connection and drops every handler registered on it. */
  close(): void {
    logger.trace('closing client thingName=%s', this.thingName);
    this.state = 'ended';
    this.sdkClient.close();
    this.sdkClient.removeAllListeners();
  }

  isConnected(): boolean {
    return this.sdkClient.isConnected();
  }

  /** The session record, or undefined when the platform returns no row. */
  async getSession(sessionId: string): Promise<RemoteSession | undefined> {
    const result = await this.invokeOwn('GetSession', { sessionId });
    return firstRow(result) as RemoteSession | undefined;
  }

  /** Ends a session; a session that is gone or already cancelled counts as ended. */
  async endSession(sessionId: string, thingName: string): Promise<void> {
    await this.invokeOwn('EndSession', { sessionId, thingName }, acceptEndSessionFailure);
  }

  /** Writes `update` as the one row of a session table. */
  async updateSession(update: SessionUpdate): Promise<void> {
    const remoteSession = new InfoTable(SESSION_DATA_SHAPE, [{ ...update }]);
    await this.invokeOwn('UpdateSession', { remoteSession });
  }

  /** The remote-accessible endpoint records of a device. */
  async getEndpoints(thingName: string): Promise<InfoTableRow[]> {
    const result = await this.invokeOwn('GetRemoteAccessibleEndpoints', { remoteAccessible: thingName });
    return result?.content.rows ?? [];
  }

  /** Property name to value for the named properties of a thing; empty when there is no row. */
  async getPropertyValues(thingName: string, propertyNames: readonly string[]): Promise<InfoTableRow> {
    const names = new InfoTable(
      PROPERTY_NAMES_SHAPE,
      propertyNames.map((name) => ({ name })),
    );
    const result = await this.invokeOwn('GetNamedPropertyValuesForThing', { thingName, propertyNames: names });
    return firstRow(result) ?? {};
  }

  async getConfigurationTable(thingName: string, tableName: string): Promise<InfoTableRow | undefined> {
    return firstRow(await this.invokeOwn('GetConfigurationTableForThing', { thingName, tableName }));
  }

  async getTunnelStatus(thingName: string): Promise<InfoTableRow | undefined> {
    return firstRow(await this.invokeOwn('GetTunnelStatusForThing', { thingName }));
  }

  /** Tells the platform that the client started for `clientId`. */
  async alertClientPresent(clientId: string): Promise<void> {
    logger.trace('invoking ClientPresent on %s with clientId %s', this.thingName, sanitizeUuid(clientId));
    await this.invokeOwn('ClientPresent', { clientId });
  }

  /** The viewer record for an endpoint and operating system; undefined when there is no row. */
  async getEndpointViewerConfiguration(thingName: string, endpointName: string, operatingSystem: string): Promise<unknown> {
    const result = await this.invokeOwn('GetEndpointViewerConfiguration', {
      thingName,
      endpointName,
      clientOS: operatingSystem,
    });
    return firstRow(result)?.['result'];
  }

  async getAutoLaunchConfiguration(thingName: string, endpointName: string): Promise<InfoTableRow | undefined> {
    logger.debug("calling 'GetAutoLaunchConfig' with thingName: %s, endpointName: %s", thingName, endpointName);
    const result = await tryInvokeService(
      this.sdkClient,
      REMOTE_ACCESS_SUBSYSTEM_NAME,
      ENTITY_TYPES.subsystems,
      'GetAutoLaunchConfig',
      InfoTable.fromRecord({ remoteEndpoint: endpointName, thingName }),
    );
    logger.debug('result: %s', JSON.stringify(result));
    return firstRow(result);
  }

  /** A fresh one-time key for this client's thing. Fails at once when not connected. */
  async getNonce(clientName = DEFAULT_NONCE_CLIENT_NAME): Promise<unknown> {
    if (!this.isConnected()) throw new Error(NONCE_BEFORE_CONNECTION_MESSAGE);
    logger.debug('Requesting new nonce for tunnel.');
    const result = await this.invoke(ENTITY_SERVICES_NAME, ENTITY_TYPES.resources, 'GetClientNonce', {
      appKeyName: this.thingName,
      clientName,
    });
    return firstRow(result)?.['result'];
  }

  /**
   * The client's IP address as the platform sees it, looked up once per client; "???" when the
   * lookup fails or gives nothing. Never fails.
   */
  async getIPAddress(): Promise<string> {
    if (this.ipAddress) return this.ipAddress;
    logger.debug('fetching client IP from Corvane');
    let address = UNKNOWN_VALUE;
    try {
      const result = await this.invoke(CURRENT_SESSION_INFO, ENTITY_TYPES.resources, 'GetCurrentIPAddress', {}, acceptAfterTenthAttempt);
      const value = firstRow(result)?.['IPAddress'];
      if (value !== undefined && value !== null && value !== '') address = String(value);
    } catch (error) {
      logger.warn('failed to get IP address from corvane, due to error: %s', errorMessage(error));
    }
    logger.trace('setting client IP of RAC to: %s', address);
    this.ipAddress = address;
    return address;
  }

  private invokeOwn(serviceName: string, parameters: Record<string, unknown>, acceptance?: AcceptanceTest): Promise<ServiceResult | undefined> {
    return this.invoke(this.thingName, ENTITY_TYPES.things, serviceName, parameters, acceptance);
  }

  private invoke(
    entityName: string,
    entityType: EntityType,
    serviceName: string,
    parameters: Record<string, unknown>,
    acceptance?: AcceptanceTest,
  ): Promise<ServiceResult | undefined> {
    return tryInvokeService(this.sdkClient, entityName, entityType, serviceName, InfoTable.fromRecord(parameters), acceptance, () => this.state === 'ended');
  }

  private endpointText(): string {
    const { host, port, endpoint } = this.sdkConfig;
    return `${host}:${port}/Corvane/${endpoint}`;
  }

  private async onConnect(): Promise<void> {
    this.state = 'live';
    try {
      debugLine(logger, `Connected to ${this.endpointText()}`);
      logger.info('Connected');
      const socket = this.protocol.socket;
      logger.debug('Connected to Corvane (IP: %s, Port: %s)', socket?.remoteAddress, socket?.remotePort);
      await this.sdkClient.bind(this.thing);
      logger.debug('Bound <%s>', this.thingName);
      await this.invokeOwn('EnableThing', {});
      logger.debug('Enabled <%s>', this.thingName);
      await this.invokeOwn('RestartThing', {});
      logger.debug('Restarted <%s>', this.thingName);
      logger.info('<%s> is ready', this.thingName);
      this.emit(CORVANE_CLIENT_EVENTS.ready);
      this.ipAddress = await this.getIPAddress();
    } catch (error) {
      // A connection lost meanwhile has already been reported by its own error or disconnect.
      if (this.state !== 'live') return;
      // A connection whose sequence failed can never serve a request, so it must not linger as a
      // connected client that the next request would pick up.
      this.close();
      this.emit(CORVANE_CLIENT_EVENTS.error, error instanceof Error ? error : new Error(String(error)));
    }
  }

  private onDisconnect(): void {
    this.sdkClient.close();
    this.raiseLoss();
  }

  private onError(error: Error): void {
    // Only the endpoint's own refusal sends the caller to the other endpoint; a text that merely
    // holds "404" (a port, a platform message) is an ordinary failure.
    if (error instanceof EdgeError && error.code === 'UPGRADE_REFUSED' && error.statusCode === 404) {
      this.emit(CORVANE_CLIENT_EVENTS.connectFailed, error);
    } else {
      debugLine(logger, `Connection error occurred (${this.endpointText()}): ${String(error)}`);
      this.emit(CORVANE_CLIENT_EVENTS.error, error);
    }
    // The SDK raises "disconnect" after an error on a live connection; `close` drops that
    // listener, so the loss is raised here, once, whichever order the two arrive in.
    const wasLive = this.state === 'live';
    this.close();
    if (wasLive) this.raiseLoss();
  }

  /** "disconnect", once per connection that came up. */
  private raiseLoss(): void {
    this.state = 'ended';
    logger.info('Remote Access Client disconnected from Corvane');
    debugLine(logger, `Disconnected from ${this.endpointText()}`);
    this.emit(CORVANE_CLIENT_EVENTS.disconnect);
  }
}
