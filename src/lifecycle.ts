import { setDefaultResultOrder } from 'node:dns';
import { informationText, isInformationRequest } from './command_docs.js';
import { parseCommandLine, programArguments, type CommandRequest } from './command_line.js';
import { printDebug, statusAnswer } from './debug_output.js';
import { Dispatcher, type StartOutcome } from './dispatcher.js';
import { handleUrl } from './handle_url.js';
import { AppEvent, getApp, printAnswer, type App } from './platform/app.js';
import { nativeMaskingProblem } from './util/native_modules.js';
import type { HandOverAnswer, HandOverReply } from './platform/single_instance.js';
import {
  registerUrlScheme,
  registeredByInstaller,
  rememberRegistrationChoice,
  unregisterUrlScheme,
  unregisteredByUser,
} from './platform/url_scheme.js';
import { launchLinkProblem, startRequestProblem, type StartSource } from './start_request.js';
import { RequestQueue } from './request_queue.js';
import type { Window } from './ui/window.js';
import { loadConfig } from './util/config.js';
import { getLogger, isUserLogConfigInvalid, showLogOnTerminal } from './util/logger.js';
import { sanitize, sanitizeArgs, sanitizeErrorText, sanitizeSessionId } from './util/logutil.js';
import { sensitiveKeys, type LaunchParameters } from './util/url_handling_util.js';
import { ClientError, ErrorCode, errorCode, errorMessage } from './util/errors.js';

const logger = getLogger('main');

export const WEBSOCKET_TIMEOUT_ERROR = 'WebSocket was closed before the connection was established';
export const NO_RUNNING_CLIENT = 'No running client';

/**
 * Where the process is: starting (the single-instance lock is not yet this process's), undecided
 * (the serving instance, no request has chosen how it is served), opening (the window is being
 * created; requests wait for it), ready (the window reported ready), headless, stopping (the orderly
 * shutdown runs) and stopped (it ran; the quit goes through). Requests run at once from ready on.
 */
type Phase = 'starting' | 'undecided' | 'opening' | 'ready' | 'headless' | 'stopping' | 'stopped';

/** A request's work, run once the application is ready for requests. */
type RequestHandler = () => void | Promise<void>;

/**
 * Failures that say the request itself cannot be served: a first launch whose own request failed
 * so, and that has nothing else to do, reports it and ends instead of idling.
 */
const BAD_REQUEST: ReadonlySet<ErrorCode> = new Set([ErrorCode.REQUEST_INVALID, ErrorCode.LINK_REFUSED, ErrorCode.CONFIG_INVALID]);

/** Whose request runs: the first launch's own command line, or a later launch's, which gets the answer. */
type Asker = 'own' | 'forwarded';

/**
 * The main process's life: requests from the command line and from later launches, the wait for
 * the window, and the orderly shutdown that stops every session before the process ends.
 */
export class Lifecycle {
  readonly dispatcher: Dispatcher;
  private phase: Phase = 'starting';
  private window: Window | undefined;
  private readonly waiting: RequestHandler[] = [];
  /** Requests run one at a time, in the order they came. */
  private readonly requests = new RequestQueue();
  /** "quit" commands from later launches, answered once the sessions are stopped. */
  private readonly quitAnswers: Array<(answer: HandOverAnswer) => void> = [];
  /** Requests received so far: the command line's own, later launches', the desktop's links. */
  private requestsReceived = 0;

  constructor(
    private readonly app: App,
    private readonly userDataDir: string,
  ) {
    this.dispatcher = new Dispatcher({ printDebug });
  }

  /** The shell's error report. */
  readonly handleError = (message: string | Error, error?: unknown, platform = false): void => {
    this.dispatcher.handleError(message, error, platform);
  };

