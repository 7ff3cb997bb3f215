/**
 * The demo's terminal viewer: `node viewer.js web|echo HOST PORT`. "web" fetches the page at
 * http://HOST:PORT/ and prints its title; "echo" sends one line and prints what comes back.
 * Gives up after a few seconds, so a stuck session cannot keep it running.
 */
import { request } from 'node:http';
import { connect } from 'node:net';

/**
 * Idle limit on the socket, in milliseconds: traffic in either direction starts the count again,
 * so it does not cap the total run time.
 */
const GIVE_UP_MS = 10000;
const MAX_PAGE_BYTES = 64 * 1024;
const ECHO_LINE = 'hello from the demo viewer';

function fail(message: string): never {
  console.error(`viewer: ${message}`);
  process.exit(1);
}

/**
 * Gives undefined when no complete title element is found, while an empty element gives an empty
 * string, which viewPage accepts as a title.
 */
function pageTitle(html: string): string | undefined {
  return /<title>([^<]*)<\/title>/i.exec(html)?.[1]?.trim();
}

function viewPage(host: string, port: number): void {
  const req = request({ host, port, path: '/', timeout: GIVE_UP_MS }, (res) => {
    let html = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      html += chunk;
      // Destroying the response still leads to its 'close' event, so a title within the part
      // already collected is found and printed.
      if (html.length > MAX_PAGE_BYTES) res.destroy();
    });
    res.on('close', () => {
      const title = pageTitle(html);
      if (res.statusCode !== 200 || title === undefined) fail(`http://${host}:${port}/ answered ${res.statusCode} without a title`);
      console.log(`viewer: page at http://${host}:${port}/ has the title "${title}"`);
    });
  });
  // Node only reports the timeout and leaves the request open. Destroying it with an error sends
  // the case to the 'error' handler, which exits with code 1.
  req.on('timeout', () => req.destroy(new Error('no answer in time')));
  req.on('error', (error) => fail(`http://${host}:${port}/: ${error.message}`));
  req.end();
}

function viewEcho(host: string, port: number): void {
  const socket = connect({ host, port });
  socket.setTimeout(GIVE_UP_MS, () => socket.destroy(new Error('no answer in time')));
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('connect', () => socket.write(`${ECHO_LINE}\n`));
  socket.on('data', (chunk: string) => {
    answer += chunk;
    // TCP may deliver the line in several pieces, so nothing is printed until the newline has
    // arrived.
    const end = answer.indexOf('\n');
    if (end < 0) return;
    console.log(`viewer: echo service at ${host}:${port} answered "${answer.slice(0, end)}"`);
    socket.end();
  });
  socket.on('error', (error) => fail(`${host}:${port}: ${error.message}`));
}

const [kind, host, portText] = process.argv.slice(2);
const port = Number(portText);
// A missing port becomes NaN and an empty one becomes 0, and both are refused here. Because fail
// never returns, the code below can rely on valid arguments.
if ((kind !== 'web' && kind !== 'echo') || !host || !Number.isInteger(port) || port <= 0 || port > 65535) {
  fail('usage: viewer.js web|echo HOST PORT');
}
if (kind === 'web') viewPage(host, port);
else viewEcho(host, port);
