/*
 * Drives a MessageStream from both of its ends and checks the channel numbers, bytes, events and
 * pauses that result. Relay bytes arrive through a loopback TCP pair, straight through
 * handleChunk, or through the read callback of RelayBuffers, and come out on the local connection
 * of their channel or as an action event. Local bytes go the other way and are seen on the relay
 * end as framed messages. Real sockets cover behaviour that depends on kernel buffers, while
 * HeldConnection makes the moments of filling and draining exact. Each test opens its own stream
 * before traffic starts, and the shared list of connections is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { type EventEmitter, once } from 'node:events';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import {
  MISALIGNED_FRAMES_MESSAGE,
  MessageStream,
  NO_FREE_CHANNEL_MESSAGE,
} from '../../../src/providers/halvern/MessageStream.js';
import { RelayBuffers, SLAB_BYTES } from '../../../src/providers/halvern/relay_buffers.js';
import { MessageReader } from '../../../src/providers/halvern/util/MessageReader.js';
import { errorCode } from '../../../src/util/errors.js';
import {
  ACTIONS,
  INVALID_HEADER_MESSAGE,
  TYPES,
  createActionMessage,
  createCommand,
  createData,
  createSocketOpen,
  createStop,
  getInt,
  type RelayMessage,
} from '../../../src/providers/halvern/util/message.js';
import { contentOf } from '../../helpers/relay_content.js';

/**
 * Whitespace is dropped so that expected messages can be written in groups of four bytes, one
 * group per 32-bit header word.
 */
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const SESSION = 'session-0001';
const MiB = 1024 * 1024;

/**
 * Connections register here when they are created, so a test that fails halfway still has its
 * sockets closed and none keeps the process alive.
 */
const opened: Duplex[] = [];

afterEach(() => {
  // splice(0) empties the shared list while handing back its contents, so the next test starts
  // with no leftovers. Destroying a connection that a test has already closed does nothing.
  for (const s of opened.splice(0)) s.destroy();
});

/** A connected TCP pair on 127.0.0.1: [the side that connected, the side that was accepted]. */
async function loopback(): Promise<[net.Socket, net.Socket]> {
  const server = net.createServer();
  // Port 0 lets the system choose a free port, so parallel test files cannot collide.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The wait for the accepted side is registered before the client connects, because the server
  // may raise "connection" before the client's own "connect" has been handled.
  const accepted = once(server, 'connection') as Promise<[net.Socket]>;
  const client = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  await once(client, 'connect');
  const [far] = await accepted;
  // Closing the server only stops it accepting; the pair already connected stays open.
  server.close();
  opened.push(client, far);
  return [client, far];
}

/**
 * A stream end whose writes complete only when the test says so, so that "buffer full" and
 * "drained" happen exactly when a test wants them. Data pushed into it is read by the stream.
 */
class HeldConnection extends Duplex {
  /**
   * Chunks are kept by reference, not copied. The tests on reused buffers depend on this: if a
   * later read overwrote the memory of a pending write, the bytes seen here would change.
   */
  readonly written: Buffer[] = [];
  private held: (() => void)[] = [];

  constructor(highWaterMark: number) {
    // The empty read() means that readable data comes only from a test's push(). The high water
    // mark sets how many pending bytes make write() return false; with 1, a single one-byte write
    // is already enough.
    super({ writableHighWaterMark: highWaterMark, read() {} });
    opened.push(this);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    this.written.push(chunk);
    // Until this callback runs, Writable keeps later writes in its own queue and does not call
    // _write again, so written grows by one chunk at a time.
    this.held.push(callback);
  }

  /** Completes every held write and waits for the "drain" that follows. */
  async release(): Promise<void> {
    // The wait is set up first because "drain" can fire synchronously inside the last callback. A
    // drain must be owed, meaning that an earlier write returned false; otherwise this promise
    // never settles.
    const drained = once(this, 'drain');
    // Completing one write makes Writable hand over the next queued chunk, which adds a new
    // callback to held. Swapping in an empty array before calling lets the loop pick those up,
    // until the queue is empty.
    for (let callbacks = this.held; callbacks.length > 0; callbacks = this.held) {
      this.held = [];
      for (const callback of callbacks) callback();
    }
    await drained;
  }
}

/**
 * Tuples in order of arrival, so one toEqual checks the kind, the arguments and the sequence of
 * events together.
 */
type Event =
  | ['action', RelayMessage]
  | ['bytes', number]
  | ['error', Error]
  | ['fatal-error', string, string]
  | ['teardown']
  | ['close', Error | undefined];

/**
 * Call this before adding a listener that may throw: listeners run in order of registration, so
 * the event is recorded before the later one fails. The bytes entry keeps the count alone,
 * although the event also carries a direction such as 'sent'.
 */
function eventsOf(stream: MessageStream): Event[] {
  const events: Event[] = [];
  stream.on(MessageStream.ACTION_EVENT_NAME, (m) => events.push(['action', m]));
  stream.on(MessageStream.BYTES_EVENT_NAME, (n) => events.push(['bytes', n]));
  stream.on(MessageStream.ERROR_EVENT_NAME, (e) => events.push(['error', e]));
  stream.on(MessageStream.FATAL_ERROR_EVENT_NAME, (e, s) => events.push(['fatal-error', `${errorCode(e)}: ${e.message}`, s]));
  stream.on(MessageStream.TEARDOWN_EVENT_NAME, () => events.push(['teardown']));
  stream.on(MessageStream.CLOSE_EVENT_NAME, (e) => events.push(['close', e]));
  return events;
}

