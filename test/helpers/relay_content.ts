import type { RelayMessage } from '../../src/providers/halvern/util/message.js';

/** The whole content of a delivered relay message, joined when it came in two pieces. */
export function contentOf(message: RelayMessage): Buffer {
  return message.contentTail === undefined ? message.content : Buffer.concat([message.content, message.contentTail]);
}
