import { setDefaultResultOrder } from 'node:dns';
import { parseCommandLine, type CommandRequest } from './command_line.js';
import { printDebug, statusAnswer } from './debug_output.js';
import { Dispatcher } from './dispatcher.js';
import { handleUrl } from './handle_url.js';
import { AppEvent, getApp, type App } from './platform/app.js';
import { nativeMaskingProblem } from './util/native_modules.js';
import type { HandOverAnswer, HandOverReply } from './platform/single_instance.js';
import { RequestQueue } from './request_queue.js';
import { registerUrlScheme, registeredByInstaller, unregisterUrlScheme } from './platform/url_scheme.js';
import type { Window } from './ui/window.js';
import { loadConfig } from './util/config.js';
import { getLogger, isUserLogConfigInvalid } from './util/logger.js';
import { sanitize, sanitizeArgs, sanitizeSessionId } from './util/logutil.js';
import { sensitiveKeys, type LaunchParameters } from './util/url_handling_util.js';
import { errorMessage } from './util/errors.js';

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
 * The program's own arguments: everything after the runtime and the entry script. Started as
 * `node dist/src/main.js ...`, or through the bin link, both name the program with two arguments.
 */
export function programArguments(argv: readonly string[]): string[] {
  return argv.slice(2);
}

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
    setDefaultResultOrder('ipv4first');
    this.installFailureHandlers();
    const args = programArguments(argv);
    const own = parseCommandLine(args);
    if (own.kind === 'help') {
      // Asking for the usage neither starts a client nor reaches a running one.
      process.stdout.write(own.text + '\n');
      this.app.exit(0);
      return;
    }
    if (own.kind === 'register' || own.kind === 'unregister') {
      await this.changeRegistration(own.kind);
      return;
    }
    // An installed package registered the scheme for every user; rewriting it here would point
    // this user's links at the same program through a second entry.
    if (!registeredByInstaller()) {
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
    if (own.kind === 'stop' || own.kind === 'stop-all' || own.kind === 'quit' || own.kind === 'status') {
      // These commands are for a running client; starting one to serve them would connect to
      // nowhere and idle forever, and a shutdown script calling "stop-all" would hang on it.
      process.stdout.write(NO_RUNNING_CLIENT + '\n');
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

  private installFailureHandlers(): void {
    process.on('uncaughtException', (error: Error) => {
      if (error?.message === WEBSOCKET_TIMEOUT_ERROR) logger.error('Uncaught error', error);
      else this.handleError('Uncaught error', error);
    });
    process.on('unhandledRejection', (reason: unknown) => {
      console.log(`Unhandled Rejection: ${String(reason)}`);
      console.log(reason);
    });
  }

  private installAppHandlers(): void {
    this.app.on(AppEvent.OPEN_URL, (url) => {
      this.onReady(false, () => handleUrl(url, this.urlContext()));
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
      this.runArguments(args, reply, true);
    });
  }

  /** Parses and runs one argument list; `reply` answers a later launch, which prints the text and ends with the code. */
  private runArguments(args: string[], reply: HandOverReply = printAnswer, forwarded = false): void {
    logger.trace(`parsing args: (forwarded: ${forwarded}) ${JSON.stringify(sanitizeArgs(args, sensitiveKeys))}`);
    this.run(parseCommandLine(args), reply);
  }

  /** What `handleUrl` needs; `clientPort` is the option given beside the URL, which the URL's own overrides. */
  private urlContext(clientPort?: string) {
    return {
      userDataDir: this.userDataDir,
      handleError: (message: string, error?: unknown) => this.handleError(message, error),
      startSession: (parameters: LaunchParameters) => {
        if (clientPort !== undefined && (parameters.clientPort === undefined || parameters.clientPort === '')) parameters.clientPort = clientPort;
        void this.dispatcher.startSession(parameters);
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
  private run(request: CommandRequest, reply: HandOverReply): void {
    switch (request.kind) {
      case 'help':
        reply({ output: request.text });
        return;
      case 'error':
        this.handleError(request.message);
        reply({ output: request.message, exitCode: 1 });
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
      case 'start':
        this.onReady(request.headless, () => {
          this.loadUserConfig();
          void this.dispatcher.startSession(request.parameters);
        });
        return;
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
        this.runDefault(request);
        return;
    }
  }

  private async stopAnswer(record: LaunchParameters): Promise<HandOverAnswer> {
    const sessionId = String(record.sessionId ?? '');
    if (!sessionId) return { output: 'stop needs the session: stop sessionId=ID [provider=HBS|CVX]', exitCode: 1 };
    const shownId = sanitizeSessionId(sessionId);
    if (await this.dispatcher.stopSession(record)) return { output: `Stopped session ${shownId}` };
    const where = record.provider ? ` of provider ${record.provider}` : '';
    return { output: `No session ${shownId}${where} to stop`, exitCode: 1 };
  }

  private async stopAllAnswer(options: Partial<LaunchParameters>): Promise<HandOverAnswer> {
    const count = await this.dispatcher.stopAllSessions(options);
    if (count > 0) return { output: `Stopped ${sessionCount(count)}` };
    return { output: options.provider ? `No sessions of provider ${options.provider} to stop` : 'No sessions to stop', exitCode: 1 };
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

  private runDefault(request: Extract<CommandRequest, { kind: 'default' }>): void {
    try {
      const { url } = request;
      if (url) {
        this.onReady(request.headless, () => handleUrl(url, this.urlContext(request.clientPort)));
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
      answer = { output: `Error stopping sessions: ${errorMessage(error)}; the client quits`, exitCode: 1 };
    }
    this.dispatcher.closePlatformClient();
    await this.window?.close();
    for (const resolveAnswer of this.quitAnswers.splice(0)) resolveAnswer(answer);
  }
}

function sessionCount(count: number): string {
  return count === 1 ? '1 session' : `${count} sessions`;
}

/** The answer for this process's own command line: printed here. */
function printAnswer(answer: HandOverAnswer | Promise<HandOverAnswer>): void {
  Promise.resolve(answer).then(
    ({ output }) => {
      if (output !== undefined) process.stdout.write(output + '\n');
    },
    (error: unknown) => process.stdout.write(errorMessage(error) + '\n'),
  );
}

/** Starts the client process. */
export async function startClient(argv: readonly string[], userDataDir: string): Promise<void> {
  const lifecycle = new Lifecycle(getApp(), userDataDir);
  await lifecycle.start(argv);
}
