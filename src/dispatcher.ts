import { CorvaneClient } from './core/CorvaneClient.js';
import { maskSessionIdIn } from './core/AbstractRemoteAccessClient.js';
import type { RemoteAccessClient } from './core/RemoteAccessClient.js';
import { SessionRegistry, type Session, type SessionSummary } from './core/session_registry.js';
import { resolveSessionRequest, type SessionRequest } from './core/session_request.js';
import { createClient, requireProviderClientName } from './providers/clients.js';
import { getCertificates, unknownAuthorityAdvice } from './util/certificate_utils.js';
import { platformAddress } from './util/config.js';
import { CORVANE_CLIENT_EVENTS } from './util/constants.js';
import type { ProxySettings } from './util/http_proxy.js';
import { getLogger } from './util/logger.js';
import { outsideText, sanitize, sanitizeErrorText, sanitizeSessionId, sanitizeUuid } from './util/logutil.js';
import { sensitiveKeys, type LaunchParameters } from './util/url_handling_util.js';
import { ClientError, ErrorCode, errorMessage } from './util/errors.js';
import { EdgeError } from './sdk/edge_error.js';

const logger = getLogger('main');

export const PLATFORM_CONNECT_TIMEOUT = 15000;
const CVWS_ENDPOINT = 'CVWS';
const WS_ENDPOINT = 'WS';

/** What the dispatcher asks of the window, when there is one. */
export interface DispatcherWindow {
  platformInit(host: string, port: string | number): void;
  platformConnected(): void;
  platformDisconnected(): void;
  /** A failure to show; `error`, when there is one, travels with its code. */
  setError(message: string, platform: boolean, error?: Error): void;
}

/** The record that `handleClientError` hands to the debug output. */
export interface ClientErrorRecord {
  errMsg: string;
}

export type PrintDebug = (subject: unknown, tag?: string) => void;

export type { SessionSummary };

/** A provider client as the dispatcher keeps it: one that can be handed a new platform connection. */
export type ProviderClient = RemoteAccessClient & { usePlatform(cvClient: CorvaneClient): void };

/** Seams for tests: how platform and provider clients are made and where trust comes from. */
export interface DispatcherDependencies {
  printDebug: PrintDebug;
  createPlatformClient?: (
    host: string,
    port: string | number,
    appKey: string,
    endpoint: string,
    ssl: boolean,
    certificates: string[],
    proxy: ProxySettings | undefined,
  ) => CorvaneClient;
  createProviderClient?: (cvClient: CorvaneClient, providerName: string) => ProviderClient;
  getCertificates?: (directory: string) => Promise<string[]>;
}

/** Settles each waiting start with the ready platform client, or the failure that ended the attempt (reported). */
type ClientWaiter = (client: CorvaneClient | Error) => void;

interface ConnectionAttempt {
  waiters: ClientWaiter[];
  ready: boolean;
}

/**
 * How a start request fared on the dispatcher's side: handed to its provider (whose session then
 * tells its own progress) or answered by the session already held, or the failure that ended it
 * there, reported already.
 */
export type StartOutcome = { started: true } | { started: false; failure: Error };

/** A launch key the platform turned away at the connection: used already, expired, or never valid. */
function isRefusedKey(error: Error): boolean {
  return error instanceof EdgeError && error.code === 'UPGRADE_REFUSED' && error.statusCode === 401;
}

/** What a launch asked for, masked for the log; how its connections are made (the proxy) stays out. */
function shownRequest(request: SessionRequest, multiline: boolean): unknown {
  const { connection: _connection, ...asked } = request;
  return sanitize(sensitiveKeys, asked, multiline);
}

function connectionFailureText(client: CorvaneClient | undefined): string {
  return `Unable to connect to Corvane; ensure platform is available at <${client?.host ?? ''}:${client?.port ?? ''}> and that proxy settings are correct`;
}

