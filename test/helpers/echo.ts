import { connect } from 'node:net';

/** Sends `payload` to the echo service behind `address` ("host:port") and resolves with the bytes that came back. */
export function echo(address: string | null, payload: Buffer): Promise<number> {
  const [host, port] = (address ?? '').split(':');
  return new Promise((resolve, reject) => {
    let back = 0;
    const socket = connect(Number(port), host, () => socket.write(payload));
    socket.on('data', (chunk) => {
      back += chunk.length;
      if (back >= payload.length) socket.end();
    });
    socket.on('close', () => resolve(back));
    socket.on('error', reject);
  });
}
