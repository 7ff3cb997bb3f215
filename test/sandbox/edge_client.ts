import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Sandbox } from '../../sandbox/index.js';

export const TEST_CA = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'certs', 'test-ca.crt'));
export const SCENARIO_DIR = join(import.meta.dirname, '..', 'fixtures', 'scenarios');
export const BASIC_SCENARIO = join(SCENARIO_DIR, 'basic.json');
export const APP_KEY = 'test-app-key-0001';

/** A plain test client of the edge protocol: one request at a time, answers by id. */
export class EdgeTestClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: unknown) => void>();
  readonly unmatched: unknown[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const answer = JSON.parse(data.toString()) as { id: number | null };
      const resolve = answer.id === null ? undefined : this.waiting.get(answer.id);
      if (resolve === undefined) {
        this.unmatched.push(answer);
        return;
      }
      this.waiting.delete(answer.id as number);
      resolve(answer);
    });
  }

  /** Opens a connection; rejects with the client library's error (e.g. "Unexpected server response: 401"). */
  static open(sandbox: Sandbox, endpoint: 'WS' | 'CVWS', appKey: string | undefined): Promise<EdgeTestClient> {
    const scheme = sandbox.scheme === 'https' ? 'wss' : 'ws';
    const headers: Record<string, string> = { 'User-Agent': 'Corvane Remote Access Client' };
    if (appKey !== undefined) headers['appKey'] = appKey;
    const host = sandbox.host.includes(':') ? `[${sandbox.host}]` : sandbox.host;
    const ws = new WebSocket(`${scheme}://${host}:${sandbox.port}/Corvane/${endpoint}`, {
      headers,
      perMessageDeflate: false,
      ca: TEST_CA,
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new EdgeTestClient(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a request with the next id and resolves with its answer. */
  request(frame: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return this.send({ id, ...frame }, id);
  }

  /** Sends a raw text frame and resolves with the answer of the given id. */
  send(frame: unknown, id: number | null): Promise<unknown> {
    return new Promise((resolve) => {
      if (id === null) this.ws.once('message', (data) => resolve(JSON.parse(data.toString())));
      else this.waiting.set(id, resolve);
      this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    });
  }

  /** Invokes a service with a one-row parameter table built from the record. */
  invoke(entityType: string, entityName: string, serviceName: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const fieldDefinitions = Object.fromEntries(Object.keys(params).map((name) => [name, { name, baseType: 'STRING' }]));
    return this.request({
      op: 'invoke',
      entityType,
      entityName,
      serviceName,
      params: { dataShape: { fieldDefinitions }, rows: [params] },
    });
  }

  /** Resolves with the close code once the connection has closed. */
  closed(): Promise<number> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) resolve(1006);
      else this.ws.once('close', (code) => resolve(code));
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** The error message with which an upgrade was refused, or "open" when it was accepted. */
export async function upgradeOutcome(sandbox: Sandbox, endpoint: 'WS' | 'CVWS', appKey: string | undefined): Promise<string> {
  try {
    const client = await EdgeTestClient.open(sandbox, endpoint, appKey);
    client.close();
    return 'open';
  } catch (error) {
    return (error as Error).message;
  }
}