/**
 * Turns start and stop requests into calls on the right provider client. Owns the one platform
 * connection, made on demand by the first request that carries the platform's address and key,
 * the provider clients by name, and the registry of sessions, which outlives any platform
 * connection.
 */
export class Dispatcher {
  cvClient: CorvaneClient | undefined;
  /** The platform client that became ready and has not been lost since: the only one that serves requests. */
  private readyClient: CorvaneClient | undefined;
  readonly clients = new Map<string, ProviderClient>();
  /** Every session the client holds; the window, "status" and the stops read it. */
  readonly sessions = new SessionRegistry();
  window: DispatcherWindow | undefined;
  private attempt: ConnectionAttempt | undefined;
  private readonly makePlatformClient: NonNullable<DispatcherDependencies['createPlatformClient']>;
  private readonly makeProviderClient: NonNullable<DispatcherDependencies['createProviderClient']>;
  private readonly loadCertificates: (directory: string) => Promise<string[]>;
  private readonly printDebug: PrintDebug;

  constructor(dependencies: DispatcherDependencies) {
    this.printDebug = dependencies.printDebug;
    this.makePlatformClient =
      dependencies.createPlatformClient ??
      ((host, port, appKey, endpoint, ssl, certificates, proxy) => new CorvaneClient(host, port, appKey, endpoint, ssl, certificates, proxy));
    this.makeProviderClient = dependencies.createProviderClient ?? createClient;
    this.loadCertificates = dependencies.getCertificates ?? getCertificates;
  }

  /** The shell's error report: logged masked, shown unmasked in the window. */
  handleError(message: string | Error, error?: unknown, platform = false): void {
    let text = message instanceof Error ? message.message : message;
    const errorObject = error instanceof Error ? error : message instanceof Error ? message : undefined;
    if (error instanceof Error && error.message) text += ': ' + error.message;
    else if (error !== undefined && !(error instanceof Error)) text += ': ' + String(error);
    logger.error(sanitizeSessionId(text, true));
    // The stack is for whoever reads the log file; the terminal and the window get the one line.
    if (errorObject) logger.debug(sanitizeErrorText(sensitiveKeys, errorObject));
    this.window?.setError(text, platform, errorObject);
  }

  /** The report of a platform connection that failed or never became ready; the failure, for the requests that waited. */
  handleClientError(client: CorvaneClient | undefined, errMsg = connectionFailureText(client)): Error {
    this.handleError(errMsg, undefined, true);
    const record: ClientErrorRecord = { errMsg };
    this.printDebug(record, 'err');
    return new Error(errMsg);
  }

  /** Whether a platform connection is up or being made, which serves a request that names no platform. */
  hasPlatformConnection(): boolean {
    return this.readyClient?.isConnected() === true || (this.attempt !== undefined && !this.attempt.ready);
  }

  /** A connected platform client, connecting first when needed; the failure when that failed (reported). */
  platformFor(request: SessionRequest): Promise<CorvaneClient | Error> {
    if (this.readyClient?.isConnected()) return Promise.resolve(this.readyClient);
    return new Promise((resolve) => {
      if (this.attempt && !this.attempt.ready) {
        this.attempt.waiters.push(resolve);
        return;
      }
      const attempt: ConnectionAttempt = { waiters: [resolve], ready: false };
      this.attempt = attempt;
      logger.info('Creating Corvane Client');
      logger.debug('Client Parameters: \n' + JSON.stringify(shownRequest(request, false), null, 2));
      this.loadCertificates(request.connection.certificatesDirectory).then(
        (certificates) => this.connectAttempt(attempt, request, request.isNonce ? CVWS_ENDPOINT : WS_ENDPOINT, certificates),
        (error: unknown) => this.failAttempt(attempt, 'Unable to connect to the Corvane', error),
      );
    });
  }

