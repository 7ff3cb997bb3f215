/*
 * Exercises the device services over real TCP and HTTP connections on loopback. Each test starts a
 * fresh DeviceServices with one device and four services, looks a service up by name and connects
 * to the port it was given. Because the instance is new each time, the counters compared in the
 * echo and sink tests are those of a single connection.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceServices, sourceByte, type DeviceService } from '../../sandbox/devices.js';

let devices: DeviceServices;

beforeEach(async () => {
  devices = new DeviceServices();
  await devices.start(
    [
      {
        name: 'dev',
        services: [
          { name: 'echo', kind: 'echo' },
          { name: 'sink', kind: 'sink' },
          { name: 'source', kind: 'source', bytes: 300_000 },
          { name: 'web', kind: 'web', title: 'Device <panel> & "status"' },
        ],
      },
    ],
    '127.0.0.1',
  );
});
afterEach(() => devices.close());

function service(name: string): DeviceService {
  const found = devices.find('dev', name);
  if (found === undefined) throw new Error(`no service ${name}`);
  return found;
}

function open(name: string): Promise<Socket> {
  const { host, port } = service(name);
  return new Promise((resolve, reject) => {
    const socket = connect(port, host, () => resolve(socket));
    // The listener stays on after the connection is up. A later error then calls reject on a
    // settled promise, which does nothing, instead of being thrown as an unhandled 'error' event.
    socket.once('error', reject);
  });
}

/** Everything the peer sends until it ends its side. */
function readAll(socket: Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Waits for 'end' alone, so a connection that breaks off without it leaves the test to run into
  // its timeout.
  return new Promise((resolve) => socket.once('end', () => resolve(Buffer.concat(chunks))));
}

describe('device services', () => {
  it('listen on loopback at system-chosen ports', () => {
    const ports = devices.services.map((s) => s.port);
    // Four distinct values in the set prove that no two services share a port.
    expect([devices.services.map((s) => [s.name, s.kind, s.host]), new Set(ports).size, ports.every((p) => p > 0)]).toEqual([
      [
        ['echo', 'echo', '127.0.0.1'],
        ['sink', 'sink', '127.0.0.1'],
        ['source', 'source', '127.0.0.1'],
        ['web', 'web', '127.0.0.1'],
      ],
      4,
      true,
    ]);
  });

  it('echo sends back what it gets', async () => {
    const socket = await open('echo');
    const received = readAll(socket);
    // Since 7 is odd, the pattern runs through all 256 byte values before repeating: index 36
    // gives 252 and index 37 gives 259 & 255 = 3.
    const payload = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7) & 0xff));
    // end() closes just the sending side after the payload; the echo still arrives on the other
    // half.
    socket.end(payload);
    expect((await received).equals(payload)).toBe(true);
    expect(service('echo').stats).toEqual({ connections: 1, bytesReceived: 100_000, bytesSent: 100_000 });
  });

  it('sink counts and discards', async () => {
    const socket = await open('sink');
    const received = readAll(socket);
    socket.end(Buffer.alloc(70_000, 1));
    expect((await received).length).toBe(0);
    expect(service('sink').stats).toEqual({ connections: 1, bytesReceived: 70_000, bytesSent: 0 });
  });

  it('source sends its byte pattern and closes after the given count', async () => {
    const socket = await open('source');
    const received = await readAll(socket);
    const expected = Buffer.from(Array.from({ length: 300_000 }, (_, i) => sourceByte(i)));
    expect([received.length, received.equals(expected)]).toEqual([300_000, true]);
    socket.end();
  });

  it('web serves a page with the title escaped', async () => {
    const { host, port } = service('web');
    const response = await fetch(`http://${host}:${port}/`);
    // Special characters become decimal character references by their code: 60 and 62 for the
    // angle brackets, 38 for the ampersand, 34 for the double quote.
    const title = 'Device &#60;panel&#62; &#38; &#34;status&#34;';
    expect([response.status, await response.text()]).toEqual([
      200,
      `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1></body></html>\n`,
    ]);
  });
});
