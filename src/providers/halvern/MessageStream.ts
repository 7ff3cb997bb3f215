import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import type { TransferDirection } from '../../core/RemoteAccessClient.js';
import { ClientError, ERROR_TEXT, ErrorCode, errorCode, withCode } from '../../util/errors.js';
import { getLogger } from '../../util/logger.js';
import { sanitizeSessionId } from '../../util/logutil.js';
import { Channel, type ChannelOwner } from './channel.js';
import { RelayBuffers } from './relay_buffers.js';
import { MessageReader } from './util/MessageReader.js';
import {
  ACTIONS,
  TYPES,
  createDataHeader,
  createSocketOpen,
  findAction,
  getByteStr,
  getPadding,
  type RelayMessage,
} from './util/message.js';

const logger = getLogger('MessageStream');

/** How long a finishing stream waits for its last bytes to leave before it destroys the connection. */
export const FINISH_GRACE_MS = 5000;
/** Channel numbers go up in steps of 2 from 1; this bound itself is never used. */
export const CHANNEL_INCREMENT = 2;
export const MAX_CHANNEL_VALUE = 2048;
const CHANNEL_COUNT = MAX_CHANNEL_VALUE / CHANNEL_INCREMENT;

/** Text of "fatal-error" when handling a message read past the end of a buffer. */
/** Commands that concern the whole session even when they arrive on a data channel. */
const SESSION_COMMANDS: readonly number[] = [ACTIONS.COMMANDS.STOP, ACTIONS.COMMANDS.ERROR];

export const MISALIGNED_FRAMES_MESSAGE = ERROR_TEXT.RELAY_FRAMING_LOST;
export const NO_FREE_CHANNEL_MESSAGE = ERROR_TEXT.RELAY_NO_FREE_CHANNEL;
export const STREAM_NOT_OPEN_MESSAGE = 'the relay connection is not open';

/**
 * Where the relay connection is: connecting (nothing may be written yet), open, finishing (its
 * last message is on the way out; nothing more is written), destroyed.
 */
export type StreamPhase = 'connecting' | 'open' | 'finishing' | 'destroyed';

/** Events of a MessageStream and their positional arguments. */
export interface MessageStreamEvents {
  /** A COMMAND on channel 0, a STOP or ERROR on any channel, or a USER or AUDIT message, arrived. */
  action: [message: RelayMessage];
  /** Payload bytes moved, and which way. */
  bytes: [count: number, direction: TransferDirection];
  /** Handling one incoming message failed; the stream goes on. */
  error: [error: Error];
  /** The incoming frames can no longer be trusted; the session has to end. */
  /** The relay's frames can no longer be read; the error carries RELAY_FRAMING_LOST. */
  'fatal-error': [error: Error, sessionId: string];
  /** The relay closed one of the channels itself. */
  'remote-close': [channel: number];
  /** The relay has finished sending. */
  end: [];
  /** The stream left "open" (or never got there): every channel is closed, nothing more is written. */
  teardown: [];
  /** The relay connection is closed, with the error that ended it, if one did. */
  close: [error: Error | undefined];
}

/**
 * Carries the local connections of one session as channels of one relay connection, with flow
 * control both ways. The stream alone listens to the relay connection and ends it; the provider
 * listens to the stream. Each channel's commands go straight to its Channel.
 */
export class MessageStream extends EventEmitter<MessageStreamEvents> {
  static readonly ACTION_EVENT_NAME = 'action';
  static readonly BYTES_EVENT_NAME = 'bytes';
  static readonly ERROR_EVENT_NAME = 'error';
  static readonly FATAL_ERROR_EVENT_NAME = 'fatal-error';
  static readonly REMOTE_CLOSE_EVENT_NAME = 'remote-close';
  static readonly END_EVENT_NAME = 'end';
  static readonly TEARDOWN_EVENT_NAME = 'teardown';
  static readonly CLOSE_EVENT_NAME = 'close';

  readonly sessionId: string;
  /** The session id as every log line shows it, masked once for the stream's session. */
  readonly maskedSessionId: string;
  private readonly hbsSocket: Duplex;
  private streamPhase: StreamPhase = 'connecting';
  private readonly channels = new Map<number, Channel>();
  private readonly pausedChannels = new Set<Channel>();
  /** Numbers of channels this side closed: DATA the relay sent before it saw the SOCKET_CLOSE may still come. */
  private readonly closedHere = new Set<number>();
  private readonly reader = new MessageReader();
  private lastChannel = -1;
  private framingLost = false;
  private failure: Error | undefined;
  private readonly closed: Promise<void>;
  private readonly owner: ChannelOwner = {
    send: (frame) => this.write(frame),
    localData: (channel, chunk) => this.sendChannelData(channel, chunk),
    localDrained: (channel) => this.resumeRelayOnLocalDrain(channel),
    released: (channel, byRelay) => this.release(channel, byRelay),
    localGone: (channel) => this.resumeRelayOnLocalClose(channel),
  };