  private connectAttempt(attempt: ConnectionAttempt, request: SessionRequest, endpoint: string, certificates: string[]): void {
    let client: CorvaneClient;
    try {
      client = this.makePlatformClient(
        request.platformHost ?? '',
        request.platformPort ?? '',
        request.appKey ?? '',
        endpoint,
        request.secure,
        certificates,
        request.connection.proxy,
      );
    } catch (error) {
      this.failAttempt(attempt, 'Unable to connect to the Corvane', error);
      return;
    }
    this.cvClient = client;
    const timer = setTimeout(() => {
      if (attempt.ready || this.attempt !== attempt) return;
      const failure = this.handleClientError(client);
      client.close();
      this.dropAttempt(attempt, failure);
    }, PLATFORM_CONNECT_TIMEOUT);

    client.once(CORVANE_CLIENT_EVENTS.ready, () => {
      clearTimeout(timer);
      logger.debug('cvClient is ready');
      this.window?.platformInit(client.host, client.port);
      this.window?.platformConnected();
      attempt.ready = true;
      this.readyClient = client;
      // Providers that outlived a lost connection serve their sessions through the new one.
      for (const instance of this.clients.values()) instance.usePlatform(client);
      for (const waiter of attempt.waiters.splice(0)) waiter(client);
    });
    client.on(CORVANE_CLIENT_EVENTS.error, (error: Error) => {
      clearTimeout(timer);
      const failure = this.reportConnectionError(client, request, error);
      if (!attempt.ready) this.dropAttempt(attempt, failure);
      // The platform client closes itself on every error, so a ready one is lost with it.
      else this.platformLost(client);
    });
    client.on(CORVANE_CLIENT_EVENTS.disconnect, () => {
      logger.debug('cvClient Disconnect Handler called');
      this.platformLost(client);
    });
    if (endpoint === CVWS_ENDPOINT) {
      client.once(CORVANE_CLIENT_EVENTS.connectFailed, () => {
        logger.debug('Client connect failed to /CVWS endpoint.  Attempting connect to /WS endpoint.');
        clearTimeout(timer);
        this.connectAttempt(attempt, request, WS_ENDPOINT, certificates);
      });
    }
    client.open();
  }

  /**
   * Forgets a platform client that was ready, once, however its loss was raised: the window is
   * told, and the next start makes a new one. The sessions and their providers stay: a relay or a
   * tunnel may well outlive the platform connection, and they must stay reachable to be stopped.
   */
  private platformLost(client: CorvaneClient): void {
    if (this.readyClient !== client) return;
    this.readyClient = undefined;
    this.window?.platformDisconnected();
    const live = this.sessions.live().length;
    if (live > 0) logger.info('The platform connection is lost; %d session(s) go on without it', live);
  }

  /** Reports a failed platform connection by its cause, the stack in the log file only; the failure for the waiting requests. */
  private reportConnectionError(client: CorvaneClient, request: SessionRequest, error: Error): Error {
    logger.debug(sanitizeErrorText(sensitiveKeys, error));
    // A refused key is no unreachable platform: the link itself is spent.
    if (isRefusedKey(error)) {
      const failure = new ClientError(ErrorCode.LINK_REFUSED);
      this.handleClientError(client, failure.message);
      return failure;
    }
    const failure = this.handleClientError(client);
    const advice = unknownAuthorityAdvice(error, request.connection.certificatesDirectory);
    if (advice) {
      // The remedy: the cause is known and is the user's to fix.
      this.handleError(advice, undefined, true);
      return new Error(advice);
    }
    logger.error(sanitizeSessionId(errorMessage(error), true));
    return failure;
  }

  private failAttempt(attempt: ConnectionAttempt, message: string, error: unknown): void {
    this.handleError(message, error);
    this.dropAttempt(attempt, new Error(`${message}: ${errorMessage(error)}`));
  }

  private dropAttempt(attempt: ConnectionAttempt, failure: Error): void {
    for (const waiter of attempt.waiters.splice(0)) waiter(failure);
    if (this.attempt === attempt) this.attempt = undefined;
  }

