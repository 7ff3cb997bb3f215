import { CorvaneClient } from './core/CorvaneClient.js';
import { maskSessionIdIn } from './core/AbstractRemoteAccessClient.js';
import { NO_SESSION, TERMINATED_STATUS, type RemoteAccessClient } from './core/RemoteAccessClient.js';
import { createClient, requireProviderClientName } from './providers/clients.js';
import { getCertificates, unknownAuthorityAdvice } from './util/certificate_utils.js';
import { CORVANE_CLIENT_EVENTS } from './util/constants.js';
import { getLogger } from './util/logger.js';
import { outsideText, sanitize, sanitizeErrorText, sanitizeSessionId, sanitizeUuid } from './util/logutil.js';
import { sensitiveKeys, type LaunchParameters } from './util/url_handling_util.js';
import { ClientError, ErrorCode, errorMessage } from './util/errors.js';
import { EdgeError } from './sdk/edge_error.js';
import { decideSecure } from './secure_setting.js';

const logger = getLogger('main');

/** Statuses after which a session no longer runs. */
const ENDED_STATUSES: readonly string[] = [TERMINATED_STATUS, NO_SESSION];

export const PLATFORM_CONNECT_TIMEOUT = 15000;
const CVWS_ENDPOINT = 'CVWS';
const WS_ENDPOINT = 'WS';

/** What the dispatcher asks of the window, when there is one. */
export interface DispatcherWindow {
  platformInit(host: string, port: string | number): void;
  platformConnected(): void;
  platformDisconnected(): void;
  setError(message: string, platform: boolean): void;
  setupClient(client: RemoteAccessClient): void;
}

function connectionFailureText(client: CorvaneClient | undefined): string {
  return `Unable to connect to Corvane; ensure platform is available at <${client?.host ?? ''}:${client?.port ?? ''}> and that proxy settings are correct`;
}

/** The record that `handleClientError` hands to the debug output. */
export interface ClientErrorRecord {
  errMsg: string;
}

export type PrintDebug = (subject: unknown, tag?: string) => void;

/** What the "status" command shows of one session. */
export interface SessionSummary {
  provider: string;
  sessionId: string;
  status: string;
  /** The local listening addresses, host:port, once the session is ready. */
  addresses: string[];
}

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
  ) => CorvaneClient;
  createProviderClient?: (cvClient: CorvaneClient, providerName: string) => RemoteAccessClient;
  getCertificates?: () => Promise<string[]>;
}

type ClientHandler = (client: CorvaneClient) => void;
type ProviderHandler = (provider: RemoteAccessClient) => void | Promise<void>;
/** Hears the failure that ended a request before its provider got it; the failure is reported already. */
type FailureHandler = (failure: Error) => void;

/**
 * How a start request ended on the dispatcher's side: handed to its provider (whose session then
 * reports its own progress), or the failure that ended it there, reported already.
 */
export type StartOutcome = { started: true } | { started: false; failure: Error };

interface ConnectionAttempt {
  waiters: ClientHandler[];
  failed: FailureHandler[];
  ready: boolean;
}

/** A launch key the platform turned away at the connection: used already, expired, or never valid. */
function isRefusedKey(error: Error): boolean {
  return error instanceof EdgeError && error.code === 'UPGRADE_REFUSED' && error.statusCode === 401;
}

/**
 * Turns start and stop requests into calls on the right provider client. Owns the one platform
 * connection, made on demand by the first request that carries the platform's address and key,
 * and the registry of provider clients by requested name.
 */
export class Dispatcher {
  cvClient: CorvaneClient | undefined;
  /** The platform client that became ready and has not been lost since: the only one that serves requests. */
  private readyClient: CorvaneClient | undefined;
  readonly clients = new Map<string, RemoteAccessClient>();
  /** Each instance's sessions as its events told them, for the "status" command. */
  private readonly summaries = new WeakMap<RemoteAccessClient, Map<string, SessionSummary>>();
  window: DispatcherWindow | undefined;
  private attempt: ConnectionAttempt | undefined;
  private readonly makePlatformClient: NonNullable<DispatcherDependencies['createPlatformClient']>;
  private readonly makeProviderClient: NonNullable<DispatcherDependencies['createProviderClient']>;
  private readonly loadCertificates: () => Promise<string[]>;
  private readonly printDebug: PrintDebug;