/** Reads relay messages off a socket as they arrive. */
function collectMessages(socket: net.Socket): RelayMessage[] {
  const reader = new MessageReader();
  const messages: RelayMessage[] = [];
  socket.on('data', (chunk: Buffer) => {
    // A socket chunk may hold several messages or just part of one. The reader is therefore shared
    // by all chunks and drained until it has no complete message left; an unfinished tail waits
    // for the next chunk.
    reader.setChunk(chunk);
    for (let m = reader.nextMessage(); m; m = reader.nextMessage()) messages.push(m);
  });
  return messages;
}

/** Resolves at the first of the given events; the other waits are withdrawn, so none piles up. */
async function firstOf(...events: [EventEmitter, string][]): Promise<void> {
  const done = new AbortController();
  // Aborting makes the losing waits reject, and an "error" event on an emitter rejects its wait
  // too. Both are turned into a plain resolution, so no rejection goes unhandled and an error also
  // ends the race.
  const settle = (wait: Promise<unknown>): Promise<unknown> => wait.catch(() => undefined);
  await Promise.race(events.map(([emitter, name]) => settle(once(emitter, name, { signal: done.signal }))));
  done.abort();
}

/** A stream on `relay` whose connection is ready, as the provider opens it once connected. */
function openStream(relay: Duplex): MessageStream {
  const stream = new MessageStream(SESSION, relay);
  stream.open();
  return stream;
}

/**
 * For tests about numbering alone, where a channel needs a distinct connection but no data flows.
 */
function sink(): HeldConnection {
  return new HeldConnection(16);
}

describe('MessageStream channels', () => {
  test('channels go round the odd numbers: 1, 3, 5, then 7 although 3 was released', async () => {
    const [hbs] = await loopback();
    const stream = openStream(hbs);
    const first = [sink(), sink(), sink()].map((s) => stream.addChannel(s));
    const released = stream.removeChannel(3);
    // The search goes on from the last number given out, so a number just released is not handed
    // out again while higher ones remain. A removed channel is returned to the caller, hence the
    // check against undefined.
    expect([first, stream.addChannel(sink()), stream.channelFree(3), released !== undefined]).toEqual([
      [1, 3, 5],
      7,
      true,
      true,
    ]);
  });

  test('after 2047 the lowest free number from 1 is taken; with all 1024 in use allocation fails', async () => {
    const [hbs] = await loopback();
    const stream = openStream(hbs);
    // The odd numbers from 1 to 2047 make exactly 1024 channels: the last index, 1023, gives 2 *
    // 1023 + 1 = 2047.
    const all = Array.from({ length: 1024 }, () => stream.addChannel(sink()));
    expect(all).toEqual(Array.from({ length: 1024 }, (_, i) => 2 * i + 1));
    expect(() => stream.addChannel(sink())).toThrow(new Error(NO_FREE_CHANNEL_MESSAGE));
    // Released as 9 then 3 but expected back as 3 then 9, which shows that the lowest free number
    // wins and not the order of release.
    stream.removeChannel(9);
    stream.removeChannel(3);
    expect([stream.addChannel(sink()), stream.addChannel(sink())]).toEqual([3, 9]);
    expect(() => stream.allocateChannel()).toThrow(new Error(NO_FREE_CHANNEL_MESSAGE));
    // Removing a number that has no channel, whether even or above 2047, gives undefined instead
    // of throwing, and a number out of range counts as free.
    expect([stream.removeChannel(2048), stream.removeChannel(2), stream.channelFree(2049)]).toEqual([
      undefined,
      undefined,
      true,
    ]);
  });
});