  /** Start-up from the name lookup order on; the logging is already set up. */
  async start(argv: readonly string[]): Promise<void> {
    // Until this process knows it serves, its log stays off the terminal: a launch that only hands
    // its request over prints the running client's answer and nothing else.
    showLogOnTerminal(false);
    setDefaultResultOrder('ipv4first');
    this.installFailureHandlers();
    const args = programArguments(argv);
    const own = parseCommandLine(args);
    if (isInformationRequest(own)) {
      // Asking for the usage or the version neither starts a client nor reaches a running one.
      process.stdout.write(informationText(own));
      this.app.exit(0);
      return;
    }
    if (own.kind === 'register' || own.kind === 'unregister') {
      await this.changeRegistration(own.kind);
      return;
    }
    // An installed package registered the scheme for every user; rewriting it here would point
    // this user's links at the same program through a second entry. A user who unregistered keeps
    // it so until "register".
    if (!registeredByInstaller() && !unregisteredByUser(this.userDataDir)) {
      registerUrlScheme().then(
        (outcome) => logger.debug('URL scheme registration: %s', outcome),
        (error: unknown) => logger.warn('Could not register the URL scheme: %s', errorMessage(error)),
      );
    }
    this.installAppHandlers();

    let primary: boolean;
    try {
      primary = await this.app.requestSingleInstanceLock();
    } catch (error) {
      // Neither served here nor handed over: whoever started this launch must not read success.
      const message = errorMessage(error);
      logger.error(message);
      process.stderr.write(message + '\n');
      this.app.exit(1);
      return;
    }
    if (!primary) {
      logger.info(`Application already running; request forwarded. (pid=${process.pid})`);
      this.app.exit(this.app.handOverExitCode);
      return;
    }
    const refusal = ownRefusal(own);
    if (refusal) {
      // Nothing to serve: one line for the terminal, the log file for the rest, and the end.
      logger.info(`Corvane Remote Access Client started. pid=${process.pid}, args=${sanitizeArgs(argv, sensitiveKeys).join(',')}`);
      logger.error(sanitizeSessionId(refusal.message, true));
      process.stderr.write(refusal.message + '\n');
      this.app.exit(1);
      return;
    }
    showLogOnTerminal(true);
    if (own.kind === 'stop' || own.kind === 'stop-all' || own.kind === 'quit' || own.kind === 'status') {
      // These commands are for a running client; starting one to serve them would connect to
      // nowhere and idle forever, and a shutdown script calling "stop-all" would hang on it.
      printAnswer(noRunningClientAnswer(own, this.dispatcher));
      this.app.exit(own.kind === 'stop' ? 1 : 0);
      return;
    }
    printDebug({ primary: true });
    logger.info(`Corvane Remote Access Client started. pid=${process.pid}, args=${sanitizeArgs(argv, sensitiveKeys).join(',')}`);
    // A launch URL from the desktop may already be waiting for the window.
    if (this.phase === 'starting') this.phase = 'undecided';
    logger.debug('Starting remote access client version: %s', this.app.getVersion());
    logger.debug('Component versions: %s', JSON.stringify(process.versions));
    const maskingProblem = nativeMaskingProblem();
    if (maskingProblem) logger.warn(maskingProblem);
    this.runArguments(args);
  }

  /** Registers or unregisters the URL scheme for this user, prints each change, and ends the process. */
  private async changeRegistration(kind: 'register' | 'unregister'): Promise<void> {
    const print = (line: string): void => {
      logger.debug(line);
      process.stdout.write(line + '\n');
    };
    try {
      const outcome = kind === 'register' ? await registerUrlScheme(undefined, print) : await unregisterUrlScheme(print);
      if (outcome !== 'not-applicable') await rememberRegistrationChoice(this.userDataDir, kind === 'register');
      if (outcome === 'unchanged') print(kind === 'register' ? 'The URL handler is registered already; nothing changed' : 'No URL handler is registered; nothing changed');
      if (outcome === 'not-applicable') print('The application bundle registers the URL handler; nothing changed');
      this.app.exit(0);
    } catch (error) {
      const message = `Could not ${kind} the URL handler: ${errorMessage(error)}`;
      logger.error(message);
      process.stderr.write(message + '\n');
      this.app.exit(1);
    }
  }

