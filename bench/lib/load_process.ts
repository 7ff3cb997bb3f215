/**
 * The load generator in a process of its own: the viewers and the device-side servers (sink,
 * echo, source), so that the paths under measurement do not share an event loop with them.
 * Started by `startLoad` over an IPC channel; answers one request at a time.
 */
import { openIdle, pingPong, throughput } from './load.js';
import { stalledViewer } from './memory.js';
import { startEcho, startSink, startSource } from './servers.js';
import type { LoadReply, LoadRequest } from './load_client.js';

const SOURCE_LIMIT = 2 ** 30;

const sink = await startSink();
const echo = await startEcho();
const source = await startSource(SOURCE_LIMIT);
const idle: Array<{ closeAll(): void }> = [];

async function answer(request: LoadRequest): Promise<unknown> {
  switch (request.op) {
    case 'throughput':
      return throughput(request.port, sink, request.bytes, request.connections);
    case 'ping-pong':
      return pingPong(request.port, request.count);
    case 'stall':
      return stalledViewer(request.pid, request.port, request.before, request.after);
    case 'open-idle':
      idle.push(await openIdle(request.port, request.count));
      return null;
    case 'close-idle':
      for (const set of idle.splice(0)) set.closeAll();
      return null;
  }
}

process.on('message', (request: LoadRequest) => {
  answer(request).then(
    (value) => process.send!({ id: request.id, value } satisfies LoadReply),
    (error: unknown) => process.send!({ id: request.id, error: (error as Error).message } satisfies LoadReply),
  );
});
process.on('disconnect', () => {
  void Promise.all([sink.close(), echo.close(), source.close()]).then(() => process.exit(0));
});
process.send!({ id: 0, value: { sink: sink.port, echo: echo.port, source: source.port } } satisfies LoadReply);