describe('MessageStream data and events', () => {
  test('"hello" both ways: 5 payload bytes counted each way, exact bytes on each side', async () => {
    const [hbs, relay] = await loopback();
    const [app, local] = await loopback();
    const stream = openStream(hbs);
    const events = eventsOf(stream);
    expect(stream.addChannel(local)).toBe(1);

    // Four little-endian words form the 16-byte header: type 1, length 5, channel 1 and a zero.
    // The five bytes of "hello" follow with three zero bytes of padding. The length leaves the
    // padding out, which is why the bytes event says 5 and the viewer receives exactly five bytes.
    relay.write(hex('01000000 05000000 01000000 00000000 68656c6c 6f000000'));
    const [toApp] = (await once(app, 'data')) as [Buffer];
    expect(toApp).toEqual(Buffer.from('hello'));

    app.write('hello');
    let onRelay = Buffer.alloc(0);
    // TCP may deliver the message in pieces, so reads are joined until the full 24 bytes are
    // there: 16 of header, 5 of payload and 3 of padding.
    while (onRelay.length < 24) onRelay = Buffer.concat([onRelay, ((await once(relay, 'data')) as [Buffer])[0]]);
    expect(onRelay).toEqual(hex('01000000 05000000 01000000 00000000 68656c6c 6f000000'));
    expect(events).toEqual([
      ['bytes', 5],
      ['bytes', 5],
    ]);
  });

  test('control messages are written as they are', async () => {
    const [hbs, relay] = await loopback();
    const stream = openStream(hbs);
    stream.write(createSocketOpen(3, 22));
    const [bytes] = (await once(relay, 'data')) as [Buffer];
    // In a command the action is the first word after the header, here 5, followed by its content,
    // here 22. The length of 8 covers both words.
    expect(bytes).toEqual(hex('02000000 08000000 03000000 00000000 05000000 16000000'));
  });

  test('DATA for an unregistered channel counts, fails, and the next message is still handled', async () => {
    const [hbs] = await loopback();
    const stream = openStream(hbs);
    const events = eventsOf(stream);
    // handleChunk is called directly, so both messages are certain to arrive in one chunk and the
    // events can be checked without waiting.
    stream.handleChunk(Buffer.concat([createData(Buffer.from('lost'), 9), createCommand(2, 1, 0, 4)]));
    // The payload is counted before its channel is looked up, so the 4 bytes of "lost" appear
    // although nobody receives them. The command raises no bytes event. Its length of 8 includes
    // the action word, whereas its content is just the 4 bytes behind it.
    expect(events).toEqual([
      ['bytes', 4],
      ['error', new Error('No local connection on channel 9')],
      ['action', { content: hex('01000000'), hasFullHeader: true, type: 2, length: 8, channel: 0, action: 2 }],
    ]);
  });

  test('a listener reading past the end of a message raises error and fatal-error, then goes on', async () => {
    const [hbs] = await loopback();
    const stream = openStream(hbs);
    const events = eventsOf(stream);
    stream.on(MessageStream.ACTION_EVENT_NAME, (m) => {
      // The content of this command is 4 bytes long, so an integer read at offset 4 lies wholly
      // past its end and throws a RangeError inside the listener.
      if (m.action === 7) getInt(m.content, 4);
    });
    stream.handleChunk(Buffer.concat([createCommand(7, 3, 0, 4), createCommand(3, 0, 0, 4)]));
    // The first action is recorded before the throwing listener runs. The exception is caught
    // inside handleChunk and reported twice, and since the limits of the message are already
    // known, the command with action 3 behind it can still be read.
    expect(events.map((e) => e[0])).toEqual(['action', 'error', 'fatal-error', 'action']);
    expect(events[1]![1]).toBeInstanceOf(RangeError);
    expect(events[2]).toEqual(['fatal-error', `RELAY_FRAMING_LOST: ${MISALIGNED_FRAMES_MESSAGE}`, SESSION]);
  });

  test('an invalid header ends reading: error, fatal-error, and nothing after it is delivered', async () => {
    const [hbs] = await loopback();
    const stream = openStream(hbs);
    const events = eventsOf(stream);
    stream.handleChunk(Buffer.from('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
    // A well-formed command in a chunk of its own is ignored too. Once a header has been refused,
    // there is no telling where the next message starts.
    stream.handleChunk(createCommand(2, 1, 0, 4));
    expect(events).toEqual([
      ['error', new Error(INVALID_HEADER_MESSAGE)],
      ['fatal-error', `RELAY_FRAMING_LOST: ${INVALID_HEADER_MESSAGE}`, SESSION],
    ]);
  });

  test('after destroy: the channels close with it, close is raised once with the cause, nothing more is sent', async () => {
    const [hbs, relay] = await loopback();
    // A socket destroyed with an error raises "error", and without a listener that would be thrown
    // as an uncaught exception.
    hbs.on('error', () => {});
    const [app, local] = await loopback();
    const stream = openStream(hbs);
    const events = eventsOf(stream);
    stream.addChannel(local);
    const relayBytes = collectMessages(relay);
    const cause = new Error('session over');
    const closed = stream.destroy(cause);
    // Both calls come while the destroy is still under way. They must neither throw nor put a byte
    // on the wire, which the empty relayBytes confirms below.
    void stream.end();
    stream.write(createStop());
    await closed;
    // The closed check comes first because waiting for a "close" that has already fired would
    // never finish.
    if (!app.closed) await once(app, 'close');
    if (!relay.closed) await once(relay, 'close');
    expect([stream.isDestroyed(), stream.phase, local.destroyed, relayBytes, events]).toEqual([
      true,
      'destroyed',
      true,
      [],
      [
        ['teardown'],
        ['close', cause],
      ],
    ]);
  });
});

describe('MessageStream flow control rules', () => {
  test('a full local write pauses the relay; another channel draining resumes it', async () => {
    const [hbs] = await loopback();
    const stream = openStream(hbs);
    // With a high water mark of 1, the one-byte payloads below each fill their connection at once.
    const full = new HeldConnection(1);
    const other = new HeldConnection(1);
    stream.addChannel(full);
    stream.addChannel(other);
    stream.handleChunk(Buffer.concat([createData(Buffer.from('a'), 1), createData(Buffer.from('b'), 3)]));
    // Both messages of the chunk were written although the first already paused the relay.
    expect([hbs.isPaused(), full.written, other.written]).toEqual([true, [Buffer.from('a')], [Buffer.from('b')]]);
    // Only channel 3 is released here; the write on channel 1 is still held. The relay resumes all
    // the same, so one drain is enough and the stream does not wait for each full channel.
    await other.release();
    expect(hbs.isPaused()).toBe(false);
  });

  test('a local connection closing while the relay is paused resumes it', async () => {
    const [hbs] = await loopback();
    const stream = openStream(hbs);
    const full = new HeldConnection(1);
    stream.addChannel(full);
    stream.handleChunk(createData(Buffer.from('a'), 1));
    expect(hbs.isPaused()).toBe(true);
    // A destroyed connection never emits "drain", so its closing has to resume the relay.
    // Otherwise one viewer leaving at the wrong moment would stop the other channels for good.
    full.destroy();
    await once(full, 'close');
    expect(hbs.isPaused()).toBe(false);
  });

  test('a full relay pauses only the channel whose write filled it; its drain resumes every paused channel', async () => {
    const relay = new HeldConnection(64);
    const stream = openStream(relay);
    const locals = [new HeldConnection(16), new HeldConnection(16), new HeldConnection(16)];
    for (const local of locals) stream.addChannel(local);
    const paused = (): boolean[] => locals.map((l) => l.isPaused());
    const send = async (local: HeldConnection, bytes: Buffer): Promise<void> => {
      // The wait starts before the push because "data" may fire inside push() itself. Once it
      // resolves, the listeners for that chunk have run and the pause state can be read.
      const seen = once(local, 'data');
      local.push(bytes);
      await seen;
    };

    // The relay takes 64 bytes before it counts as full. The first message is 16 + 8 = 24 bytes
    // and fits. The second, on channel 5, adds 16 + 40 = 56 and makes 80, so channel 5 is paused.
    // Channel 1 has written nothing since and stays unpaused.
    await send(locals[0]!, Buffer.alloc(8, 1));
    await send(locals[2]!, Buffer.alloc(40, 5));
    const afterChannel5 = paused();
    // Channel 3 was still readable after channel 5 filled the relay. Its single byte is accepted
    // and queued, and only then is channel 3 paused as well.
    await send(locals[1]!, Buffer.alloc(1, 3));
    const afterChannel3 = paused();
    await relay.release();

    const messages = new MessageReader();
    messages.setChunk(Buffer.concat(relay.written));
    const sent: [number, number][] = [];
    for (let m = messages.nextMessage(); m; m = messages.nextMessage()) sent.push([m.channel, contentOf(m).length]);
    // The messages leave in the order in which they were written, channel 5 before channel 3, and
    // nothing is lost from a write made while the relay was full.
    expect([afterChannel5, afterChannel3, paused(), sent]).toEqual([
      [false, false, true],
      [false, true, true],
      [false, false, false],
      [
        [1, 8],
        [5, 40],
        [3, 1],
      ],
    ]);
  });
});

describe('MessageStream flow control over loopback sockets', () => {
  test('a viewer that keeps up is never paused for DATA cut between two reads', async () => {
    const [hbs, relay] = await loopback();
    const [app, local] = await loopback();
    const stream = openStream(hbs);
    const channel = stream.addChannel(local);
    let pauses = 0;
    // Pauses are counted as they happen, because one that is undone at once would not show in
    // isPaused() at the end.
    hbs.on('pause', () => pauses++);
    let read = 0;
    hbs.on('data', (chunk: Buffer) => (read += chunk.length));
    let delivered = 0;
    app.on('data', (chunk: Buffer) => (delivered += chunk.length));

    // Each message is written in two pieces, the second only once the client has read the first,
    // and the next message only once the viewer has taken the whole content: the viewer is never behind.
    const payload = Buffer.alloc(48 * 1024, 0x5a);
    const frame = createData(payload, channel);
    // The first piece holds the 16-byte header and 1,008 bytes of payload, and the second the
    // remaining 48,144. The client thus has a DATA message in hand that is incomplete, which must
    // not be mistaken for a viewer falling behind.
    const cut = 1024;
    const messages = 32;
    let sent = 0;
    const readUpTo = async (bytes: number): Promise<void> => {
      // The total is compared, not the number of reads, since TCP may split a piece. The counting
      // listener was added earlier, so read is already up to date when this wait resolves.
      while (read < bytes) await once(hbs, 'data');
    };
    for (let i = 0; i < messages; i++) {
      relay.write(frame.subarray(0, cut));
      await readUpTo(sent + cut);
      relay.write(frame.subarray(cut));
      sent += frame.length;
      while (delivered < (i + 1) * payload.length) await once(app, 'data');
    }
    expect({ delivered, pauses, paused: hbs.isPaused() }).toEqual({ delivered: messages * payload.length, pauses: 0, paused: false });
  });

  test('a stalled local reader pauses the relay connection and what the client holds stays bounded over 256 MiB', async () => {
    const [hbs, relay] = await loopback();
    const [app, local] = await loopback();
    const stream = openStream(hbs);
    const channel = stream.addChannel(local);
    app.pause();

    const payload = Buffer.alloc(64 * 1024);
    // A repeating pattern that covers each byte value, starting 7, 38, 69. Together with the hash
    // over the whole download it reveals lost, repeated or shifted bytes, which a payload of zeros
    // would hide.
    for (let i = 0; i < payload.length; i++) payload[i] = (i * 31 + 7) & 0xff;
    const frame = createData(payload, channel);
    // 256 MiB in payloads of 64 KiB makes 4,096 frames.
    const frames = (256 * MiB) / payload.length;
    const expectedHash = createHash('sha256');
    for (let i = 0; i < frames; i++) expectedHash.update(payload);

    // What the client itself holds of the download: the viewer's queue and the relay reads not yet taken.
    let peakQueued = 0;
    const sample = (): void => {
      peakQueued = Math.max(peakQueued, local.writableLength + hbs.readableLength);
    };

    const received = createHash('sha256');
    let receivedBytes = 0;
    const done = new Promise<void>((resolve) => {
      app.on('data', (chunk: Buffer) => {
        received.update(chunk);
        receivedBytes += chunk.length;
        // True when this chunk crossed a multiple of 4 MiB: with a total of 4 MiB + 100 after a
        // chunk of 1,000 bytes, the remainder 100 is below 1,000. The queue is thus sampled about
        // 64 times instead of at each chunk.
        if (receivedBytes % (4 * MiB) < chunk.length) sample();
        if (receivedBytes === frames * payload.length) resolve();
      });
      app.pause();
    });

    // The reader stays stalled until the relay end is blocked while the client holds the relay
    // connection paused with the viewer's queue full; a pause that a drain undoes at once is not that.
    const settled = (): boolean => hbs.isPaused() && local.writableNeedDrain;
    let sentWhenStalled = -1;
    for (let i = 0; i < frames; i++) {
      // While write() returns true the relay end still has room and the next frame follows at
      // once. The steps below run only when it is full.
      if (relay.write(frame)) continue;
      sample();
      // This phase runs until the stall has been seen once. A full relay end alone proves nothing,
      // as it may drain a moment later, so the loop checks again after each drain or pause and
      // leaves if the relay end has room again.
      while (sentWhenStalled < 0 && relay.writableNeedDrain) {
        if (settled()) {
          // Counts the payload handed over so far: a stall at index 99 gives 100 * 64 KiB, or 6.25
          // MiB. Only now does the viewer start reading, and the remaining frames run under
          // ordinary backpressure.
          sentWhenStalled = (i + 1) * payload.length;
          app.resume();
          break;
        }
        await firstOf([relay, 'drain'], [hbs, 'pause']);
      }
      // The drain may already have fired during the phase above, so it is awaited only if it is
      // still owed.
      if (relay.writableNeedDrain) await once(relay, 'drain');
    }
    sample();
    app.resume();
    await done;

    expect({
      stalledBeforeTheEnd: sentWhenStalled > 0 && sentWhenStalled < 64 * MiB,
      receivedBytes,
      hash: received.digest('hex'),
      // Unpaused, the client would hold up to 256 MiB.
      queuedBelowOneMiB: peakQueued < MiB,
    }).toEqual({
      stalledBeforeTheEnd: true,
      receivedBytes: 256 * MiB,
      hash: expectedHash.digest('hex'),
      queuedBelowOneMiB: true,
    });
  });

  test('a stalled relay pauses only the channel that filled it; another channel keeps flowing', async () => {
    const [hbs, relay] = await loopback();
    // An explicit pause also keeps the "data" listener added near the end from starting the flow,
    // so nothing is read before resume() is called.
    relay.pause();
    const [app1, local1] = await loopback();
    const [app3, local3] = await loopback();
    const stream = openStream(hbs);
    expect([stream.addChannel(local1), stream.addChannel(local3)]).toEqual([1, 3]);

    // Channel 1 writes, at most 64 MiB, until its writer is blocked while the stream holds it paused.
    const block = Buffer.alloc(64 * 1024, 0x11);
    let sent1 = 0;
    let blockedWhilePaused = false;
    while (!blockedWhilePaused && sent1 < 64 * MiB) {
      sent1 += block.length;
      // A write that returns true leaves the writer free to go on. When it returns false, the loop
      // waits for a drain, after which it writes more, or for the stream to pause channel 1, and
      // stops once the writer is blocked and the channel paused together.
      if (app1.write(block)) continue;
      if (!local1.isPaused()) await firstOf([app1, 'drain'], [local1, 'pause']);
      blockedWhilePaused = local1.isPaused() && app1.writableNeedDrain;
    }
    expect([blockedWhilePaused, local1.isPaused(), local3.isPaused(), hbs.isPaused()]).toEqual([true, true, false, false]);

    // Relay to local still flows on channel 3, and channel 3's own data is still taken.
    relay.write(createData(Buffer.from('ping'), 3));
    const [toApp3] = (await once(app3, 'data')) as [Buffer];
    // Registered after "ping" has arrived, so the event for that received message is already over
    // and the next one belongs to "pong". once() resolves with the event's arguments, here the
    // count and the direction.
    const taken = once(stream, MessageStream.BYTES_EVENT_NAME);
    app3.write('pong');
    expect([toApp3, await taken]).toEqual([Buffer.from('ping'), [4, 'sent']]);

    // Once the relay end reads again everything arrives, in order per channel.
    const perChannel = new Map<number, number>();
    let channel3 = Buffer.alloc(0);
    const complete = new Promise<void>((resolve) => {
      const reader = new MessageReader();
      relay.on('data', (chunk: Buffer) => {
        reader.setChunk(chunk);
        for (let m = reader.nextMessage(); m; m = reader.nextMessage()) {
          const content = contentOf(m);
          perChannel.set(m.channel, (perChannel.get(m.channel) ?? 0) + content.length);
          if (m.channel === 3) channel3 = Buffer.concat([channel3, content]);
          // The block is one repeated byte, so a message can be compared with the start of the
          // block wherever the stream cut channel 1's data, as long as it carries no more than 64
          // KiB.
          if (m.channel === 1 && !content.equals(block.subarray(0, content.length))) {
            throw new Error('channel 1 content changed');
          }
        }
        if (perChannel.get(1) === sent1 && perChannel.get(3) === 4) resolve();
      });
    });
    relay.resume();
    await complete;
    expect([Object.fromEntries(perChannel), channel3, local1.isPaused(), local3.isPaused()]).toEqual([
      { 1: sent1, 3: 4 },
      Buffer.from('pong'),
      false,
      false,
    ]);
  });
});

describe('finishing a stream', () => {
  test('a STOP queued behind a congested relay still reaches it before the connection closes', async () => {
    const [clientSide, relaySide] = await loopback();
    opened.push(clientSide, relaySide);
    relaySide.pause();
    const stream = openStream(clientSide);
    // More than loopback socket buffers hold, so the STOP waits in the client's own queue; each
    // DATA message within the 16 MiB a relay message may carry.
    const payload = Buffer.alloc(16 * MiB, 7);
    stream.write(createData(payload, 1));
    stream.write(createData(payload, 1));
    stream.write(createStop());
    // Called right behind the writes, without waiting for them. The end of the connection must
    // therefore queue up after the STOP and not overtake it.
    stream.finish();

    const reader = new MessageReader();
    const received: RelayMessage[] = [];
    relaySide.on('data', (chunk: Buffer) => {
      reader.setChunk(chunk);
      for (let message = reader.nextMessage(); message; message = reader.nextMessage()) received.push(message);
    });
    relaySide.resume();
    // "end" comes only after all data before it has been read, so received is complete here. A
    // connection cut short would leave out the STOP or fail this wait.
    await once(relaySide, 'end');
    expect(received.map((message) => [message.type, message.action, contentOf(message).length])).toEqual([
      [TYPES.DATA, undefined, payload.length],
      [TYPES.DATA, undefined, payload.length],
      [TYPES.COMMAND, ACTIONS.COMMANDS.STOP, 4],
    ]);
  });
});

describe('channel states', () => {
  // A step causes one kind of closing. The expected states are the channel's state right after the
  // step and its state once the local connection has closed.
  type Step = (stream: MessageStream, channel: number, app: net.Socket, local: net.Socket) => Promise<void> | void;
  test.each<{ name: string; step: Step; states: string[]; sent: string[] }>([
    {
      name: 'SOCKET_CLOSE from the relay: remoteClosed, then closed once the viewer has its bytes',
      step: (stream, channel) =>
        stream.handleChunk(Buffer.concat([createData(Buffer.from('tail'), channel), createCommand(ACTIONS.COMMANDS.SOCKET_CLOSE, 22, channel, 4)])),
      states: ['remoteClosed', 'closed'],
      sent: [],
    },
    {
      name: 'the viewer ending: localClosed with SOCKET_CLOSE, then closed',
      step: async (_stream, _channel, app, local) => {
        const ended = once(local, 'end');
        app.end();
        // The end has to reach the stream's side of the pair before the state is read; app.end()
        // alone only starts it.
        await ended;
      },
      states: ['localClosed', 'closed'],
      sent: ['SOCKET_CLOSE 1'],
    },
    {
      name: 'ERROR on the channel: localClosed with SOCKET_CLOSE, then closed',
      step: (stream, channel) => stream.handleChunk(createCommand(ACTIONS.COMMANDS.ERROR, 3, channel, 4)),
      states: ['localClosed', 'closed'],
      sent: ['SOCKET_CLOSE 1'],
    },
    {
      name: 'the stream finishing: closed without a word on the channel',
      // The promise is not awaited, so that the first state is read while the closing is still
      // under way. The STOP on channel 0 ends the whole session, so no SOCKET_CLOSE is sent for
      // the channel.
      step: (stream) => void stream.finish(createStop()),
      states: ['localClosed', 'closed'],
      sent: ['STOP 0'],
    },
  ])('$name', async ({ step, states, sent }) => {
    const [hbs, relay] = await loopback();
    const [app, local] = await loopback();
    const stream = openStream(hbs);
    const actions = eventsOf(stream).filter((event) => event[0] === 'action');
    const channel = stream.openChannel(local, 22);
    const relayMessages = collectMessages(relay);
    const seen: string[] = [];
    const received: Buffer[] = [];
    app.on('data', (chunk: Buffer) => received.push(chunk));
    // Both waits are registered before the step, because the connections may close while the step
    // itself is being awaited.
    const localClosed = once(local, 'close');
    const appClosed = once(app, 'close');
    await step(stream, channel.id, app, local);
    seen.push(channel.state);
    await localClosed;
    seen.push(channel.state);
    await appClosed;
    // One more turn of the event loop gives bytes already on their way to the relay end the chance
    // to be read before the messages are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect({
      seen,
      free: stream.channelFree(channel.id),
      sent: relayMessages.slice(1).map((m) => `${m.action === ACTIONS.COMMANDS.STOP ? 'STOP' : 'SOCKET_CLOSE'} ${m.channel}`),
      actions,
    }).toEqual({ seen: states, free: true, sent, actions: [] });
    if (states[0] === 'remoteClosed') expect(Buffer.concat(received).toString()).toBe('tail');
  });
});

