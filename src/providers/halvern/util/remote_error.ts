import { OFFSETS, getInt, type RelayMessage } from './message.js';

/** Control characters and Latin-1 bytes that the relay may leave in its error texts. */
export const NON_ASCII_REGEX = /[\u0000-\u001F\u007F-\u00FF]/g;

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
