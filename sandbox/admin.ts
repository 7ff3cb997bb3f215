/*
 * Lets an HTTP caller inspect and steer a running platform model: its sessions, nonces, faults,
 * recorded calls and connections, plus the relay server. A request passes the token check, is
 * reduced to a route string with its id cut out, and one switch runs the matching operation on the
 * AdminTarget given to the constructor. Failures travel as exceptions: handlers and body checks
 * throw, and the constructor's catch turns the error into a status and a JSON error. The API keeps
 * no state of its own beyond the token and the server, so what it reports is read from the target
 * at that moment.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PlatformModel } from './model.js';
import { RELAY_ACTION_KINDS, type RelayAction, type RelayServer } from './relay_server.js';
import { checkFaults, checkSession, ScenarioError } from './scenario.js';
import { STARTED, TERMINATED, type Session } from './sessions.js';

/** Which key a launch URL carries. */
export type LaunchKeyKind = 'app' | 'nonce';

/** What the admin API works on. */
export interface AdminTarget {
  model: PlatformModel;
  launchUrl(sessionId: string, key: LaunchKeyKind): string;
  dropConnections(): number;
  corruptConnections(): number;
  /** The relay server, told what to do through `POST /relay/sessions/:id`. */
  relay: Pick<RelayServer, 'records' | 'act'>;
}

const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Carries the status to answer with. Throwing one anywhere below handle ends the request with that
 * status and the message as its error.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Collects the whole body, then parses it. A promise settles once, so whichever of the size check,
 * the parse or a stream error comes first decides the outcome.
 */
function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counted as chunks arrive, so an oversized body is never held whole. Exactly 1,048,576
      // bytes still pass; one more gives 413.
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      // An empty body counts as {}, so operations whose fields are optional can be called without
      // one.
      if (size === 0) {
        resolve({});
        return;
      }
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new HttpError(400, 'Body is not JSON'));
      }
    });
    request.on('error', reject);
  });
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out before fields are read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The admin HTTP API (JSON) on loopback. Every request needs "Authorization: Bearer <token>",
 * since the API can create sessions and issue keys.
 */
export class AdminApi {
  /** The random token that callers present. */
  readonly token = randomBytes(32).toString('hex');
  private readonly server: Server;

  constructor(private readonly target: AdminTarget) {
    this.server = createServer((request, response) => {
      // handle is async, so even what it throws before its first await arrives here as a
      // rejection. A ScenarioError means the caller's data failed a check, hence 400; anything
      // unforeseen becomes 500.
      this.handle(request, response).catch((error: unknown) => {
        const status = error instanceof HttpError ? error.status : error instanceof ScenarioError ? 400 : 500;
        this.reply(response, status, { error: (error as Error).message });
      });
    });
  }

  private authorized(request: IncomingMessage): boolean {
    const expected = Buffer.from(`Bearer ${this.token}`);
    const given = Buffer.from(request.headers.authorization ?? '');
    // timingSafeEqual throws on buffers of different length, so the length is compared first. A
    // missing header gives 0 bytes against the expected 71 ("Bearer " and 64 hex digits) and is
    // refused there.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private reply(response: ServerResponse, status: number, body?: unknown): void {
    // An error can surface after an answer has begun; writing the head a second time would throw.
    if (response.headersSent) return;
    if (body === undefined) {
      response.writeHead(status).end();
      return;
    }
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  }

