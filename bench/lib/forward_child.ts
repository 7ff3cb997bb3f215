/**
 * A forwarder in a process of its own: `node forward_child.js pipe TARGET_PORT`,
 * `node forward_child.js ws-entry WS_URL` or `node forward_child.js ws-exit TARGET_PORT`, each
 * with an optional HEAP_MIB to hold that much heap first. Prints its listening port on a line of
 * its own and runs until it is ended.
 */
import { holdHeap } from './ballast.js';
import { pipeForwarder, wsEntry, wsExit, type Forwarder } from './forward.js';

const [kind, target, heap] = process.argv.slice(2);
const starts: Record<string, (target: string) => Promise<Forwarder>> = {
  pipe: (port) => pipeForwarder(Number(port)),
  'ws-entry': (url) => wsEntry(url),
  'ws-exit': (port) => wsExit(Number(port)),
};
const start = kind === undefined ? undefined : starts[kind];
if (start === undefined || target === undefined) {
  console.error('usage: forward_child.js pipe TARGET_PORT | ws-entry WS_URL | ws-exit TARGET_PORT [HEAP_MIB]');
  process.exit(2);
}
if (heap !== undefined) holdHeap(Number(heap));
const forwarder = await start(target);
console.log(String(forwarder.port));
process.on('SIGTERM', () => void forwarder.close().then(() => process.exit(0)));