  /** Failures nothing caught: one line for the terminal, the stack for the log file. */
  private installFailureHandlers(): void {
    process.on('uncaughtException', (error: Error) => {
      if (error?.message === WEBSOCKET_TIMEOUT_ERROR) {
        logger.error(`Uncaught error: ${error.message}`);
        logger.debug(sanitizeErrorText(sensitiveKeys, error));
      } else {
        this.handleError('Uncaught error', error);
      }
    });
    process.on('unhandledRejection', (reason: unknown) => {
      logger.error(`Unhandled Rejection: ${sanitizeSessionId(errorMessage(reason), true)}`);
      logger.debug(sanitizeErrorText(sensitiveKeys, reason));
    });
  }

  private installAppHandlers(): void {
    this.app.on(AppEvent.OPEN_URL, (url) => {
      this.requestsReceived++;
      this.onReady(false, () => handleUrl(url, this.urlContext()).then(() => undefined));
    });
    this.app.on(AppEvent.BEFORE_QUIT, (event) => {
      if (this.phase === 'starting' || this.phase === 'stopped') return;
      event.preventDefault();
      if (this.phase === 'stopping') return;
      this.phase = 'stopping';
      void this.cleanup().then(() => {
        this.phase = 'stopped';
        this.app.quit();
      });
    });
    this.app.on(AppEvent.WILL_QUIT, () => this.window?.disableExitConfirmation());
    this.app.on(AppEvent.SECOND_INSTANCE, (argv, _cwd, reply) => {
      const args = programArguments(argv);
      logger.info(
        `Corvane Remote Access Client received forwarded request; processing args: ${JSON.stringify(sanitizeArgs(args, sensitiveKeys))} (pid=${process.pid})`,
      );
      this.runArguments(args, reply, 'forwarded');
    });
  }

  /**
   * Parses and runs one argument list; `reply` answers a later launch, which prints the texts and
   * ends with the code. The command line's own answers print their output here; their failures
   * reached the terminal through the log already.
   */
  private runArguments(args: string[], reply: HandOverReply = printOwnAnswer, asker: Asker = 'own'): void {
    this.requestsReceived++;
    logger.trace(`parsing args: (forwarded: ${asker === 'forwarded'}) ${JSON.stringify(sanitizeArgs(args, sensitiveKeys))}`);
    this.run(parseCommandLine(args), reply, asker);
  }

  /** What `handleUrl` needs; `clientPort` is the option given beside the URL, which the URL's own overrides. */
  private urlContext(clientPort?: string) {
    return {
      userDataDir: this.userDataDir,
      handleError: (message: string, error?: unknown) => this.handleError(message, error),
      startSession: (parameters: LaunchParameters) => {
        if (clientPort !== undefined && (parameters.clientPort === undefined || parameters.clientPort === '')) parameters.clientPort = clientPort;
        return this.startOutcome(parameters);
      },
    };
  }

  private loadUserConfig(): void {
    try {
      loadConfig(undefined, this.userDataDir);
    } catch (error) {
      this.handleError('Error loading configuration', error);
    }
  }