  /**
   * Also called for its 404 alone: routes that change a session call it first and ignore the
   * result.
   */
  private session(sessionId: string): Session {
    const session = this.target.model.sessions.get(sessionId);
    if (session === undefined) throw new HttpError(404, `Session [${sessionId}] not found.`);
    return session;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.authorized(request)) {
      this.reply(response, 401, { error: 'Unauthorized' });
      return;
    }
    const url = new URL(request.url ?? '/', 'http://admin');
    let parts: string[];
    try {
      // Split before decoding, so an encoded slash (%2F) inside an id stays part of that id.
      // decodeURIComponent throws on a broken escape, which becomes the 400 below.
      parts = url.pathname.split('/').filter((p) => p !== '').map(decodeURIComponent);
    } catch {
      throw new HttpError(400, 'Malformed path');
    }
    // The id is the second part, or the third under relay. POST /relay/sessions/42 gives the parts
    // relay, sessions, 42, so idAt is 2, the route reads "POST /relay/sessions/:id" and sessionId
    // is "42".
    const idAt = parts[0] === 'relay' ? 2 : 1;
    const hasId = parts[0] === 'sessions' || (parts[0] === 'relay' && parts[1] === 'sessions');
    const route = `${request.method ?? 'GET'} /${parts.map((p, i) => (hasId && i === idAt ? ':id' : p)).join('/')}`;
    const model = this.target.model;
    const sessionId = parts[idAt] ?? '';
    switch (route) {
      case 'GET /sessions':
        return this.reply(response, 200, model.sessions.list());
      case 'POST /sessions': {
        const body = await readBody(request);
        // The upper bound is exclusive, so a generated id has seven digits, 1000000 to 9999999. It
        // is filled in before checkSession runs, and a clash with an existing session ends in the
        // 409 below.
        if (isRecord(body) && body['sessionId'] === undefined) body['sessionId'] = String(randomInt(1_000_000, 10_000_000));
        checkSession(body, 'session', new Set(model.things.keys()));
        if (model.sessions.get(body.sessionId) !== undefined) throw new HttpError(409, `Session [${body.sessionId}] already exists.`);
        return this.reply(response, 201, model.createSession(body));
      }
      case 'GET /sessions/:id':
        return this.reply(response, 200, this.session(sessionId));
      case 'DELETE /sessions/:id':
        this.session(sessionId);
        model.sessions.remove(sessionId);
        return this.reply(response, 204);
      case 'POST /sessions/:id/authorize':
        this.session(sessionId);
        model.sessions.setStatus(sessionId, STARTED);
        return this.reply(response, 200, this.session(sessionId));
      case 'POST /sessions/:id/end': {
        // Looked up before the body is read, so an unknown id answers 404 whatever was sent.
        this.session(sessionId);
        const body = await readBody(request);
        // A cause that is missing or not text is passed on as undefined rather than refused.
        const cause = isRecord(body) && typeof body['terminationCause'] === 'string' ? body['terminationCause'] : undefined;
        model.sessions.setStatus(sessionId, TERMINATED, cause);
        return this.reply(response, 200, this.session(sessionId));
      }
      case 'POST /sessions/:id/status': {
        this.session(sessionId);
        const body = await readBody(request);
        if (!isRecord(body) || typeof body['status'] !== 'string' || body['status'] === '') {
          throw new HttpError(400, 'status must be a non-empty text');
        }
        model.sessions.setStatus(sessionId, body['status']);
        return this.reply(response, 200, this.session(sessionId));
      }
      case 'GET /sessions/:id/launch-url': {
        this.session(sessionId);
        const key = url.searchParams.get('key') ?? 'nonce';
        if (key !== 'app' && key !== 'nonce') throw new HttpError(400, 'key must be "app" or "nonce"');
        return this.reply(response, 200, { url: this.target.launchUrl(sessionId, key) });
      }
      case 'POST /nonces':
        return this.reply(response, 201, { nonce: model.nonces.issue() });
      case 'GET /faults':
        return this.reply(response, 200, model.faults.describe());
      case 'PUT /faults': {
        const body = await readBody(request);
        checkFaults(body, 'faults');
        model.faults.set(body);
        return this.reply(response, 200, model.faults.describe());
      }
      case 'DELETE /faults':
        model.faults.set({});
        return this.reply(response, 204);
      case 'POST /connections/drop':
        return this.reply(response, 200, { dropped: this.target.dropConnections() });
      case 'POST /connections/corrupt':
        return this.reply(response, 200, { corrupted: this.target.corruptConnections() });
      case 'GET /connections':
        return this.reply(response, 200, model.connections);
      case 'GET /calls':
        return this.reply(response, 200, model.calls);
      case 'GET /relay/connections':
        return this.reply(response, 200, this.target.relay.records);
      case 'POST /relay/sessions/:id': {
        const body = await readBody(request);
        // The kind is checked here because the cast below checks nothing at run time; the other
        // fields reach act as sent.
        if (!isRecord(body) || !RELAY_ACTION_KINDS.includes(body['kind'] as string)) {
          throw new HttpError(400, `kind must be one of ${RELAY_ACTION_KINDS.join(', ')}`);
        }
        // This route does not consult the model's sessions; act alone decides, and its false
        // becomes the 404.
        if (!this.target.relay.act(sessionId, body as unknown as RelayAction)) {
          throw new HttpError(404, `No relay connection of session [${sessionId}] can do that`);
        }
        return this.reply(response, 200, { done: true });
      }
      default:
        throw new HttpError(404, `No such admin operation: ${request.method ?? ''} ${url.pathname}`);
    }
  }

  /** Starts listening on the host at a port the system chooses; resolves with that port. */
  async listen(host: string): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, host, () => resolve());
    });
    return (this.server.address() as AddressInfo).port;
  }

  /** Stops the API. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    // close stops new connections but calls back only once the open ones have ended. Ending them
    // here keeps an idle keep-alive client from holding up the shutdown.
    this.server.closeAllConnections();
    await closed;
  }
}
