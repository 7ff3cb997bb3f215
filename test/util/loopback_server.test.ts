import { Server } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { captureLogLines } from '../../soak/log_lines.js';
import { LoopbackServer } from '../../src/util/loopback_server.js';

describe('a machine without an IPv6 loopback', () => {
  const servers: LoopbackServer[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const server of servers.splice(0)) server.close();
  });

  test('listens on 127.0.0.1 alone, reports that address, and says so once', async () => {
    const lines = captureLogLines('info');
    // The one part faked: this machine has ::1, so its absence is played by the listen on ::1.
    const listen = Server.prototype.listen;
    vi.spyOn(Server.prototype, 'listen').mockImplementation(function (this: Server, ...args: unknown[]) {
      if (args[1] !== '::1') return listen.apply(this, args as Parameters<Server['listen']>);
      const error = Object.assign(new Error('listen EADDRNOTAVAIL: address not available ::1'), { code: 'EADDRNOTAVAIL' });
      // A real listen reports failure by event after it has returned, so the error waits for the
      // next tick; emitted at once, it could come before the caller has attached its handler.
      process.nextTick(() => this.emit('error', error));
      return this;
    });
    // Two servers are opened so that a notice repeated per server would show up as a second line.
    for (let i = 0; i < 2; i++) servers.push(await LoopbackServer.listen(0));
    expect({
      sides: servers.map((server) => [server.hosts, server.host]),
      lines: lines.filter((line) => line.includes('IPv6')),
    }).toEqual({
      sides: [
        [['127.0.0.1'], '127.0.0.1'],
        [['127.0.0.1'], '127.0.0.1'],
      ],
      lines: ['INFO No IPv6 loopback on this machine (EADDRNOTAVAIL): local ports listen on 127.0.0.1 alone'],
    });
  });
});