  constructor(dependencies: DispatcherDependencies) {
    this.printDebug = dependencies.printDebug;
    this.makePlatformClient =
      dependencies.createPlatformClient ??
      ((host, port, appKey, endpoint, ssl, certificates) => new CorvaneClient(host, port, appKey, endpoint, ssl, certificates));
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
    this.window?.setError(text, platform);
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

  /** Runs `handler` with a connected platform client, connecting first when needed; `onFailure` hears a connection that failed. */
  getCvClient(parameters: LaunchParameters, handler: ClientHandler, onFailure: FailureHandler = () => undefined): void {
    if (this.readyClient?.isConnected()) {
      handler(this.readyClient);
      return;
    }
    if (this.attempt && !this.attempt.ready) {
      this.attempt.waiters.push(handler);
      this.attempt.failed.push(onFailure);
      return;
    }
    const attempt: ConnectionAttempt = { waiters: [handler], failed: [onFailure], ready: false };
    this.attempt = attempt;
    logger.info('Creating Corvane Client');
    logger.debug('Client Parameters: \n' + JSON.stringify(sanitize(sensitiveKeys, parameters, false), null, 2));
    this.loadCertificates().then(
      (certificates) => this.connectAttempt(attempt, parameters, parameters.isNonce ? CVWS_ENDPOINT : WS_ENDPOINT, certificates),
      (error: unknown) => this.failAttempt(attempt, 'Unable to connect to the Corvane', error),
    );
  }

  private connectAttempt(attempt: ConnectionAttempt, parameters: LaunchParameters, endpoint: string, certificates: string[]): void {
    let client: CorvaneClient;
    try {
      client = this.makePlatformClient(
        parameters.platformHost ?? '',
        parameters.platformPort ?? '',
        parameters.appKey ?? '',
        endpoint,
        decideSecure(parameters.secure),
        certificates,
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
      logger.debug('cvClient is ready');
      this.window?.platformInit(client.host, client.port);
      this.window?.platformConnected();
      attempt.ready = true;
      this.readyClient = client;
      const waiters = attempt.waiters.splice(0);
      attempt.failed.length = 0;
      for (const waiter of waiters) waiter(client);
    });
    client.on(CORVANE_CLIENT_EVENTS.error, (error: Error) => {
      clearTimeout(timer);
      const failure = this.reportConnectionError(client, error);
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
        this.connectAttempt(attempt, parameters, WS_ENDPOINT, certificates);
      });
    }
    client.open();
  }

  /**
   * Forgets a platform client that was ready, once, however its loss was raised: the window is
   * told, and every provider instance is cleared, since each holds the lost client; the next
   * start makes a new platform client and new instances.
   */
  private platformLost(client: CorvaneClient): void {
    if (this.readyClient !== client) return;
    this.readyClient = undefined;
    this.window?.platformDisconnected();
    for (const [name, instance] of [...this.clients]) {
      this.clients.delete(name);
      instance.dispose();
    }
  }

  /** Reports a failed platform connection by its cause, the stack in the log file only; the failure for the waiting requests. */
  private reportConnectionError(client: CorvaneClient, error: Error): Error {
    logger.debug(sanitizeErrorText(sensitiveKeys, error));
    // A refused key is no unreachable platform: the link itself is spent.
    if (isRefusedKey(error)) {
      const failure = new ClientError(ErrorCode.LINK_REFUSED);
      this.handleClientError(client, failure.message);
      return failure;
    }
    const failure = this.handleClientError(client);
    const advice = unknownAuthorityAdvice(error);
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
    attempt.waiters.length = 0;
    for (const failed of attempt.failed.splice(0)) failed(failure);
    if (this.attempt === attempt) this.attempt = undefined;
  }

