import { basename } from 'node:path';
import type { RemoteSession, ServerSetting } from '../core/RemoteAccessClient.js';
import { launchProgram } from './host/program_launcher.js';
import { composeLaunchCommand, environmentLookup, type ComposedCommand, type EnvironmentLookup } from '../util/auto_launch_command_util.js';
import { getLogger } from '../util/logger.js';
import { outsideText } from '../util/logutil.js';
import type { LaunchConsent, LaunchResult, ViewerCommand } from './channel.js';

const log = getLogger('window');

/** What composing and starting viewers needs from the rest of the client. */
export interface SessionViewersOptions {
  /** Whether the operator lets `platform` ("host:port") start programs without asking. */
  isTrusted(platform: string): boolean;
  /** Remembers `platform` as trusted; fails with the reason it could not be stored. */
  trust(platform: string): void;
  /** The client's environment; the process's own by default. */
  environment?: EnvironmentLookup;
}

interface ViewerInputs {
  platform: string;
  session?: RemoteSession;
  serverSettings?: ServerSetting[];
  /** The command as last composed; it keeps its id for as long as a new composition gives the same. */
  current?: CurrentCommand;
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

/**
 * The core's record of every session's viewer: it composes the command from the session's record,
 * its local servers and the environment, and is the only place that starts one. The window can
 * only name a session and, with the operator's consent, the composition it showed. A platform the
 * operator has not trusted gets no environment values in its command and starts nothing without
 * consent to that very composition, whose argument list is then started as it was shown.
 */
export class SessionViewers {
  private readonly sessions = new Map<string, ViewerInputs>();
  private readonly environment: EnvironmentLookup;
  private lastId = 0;

  constructor(private readonly options: SessionViewersOptions) {
    this.environment = options.environment ?? environmentLookup(process.env, process.platform === 'win32');
  }

  /** A session started on the platform `platform` ("host:port"). */
  started(sessionId: string, platform: string): void {
    this.sessions.set(sessionId, { platform });
  }

  /** A newer record of the session. */
  status(sessionId: string, session: RemoteSession | undefined): void {
    const inputs = this.sessions.get(sessionId);
    if (inputs && session) inputs.session = session;
  }

  /** The session's local servers are ready. */
  serverAvailable(sessionId: string, serverSettings: ServerSetting[]): void {
    const inputs = this.sessions.get(sessionId);
    if (inputs) inputs.serverSettings = serverSettings;
  }

  /** The session ended; it has no command from now on. */
  stopped(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  /** Sessions whose platform is `platform`. */
  sessionsOf(platform: string): string[] {
    return [...this.sessions].filter(([, inputs]) => inputs.platform === platform).map(([id]) => id);
  }

  /** The session's command as the window shows it, or null while none can be composed. */
  command(sessionId: string): ViewerCommand | null {
    const inputs = this.sessions.get(sessionId);
    const current = inputs && this.current(inputs);
    if (!inputs || !current) return null;
    const { composed } = current;
    return {
      id: current.id,
      displayed: composed.displayedText,
      executed: composed.executedText,
      arguments: composed.displayed,
      platform: inputs.platform,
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
    const inputs = this.sessions.get(sessionId);
    const current = inputs && this.current(inputs);
    if (!inputs || !current) {
      onResult(refused('The session has no viewer command to launch'));
      return;
    }
    if (consent && commandId !== current.id) {
      onResult(refused('The command changed before it was allowed; launch it again to see it'));
      return;
    }
    if (!consent && !current.trusted) {
      log.warn('Refused to launch a viewer for %s: the platform is not trusted to start programs', inputs.platform);
      onResult(refused(`${inputs.platform} is not allowed to start programs on this computer`));
      return;
    }
    if (consent === 'always' && !current.trusted) {
      try {
        this.options.trust(inputs.platform);
        log.info('%s is trusted to start programs from now on', inputs.platform);
      } catch (err) {
        onResult(refused(`The trust in ${inputs.platform} could not be stored: ${(err as Error).message}`));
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

  /**
   * The session's command composed from its inputs now. A composition equal to the last one keeps
   * its id, so a record sent again does not void the operator's pending answer; a new one is logged.
   */
  private current(inputs: ViewerInputs): CurrentCommand | undefined {
    const trusted = this.options.isTrusted(inputs.platform);
    // Until the operator trusts the platform, none of the environment goes into its command.
    const environment = trusted ? this.environment : null;
    const { session, serverSettings } = inputs;
    const composed = composeLaunchCommand(session?.viewer, serverSettings, environment, session?.autoLaunchConfig);
    if (!composed) {
      inputs.current = undefined;
      return undefined;
    }
    const last = inputs.current;
    if (last && last.trusted === trusted && sameCommand(last.composed, composed)) return last;
    // The template and the values are the platform's: logged as any outside text, escaped and capped.
    log.debug('Auto-launch command before variable substitutions: %s', outsideText(session?.viewer?.launchCommand ?? ''));
    log.debug('Auto-launch command after variable substitutions: %s', outsideText(composed.displayedText));
    inputs.current = { id: ++this.lastId, composed, trusted };
    return inputs.current;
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
