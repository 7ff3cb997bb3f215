import { basename } from 'node:path';
import type { Session, SessionRegistry } from '../core/session_registry.js';
import { launchProgram } from './host/program_launcher.js';
import { composeLaunchCommand, environmentLookup, type ComposedCommand, type EnvironmentLookup } from '../util/auto_launch_command_util.js';
import { getLogger } from '../util/logger.js';
import { outsideText } from '../util/logutil.js';
import type { LaunchConsent, LaunchResult, ViewerCommand } from './channel.js';

const log = getLogger('window');

/** What composing and starting viewers needs from the rest of the client. */
export interface SessionViewersOptions {
  /** The sessions whose viewers these are. */
  sessions: SessionRegistry;
  /** Whether the operator lets `platform` ("host:port") start programs without asking. */
  isTrusted(platform: string): boolean;
  /** Remembers `platform` as trusted; fails with the reason it could not be stored. */
  trust(platform: string): void;
  /** The client's environment; the process's own by default. */
  environment?: EnvironmentLookup;
}

/** One composition of a session's command, named by `id`, which is never used again. */
interface CurrentCommand {
  id: number;
  composed: ComposedCommand;
  trusted: boolean;
}

/** Says why a launch did not start, in the form the window hears it. */
function refused(message: string): LaunchResult {
  return { kind: 'failed', message };
}

/** A running session whose provider, and with it the platform, is known. */
type Placed = Session & { readonly provider: NonNullable<Session['provider']> };

/**
 * The viewers of the registry's sessions: composes each running session's command from the
 * session's record, its local servers and the environment, and is the only place that starts one.
 * It holds nothing of a session but the last composition, which goes with the session, so a
 * session that ended, whichever way, has no command. The window can only name a session and,
 * with the operator's consent, the composition it showed. A platform the operator has not trusted
 * gets no environment values in its command and starts nothing without consent to that very
 * composition, whose argument list is then started as it was shown.
 */
export class SessionViewers {
  /** Each session's command as last composed; it keeps its id for as long as a new composition gives the same. */
  private readonly composed = new WeakMap<Session, CurrentCommand>();
  private readonly environment: EnvironmentLookup;
  private lastId = 0;

  constructor(private readonly options: SessionViewersOptions) {
    this.environment = options.environment ?? environmentLookup(process.env, process.platform === 'win32');
  }

  /** The running sessions whose platform is `platform`. */
  sessionsOf(platform: string): string[] {
    return this.options.sessions
      .live()
      .filter((session) => session.provider?.platform === platform)
      .map((session) => session.sessionId);
  }

  /** The session's command as the window shows it, or null while none can be composed. */
  command(sessionId: string): ViewerCommand | null {
    const session = this.placed(sessionId);
    const current = session && this.current(session);
    if (!session || !current) return null;
    const { composed } = current;
    return {
      id: current.id,
      displayed: composed.displayedText,
      executed: composed.executedText,
      arguments: composed.displayed,
      platform: session.provider.platform,
      trusted: current.trusted,
    };
  }

  /**
   * Starts the session's viewer as program and arguments, never through a shell. With `consent`
   * the operator allowed the composition `commandId`, and only that one starts, also where the
   * platform has been trusted since; without it only a trusted platform's command starts. "always"
   * first stores the platform as trusted. `onResult` hears the outcome.
   */
  launch(sessionId: string, consent: LaunchConsent | undefined, commandId: number | undefined, onResult: (result: LaunchResult) => void): void {
    const session = this.placed(sessionId);
    const current = session && this.current(session);
    if (!session || !current) {
      onResult(refused('The session has no viewer command to launch'));
      return;
    }
    if (consent && commandId !== current.id) {
      onResult(refused('The command changed before it was allowed; launch it again to see it'));
      return;
    }
    const { platform } = session.provider;
    if (!consent && !current.trusted) {
      log.warn('Refused to launch a viewer for %s: the platform is not trusted to start programs', platform);
      onResult(refused(`${platform} is not allowed to start programs on this computer`));
      return;
    }
    if (consent === 'always' && !current.trusted) {
      try {
        this.options.trust(platform);
        log.info('%s is trusted to start programs from now on', platform);
      } catch (err) {
        onResult(refused(`The trust in ${platform} could not be stored: ${(err as Error).message}`));
        return;
      }
    }
    const [program, ...args] = current.composed.executed;
    log.debug('Auto-launch command arguments array: %s', outsideText(current.composed.displayed.join(',')));
    if (program === undefined || program === '') {
      log.warn('Command () raised an error: the command is empty');
      onResult(refused('the command is empty'));
      return;
    }
    launchProgram(program, args, (result) => {
      logLaunch(program, result);
      onResult(result);
    });
  }

  /** The session held under `sessionId` while it runs and its platform is known. */
  private placed(sessionId: string): Placed | undefined {
    const session = this.options.sessions.get(sessionId);
    return session?.live && session.provider ? (session as Placed) : undefined;
  }

  /**
   * The session's command composed from its record and servers now. A composition equal to the
   * last one keeps its id, so a record sent again does not void the operator's pending answer; a
   * new one is logged.
   */
  private current(session: Placed): CurrentCommand | undefined {
    const trusted = this.options.isTrusted(session.provider.platform);
    // Until the operator trusts the platform, none of the environment goes into its command.
    const environment = trusted ? this.environment : null;
    const { record } = session;
    const composed = composeLaunchCommand(record?.viewer, session.servers, environment, record?.autoLaunchConfig);
    if (!composed) {
      this.composed.delete(session);
      return undefined;
    }
    const last = this.composed.get(session);
    if (last && last.trusted === trusted && sameCommand(last.composed, composed)) return last;
    // The template and the values are the platform's: logged as any outside text, escaped and capped.
    log.debug('Auto-launch command before variable substitutions: %s', outsideText(record?.viewer?.launchCommand ?? ''));
    log.debug('Auto-launch command after variable substitutions: %s', outsideText(composed.displayedText));
    const current = { id: ++this.lastId, composed, trusted };
    this.composed.set(session, current);
    return current;
  }
}

function sameCommand(a: ComposedCommand, b: ComposedCommand): boolean {
  return (
    a.executedText === b.executedText &&
    a.displayedText === b.displayedText &&
    sameList(a.executed, b.executed) &&
    sameList(a.displayed, b.displayed)
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** The viewer's fate in the log, by program name only: its arguments may carry secrets. */
function logLaunch(program: string, result: LaunchResult): void {
  switch (result.kind) {
    case 'started':
      log.info('Viewer started: %s', basename(program));
      return;
    case 'failed':
      log.warn('Viewer %s could not be started: %s', basename(program), result.message);
      return;
    case 'exited':
      log.debug('Viewer %s exited (code %s, signal %s)', basename(program), result.code, result.signal);
      return;
  }
}
