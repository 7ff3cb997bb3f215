import type { ViewerConfig } from '../../core/RemoteAccessClient.js';
import type { MessageStream } from './MessageStream.js';

/** What the provider keeps for one relay session. */
export interface RelaySessionInfo {
  /** Relay server host and the port used. */
  hbsHost: string;
  dscPort: number;
  /** The session's message stream; undefined once it has been ended. */
  stream: MessageStream | undefined;
  sessionId: string;
  pid: number;
  /** The relay has finished sending, closed a channel itself, or could not be written: stops go to the platform. */
  isRemoteClosed?: boolean;
  /** Local port and local address by remote (device) port. */
  localPorts: Record<number, number>;
  localIPs: Record<number, string>;
  /** The session's viewer, for the debug state only. */
  viewer?: ViewerConfig | undefined;
}
