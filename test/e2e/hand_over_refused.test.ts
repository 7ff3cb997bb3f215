import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { MAX_HAND_OVER_CONNECTIONS } from '../../src/platform/single_instance.js';
import { clientProcesses } from '../helpers/client_process.js';

const clients = clientProcesses();
const held: Socket[] = [];

afterEach(async () => {
  for (const socket of held.splice(0)) socket.destroy();
  await clients.endAll();
});

/** The running client's lock socket; the test clients keep their runtime directory in the user data directory. */
function lockSocket(userDataDir: string): string {
  const dir = join(userDataDir, 'cv-ra-client');
  const name = readdirSync(dir).find((entry) => entry.endsWith('.sock'));
  if (name === undefined) throw new Error(`no lock socket in ${dir}`);
  return join(dir, name);
}

/** Opens every hand-over connection the running client holds, each silent; resolves once all are connected. */
async function holdAll(path: string): Promise<{ anyClosed: () => boolean }> {
  let closed = 0;
  const sockets = Array.from({ length: MAX_HAND_OVER_CONNECTIONS }, () => {
    const socket = connect(path);
    socket.on('error', () => undefined);
    socket.once('close', () => closed++);
    held.push(socket);
    return socket;
  });
  await Promise.all(sockets.map((socket) => once(socket, 'connect')));
  return { anyClosed: () => closed > 0 };
}

test.each(['status', 'stop-all', 'quit'])(
  'regression: "%s" while every hand-over connection is taken says the running client did not answer and exits 1',
  async (command) => {
    const first = clients.start(['--headless']);
    await first.waitFor(/Corvane Remote Access Client started/);
    const path = lockSocket(first.userDataDir);
    // The holder drops a silent connection after a few seconds; a round in which it dropped one
    // before the command ended proves nothing, so it is run again.
    for (let round = 1; ; round++) {
      const hold = await holdAll(path);
      const later = clients.start([command], { userDataDir: first.userDataDir });
      const code = await later.exited;
      if (!hold.anyClosed()) {
        expect({ code, answer: later.output().match(/^The running client did not answer.*$/m)?.[0] }).toEqual({
          code: 1,
          answer: expect.stringMatching(/^The running client did not answer \(.+\)$/),
        });
        expect(later.output()).not.toMatch(/Uncaught/);
        break;
      }
      if (round === 5) throw new Error('the held connections were dropped before the command ended in every round');
      for (const socket of held.splice(0)) socket.destroy();
    }
    // The request never reached the running client, which goes on as it was.
    expect(first.child.exitCode).toBeNull();
    expect(first.output()).not.toMatch(/received forwarded request/);
  },
);
