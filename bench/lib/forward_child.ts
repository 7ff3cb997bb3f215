/**
 * A forwarder in a process of its own, standing where the client stands in the measured path:
 * `node forward_child.js pipe TARGET_PORT` or `node forward_child.js ws-entry WS_URL`.
 * Prints its listening port on the first line of its output and runs until it is ended.
 */
import { pipeForwarder, wsEntry } from './forward.js';

const [kind, target] = process.argv.slice(2);
const forwarder = kind === 'pipe' ? await pipeForwarder(Number(target)) : kind === 'ws-entry' ? await wsEntry(String(target)) : undefined;
if (forwarder === undefined) {
  console.error('usage: forward_child.js pipe TARGET_PORT | ws-entry WS_URL');
  process.exit(2);
}
console.log(String(forwarder.port));
process.on('SIGTERM', () => void forwarder.close().then(() => process.exit(0)));
