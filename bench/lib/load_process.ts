/**
 * The load generator in a process of its own: the viewers and the device-side servers (sink,
 * echo, source), so that the paths under measurement do not share an event loop with them.
 * Started by `startLoad` over an IPC channel.
 */
import { serveRequests } from './ipc.js';
import { download, openIdle, pingPong, upload } from './load.js';
import { stalledViewer } from './memory.js';
import { startEcho, startSink, startSource } from './servers.js';
import type { LoadRequest } from './load_client.js';

const sink = await startSink();
const echo = await startEcho();
const source = await startSource();
const idle: Array<{ closeAll(): void }> = [];

async function answer(request: LoadRequest): Promise<unknown> {
  switch (request.op) {
    case 'upload':
      return upload(request.address, sink, request.bytes, request.connections);
    case 'download':
      return download(request.address, request.bytes, request.connections);
    case 'ping-pong':
      return pingPong(request.address, request.count);
    case 'stall':
      return stalledViewer(request.pid, request.address, request.before, request.after);
    case 'open-idle':
      idle.push(await openIdle(request.address, request.count));
      return null;
    case 'close-idle':
      for (const set of idle.splice(0)) set.closeAll();
      return null;
  }
}

serveRequests<LoadRequest>({ sink: sink.port, echo: echo.port, source: source.port }, answer, () => {
  void Promise.all([sink.close(), echo.close(), source.close()]).then(() => process.exit(0));
});