  /**
   * The registered provider client for `providerName`, created and registered first when there is
   * none. A provider thing name and its client name ("HBSRemoteAccessProvider", "HBS") are one
   * entry, under the client name, so every command finds what a launch URL started.
   */
  getRemoteAccessClientInstance(client: CorvaneClient, requestedName: string): RemoteAccessClient {
    const providerName = requireProviderClientName(requestedName);
    let instance = this.clients.get(providerName);
    if (!instance) {
      logger.debug('Creating new %s client', providerName);
      const created = this.makeProviderClient(client, requestedName);
      instance = created;
      this.clients.set(providerName, created);
      const dropIfCurrent = (): boolean => {
        if (this.clients.get(providerName) !== created) return false;
        this.clients.delete(providerName);
        created.dispose();
        return true;
      };
      created.on('empty', () => {
        if (dropIfCurrent() && this.clients.size === 0) logger.debug('No open sessions remaining');
      });
      created.on('error', (message, _error, sessionId) => {
        // An error before the session was ever ready ends its start: it no longer runs.
        if (sessionId !== undefined && summaries.get(sessionId)?.addresses.length === 0) summaries.delete(sessionId);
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
        this.stopSession({ sessionId: String(sessionId), provider: providerName } as LaunchParameters).catch((error: unknown) =>
          this.handleError('Error stopping session', error),
        );
      });
      created.on('disconnect', () => {
        logger.debug('RemoteAccessClient disconnected');
        dropIfCurrent();
      });
      // Without a window these lines are the operator's view of a session's progress; a status is
      // told once, however often the record is raised again.
      const toldStatus = new Map<string, string>();
      const summaries = new Map<string, SessionSummary>();
      this.summaries.set(created, summaries);
      const summary = (sessionId: string): SessionSummary => {
        let found = summaries.get(sessionId);
        if (!found) {
          found = { provider: providerName, sessionId, status: '', addresses: [] };
          summaries.set(sessionId, found);
        }
        return found;
      };
      created.on('session-start', (sessionId) => void summary(sessionId));
      created.on('session-status', (sessionId, session) => {
        if (!session) return;
        if (ENDED_STATUSES.includes(session.status)) summaries.delete(sessionId);
        else summary(sessionId).status = session.status;
        if (toldStatus.get(sessionId) === session.status) return;
        toldStatus.set(sessionId, session.status);
        logger.info('Session %s status: %s', sanitizeSessionId(sessionId), session.status);
      });
      created.on('server-available', (sessionId, settings) => {
        summary(sessionId).addresses = settings.map((setting) => setting.address);
        logger.info('Session %s is ready at %s', sanitizeSessionId(sessionId), settings.map((setting) => setting.address).join(', '));
      });
      created.on('stop', (sessionId) => {
        toldStatus.delete(sessionId);
        summaries.delete(sessionId);
        logger.info('Session %s stopped', sanitizeSessionId(sessionId));
      });
    }
    this.window?.setupClient(instance);
    return instance;
  }

  /**
   * Finds the provider client for a request: named, through the device thing, or through the
   * session. `onFailure` hears a request that found none (reported already).
   */
  getRemoteAccessClient(
    client: CorvaneClient,
    parameters: LaunchParameters,
    handler: ProviderHandler,
    onFailure: FailureHandler = () => undefined,
  ): void {
    if (parameters.provider) {
      this.runWithProvider(() => this.getRemoteAccessClientInstance(client, parameters.provider!), handler, onFailure);
    } else if (parameters.thingName) {
      this.getProvider(client, parameters, parameters.thingName, handler, onFailure);
    } else if (parameters.sessionId) {
      this.getSession(client, parameters, handler, onFailure);
    } else {
      const message = 'Thing name or provider name and session id must be provided';
      logger.error(message);
      onFailure(new ClientError(ErrorCode.REQUEST_INVALID, message));
    }
  }

  /** Reads the session to learn its device, then finds the device's provider. */
  getSession(client: CorvaneClient, parameters: LaunchParameters, handler: ProviderHandler, onFailure: FailureHandler = () => undefined): void {
    const sessionId = parameters.sessionId ?? '';
    this.guard(async () => {
      const session = await client.getSession(sessionId);
      if (session?.agentDevice) {
        this.getProvider(client, parameters, session.agentDevice, handler, onFailure);
      } else {
        const message = `Unable to get session <${sanitizeSessionId(sessionId)}>`;
        this.handleError(message);
        onFailure(new Error(message));
      }
    }, onFailure);
  }

  /** The provider named in the request, or the one in the device thing's "providerName" property. */
  getProvider(
    client: CorvaneClient,
    parameters: LaunchParameters,
    thingName: string,
    handler: ProviderHandler,
    onFailure: FailureHandler = () => undefined,
  ): void {
    this.guard(async () => {
      let providerName = parameters.provider;
      if (!providerName) {
        const properties = await client.getPropertyValues(thingName, ['providerName']);
        providerName = String(properties['providerName'] ?? '');
      }
      const instance = this.getRemoteAccessClientInstance(client, providerName);
      await handler(instance);
    }, onFailure);
  }