describe('DATA that crosses a SOCKET_CLOSE', () => {
  test('DATA for a channel this side closed is dropped quietly; for one it never had it is an error', async () => {
    const [hbs] = await loopback();
    const [app, local] = await loopback();
    const stream = openStream(hbs);
    const events = eventsOf(stream);
    const channel = stream.openChannel(local, 22);
    const ended = once(local, 'end');
    app.end();
    await ended;
    // The relay may have sent "late" before it learned of the close, so that is a normal crossing
    // and no fault. Channel 9 was never open, so its data is reported. The bytes of both are
    // counted, 4 and 5.
    stream.handleChunk(Buffer.concat([createData(Buffer.from('late'), channel.id), createData(Buffer.from('stray'), 9)]));
    expect(events).toEqual([
      ['bytes', 4],
      ['bytes', 5],
      ['error', new Error('No local connection on channel 9')],
    ]);
  });
});

describe('finishing while the relay still sends', () => {
  test('the STOP is not thrown away by a reset: the connection closes only after the relay ends its side', async () => {
    const [near, far] = await loopback();
    // With the relay end not reading, the STOP stays unread in its receive buffer, where a reset
    // could still discard it.
    far.pause();
    far.on('error', () => {});
    const stream = openStream(near);
    const closed = stream.finish(createStop());
    // The relay is still sending when the STOP leaves; the client has not read it all.
    far.write(Buffer.alloc(4 * MiB));
    const reader = new MessageReader();
    const received: number[] = [];
    far.on('data', (chunk: Buffer) => {
      reader.setChunk(chunk);
      for (let m = reader.nextMessage(); m; m = reader.nextMessage()) received.push(m.action ?? -1);
    });
    const failure = new Promise<Error | undefined>((resolve) => {
      // A reset shows up as an error and an orderly close as "end"; whichever comes first settles
      // the promise, and undefined stands for the orderly case.
      far.once('error', resolve);
      far.once('end', () => resolve(undefined));
    });
    // Once the STOP and the end of the client's side have left, a client that closed at once
    // would already have reset the connection, with the relay's bytes still unread.
    await firstOf([near, 'finish'], [near, 'close']);
    far.resume();
    expect([await failure, received]).toEqual([undefined, [ACTIONS.COMMANDS.STOP]]);
    // The relay's end travels behind its queued 4 MiB, so the client has to keep taking that data
    // before it sees the end and its own promise resolves.
    far.end();
    await closed;
    expect(stream.phase).toBe('destroyed');
  });
});