  /** Runs one parsed request; what the asking launch is to print and exit with goes to `reply`. */
  private run(request: CommandRequest, reply: HandOverReply, asker: Asker): void {
    switch (request.kind) {
      case 'help':
      case 'version':
      case 'completion':
      case 'man':
        reply({ output: informationText(request).replace(/\n$/, '') });
        return;
      case 'error':
        reply(this.refused(invalidRequest(request.message), asker));
        return;
      case 'quit':
        reply(new Promise((resolveAnswer) => this.quitAnswers.push(resolveAnswer)));
        this.quitApp();
        return;
      case 'register':
      case 'unregister':
        reply({ output: `"${request.kind}" changes the registration of the program that is launched with it`, exitCode: 1 });
        return;
      case 'status':
        printDebug(this.dispatcher.clients, request.provider);
        reply(statusAnswer(this.dispatcher, { ...(request.provider ? { provider: request.provider } : {}), json: request.json }));
        return;
      case 'start': {
        const { parameters } = request;
        reply(
          this.startAnswer(parameters, 'options', asker, (settle) =>
            this.onReady(request.headless, () => {
              this.loadUserConfig();
              settle(this.startOutcome(parameters));
            }),
          ),
        );
        return;
      }
      case 'stop':
        reply(
          this.whenReady(request.headless, () => {
            logger.trace('stopSession args:' + JSON.stringify(sanitize(sensitiveKeys, request.record)));
            return this.stopAnswer(request.record as LaunchParameters);
          }),
        );
        return;
      case 'stop-all':
        reply(this.whenReady(request.headless, () => this.stopAllAnswer(request.options)));
        return;
      case 'default':
        this.runDefault(request, reply, asker);
        return;
    }
  }

  /**
   * The answer to a start: refused at once when the request cannot be served as given, else once
   * the start that `schedule` runs in its turn (and hands to `settle`) reached its provider
   * ("Starting session ...") or failed.
   */
  private startAnswer(
    parameters: LaunchParameters,
    source: StartSource,
    asker: Asker,
    schedule: (settle: (outcome: Promise<StartOutcome>) => void) => void,
  ): HandOverAnswer | Promise<HandOverAnswer> {
    const problem = startRequestProblem(parameters, source, this.dispatcher.hasPlatformConnection());
    if (problem) return this.refused(problem, asker);
    return new Promise((answer) =>
      schedule((outcome) =>
        answer(
          outcome.then((result) =>
            result.started ? { output: `Starting session ${sanitizeSessionId(String(parameters.sessionId ?? ''))}` } : this.failed(result.failure, asker),
          ),
        ),
      ),
    );
  }

  /** Starts a session; the promise tells how the dispatcher's part went, long before the start has run its course. */
  private startOutcome(parameters: LaunchParameters): Promise<StartOutcome> {
    return new Promise((settle) => {
      this.dispatcher.startSession(parameters, settle).catch((error: unknown) => {
        this.reportFailure(error);
        settle({ started: false, failure: error instanceof Error ? error : new Error(String(error)) });
      });
    });
  }

  /** A request refused before it ran: reported here, once. */
  private refused(problem: ClientError, asker: Asker): HandOverAnswer {
    this.handleError(problem.message);
    return this.failed(problem, asker);
  }

  /**
   * The answer to a request that failed (reported already). A first launch whose own request was
   * a bad one, and that has nothing else to do (no window, no other request), ends with 1.
   */
  private failed(failure: Error, asker: Asker): HandOverAnswer {
    const code = errorCode(failure);
    const idle = this.window === undefined && this.phase !== 'opening' && this.requestsReceived === 1;
    if (asker === 'own' && code !== undefined && BAD_REQUEST.has(code) && idle) this.app.exit(1);
    return { error: failure.message, exitCode: 1 };
  }

  private async stopAnswer(record: LaunchParameters): Promise<HandOverAnswer> {
    const sessionId = String(record.sessionId ?? '');
    if (!sessionId) return { error: 'stop needs the session: stop sessionId=ID [provider=HBS|CVX]', exitCode: 1 };
    const shownId = sanitizeSessionId(sessionId);
    if (await this.dispatcher.stopSession(record)) return { output: `Stopped session ${shownId}` };
    const where = record.provider ? ` of provider ${record.provider}` : '';
    return { error: `No session ${shownId}${where} to stop`, exitCode: 1 };
  }

  private async stopAllAnswer(options: Partial<LaunchParameters>): Promise<HandOverAnswer> {
    const count = await this.dispatcher.stopAllSessions(options);
    if (count > 0) return { output: `Stopped ${sessionCount(count)}` };
    return { error: options.provider ? `No sessions of provider ${options.provider} to stop` : 'No sessions to stop', exitCode: 1 };
  }