  /**
   * `buffers` is where the relay connection's reads land when it was opened with their
   * `readOptions`; a connection without them delivers its reads as "data" instead.
   */
  constructor(
    sessionId: string,
    hbsSocket: Duplex,
    private readonly buffers = new RelayBuffers(),
  ) {
    super();
    this.sessionId = sessionId;
    this.maskedSessionId = sanitizeSessionId(sessionId);
    this.hbsSocket = hbsSocket;
    buffers.readInto(this.onRelayData);
    hbsSocket.on('data', this.onRelayData);
    hbsSocket.on('drain', this.onRelayDrain);
    hbsSocket.on('end', this.onRelayEnd);
    hbsSocket.on('error', this.onRelayError);
    this.closed = new Promise((resolve) => {
      hbsSocket.once('close', () => {
        this.teardown('destroyed');
        buffers.dispose();
        this.emit(MessageStream.CLOSE_EVENT_NAME, this.failure);
        resolve();
      });
    });
  }

  get phase(): StreamPhase {
    return this.streamPhase;
  }

  /** True while messages may be written. */
  isOpen(): boolean {
    return this.streamPhase === 'open';
  }

  isDestroyed(): boolean {
    return this.streamPhase === 'destroyed';
  }

  /**
   * The relay connection is ready: `preamble` (when given) goes out first, then the stream is
   * open for messages. False when the stream was torn down meanwhile.
   */
  open(preamble?: Buffer): boolean {
    if (this.streamPhase !== 'connecting') return false;
    this.streamPhase = 'open';
    if (preamble) this.hbsSocket.write(preamble);
    return true;
  }

  /**
   * Parses `chunk` and handles every complete message in it. Its memory must stay unchanged until
   * the next chunk has been handled, and for as long as writes of DATA content from it are pending
   * (the relay buffers see to that for their own memory).
   */
  handleChunk(chunk: Buffer): void {
    if (logger.isTraceEnabled()) logger.trace(`handling data from HBS with chunk size: ${chunk.length}`);
    if (this.framingLost) return;
    this.reader.setChunk(chunk);
    for (;;) {
      let message: RelayMessage | undefined;
      try {
        message = this.reader.nextMessage();
      } catch (err) {
        this.loseFraming(err as Error);
        return;
      }
      if (!message) return;
      try {
        this.handleMessage(message);
      } catch (err) {
        this.reportMessageFailure(err as Error);
      }
    }
  }

  /**
   * Carries `local` on a new channel for the device's `remotePort`: SOCKET_OPEN goes out before
   * the connection's first read can run, so it precedes every DATA of the channel. Throws
   * NO_FREE_CHANNEL_MESSAGE when all channels are taken, STREAM_NOT_OPEN_MESSAGE when the stream
   * is not open.
   */
  openChannel(local: Duplex, remotePort: number): Channel {
    if (!this.isOpen()) throw new Error(STREAM_NOT_OPEN_MESSAGE);
    const channel = this.register(local, remotePort);
    this.write(createSocketOpen(channel.id, remotePort));
    return channel;
  }

  /**
   * Registers `local` on a newly allocated channel and wires its data and flow control; gives
   * the channel number. Throws NO_FREE_CHANNEL_MESSAGE when all channels are taken. Sends nothing.
   */
  addChannel(local: Duplex): number {
    return this.register(local, 0).id;
  }

  /** Unregisters `channel`; gives the local connection that was on it. Sends nothing. */
  removeChannel(channel: number): Duplex | undefined {
    const entry = this.channels.get(channel);
    if (entry) this.release(entry, false);
    return entry?.local;
  }

  /** Writes a complete relay message (a control message: not flow-controlled) while the stream is open. */
  write(message: Buffer): void {
    if (logger.isTraceEnabled()) logger.trace('Writing to HBS: ' + getByteStr(message));
    if (!this.isOpen()) return;
    if (!this.hbsSocket.write(message) && logger.isTraceEnabled()) {
      logger.trace('HBS socket write buffer is full, no channel to pause');
    }
  }

  /** Destroys the relay connection; the channels close with it. Resolves once it is closed. */
  destroy(error?: Error): Promise<void> {
    this.teardown('destroyed');
    if (!this.hbsSocket.destroyed) {
      try {
        this.hbsSocket.destroy(error);
      } catch (err) {
        logger.debug('failed to destroy HBS socket: ' + (err as Error).message);
      }
    }
    return this.closed;
  }

  /** The same as `destroy`. */
  end(error?: Error): Promise<void> {
    return this.destroy(error);
  }

