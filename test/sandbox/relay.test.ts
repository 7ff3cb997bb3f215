/*
 * Speaks the relay protocol to the sandbox over a plain TCP socket and checks the published ports,
 * the ERROR messages and the admin API's control over a session. rawClient sends the preamble and
 * START, then queues each decoded message, and its next() hands them out in order of arrival.
 * Opened sockets are collected in a shared list so that they can be destroyed before the sandbox
 * is closed.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { MessageReader } from '../../src/providers/halvern/util/MessageReader.js';
import { createSessionPreamble, createSocketOpen, createStart, type RelayMessage } from '../../src/providers/halvern/util/message.js';
import { contentOf } from '../helpers/relay_content.js';

const SCENARIO = 'test/fixtures/scenarios/basic.json';
const SESSION_ID = '1000002';

let sandbox: Sandbox;
const sockets: Socket[] = [];

beforeEach(async () => {
  sandbox = await startSandbox({ scenario: SCENARIO });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await sandbox.close();
});

/** A raw relay client: preamble and START written, incoming messages gathered. */
async function rawClient(sessionId: string): Promise<{ socket: Socket; messages: RelayMessage[]; next(): Promise<RelayMessage> }> {
  const socket = connect({ host: '127.0.0.1', port: sandbox.relay.tcpPort });
  sockets.push(socket);
  await once(socket, 'connect');
  const reader = new MessageReader();
  const messages: RelayMessage[] = [];
  socket.on('data', (chunk: Buffer) => {
    reader.setChunk(chunk);
    // One chunk may complete several messages or none, so the reader is drained until it has no
    // whole message left.
    for (let message = reader.nextMessage(); message; message = reader.nextMessage()) {
      // contentTail is left out and content is replaced by what contentOf makes of the message, so
      // the tests have one buffer to look at.
      const { contentTail: _tail, ...rest } = message;
      messages.push({ ...rest, content: Buffer.from(contentOf(message)) });
      socket.emit('relay-message');
    }
  });
  socket.write(Buffer.concat([createSessionPreamble(sessionId), createStart()]));
  let taken = 0;
  const next = async (): Promise<RelayMessage> => {
    // Messages that came in before the call are already in the list and are returned without
    // waiting. The length is checked again after each event.
    while (messages.length <= taken) await once(socket, 'relay-message');
    return messages[taken++]!;
  };
  return { socket, messages, next };
}

function summary(message: RelayMessage): unknown {
  // The text starts after the first four bytes of the content. An ERROR shows up in these
  // summaries as type 2 with action 7.
  return { type: message.type, channel: message.channel, action: message.action, text: message.content.subarray(4).toString('utf8') };
}

describe('sandbox relay server', () => {
  test('publishes its ports on the remote server thing', () => {
    expect(sandbox.model.things.get('hbs-server-1')?.properties).toEqual({
      externalHostName: '127.0.0.1',
      directPort: sandbox.relay.tcpPort,
      directSslPort: sandbox.relay.tlsPort,
    });
  });

  test('an unknown session gets ERROR on channel 0 and the connection is ended', async () => {
    const { socket, next } = await rawClient('no-such-session');
    expect(summary(await next())).toEqual({ type: 2, channel: 0, action: 7, text: 'unknown session no-such-session' });
    await once(socket, 'end');
  });

  test('SOCKET_OPEN for a port outside the endpoint is answered with ERROR on that channel', async () => {
    const { socket, next } = await rawClient(SESSION_ID);
    socket.write(createSocketOpen(1, 1));
    expect(summary(await next())).toEqual({ type: 2, channel: 1, action: 7, text: 'port 1 is not open on the device' });
  });

  test('the admin API tells the relay what to send, and refuses what it cannot do', async () => {
    const { next } = await rawClient(SESSION_ID);
    // The connection may be up before the relay has handled what was written. The list is checked
    // first because an event that has already fired would never end the wait.
    if (sandbox.relay.records.length === 0) await once(sandbox.relay, 'command');
    const post = (body: unknown): Promise<Response> =>
      fetch(`${sandbox.adminUrl}/relay/sessions/${SESSION_ID}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${sandbox.adminToken}` },
        body: JSON.stringify(body),
      });
    // The three answers are 200 for a message that can be sent, 404 for channel 9, which this
    // client never opened, and 400 for an unknown kind.
    const answers = [await post({ kind: 'error', text: 'from admin' }), await post({ kind: 'socket-close', channel: 9 }), await post({ kind: 'shout' })];
    expect(answers.map((answer) => answer.status)).toEqual([200, 404, 400]);
    expect(summary(await next())).toEqual({ type: 2, channel: 0, action: 7, text: 'from admin' });
  });
});
