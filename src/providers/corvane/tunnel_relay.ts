import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { WebSocket, type RawData } from 'ws';
import type { TransferDirection } from '../../core/RemoteAccessClient.js';
import { getLogger } from '../../util/logger.js';
import { Base64Decoder, Base64Encoder, BYTES_EVENT, ChunkSplitter } from './Base64Transformers.js';

const logger = getLogger('CVXInternalClient');

/** Above this many bytes queued on the tunnel WebSocket, reading from the local connection stops. */
export const TUNNEL_SEND_HIGH_WATER_MARK = 1024 * 1024;
/** Reading from the local connection starts again once the queue has fallen to this. */
export const TUNNEL_SEND_LOW_WATER_MARK = TUNNEL_SEND_HIGH_WATER_MARK / 2;
/** Free frame buffers kept for reuse; the high-water mark lets about a dozen be in flight. */
const FREE_FRAME_BUFFERS = 16;
/** How long the last bytes of a local connection that ended may take to leave for the tunnel. */
export const UPLOAD_FLUSH_MS = 5000;

export interface TunnelRelayEvents {
  /** Payload bytes of one encoded piece or one decoded message. */
  bytes: [byteCount: number, direction: TransferDirection];
  /** A stage of the pipeline failed (a message that is not base64, a lost chunk size). */
  error: [error: Error];
  /** One message handed to the WebSocket has been written out; `waited`: others were still queued when it was handed over. */
  'frame-sent': [waited: boolean];
}

/**
 * A WebSocket message as one Buffer, whatever container ws handed it in. The decoder reads a
 * Buffer as the message's text, which saves turning base64 into a string of UTF-8 first, and
 * decodes the bytes over it: ws is done with a message's memory once it has emitted it.
 */
function messageBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The number of bytes a base64 text stands for. */
function decodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * One session's relay between its tunnel WebSocket and its one local connection, built as soon as
 * the WebSocket exists, so that what a device sends at once waits in the decoder for the viewer.
 *
 * Tunnel messages go through a Base64Decoder into the local connection; the local connection's
 * reads go through a ChunkSplitter (with a chunk size) and a Base64Encoder, each unit one text
 * message. Both directions apply back-pressure, so memory stays bounded whatever the speeds:
 * the WebSocket's reading is paused while the decoder (and so the local connection) cannot take
 * more, and the local connection's reading is paused while the WebSocket has more than
 * TUNNEL_SEND_HIGH_WATER_MARK bytes queued.
 */
export class TunnelRelay extends EventEmitter<TunnelRelayEvents> {
  private readonly encoder = new Base64Encoder();
  private readonly decoder = new Base64Decoder();
  private splitter: ChunkSplitter | undefined;
  private clientSocket: Socket | undefined;
  private tunnelPaused = false;
  private detached = false;
  /** Frame buffers whose last send has been written, ready to take the next text. */
  private readonly freeFrames: Buffer[] = [];
  /** Messages handed to the WebSocket whose sending has not completed yet. */
  private framesInFlight = 0;
  /** Bytes read from the local connection, and those of them handed to the WebSocket. */
  private uploadRead = 0;
  private uploadHandedOn = 0;
  private readonly countRead = (chunk: Buffer): void => {
    this.uploadRead += chunk.length;
  };

  constructor(
    private readonly ws: WebSocket,
    private readonly chunkSize: number,
  ) {
    super();
    this.encoder.on(BYTES_EVENT, (count: number) => this.emit('bytes', count, 'sent'));
    this.decoder.on(BYTES_EVENT, (count: number) => this.emit('bytes', count, 'received'));
    this.encoder.on('error', (error: Error) => this.emit('error', error));
    this.decoder.on('error', (error: Error) => this.emit('error', error));
    this.encoder.on('data', (text: string) => this.sendToTunnel(text));
    this.decoder.on('drain', this.resumeTunnel);
    ws.on('message', this.onTunnelMessage);
  }

  /** Whether a local connection is being relayed. */
  get hasClient(): boolean {
    return this.clientSocket !== undefined;
  }

  /** Starts relaying the local connection; until then tunnel messages wait in the decoder. */
  attachClient(socket: Socket): void {
    this.clientSocket = socket;
    socket.on('data', this.countRead);
    // A size that rounds down to 0 bytes cuts nothing, like one not above 0.
    if (Math.floor(this.chunkSize) > 0) {
      const splitter = new ChunkSplitter(this.chunkSize);
      splitter.on('error', (error: Error) => this.emit('error', error));
      this.splitter = splitter;
      socket.pipe(splitter).pipe(this.encoder);
    } else {
      socket.pipe(this.encoder);
    }
    this.decoder.pipe(socket);
    // What the tunnel brings once the connection has closed has nowhere to go. Held, it would stop
    // the tunnel's reading, and a device that answers what it gets (an echo, a shell) would stop
    // taking the upload still leaving; so it is read and dropped.
    socket.once('close', () => this.decoder.resume());
  }

