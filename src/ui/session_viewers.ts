import { basename } from 'node:path';
import type { RemoteSession, ServerSetting } from '../core/RemoteAccessClient.js';
import { launchProgram } from './host/program_launcher.js';
import {
  commandText,
  composeAutoLaunchCommand,
  environmentLookup,
  splitCommandPieces,
  type CommandPiece,
  type EnvironmentLookup,
} from '../util/auto_launch_command_util.js';
import { getLogger } from '../util/logger.js';
import type { LaunchConsent, LaunchResult, ViewerCommand } from './channel.js';

const log = getLogger('window');

/** What composing and starting viewers needs from the rest of the client. */
export interface SessionViewersOptions {
  /** Whether the operator lets `host` start programs without asking. */
  isTrusted(host: string): boolean;
  /** Remembers `host` as trusted; fails with the reason it could not be stored. */
  trust(host: string): void;
  /** The client's environment; the process's own by default. */
  environment?: EnvironmentLookup;
}

interface ViewerInputs {
  platformHost: string;
  session?: RemoteSession;
  serverSettings?: ServerSetting[];
  /** The displayed form last logged, so that each new composition is logged once. */
  logged?: string;
}

interface Composed {
  displayed: CommandPiece[];
  executed: CommandPiece[];
  trusted: boolean;
}

/** Says why a launch did not start, in the form the window hears it. */
function refused(message: string): LaunchResult {
  return { kind: 'failed', message };
}

/**
 * The core's record of every session's viewer: it composes the command from the session's record,
 * its local servers and the environment, and is the only place that starts one. The window can
 * only name a session. A platform the operator has not trusted gets no environment values in its
 * command and starts nothing without the operator's consent to the displayed command.
 */
export class SessionViewers {
  private readonly sessions = new Map<string, ViewerInputs>();
  private readonly environment: EnvironmentLookup;

  constructor(private readonly options: SessionViewersOptions) {
    this.environment = options.environment ?? environmentLookup(process.env, process.platform === 'win32');
  }

  /** A session started on the platform `platformHost`. */
  started(sessionId: string, platformHost: string): void {
    this.sessions.set(sessionId, { platformHost });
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

  /** Sessions whose platform is `host`. */
  sessionsOf(host: string): string[] {
    return [...this.sessions].filter(([, inputs]) => inputs.platformHost === host).map(([id]) => id);
  }

  /** The session's command as the window shows it, or null while none can be composed. */
  command(sessionId: string): ViewerCommand | null {
    const inputs = this.sessions.get(sessionId);
    const composed = inputs && this.compose(inputs);
    if (!inputs || !composed) return null;
    const displayed = commandText(composed.displayed);
    if (inputs.logged !== displayed) {
      inputs.logged = displayed;
      log.debug('Auto-launch command before variable substitutions: %s', inputs.session?.viewer?.launchCommand ?? '');
      log.debug('Auto-launch command after variable substitutions: %s', displayed);
    }
    return { displayed, executed: commandText(composed.executed), platformHost: inputs.platformHost, trusted: composed.trusted };
  }

  /**
   * Starts the session's viewer as program and arguments, never through a shell. An untrusted
   * platform's viewer starts only with `consent` given for `shownCommand`, the displayed form as the
   * operator saw it; "always" first stores the platform as trusted. `onResult` hears the outcome.
   */
  launch(sessionId: string, consent: LaunchConsent | undefined, shownCommand: string | undefined, onResult: (result: LaunchResult) => void): void {
    const inputs = this.sessions.get(sessionId);
    const composed = inputs && this.compose(inputs);
    if (!inputs || !composed) {
      onResult(refused('The session has no viewer command to launch'));
      return;
    }
    if (!composed.trusted) {
      if (!consent) {
        log.warn('Refused to launch a viewer for %s: the platform is not trusted to start programs', inputs.platformHost);
        onResult(refused(`${inputs.platformHost} is not allowed to start programs on this computer`));
        return;
      }
      if (shownCommand !== commandText(composed.displayed)) {
        onResult(refused('The command changed before it was allowed; launch it again to see it'));
        return;
      }
      if (consent === 'always') {
        try {
          this.options.trust(inputs.platformHost);
          log.info('%s is trusted to start programs from now on', inputs.platformHost);
        } catch (err) {
          onResult(refused(`The trust in ${inputs.platformHost} could not be stored: ${(err as Error).message}`));
          return;
        }
      }
    }
    const [program, ...args] = splitCommandPieces(composed.executed);
    log.debug('Auto-launch command arguments array: %s', splitCommandPieces(composed.displayed).join(','));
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

  private compose(inputs: ViewerInputs): Composed | undefined {
    const trusted = this.options.isTrusted(inputs.platformHost);
    // Until the operator trusts the platform, none of the environment goes into its command.
    const environment = trusted ? this.environment : null;
    const { session, serverSettings } = inputs;
    const displayed = pieces(session, serverSettings, environment, true);
    const executed = pieces(session, serverSettings, environment, false);
    return displayed && executed ? { displayed, executed, trusted } : undefined;
  }
}

function pieces(
  session: RemoteSession | undefined,
  serverSettings: ServerSetting[] | undefined,
  environment: EnvironmentLookup | null,
  display: boolean,
): CommandPiece[] | undefined {
  return composeAutoLaunchCommand(session?.viewer, serverSettings, environment, session?.autoLaunchConfig, display);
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