  /**
   * The registered provider client for `providerName`, created and registered first when there is
   * none. A provider thing name and its client name ("HBSRemoteAccessProvider", "HBS") are one
   * entry, under the client name, so every command finds what a launch URL started.
   */
  getRemoteAccessClientInstance(client: CorvaneClient, requestedName: string): { name: string; instance: RemoteAccessClient } {
    const providerName = requireProviderClientName(requestedName);
    const existing = this.clients.get(providerName);
    if (existing) {
      existing.usePlatform(client);
      return { name: providerName, instance: existing };
    }
    logger.debug('Creating new %s client', providerName);
    const created = this.makeProviderClient(client, requestedName);
    this.clients.set(providerName, created);
    created.on('empty', () => {
      if (this.clients.get(providerName) !== created) return;
      this.clients.delete(providerName);
      created.dispose();
      if (this.clients.size === 0) logger.debug('No open sessions remaining');
    });
    created.on('error', (message) => {
      logger.error(`Client <${providerName}> emitted an error ` + sanitizeSessionId(message, true));
    });
    created.on('warn', (message, _error, sessionId) => {
      logger.warn(`Client <${providerName}> emitted a warning ` + maskSessionIdIn(message, sessionId));
    });
    created.on('fatal-error', (error, message, sessionId) => {
      const safeId = sanitizeSessionId(sessionId);
      logger.error(
        `Client <${providerName}> emitted a fatal error for session ${safeId}: ${sanitizeSessionId(message, true)}`,
        JSON.stringify(sanitize(sensitiveKeys, error)),
      );
      this.sessions.stop(String(sessionId)).catch((error: unknown) => this.handleError('Error stopping session', error));
    });
    created.on('disconnect', () => logger.debug('RemoteAccessClient disconnected'));
    // Without a window these lines are the operator's view of a session's progress; a status is
    // told once, however often the record is raised again.
    const toldStatus = new Map<string, string>();
    created.on('session-status', (sessionId, session) => {
      if (!session || toldStatus.get(sessionId) === session.status) return;
      toldStatus.set(sessionId, session.status);
      logger.info('Session %s status: %s', sanitizeSessionId(sessionId), session.status);
    });
    created.on('server-available', (sessionId, settings) => {
      logger.info('Session %s is ready at %s', sanitizeSessionId(sessionId), settings.map((setting) => setting.address).join(', '));
    });
    created.on('stop', (sessionId) => {
      toldStatus.delete(sessionId);
      logger.info('Session %s stopped', sanitizeSessionId(sessionId));
    });
    return { name: providerName, instance: created };
  }