  /**
   * Stops feeding the tunnel: what the local connection still sends is dropped, nothing more is
   * sent, and later tunnel messages are dropped. The tunnel's reading is let go,
   * so its close can still arrive.
   */
  detach(): void {
    this.detached = true;
    this.clientSocket?.off('data', this.countRead);
    this.ws.off('message', this.onTunnelMessage);
    this.resumeTunnel();
    if (this.clientSocket) {
      if (this.splitter) {
        this.clientSocket.unpipe(this.splitter);
        this.splitter.unpipe(this.encoder);
      } else {
        this.clientSocket.unpipe(this.encoder);
      }
      // Unpiped, the connection would stop reading: a viewer still sending could then never finish
      // its writes nor close. What it sends from now on is read and dropped.
      this.clientSocket.resume();
    }
    this.encoder.destroy();
  }

  /**
   * For a local connection that ended: resolves once everything it sent has been handed to the
   * WebSocket and written out, or once the relay is detached, the tunnel closes, or `limitMs` has
   * passed. Detaching at once would throw away what the encoder still holds while the tunnel is busy.
   */
  flushUpload(limitMs = UPLOAD_FLUSH_MS): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.detached || this.ws.readyState !== WebSocket.OPEN || (this.encoder.readableEnded && this.framesInFlight === 0)) {
          done();
        }
      };
      const done = (): void => {
        clearTimeout(timer);
        this.off('frame-sent', check);
        this.encoder.off('end', check);
        this.encoder.off('close', check);
        this.ws.off('close', check);
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      this.on('frame-sent', check);
      this.encoder.on('end', check);
      this.encoder.on('close', check);
      this.ws.on('close', check);
      check();
    });
  }

  /** Bytes the local connection sent that have not been handed to the WebSocket: lost if the relay is detached now. */
  get uploadPending(): number {
    return this.uploadRead - this.uploadHandedOn;
  }

  /**
   * Ends the local connection once the device's bytes already decoded have reached it, so the tail
   * of a stream that the device ended is not lost.
   */
  endClient(): void {
    const socket = this.clientSocket;
    if (socket === undefined || socket.destroyed) {
      this.decoder.destroy();
      return;
    }
    // The decoder's pipe ends the connection after its last byte; a failed decoder has no pipe left.
    if (this.decoder.destroyed) socket.end();
    else this.decoder.end();
  }

  private readonly onTunnelMessage = (data: RawData): void => {
    if (this.detached) return;
    const text = messageBytes(data);
    logger.trace('Platform text message received (length: %d) and ready for transformation', text.length);
    if (!this.decoder.write(text)) this.pauseTunnel();
  };

  /** The local side cannot take more: stop reading the tunnel until the decoder drains. */
  private pauseTunnel(): void {
    if (this.tunnelPaused) return;
    this.tunnelPaused = true;
    this.ws.pause();
  }

  private readonly resumeTunnel = (): void => {
    if (!this.tunnelPaused) return;
    this.tunnelPaused = false;
    this.ws.resume();
  };

  private sendToTunnel(text: string): void {
    if (this.detached || this.ws.readyState !== WebSocket.OPEN) return;
    logger.trace('Client data transformed and ready to send (length: %d)', text.length);
    this.framesInFlight += 1;
    const waited = this.ws.bufferedAmount > 0;
    // Base64 is ASCII: copied into a buffer one byte per character, it goes out as the text
    // message's bytes, which spares ws measuring and encoding the string as UTF-8. The buffer is
    // taken again only once its send has been written.
    const free = this.freeFrames.pop();
    const buffer = free !== undefined && free.length >= text.length ? free : Buffer.allocUnsafe(text.length);
    const length = buffer.write(text, 0, 'latin1');
    this.uploadHandedOn += decodedLength(text);
    this.ws.send(buffer.subarray(0, length), { binary: false }, () => {
      if (this.freeFrames.length < FREE_FRAME_BUFFERS) this.freeFrames.push(buffer);
      this.onFrameSent(waited);
    });
    // The tunnel has more queued than it should hold: stop reading the local connection.
    if (this.ws.bufferedAmount > TUNNEL_SEND_HIGH_WATER_MARK) this.encoder.pause();
  }

  private readonly onFrameSent = (waited: boolean): void => {
    this.framesInFlight -= 1;
    this.emit('frame-sent', waited);
    if (this.detached || !this.encoder.isPaused()) return;
    if (this.ws.bufferedAmount <= TUNNEL_SEND_LOW_WATER_MARK) this.encoder.resume();
  };
}