  /**
   * Starts one session. Resolves once the session is handed to its provider, whose events then
   * tell its progress, or with the failure that ended the request before (reported already).
   */
  startSession(parameters: LaunchParameters): Promise<StartOutcome> {
    // Decided once, here, so the platform, the relay and the tunnel cannot read it differently.
    parameters.secure = decideSecure(parameters.secure);
    logger.info('startSession params: ' + JSON.stringify(sanitize(sensitiveKeys, parameters, true)));
    return new Promise((settle) => {
      const fail = (failure: Error): void => settle({ started: false, failure });
      const start = async (client: CorvaneClient, provider: RemoteAccessClient): Promise<void> => {
        if (parameters.clientId) {
          logger.info('Alerting client presence');
          logger.debug('## client presence for id: %s', sanitizeUuid(parameters.clientId));
          client.alertClientPresent(parameters.clientId).catch((error: unknown) => {
            logger.warn('Client presence alert failed: %s', sanitizeSessionId(errorMessage(error), true));
          });
        }
        logger.info('Got client, starting session');
        settle({ started: true });
        try {
          await provider.startSession(parameters);
        } catch (error) {
          this.handleError('Error starting session', error);
        }
      };
      this.getCvClient(parameters, (client) => this.getRemoteAccessClient(client, parameters, (provider) => start(client, provider), fail), fail);
    });
  }

  /**
   * Stops one session as the user asked, in the running provider that holds it: the one named, or
   * else whichever has it. Needs no platform lookup, so it works while the platform is away.
   * Resolves with whether a session was stopped; fails for a provider name without implementation.
   */
  async stopSession(parameters: LaunchParameters): Promise<boolean> {
    const sessionId = String(parameters.sessionId ?? '');
    logger.info(`Ending session ${sanitizeSessionId(sessionId)}.` + (parameters.provider ? ` Provider: ${outsideText(parameters.provider)}` : ''));
    const candidates = parameters.provider ? this.runningInstance(parameters.provider) : [...this.clients.values()];
    for (const instance of candidates) {
      if ((await this.countStops(instance, () => instance.stopSession(sessionId, true), sessionId)) > 0) return true;
    }
    return false;
  }

  /**
   * Stops every session, or those of one provider; completes when every stop has completed, with
   * the number of sessions stopped. Fails for a provider name without implementation, or with the
   * first failed stop.
   */
  async stopAllSessions(parameters?: Partial<LaunchParameters>): Promise<number> {
    logger.debug('ending sessions for pid %s', process.pid);
    let instances: [string, RemoteAccessClient][];
    if (parameters?.provider) {
      logger.info(`Ending sessions for provider ${outsideText(parameters.provider)}`);
      instances = this.runningInstance(parameters.provider).map((instance) => [parameters.provider!, instance]);
    } else {
      if (this.clients.size > 0) logger.info(`Ending sessions for all ${this.clients.size} provider(s)`);
      instances = [...this.clients];
    }
    if (instances.length === 0) logger.debug('No sessions to end');
    const counts = await Promise.all(
      instances.map(([name, instance]) => {
        logger.debug('Ending sessions for provider: %s', name);
        return this.countStops(instance, () => instance.stopAllSessions());
      }),
    );
    return counts.reduce((sum, count) => sum + count, 0);
  }

  /** The live instance for a provider name, as a list of none or one; fails for an unknown name. */
  private runningInstance(requestedName: string): RemoteAccessClient[] {
    const instance = this.clients.get(requireProviderClientName(requestedName));
    return instance ? [instance] : [];
  }

  /** Runs a stop and counts the sessions it stopped, by the "stop" events the provider raises. */
  private async countStops(instance: RemoteAccessClient, stop: () => Promise<void>, sessionId?: string): Promise<number> {
    let count = 0;
    const onStop = (stopped: string): void => {
      if (sessionId === undefined || stopped === sessionId) count++;
    };
    instance.on('stop', onStop);
    try {
      await stop();
    } finally {
      instance.off('stop', onStop);
    }
    return count;
  }

  /**
   * The sessions of the running providers, or of one (any of its names), in the order they
   * started. Fails for a provider name without implementation.
   */
  sessionSummaries(provider?: string): SessionSummary[] {
    const instances = provider ? this.runningInstance(provider) : [...this.clients.values()];
    return instances.flatMap((instance) => [...(this.summaries.get(instance)?.values() ?? [])].map((entry) => ({ ...entry })));
  }

  /** Closes the platform connection if it is up. */
  closePlatformClient(): void {
    if (this.cvClient?.isConnected()) this.cvClient.close();
  }

  private runWithProvider(find: () => RemoteAccessClient, handler: ProviderHandler, onFailure: FailureHandler): void {
    this.guard(async () => {
      await handler(find());
    }, onFailure);
  }

  /** Any failure after a request was accepted ends that request with a report, nothing more. */
  private guard(work: () => Promise<void>, onFailure: FailureHandler): void {
    work().catch((error: unknown) => {
      this.handleError(errorMessage(error));
      onFailure(error instanceof Error ? error : new Error(String(error)));
    });
  }
}
