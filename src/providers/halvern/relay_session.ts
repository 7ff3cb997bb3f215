import type { ViewerConfig } from '../../core/RemoteAccessClient.js';
import type { MessageStream } from './MessageStream.js';
import { OFFSETS, getInt, type RelayMessage } from './util/message.js';

/** Control characters and Latin-1 bytes that the relay may leave in its error texts. */
export const NON_ASCII_REGEX = /[\u0000-\u001F\u007F-\u00FF]/g;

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

/**
 * The readable part of an ERROR command: its content is the relay's error code followed by an
 * optional text. Gives the text without control and Latin-1 characters, or the code when the
 * relay sent no text.
 */
export function remoteErrorText(message: RelayMessage): string {
  const content = message.content;
  if (content.length < OFFSETS.INT) return content.toString('utf8').replace(NON_ASCII_REGEX, '');
  const text = content.subarray(OFFSETS.INT).toString('utf8').replace(NON_ASCII_REGEX, '');
  return text === '' ? `code ${getInt(content, 0)}` : text;
}