  /**
   * Closes the stream after `last` (a STOP, say) and what is queued before it have been sent: the
   * channels close, the connection is ended, and it closes once the relay has ended its side, or
   * is destroyed after `graceMs` at the latest. Destroying at once would throw away a STOP still waiting in a busy connection. A
   * stream that never opened is destroyed with nothing written. Resolves once the connection is
   * closed.
   */
  finish(last?: Buffer, graceMs = FINISH_GRACE_MS): Promise<void> {
    if (this.streamPhase !== 'open') {
      if (this.streamPhase === 'connecting') return this.destroy();
      return this.closed;
    }
    if (last) this.write(last);
    this.teardown('finishing');
    const socket = this.hbsSocket;
    if (socket.destroyed || socket.writableEnded) {
      socket.destroy();
      return this.closed;
    }
    // Whatever the relay still sends is read and dropped, so a relay waiting to send can take the
    // STOP. The connection closes once the relay has closed its side too: closing it earlier, with
    // the relay's bytes unread, would reset it, and a reset throws away a STOP the relay has not
    // read yet.
    socket.resume();
    const timer = setTimeout(() => socket.destroy(), graceMs);
    timer.unref();
    void this.closed.then(() => clearTimeout(timer));
    socket.end();
    return this.closed;
  }

  channelFree(channel: number): boolean {
    return !this.channels.has(channel);
  }

  /**
   * The next free odd channel after the last one given, wrapping to 1 past 2047, so a channel
   * just released is reused only after the others. Throws NO_FREE_CHANNEL_MESSAGE when none is free.
   */
  allocateChannel(): number {
    let candidate = this.lastChannel + CHANNEL_INCREMENT;
    for (let i = 0; i < CHANNEL_COUNT; i++) {
      if (candidate > MAX_CHANNEL_VALUE) candidate = 1;
      if (this.channelFree(candidate)) {
        this.lastChannel = candidate;
        return candidate;
      }
      candidate += CHANNEL_INCREMENT;
    }
    throw new ClientError(ErrorCode.RELAY_NO_FREE_CHANNEL);
  }

  private register(local: Duplex, remotePort: number): Channel {
    const channel = new Channel(this.allocateChannel(), local, remotePort, this.owner);
    this.channels.set(channel.id, channel);
    this.closedHere.delete(channel.id);
    if (logger.isTraceEnabled()) {
      logger.trace(`Adding channel ${channel.id} for sessionId %s`, this.maskedSessionId);
    }
    return channel;
  }

  private release(channel: Channel, byRelay: boolean): void {
    if (this.channels.get(channel.id) !== channel) return;
    if (logger.isTraceEnabled()) {
      logger.trace(`Removing channel ${channel.id} for sessionId %s`, this.maskedSessionId);
    }
    this.channels.delete(channel.id);
    this.pausedChannels.delete(channel);
    if (byRelay) this.emit(MessageStream.REMOTE_CLOSE_EVENT_NAME, channel.id);
    else this.closedHere.add(channel.id);
  }

  /** The one teardown of the connection: runs once, whichever way the stream ends. */
  private teardown(phase: 'finishing' | 'destroyed'): void {
    const before = this.streamPhase;
    if (before === 'destroyed' || before === phase) return;
    this.streamPhase = phase;
    if (before === 'finishing') return;
    for (const channel of [...this.channels.values()]) channel.drop();
    this.emit(MessageStream.TEARDOWN_EVENT_NAME);
  }

  private readonly onRelayData = (chunk: Buffer): void => {
    if (this.streamPhase === 'open') this.handleChunk(chunk);
  };

  private readonly onRelayDrain = (): void => this.resumeChannelsOnRelayDrain();

  private readonly onRelayEnd = (): void => {
    logger.debug('Remote end closed');
    this.emit(MessageStream.END_EVENT_NAME);
  };

  private readonly onRelayError = (err: Error): void => {
    this.failure ??= err;
  };

  private handleMessage(message: RelayMessage): void {
    if (message.type === TYPES.DATA) {
      // A DATA message's length is its content's, in one piece or two.
      this.emit(MessageStream.BYTES_EVENT_NAME, message.length, 'received');
      this.deliverToChannel(message);
      return;
    }
    // Listeners may keep a control message; its content must not be memory that reads reuse.
    message.content = Buffer.from(message.content);
    if (logger.isTraceEnabled()) {
      logger.trace(
        'Received %s (%d) action %s',
        findAction(message.type, TYPES),
        message.type,
        findAction(message.action ?? TYPES.INVALID, ACTIONS.COMMANDS),
      );
    }
    if (message.type === TYPES.COMMAND && message.channel !== 0) {
      const channel = this.channels.get(message.channel);
      if (channel) channel.command(message);
      else logger.debug(`COMMAND for channel ${message.channel}, which is not open`);
      // STOP and ERROR belong to the session, whichever channel the relay sent them on.
      if (!SESSION_COMMANDS.includes(message.action ?? TYPES.INVALID)) return;
    }
    this.emit(MessageStream.ACTION_EVENT_NAME, message);
  }

