import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';

/** What the demo hears in the client's log output, by event name with its arguments. */
export interface ClientOutputEvents {
  /** The first instance has started. */
  started: [pid: number];
  /** The client is bound to the platform as its own thing. */
  'platform-connected': [thingName: string];
  /** A session's status as the client last read it; the id is masked as the client logs it. */
  'session-status': [maskedId: string, status: string];
  /** A session's local sockets are up. */
  'session-ready': [maskedId: string, addresses: string[]];
  'session-stopped': [maskedId: string];
  /** The window started a viewer program (named without its arguments). */
  'viewer-started': [program: string];
  /** A warning or error line, without its time stamp. */
  problem: [level: 'WARN' | 'ERROR', text: string];
}

const ANSI_COLOUR = /\x1b\[[0-9;]*m/g;
const LEVEL = /\[(WARN|ERROR)\]\s+(.*)$/;
const STARTED = /Remote Access Client started\. pid=(\d+)/;
const CONNECTED = /<(cv-ra-client-[^>]+)> is ready/;
const STATUS = /Session (\S+) status: (\w+)/;
const READY = /Session (\S+) is ready at (.+)$/;
const STOPPED = /Session (\S+) stopped/;
const VIEWER_STARTED = /Viewer started: (.+)$/;

/** Reads the client's log lines from its output streams and raises what they mean. */
export class ClientOutput extends EventEmitter<ClientOutputEvents> {
  /** Every line read, without colours, for a report when something goes wrong. */
  readonly lines: string[] = [];

  /** Reads `stream` line by line until it ends. */
  follow(stream: Readable): void {
    let pending = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (pending + chunk).split('\n');
      pending = parts.pop() ?? '';
      for (const part of parts) this.read(part);
    });
    stream.on('end', () => {
      if (pending !== '') this.read(pending);
      pending = '';
    });
  }

  private read(raw: string): void {
    const line = raw.replace(ANSI_COLOUR, '').trimEnd();
    this.lines.push(line);
    let match: RegExpExecArray | null;
    if ((match = STARTED.exec(line))) this.emit('started', Number(match[1]));
    else if ((match = CONNECTED.exec(line))) this.emit('platform-connected', match[1]!);
    else if ((match = STATUS.exec(line))) this.emit('session-status', match[1]!, match[2]!);
    else if ((match = READY.exec(line))) this.emit('session-ready', match[1]!, match[2]!.split(', '));
    else if ((match = STOPPED.exec(line))) this.emit('session-stopped', match[1]!);
    else if ((match = VIEWER_STARTED.exec(line))) this.emit('viewer-started', match[1]!);
    if ((match = LEVEL.exec(line))) this.emit('problem', match[1] as 'WARN' | 'ERROR', match[2]!);
  }
}
