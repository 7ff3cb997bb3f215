import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import { getLogger } from '../../util/logger.js';
import { sanitizeSessionId } from '../../util/logutil.js';
import { MessageReader } from './util/MessageReader.js';
import {
  ACTIONS,
  TYPES,
  createDataHeader,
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
export const MISALIGNED_FRAMES_MESSAGE = 'Failed to parse action as integer, message frames are misaligned';
export const NO_FREE_CHANNEL_MESSAGE = 'unable to allocate a free channel';

/** Events of a MessageStream and their positional arguments. */
export interface MessageStreamEvents {
  /** A COMMAND, USER or AUDIT message arrived. */
  action: [message: RelayMessage];
  /** Payload bytes moved, in either direction. */
  bytes: [count: number];
  /** Handling one incoming message failed; the stream goes on. */
  error: [error: Error];
  /** The incoming frames can no longer be trusted; the session has to end. */
  'fatal-error': [text: string, sessionId: string];
  /** The stream was destroyed or ended, with the error that ended it. */
  close: [error: Error | undefined];
}

/**
 * Carries the local connections of one session as channels of one relay connection, with flow
 * control both ways. The relay connection is shared: the provider listens to it as well, and the
 * stream destroys it only in `destroy`/`end`. Registered local connections stay owned by their
 * listener, which destroys them.
 */
export class MessageStream extends EventEmitter<MessageStreamEvents> {
  static readonly ACTION_EVENT_NAME = 'action';
  static readonly BYTES_EVENT_NAME = 'bytes';
  static readonly ERROR_EVENT_NAME = 'error';
  static readonly FATAL_ERROR_EVENT_NAME = 'fatal-error';
  static readonly CLOSE_EVENT_NAME = 'close';
  /** Never raised here; names the relay connection's own end event for the provider. */
  static readonly END_EVENT_NAME = 'end';

  readonly sessionId: string;
  private readonly hbsSocket: Duplex;
  private readonly channels = new Map<number, Duplex>();
  private readonly pausedChannels = new Map<number, Duplex>();
  private readonly reader = new MessageReader();
  private lastChannel = -1;
  private framingLost = false;
  private closed = false;
  private readonly onRelayData = (chunk: Buffer): void => this.handleChunk(chunk);
  private readonly onRelayDrain = (): void => this.resumeChannelsOnRelayDrain();

  constructor(sessionId: string, hbsSocket: Duplex) {
    super();
    this.sessionId = sessionId;
    this.hbsSocket = hbsSocket;
    hbsSocket.on('data', this.onRelayData);
    hbsSocket.on('drain', this.onRelayDrain);
  }

  /** Parses `chunk` (which the stream then owns) and handles every complete message in it. */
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
   * Registers `local` on a newly allocated channel and wires its data and flow control; gives
   * the channel. Throws NO_FREE_CHANNEL_MESSAGE when all channels are taken. Sends nothing.
   */
  addChannel(local: Duplex): number {
    const channel = this.allocateChannel();
    this.channels.set(channel, local);
    if (logger.isTraceEnabled()) {
      logger.trace(`Adding channel ${channel} for sessionId %s`, sanitizeSessionId(this.sessionId));
    }
    const onData = (chunk: Buffer): void => this.sendChannelData(channel, local, chunk);
    const onDrain = (): void => this.resumeRelayOnLocalDrain(channel);
    const onClose = (): void => {
      local.off('data', onData);
      local.off('drain', onDrain);
      this.pausedChannels.delete(channel);
      this.resumeRelayOnLocalClose(channel);
    };
    local.on('data', onData);
    local.on('drain', onDrain);
    local.once('close', onClose);
    return channel;
  }

  /** Unregisters `channel`; gives the local connection that was on it. Sends nothing. */
  removeChannel(channel: number): Duplex | undefined {
    if (logger.isTraceEnabled()) {
      logger.trace(`Removing channel ${channel} for sessionId %s`, sanitizeSessionId(this.sessionId));
    }
    const local = this.channels.get(channel);
    this.channels.delete(channel);
    return local;
  }

  /** Writes a complete relay message (a control message: not flow-controlled) unless destroyed. */
  write(message: Buffer): void {
    if (logger.isTraceEnabled()) logger.trace('Writing to HBS: ' + getByteStr(message));
    if (this.isDestroyed()) return;
    if (!this.hbsSocket.write(message) && logger.isTraceEnabled()) {
      logger.trace('HBS socket write buffer is full, no channel to pause');
    }
  }

  /** Destroys the relay connection (unless it already is) and raises "close" the first time. */
  destroy(error?: Error): void {
    if (!this.hbsSocket.destroyed) {
      try {
        this.hbsSocket.destroy(error);
      } catch (err) {
        logger.debug('failed to destroy HBS socket: ' + (err as Error).message);
      }
    }
    this.hbsSocket.off('data', this.onRelayData);
    this.hbsSocket.off('drain', this.onRelayDrain);
    if (this.closed) return;
    this.closed = true;
    this.emit(MessageStream.CLOSE_EVENT_NAME, error);
  }

  /** The same as `destroy`. */
  end(error?: Error): void {
    this.destroy(error);
  }

  /**
   * Closes the stream after what is queued for the relay (a STOP, say) has been sent: nothing more
   * is read, the connection is ended and destroyed once written, or after `graceMs` at the latest.
   * Destroying at once would throw away a STOP still waiting in a busy connection.
   */
  finish(graceMs = FINISH_GRACE_MS): void {
    const socket = this.hbsSocket;
    if (socket.destroyed || socket.writableEnded) {
      this.destroy();
      return;
    }
    socket.off('data', this.onRelayData);
    socket.off('drain', this.onRelayDrain);
    const timer = setTimeout(() => socket.destroy(), graceMs);
    timer.unref();
    socket.end(() => {
      clearTimeout(timer);
      socket.destroy();
    });
    if (this.closed) return;
    this.closed = true;
    this.emit(MessageStream.CLOSE_EVENT_NAME, undefined);
  }

  isDestroyed(): boolean {
    return this.hbsSocket.destroyed;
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
    throw new Error(NO_FREE_CHANNEL_MESSAGE);
  }

  private handleMessage(message: RelayMessage): void {
    if (message.type === TYPES.DATA) {
      this.emit(MessageStream.BYTES_EVENT_NAME, message.content.length);
      this.deliverToChannel(message);
      return;
    }
    if (logger.isTraceEnabled()) {
      logger.trace(
        'Received %s (%d) action %s',
        findAction(message.type, TYPES),
        message.type,
        findAction(message.action ?? TYPES.INVALID, ACTIONS.COMMANDS),
      );
    }
    this.emit(MessageStream.ACTION_EVENT_NAME, message);
  }

  private deliverToChannel(message: RelayMessage): void {
    const local = this.channels.get(message.channel);
    if (!local || local.destroyed) throw new Error(`No local connection on channel ${message.channel}`);
    if (!local.write(message.content)) this.pauseRelayOnLocalFull(message.channel);
  }

  private sendChannelData(channel: number, local: Duplex, chunk: Buffer): void {
    // A connection that lost its channel must not write into a number that may be reused.
    if (this.channels.get(channel) !== local) return;
    this.emit(MessageStream.BYTES_EVENT_NAME, chunk.length);
    if (this.isDestroyed()) return;
    const socket = this.hbsSocket;
    // Header, payload and padding go out as one vectored write; the payload is not copied.
    socket.cork();
    socket.write(createDataHeader(chunk.length, channel));
    let accepted = socket.write(chunk);
    const padding = getPadding(chunk.length);
    if (padding.length > 0) accepted = socket.write(padding);
    socket.uncork();
    if (!accepted) this.pauseChannelOnRelayFull(channel, local);
  }

  /** Rule: a full local write pauses the whole relay connection. */
  private pauseRelayOnLocalFull(channel: number): void {
    if (logger.isTraceEnabled()) logger.trace(`Channel ${channel} write buffer is full, pausing HBS socket`);
    this.hbsSocket.pause();
  }

  /** Rule: any local connection draining resumes the relay connection. */
  private resumeRelayOnLocalDrain(channel: number): void {
    if (logger.isTraceEnabled()) logger.trace(`Channel ${channel} write buffer has drained, resuming HBS socket`);
    this.hbsSocket.resume();
  }

  /** Rule: any local connection closing resumes a paused relay connection. */
  private resumeRelayOnLocalClose(channel: number): void {
    if (!this.hbsSocket.isPaused()) return;
    if (logger.isTraceEnabled()) logger.trace(`Channel ${channel} closed, resuming HBS socket`);
    this.hbsSocket.resume();
  }

  /** Rule: a full relay write pauses only the channel that wrote. */
  private pauseChannelOnRelayFull(channel: number, local: Duplex): void {
    if (logger.isTraceEnabled()) logger.trace(`HBS socket write buffer is full, pausing channel ${channel}`);
    local.pause();
    this.pausedChannels.set(channel, local);
  }

  /** Rule: the relay connection draining resumes every paused channel. */
  private resumeChannelsOnRelayDrain(): void {
    for (const [channel, local] of this.pausedChannels) {
      if (logger.isTraceEnabled()) logger.trace(`HBS socket write buffer has drained, resuming channel ${channel}`);
      local.resume();
    }
    this.pausedChannels.clear();
  }

  private reportMessageFailure(err: Error): void {
    this.raiseError(err);
    if (err instanceof RangeError) {
      this.emit(MessageStream.FATAL_ERROR_EVENT_NAME, MISALIGNED_FRAMES_MESSAGE, this.sessionId);
    }
  }

  // Without a frame boundary to find again, every later byte would be misread: stop reading and
  // let the provider end the session.
  private loseFraming(err: Error): void {
    this.framingLost = true;
    this.raiseError(err);
    this.emit(MessageStream.FATAL_ERROR_EVENT_NAME, err.message, this.sessionId);
  }

  private raiseError(err: Error): void {
    // An "error" nobody listens to would throw out of the socket handler and skip the chunk's rest.
    if (this.listenerCount(MessageStream.ERROR_EVENT_NAME) > 0) this.emit(MessageStream.ERROR_EVENT_NAME, err);
    else logger.warn('Error processing message stream for session %s (%s)', sanitizeSessionId(this.sessionId), err.message);
  }
}
