import type { Duplex } from 'node:stream';
import { getLogger } from '../../util/logger.js';
import { remoteErrorText } from './util/remote_error.js';
import { ACTIONS, createSocketClose, findAction, type RelayMessage } from './util/message.js';

// Channels are part of the provider and log under its category.
const logger = getLogger('HBSClient');

/**
 * Where a channel is in its life:
 * - open: bytes flow both ways;
 * - localClosed: the local connection ended, SOCKET_CLOSE went to the relay;
 * - remoteClosed: the relay closed the channel; what it sent is still being flushed to the viewer;
 * - closed: the local connection is gone.
 * The channel number is free again as soon as the channel leaves "open".
 */
export type ChannelState = 'open' | 'localClosed' | 'remoteClosed' | 'closed';

/** What a channel needs from the stream that carries it. */
export interface ChannelOwner {
  /** Sends a control message while the relay connection is open. */
  send(frame: Buffer): void;
  /** Bytes read from the local connection, to go out as DATA. */
  localData(channel: Channel, chunk: Buffer): void;
  /** The local connection has room again. */
  localDrained(channel: Channel): void;
  /** The channel left "open": its number may be given again. */
  released(channel: Channel, byRelay: boolean): void;
  /** The local connection closed. */
  localGone(channel: Channel): void;
}

/**
 * One local connection carried as a channel of a relay connection. It reacts to its own
 * commands (SOCKET_CLOSE, ERROR) and to its local connection's end; the flow control between
 * the two connections is the stream's.
 */
export class Channel {
  state: ChannelState = 'open';
  /** Reading from the local connection is paused because the relay connection is full. */
  paused = false;

  constructor(
    readonly id: number,
    readonly local: Duplex,
    /** The device port the channel was opened for; 0 when it was only registered. */
    readonly remotePort: number,
    private readonly owner: ChannelOwner,
  ) {
    local.on('data', this.onData);
    local.on('drain', this.onDrain);
    local.once('end', this.onEnd);
    local.once('close', this.onClose);
  }

  /** A COMMAND the relay sent on this channel. */
  command(message: RelayMessage): void {
    switch (message.action) {
      case ACTIONS.COMMANDS.SOCKET_CLOSE:
        logger.debug(`Socket close command received for channel ${this.id}. Ending socket.`);
        if (this.state !== 'open') return;
        this.leaveOpen('remoteClosed', true);
        // What the relay sent before closing the channel may still be queued for the viewer: it
        // gets it, then the end. What the viewer still sends is read and dropped, so the
        // connection closes with its answer; closing it with those bytes unread would reset it
        // and could throw away what the viewer has not read yet.
        if (this.local.destroyed) {
          this.onClose();
        } else {
          this.local.end();
          this.local.resume();
        }
        return;
      case ACTIONS.COMMANDS.ERROR:
        logger.warn('Received error from remote end on this channel: %s', remoteErrorText(message));
        this.closeLocal();
        return;
      default:
        logger.debug(`Received COMMAND <${findAction(message.action ?? 0, ACTIONS.COMMANDS)}> on channel ${this.id}`);
    }
  }

  /** Ends the channel from this side: SOCKET_CLOSE (while it is open) and the local connection dropped. */
  closeLocal(): void {
    if (this.state === 'open') {
      this.owner.send(createSocketClose(this.id, this.remotePort));
      this.leaveOpen('localClosed', false);
    }
    this.local.destroy();
  }

  /** The relay connection is gone: the local connection goes too, and nothing is sent. */
  drop(): void {
    if (this.state === 'open') this.leaveOpen('localClosed', false);
    this.local.destroy();
  }

  private leaveOpen(state: 'localClosed' | 'remoteClosed', byRelay: boolean): void {
    this.state = state;
    this.owner.released(this, byRelay);
  }

  private readonly onData = (chunk: Buffer): void => {
    // A channel that left "open" must not write into a number that may be reused.
    if (this.state === 'open') this.owner.localData(this, chunk);
  };

  private readonly onDrain = (): void => this.owner.localDrained(this);

  private readonly onEnd = (): void => {
    if (this.state !== 'open') return;
    this.owner.send(createSocketClose(this.id, this.remotePort));
    this.leaveOpen('localClosed', false);
  };

  private readonly onClose = (): void => {
    if (this.state === 'closed') return;
    if (this.state === 'open') this.onEnd();
    this.state = 'closed';
    this.local.off('data', this.onData);
    this.local.off('drain', this.onDrain);
    this.local.off('end', this.onEnd);
    this.local.off('close', this.onClose);
    this.owner.localGone(this);
  };
}
