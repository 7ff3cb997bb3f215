import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getLogger, shutdownLogging } from '../util/logger.js';
import { PACKAGE_ROOT } from '../util/paths.js';
import { SECOND_INSTANCE_EVENT, requestSingleInstanceLock } from './single_instance.js';
import type { HandOverAnswer, HandOverReply, InstanceLock } from './single_instance.js';
import { getUserDataDir } from '../util/user_data.js';
import { errorMessage } from '../util/errors.js';

const log = getLogger('app');

/** Names of the application's events. */
export const AppEvent = {
  /** The runtime has started; raised once. */
  READY: 'ready',
  /** A quit was asked for; a listener may cancel it with `preventDefault()`. */
  BEFORE_QUIT: 'before-quit',
  /** The quit goes ahead; the process ends once every listener's returned promise has settled. */
  WILL_QUIT: 'will-quit',
  /** Raised by the window host when its last window closed. */
  WINDOW_ALL_CLOSED: 'window-all-closed',
  /** Raised by the window host when the user asks for the application to come forward. */
  ACTIVATE: 'activate',
  /** A URL handed over by the operating system (macOS). */
  OPEN_URL: 'open-url',
  /** A later launch handed over its argument list and working directory. */
  SECOND_INSTANCE: SECOND_INSTANCE_EVENT,
} as const;

/** Signals that ask for an orderly quit. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The event handed to "before-quit" listeners. */
export class QuitEvent {
  private prevented = false;

  /** Cancels this quit; the application keeps running. */
  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** Arguments of each application event. */
export interface AppEvents {
  [AppEvent.READY]: [];
  [AppEvent.BEFORE_QUIT]: [event: QuitEvent];
  [AppEvent.WILL_QUIT]: [];
  [AppEvent.WINDOW_ALL_CLOSED]: [];
  [AppEvent.ACTIVATE]: [];
  [AppEvent.OPEN_URL]: [url: string];
  [AppEvent.SECOND_INSTANCE]: [argv: string[], workingDirectory: string, reply: HandOverReply];
}

/** A "will-quit" listener; the process waits for the promise it returns. */
export type WillQuitListener = () => void | Promise<void>;

/** Folders that {@link App.getPath} knows. */
export type PathName = 'userData';

type QuitState = 'running' | 'quitting' | 'exiting';

/**
 * The desktop runtime's application object: its events, quitting, version and folders.
 * Quitting runs "before-quit" (cancellable), then "will-quit", waits for what its listeners
 * return and ends the process; a quit asked for while one is under way is not started again.
 */
export class App extends EventEmitter<AppEvents> {
  private state: QuitState = 'running';
  private ready = false;
  private lock: InstanceLock | undefined;
  private version: string | undefined;
  /** The exit code the running instance gave a hand-over of this process; 0 until then. */
  handOverExitCode = 0;

  constructor() {
    super();
    setImmediate(() => {
      this.ready = true;
      this.emit(AppEvent.READY);
    });
  }

  /** True once "ready" has been raised. */
  isReady(): boolean {
    return this.ready;
  }

  /** Resolves once the application is ready, at once when it already is. */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolveReady) => this.once(AppEvent.READY, () => resolveReady()));
  }

  /**
   * Takes the single-instance lock for the user data directory; true when this process holds it
   * and will raise "second-instance", false when its arguments went to the running instance.
   * Fails when the lock can be neither taken nor handed over.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    const result = await requestSingleInstanceLock({
      userDataDir: this.getPath('userData'),
      argv: process.argv,
      cwd: process.cwd(),
    });
    if (!result.primary) {
      // The running instance's answer (a status report, say) belongs to whoever started this launch.
      printAnswer(result);
      this.handOverExitCode = result.exitCode;
      return false;
    }
    this.lock = result.lock;
    this.lock.on(SECOND_INSTANCE_EVENT, (argv, cwd, reply) => this.emit(AppEvent.SECOND_INSTANCE, argv, cwd, reply));
    return true;
  }

  /** Asks for an orderly quit: "before-quit", and unless it is cancelled "will-quit", then the end. */
  quit(): void {
    if (this.state !== 'running') {
      log.debug('Quit already under way');
      return;
    }
    const event = new QuitEvent();
    this.emit(AppEvent.BEFORE_QUIT, event);
    if (event.defaultPrevented) {
      log.debug('Quit cancelled by a before-quit listener');
      return;
    }
    this.state = 'quitting';
    void this.runWillQuit();
  }

  /**
   * Ends the process with `code` without raising any event. It returns at once; the process
   * ends after the single-instance lock is released and the log is written out.
   */
  exit(code = 0): void {
    if (this.state === 'exiting') return;
    this.state = 'exiting';
    void this.finish(code);
  }

  /** The application's version, from its package manifest. */
  getVersion(): string {
    this.version ??= (JSON.parse(readFileSync(join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version: string })
      .version;
    return this.version;
  }

  /** The path of a well-known folder. */
  getPath(name: PathName): string {
    switch (name) {
      case 'userData':
        return getUserDataDir();
    }
  }

  private async runWillQuit(): Promise<void> {
    const pending = this.listeners(AppEvent.WILL_QUIT).map((listener) => {
      try {
        return Promise.resolve((listener as WillQuitListener)());
      } catch (err) {
        return Promise.reject(err);
      }
    });
    for (const outcome of await Promise.allSettled(pending)) {
      if (outcome.status === 'rejected') log.error('A will-quit listener failed: %s', errorMessage(outcome.reason));
    }
    this.exit(0);
  }

  private async finish(code: number): Promise<void> {
    try {
      await this.lock?.release();
    } catch (err) {
      log.warn('Could not release the single-instance lock: %s', errorMessage(err));
    }
    await shutdownLogging();
    process.exit(code);
  }
}

/** Prints an answer to a request: its output on standard output, its error on standard error. */
export function printAnswer(answer: HandOverAnswer): void {
  if (answer.output !== undefined) process.stdout.write(answer.output + '\n');
  if (answer.error !== undefined) process.stderr.write(answer.error + '\n');
}

let processApp: App | undefined;

/**
 * The process's one application object, created on first use; it turns SIGINT, SIGTERM and
 * SIGHUP into {@link App.quit}.
 */
export function getApp(): App {
  if (!processApp) {
    const app = new App();
    for (const signal of QUIT_SIGNALS) {
      process.on(signal, () => {
        // Every signal asks again: a quit under way, or a clean-up that cancels quits, goes on
        // undisturbed, so repeating a signal never cuts the clean-up short.
        log.info('Received %s; quitting', signal);
        app.quit();
      });
    }
    processApp = app;
  }
  return processApp;
}