describe('reads into reused relay buffers', () => {
  /** Hands `bytes` to the stream as the socket does with the buffers' read option, in reads of at most `size` bytes. */
  function feed(buffers: RelayBuffers, bytes: Buffer, size = 64 * 1024): void {
    for (let at = 0; at < bytes.length; ) {
      // The target is asked for anew before each read, because the slab in use can change after
      // the callback. A read is cut to the room in the target and to the bytes left, so the loop
      // may take more rounds than size suggests.
      const target = buffers.nextRead();
      const count = Math.min(size, target.length, bytes.length - at);
      bytes.copy(target, 0, at, at + count);
      // The result of the callback is ignored: reads keep coming even when the viewer is full,
      // which is how the tests pile up pending writes.
      buffers.readOptions.callback(count, target);
      at += count;
    }
  }

  /** Payloads of assorted sizes with content that differs from one to the next. */
  function payloads(count: number, seed: number): Buffer[] {
    // The sizes run from odd lengths that need padding, 1 and 7, to 70,001 bytes, which no single
    // 64 KiB read can hold. Six payloads in a row make 166,545 bytes.
    const sizes = [1, 7, 1000, 30_000, 65_536, 70_001];
    return Array.from({ length: count }, (_none, i) => {
      const payload = Buffer.alloc(sizes[i % sizes.length]!);
      // The index and the seed shift the pattern: with seed 1 the second payload starts with 18,
      // with seed 2 with 19. Bytes from another message or an earlier round therefore change the
      // digest.
      for (let j = 0; j < payload.length; j++) payload[j] = (j * 131 + i * 17 + seed) & 0xff;
      return payload;
    });
  }

  // The parts are joined before hashing, so the same bytes give the same digest however the stream
  // divided them into writes.
  const digest = (parts: readonly Buffer[]): string => createHash('sha256').update(Buffer.concat(parts)).digest('hex');

  /** A local connection that takes every write at once and keeps a copy of it. */
  function copyingLocal(): { local: Duplex; received: Buffer[] } {
    const received: Buffer[] = [];
    const local = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, callback) {
        // The copy is needed because the chunk may be a view of a slab. The write completes at
        // once, after which a later read may reuse that memory.
        received.push(Buffer.from(chunk));
        callback();
      },
    });
    opened.push(local);
    return { local, received };
  }

  function bufferedStream(): { stream: MessageStream; buffers: RelayBuffers } {
    const buffers = new RelayBuffers();
    // The relay connection here only stands at the sending side. Incoming bytes reach the stream
    // through the callback of the same RelayBuffers object, which is why the tests get both.
    const stream = new MessageStream(SESSION, new HeldConnection(64 * MiB), buffers);
    stream.open();
    return { stream, buffers };
  }

  test('DATA goes to the viewer as views of the reads, and no read lands where a pending write points', async () => {
    const { stream, buffers } = bufferedStream();
    const local = new HeldConnection(16);
    const channel = stream.addChannel(local);
    const first = payloads(60, 1);
    // All of it is read while the first write is still pending and the rest wait behind it.
    feed(buffers, Buffer.concat(first.map((payload) => createData(payload, channel))));
    await local.release();
    // A view is recognised by the size of its underlying memory, which is that of a whole slab.
    // The digest is taken before the second round, because once the writes have completed, the
    // slabs behind these views may be filled again.
    const whilePending = { digest: digest(local.written), views: local.written.some((view) => view.buffer.byteLength === SLAB_BYTES) };
    const second = payloads(60, 2);
    const before = local.written.length;
    // This round runs over slabs that the first has given back. Only the chunks from before
    // onwards are hashed, as the older views may by now show newer bytes.
    feed(buffers, Buffer.concat(second.map((payload) => createData(payload, channel))));
    await local.release();
    expect({ whilePending, second: digest(local.written.slice(before)) }).toEqual({
      whilePending: { digest: digest(first), views: true },
      second: digest(second),
    });
  });

  test('DATA of a full viewer read cut between two slabs goes to the viewer as views of both, never copied', async () => {
    const { stream, buffers } = bufferedStream();
    const local = new HeldConnection(16);
    const channel = stream.addChannel(local);
    // Every DATA frame is a little longer than a read, so the slabs' ends cut some of them.
    const sent = payloads(48, 4).map((payload) => {
      const read = Buffer.alloc(65_536, 1);
      // Each payload is brought to exactly 65,536 bytes: shorter ones keep the filler of ones
      // behind them, and the one of 70,001 is cut. With its header a frame has 65,552 bytes, 16
      // more than a read, so the frame borders move steadily against the read borders.
      payload.copy(read, 0, 0, Math.min(payload.length, read.length));
      return read;
    });
    feed(buffers, Buffer.concat(sent.map((payload) => createData(payload, channel))));
    await local.release();
    // A message that spans two slabs can be passed on without copying only as two separate views.
    // A joined copy would have underlying memory of another size and be counted here.
    expect({ copies: local.written.filter((view) => view.buffer.byteLength !== SLAB_BYTES).length, digest: digest(local.written) }).toEqual({
      copies: 0,
      digest: digest(sent),
    });
  });

  test('a header cut across two slabs and a control message survive the reuse of their reads', async () => {
    const { stream, buffers } = bufferedStream();
    const { local, received } = copyingLocal();
    const channel = stream.addChannel(local);
    // The messages are kept, not read at once. Their text is taken only at the very end, so their
    // content must not depend on memory that later reads overwrite.
    const kept: RelayMessage[] = [];
    stream.on(MessageStream.ACTION_EVENT_NAME, (message) => kept.push(message));
    // 199,984 bytes of DATA, then a USER message whose header the first read cuts after 6 bytes;
    // what is left of the slab is too small for another read, so the rest lands in the next slab.
    const big = Buffer.alloc(199_968, 0x5a);
    const user = createActionMessage(TYPES.USER, ACTIONS.USER.SET_FOCUS, 0, Buffer.from('operator'));
    const head = Buffer.concat([createData(big, channel), user]);
    // The size is passed explicitly so that this part goes in as one read if the target has the
    // room; the default of 64 KiB would split it into four.
    feed(buffers, head.subarray(0, 199_990), 199_990);
    feed(buffers, head.subarray(199_990));
    // Enough more DATA for the slabs to go round several times; the writes call back between reads.
    const more = payloads(200, 3);
    const rest = Buffer.concat(more.map((payload) => createData(payload, channel)));
    for (let at = 0; at < rest.length; at += 64 * 1024) {
      feed(buffers, rest.subarray(at, at + 64 * 1024));
      // Waiting one turn lets completed writes report back and release their slabs, so the
      // following reads reuse memory instead of finding it still taken.
      await new Promise(setImmediate);
    }
    expect({
      action: kept.map((message) => [message.type, message.action, message.content.toString()]),
      data: digest(received),
    }).toEqual({ action: [[TYPES.USER, ACTIONS.USER.SET_FOCUS, 'operator']], data: digest([big, ...more]) });
  });
});