  private deliverToChannel(message: RelayMessage): void {
    const channel = this.channels.get(message.channel);
    if (!channel && this.closedHere.has(message.channel)) {
      if (logger.isDebugEnabled()) logger.debug(`DATA for channel ${message.channel} after its SOCKET_CLOSE, dropped`);
      return;
    }
    if (!channel || channel.local.destroyed) throw new Error(`No local connection on channel ${message.channel}`);
    // The content is written as views of the reads; their memory is kept until the writes are done.
    const { content, contentTail } = message;
    const local = channel.local;
    let accepted: boolean;
    if (contentTail === undefined) {
      accepted = local.write(content, this.buffers.hold(content));
    } else {
      // A corked write answers "full" for whatever it queues, although uncork may write it all at
      // once; what is still queued after uncork is the answer.
      local.cork();
      local.write(content, this.buffers.hold(content));
      local.write(contentTail, this.buffers.hold(contentTail));
      local.uncork();
      accepted = local.writableLength < local.writableHighWaterMark;
    }
    if (!accepted) this.pauseRelayOnLocalFull(channel);
  }

  private sendChannelData(channel: Channel, chunk: Buffer): void {
    this.emit(MessageStream.BYTES_EVENT_NAME, chunk.length, 'sent');
    if (!this.isOpen()) return;
    const socket = this.hbsSocket;
    // Header, payload and padding go out as one vectored write; the payload is not copied.
    socket.cork();
    socket.write(createDataHeader(chunk.length, channel.id));
    let accepted = socket.write(chunk);
    const padding = getPadding(chunk.length);
    if (padding.length > 0) accepted = socket.write(padding);
    socket.uncork();
    if (!accepted) this.pauseChannelOnRelayFull(channel);
  }

  /** Rule: a full local write pauses the whole relay connection. */
  private pauseRelayOnLocalFull(channel: Channel): void {
    if (logger.isTraceEnabled()) logger.trace(`Channel ${channel.id} write buffer is full, pausing HBS socket`);
    this.hbsSocket.pause();
  }

  /** Rule: any local connection draining resumes the relay connection. */
  private resumeRelayOnLocalDrain(channel: Channel): void {
    if (logger.isTraceEnabled()) logger.trace(`Channel ${channel.id} write buffer has drained, resuming HBS socket`);
    this.hbsSocket.resume();
  }

  /** Rule: any local connection closing resumes a paused relay connection. */
  private resumeRelayOnLocalClose(channel: Channel): void {
    this.pausedChannels.delete(channel);
    if (!this.hbsSocket.isPaused()) return;
    if (logger.isTraceEnabled()) logger.trace(`Channel ${channel.id} closed, resuming HBS socket`);
    this.hbsSocket.resume();
  }

  /** Rule: a full relay write pauses only the channel that wrote. */
  private pauseChannelOnRelayFull(channel: Channel): void {
    if (logger.isTraceEnabled()) logger.trace(`HBS socket write buffer is full, pausing channel ${channel.id}`);
    channel.local.pause();
    channel.paused = true;
    this.pausedChannels.add(channel);
  }

  /** Rule: the relay connection draining resumes every paused channel. */
  private resumeChannelsOnRelayDrain(): void {
    for (const channel of this.pausedChannels) {
      if (logger.isTraceEnabled()) logger.trace(`HBS socket write buffer has drained, resuming channel ${channel.id}`);
      channel.paused = false;
      channel.local.resume();
    }
    this.pausedChannels.clear();
  }

  private reportMessageFailure(err: Error): void {
    this.raiseError(err);
    if (errorCode(err) === ErrorCode.RELAY_FRAMING_LOST) {
      this.emit(MessageStream.FATAL_ERROR_EVENT_NAME, new ClientError(ErrorCode.RELAY_FRAMING_LOST, undefined, { cause: err }), this.sessionId);
    }
  }

  // Without a frame boundary to find again, every later byte would be misread: stop reading and
  // let the provider end the session.
  private loseFraming(err: Error): void {
    this.framingLost = true;
    this.raiseError(err);
    this.emit(MessageStream.FATAL_ERROR_EVENT_NAME, errorCode(err) ? err : withCode(err, ErrorCode.RELAY_FRAMING_LOST), this.sessionId);
  }

  private raiseError(err: Error): void {
    // An "error" nobody listens to would throw out of the socket handler and skip the chunk's rest.
    if (this.listenerCount(MessageStream.ERROR_EVENT_NAME) > 0) this.emit(MessageStream.ERROR_EVENT_NAME, err);
    else logger.warn('Error processing message stream for session %s (%s)', this.maskedSessionId, err.message);
  }
}