  /**
   * `work`'s outcome once the application is ready for requests; a failure is reported as well.
   * The work starts in its turn, but later requests do not wait for it to end: a stop may wait a
   * minute for the platform's answer.
   */
  private whenReady<T>(headless: boolean, work: () => Promise<T>): Promise<T> {
    return new Promise((resolveWork, rejectWork) => {
      this.onReady(headless, () => {
        work().then(resolveWork, (error: unknown) => {
          this.reportFailure(error);
          rejectWork(error);
        });
      });
    });
  }

  private runDefault(request: Extract<CommandRequest, { kind: 'default' }>, reply: HandOverReply, asker: Asker): void {
    try {
      const { url } = request;
      if (url) {
        const checked = launchLinkProblem(url, this.dispatcher.hasPlatformConnection());
        if ('problem' in checked) {
          reply(this.refused(checked.problem, asker));
          return;
        }
        reply(
          this.startAnswer(checked.parameters, 'link', asker, (settle) =>
            // The next request waits until this link is handled, not until its session started.
            this.onReady(request.headless, async () => {
              const handled = handleUrl(url, this.urlContext(request.clientPort));
              settle(handled.then(({ outcome }) => outcome, (error: unknown) => ({ started: false, failure: error instanceof Error ? error : new Error(String(error)) })));
              await handled;
            }),
          ),
        );
      } else {
        logger.info('Starting client without session URI');
        this.onReady(request.headless, () => {});
      }
      if (!request.headless && this.window) this.bringWindowForward();
    } catch (error) {
      this.handleError(error instanceof Error ? error : String(error));
    }
    if (!request.hasArguments) {
      logger.debug('No arguments supplied.  Client is starting without CVX connection information');
      this.onReady(request.headless, () => this.loadUserConfig());
    }
  }

  /**
   * Runs `handler` at once when headless, when the window is ready or while the client stops (a
   * closing window would never release it), else once the window reports ready.
   */
  onReady(headlessOption: boolean, handler: RequestHandler): void {
    if (headlessOption && (this.phase === 'undecided' || this.phase === 'opening' || this.phase === 'ready')) this.phase = 'headless';
    if (this.phase === 'starting' || this.phase === 'undecided' || this.phase === 'opening') {
      this.waiting.push(handler);
      if (this.phase !== 'opening') this.prepareWindow();
      return;
    }
    logger.trace(`${this.phase === 'ready' ? 'window ready' : this.phase}: running request now`);
    this.runHandler(handler);
  }

  /** Runs `handler` in its turn: after every request that came before it has been taken in. */
  private runHandler(handler: RequestHandler): void {
    void this.requests.run(handler, (error) => this.reportFailure(error));
  }

  private reportFailure(error: unknown): void {
    this.handleError(error instanceof Error ? error : String(error));
  }

  /** Creates the window once, when the first request has to wait for it. */
  private prepareWindow(): void {
    this.phase = 'opening';
    // Loaded on demand: a headless client never pulls in the browser driver.
    void import('./ui/window.js')
      .then(async ({ Window }) => {
        const window = new Window({ sessions: this.dispatcher.sessions, quitApp: () => this.quitApp(), app: this.app });
        this.window = window;
        this.dispatcher.window = window;
        window.on('closed', () => this.app.emit(AppEvent.WINDOW_ALL_CLOSED));
        window.once('ready', () => {
          if (this.phase === 'opening') this.phase = 'ready';
          if (isUserLogConfigInvalid()) this.handleError('Invalid user logging configuration, using default');
          for (const handler of this.waiting.splice(0)) this.runHandler(handler);
        });
        await this.app.whenReady();
        logger.trace('app is ready - creating and showing the initial window');
        await window.createAndShow();
      })
      .catch((error: unknown) => this.fallBackToHeadless(error));
    this.app.on(AppEvent.WINDOW_ALL_CLOSED, () => {
      if (process.platform !== 'darwin') this.app.quit();
    });
    this.app.on(AppEvent.ACTIVATE, () => {
      logger.trace("Showing window from 'activate' event");
      if (!this.window) {
        logger.warn('No window to activate!');
        return;
      }
      this.bringWindowForward();
    });
  }

