import { InfoTable } from './info_table.js';

/** The kinds of entity whose services can be invoked. */
export type EntityType = 'Things' | 'Subsystems' | 'Resources';

/** A bind request: this connection represents `thingName` from now on. */
export interface BindRequest {
  id: number;
  op: 'bind';
  thingName: string;
  thingTemplate: string;
}

/** A service invocation request. */
export interface InvokeRequest {
  id: number;
  op: 'invoke';
  entityType: EntityType;
  entityName: string;
  serviceName: string;
  params: InfoTable;
}

export type Request = BindRequest | InvokeRequest;

/** An answer frame after decoding. */
export type Answer =
  | { kind: 'result'; id: number; result: InfoTable | null }
  | { kind: 'error'; id: number; error: string }
  /** A frame that names a request but whose content could not be read. */
  | { kind: 'invalid'; id: number }
  /** A frame that cannot be tied to any request. */
  | { kind: 'unreadable' };

/** The text of one request frame. */
export function encodeRequest(request: Request): string {
  return JSON.stringify(request);
}

/** Reads one answer frame; never throws. */
export function decodeAnswer(text: string): Answer {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return { kind: 'unreadable' };
  const fields = frame as Record<string, unknown>;
  const id = fields['id'];
  if (typeof id !== 'number' || !Number.isInteger(id)) return { kind: 'unreadable' };
  if ('error' in fields) {
    return typeof fields['error'] === 'string' ? { kind: 'error', id, error: fields['error'] } : { kind: 'invalid', id };
  }
  if (!('result' in fields)) return { kind: 'invalid', id };
  if (fields['result'] === null) return { kind: 'result', id, result: null };
  try {
    return { kind: 'result', id, result: InfoTable.fromJSON(fields['result']) };
  } catch {
    return { kind: 'invalid', id };
  }
}