  /**
   * The provider client for a request: named, through the device thing's "providerName", or
   * through the session's device. The failure when it cannot be found (reported).
   */
  private async providerFor(client: CorvaneClient, request: SessionRequest): Promise<{ name: string; instance: RemoteAccessClient } | Error> {
    try {
      let providerName = request.provider;
      if (!providerName) {
        let thingName = request.thingName;
        if (!thingName) {
          if (!request.sessionId) {
            const message = 'Thing name or provider name and session id must be provided';
            logger.error(message);
            return new ClientError(ErrorCode.REQUEST_INVALID, message);
          }
          const session = await client.getSession(request.sessionId);
          if (!session?.agentDevice) {
            const message = `Unable to get session <${sanitizeSessionId(request.sessionId)}>`;
            this.handleError(message);
            return new Error(message);
          }
          thingName = session.agentDevice;
        }
        const properties = await client.getPropertyValues(thingName, ['providerName']);
        providerName = String(properties['providerName'] ?? '');
      }
      return this.getRemoteAccessClientInstance(client, providerName);
    } catch (error) {
      this.handleError(errorMessage(error));
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  /**
   * Starts one session; the outcome reaches the window through the provider's events. A session
   * the client already holds is not started again: the launch is answered by the one held.
   * Resolves once the start has run its course; `onOutcome` hears earlier how the dispatcher's
   * part went: the session handed to its provider, or the failure that ended the request.
   */
  async startSession(parameters: LaunchParameters, onOutcome: (outcome: StartOutcome) => void = () => undefined): Promise<void> {
    const request = resolveSessionRequest(parameters);
    logger.info('startSession params: ' + JSON.stringify(shownRequest(request, true)));
    const session = await this.sessions.open(request);
    if (!session) {
      logger.info('Session %s is already running; the launch is answered by it', sanitizeSessionId(request.sessionId));
      onOutcome({ started: true });
      return;
    }
    const platform = await this.platformFor(request);
    const found = platform instanceof Error || !session.live ? undefined : await this.providerFor(platform, request);
    if (platform instanceof Error || found === undefined || found instanceof Error || !session.live) {
      this.sessions.end(session);
      const failure = platform instanceof Error ? platform : found instanceof Error ? found : new Error(`Session ${sanitizeSessionId(request.sessionId)} was stopped before it started`);
      onOutcome({ started: false, failure });
      return;
    }
    this.sessions.attach(session, found.name, found.instance, platformAddress(platform.host, platform.port));
    this.alertPresence(platform, request);
    logger.info('Got client, starting session');
    onOutcome({ started: true });
    await this.runStart(session, found.instance);
  }

  private alertPresence(platform: CorvaneClient, request: SessionRequest): void {
    if (!request.clientId) return;
    logger.info('Alerting client presence');
    logger.debug('## client presence for id: %s', sanitizeUuid(request.clientId));
    platform.alertClientPresent(request.clientId).catch((error: unknown) => {
      logger.warn('Client presence alert failed: %s', sanitizeSessionId(errorMessage(error), true));
    });
  }

  private async runStart(session: Session, provider: RemoteAccessClient): Promise<void> {
    try {
      await provider.startSession(session.request);
    } catch (error) {
      this.handleError('Error starting session', error);
      if (!provider.hasSession(session.sessionId)) this.sessions.end(session, error instanceof Error ? error : undefined);
    }
  }

  /**
   * Stops one session as the user asked, wherever it is in its life: the registry holds it
   * whatever became of the platform connection. Resolves with whether a session was stopped;
   * fails for a provider name without implementation.
   */
  async stopSession(parameters: Partial<LaunchParameters>): Promise<boolean> {
    const sessionId = String(parameters.sessionId ?? '');
    logger.info(`Ending session ${sanitizeSessionId(sessionId)}.` + (parameters.provider ? ` Provider: ${outsideText(parameters.provider)}` : ''));
    const providerName = parameters.provider ? requireProviderClientName(parameters.provider) : undefined;
    const session = this.sessions.get(sessionId);
    if (!session?.live || (providerName !== undefined && session.provider?.name !== providerName)) return false;
    return this.sessions.stop(sessionId);
  }

  /**
   * Stops every session, or those of one provider; completes when every stop has completed, with
   * the number of sessions that were running. Fails for a provider name without implementation,
   * or with the first failed stop.
   */
  async stopAllSessions(parameters?: Partial<LaunchParameters>): Promise<number> {
    logger.debug('ending sessions for pid %s', process.pid);
    let providerName: string | undefined;
    if (parameters?.provider) {
      providerName = requireProviderClientName(parameters.provider);
      logger.info(`Ending sessions for provider ${outsideText(parameters.provider)}`);
    } else if (this.clients.size > 0) {
      logger.info(`Ending sessions for all ${this.clients.size} provider(s)`);
    }
    const count = await this.sessions.stopAll(providerName);
    if (count === 0) logger.debug('No sessions to end');
    return count;
  }

  /**
   * The running sessions, of all providers or of one (any of its names), in the order they
   * started. Fails for a provider name without implementation.
   */
  sessionSummaries(provider?: string): SessionSummary[] {
    return this.sessions.summaries(provider === undefined ? undefined : requireProviderClientName(provider));
  }

  /** Closes the platform connection if it is up. */
  closePlatformClient(): void {
    if (this.cvClient?.isConnected()) this.cvClient.close();
  }
}