  /**
   * Without any way to show the window the waiting requests would wait forever, and with them
   * every later launch: go on headless, say so (the log's standard output shows warnings), and
   * serve them.
   */
  private fallBackToHeadless(error: unknown): void {
    logger.warn(`No way to show a window (${errorMessage(error)}); running headless`);
    if (this.phase === 'opening' || this.phase === 'ready') this.phase = 'headless';
    this.dispatcher.window = undefined;
    this.window = undefined;
    for (const handler of this.waiting.splice(0)) this.runHandler(handler);
  }

  private bringWindowForward(): void {
    const window = this.window;
    if (!window) return;
    if (window.isMinimized()) {
      logger.trace("restoring minimized window 'ready' event");
      window.restore();
    }
    logger.trace("focusing window from 'ready' event");
    window.focus();
  }

  /** Ends the application through the orderly shutdown, after the current request has finished. */
  quitApp(): void {
    logger.debug('Quitting application...');
    setImmediate(() => this.app.quit());
  }

  /** Stops every session and closes the platform connection; then answers the "quit" commands. */
  private async cleanup(): Promise<void> {
    let answer: HandOverAnswer;
    try {
      answer = { output: `Stopped ${sessionCount(await this.dispatcher.stopAllSessions())}; the client quits` };
    } catch (error) {
      this.handleError('Error stopping sessions', error);
      answer = { error: `Error stopping sessions: ${errorMessage(error)}; the client quits`, exitCode: 1 };
    }
    this.dispatcher.closePlatformClient();
    await this.window?.close();
    for (const resolveAnswer of this.quitAnswers.splice(0)) resolveAnswer(answer);
  }
}

function sessionCount(count: number): string {
  return count === 1 ? '1 session' : `${count} sessions`;
}

/**
 * The answer for this process's own command line: its output printed here. Its failures are on
 * the terminal already, as the log's error lines.
 */
function printOwnAnswer(answer: HandOverAnswer | Promise<HandOverAnswer>): void {
  Promise.resolve(answer).then(
    ({ output }) => {
      if (output !== undefined) process.stdout.write(output + '\n');
    },
    () => undefined,
  );
}

/**
 * Why the first launch's own request cannot be served as given, when that shows before it runs:
 * a malformed command line, or a start or a link that lacks a part or names an unknown provider.
 * No platform connection exists yet, so the platform's parts are needed.
 */
function ownRefusal(request: CommandRequest): ClientError | undefined {
  switch (request.kind) {
    case 'error':
      return invalidRequest(request.message);
    case 'start':
      return startRequestProblem(request.parameters, 'options', false);
    case 'default': {
      if (request.url === undefined) return undefined;
      const checked = launchLinkProblem(request.url, false);
      return 'problem' in checked ? checked.problem : undefined;
    }
    default:
      return undefined;
  }
}

function invalidRequest(message: string): ClientError {
  return new ClientError(ErrorCode.REQUEST_INVALID, message);
}

/** What "stop", "stop-all", "quit" and "status" print when no client runs; "status --json" stays JSON. */
function noRunningClientAnswer(request: Extract<CommandRequest, { kind: 'stop' | 'stop-all' | 'quit' | 'status' }>, dispatcher: Dispatcher): HandOverAnswer {
  if (request.kind === 'stop') return { error: NO_RUNNING_CLIENT, exitCode: 1 };
  if (request.kind === 'status' && request.json) return { output: statusAnswer(dispatcher, { json: true }).output ?? '', error: NO_RUNNING_CLIENT };
  return { output: NO_RUNNING_CLIENT };
}

/** Starts the client process. */
export async function startClient(argv: readonly string[], userDataDir: string): Promise<void> {
  const lifecycle = new Lifecycle(getApp(), userDataDir);
  await lifecycle.start(argv);
}
