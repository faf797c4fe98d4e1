// The WebSocket protocol between the local-service client and the service. Messages are JSON
// objects; values inside them use the codec's form.
//
// Client → service: `{ id, op, ... }`; every one is answered by exactly one `reply` with its id.
// Service → client: `reply`, `update` (the effect of one commit, or a listener's first state, on
// the connection's subscriptions: one message per commit per connection) and `sub-error` (a
// subscription ended by the service).
import { decodeValue, decodeWriteData, encodeData, encodeValue, encodeWriteData } from './codec';
import type { Encoded, EncodedData } from './codec';
import {
  MAX_DEPTH,
  parseDocPath,
  validatePreconditions,
  validateQuery,
  validateWrites,
} from './engine/validate';
import { nestsDeeperThan } from './json_depth';
import { STORE_ERROR_CODES, StoreError } from './types';
import type { DocData, Query, ReadPrecondition, StoreErrorCode, Write } from './types';

export const AUTH_OPS = [
  'auth.challenge',
  'auth.wallet',
  'auth.google',
  'auth.resume',
  'auth.logout',
] as const;
export type AuthOp = (typeof AUTH_OPS)[number];

/** Largest message the service reads; larger ones get an error reply (up to the socket's hard cap). */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
/**
 * Deepest nesting of arrays and objects a message may have: the deepest value the codec takes
 * (MAX_DEPTH, plus a time stamp's object) inside a commit's envelope (message, writes, write,
 * data), with room to spare so that a value a little too deep still gets the codec's own refusal
 * with its request id. Deeper messages are refused before they are parsed.
 */
export const MAX_MESSAGE_NESTING = MAX_DEPTH + 10;
const TOO_DEEP = `Message nested deeper than ${MAX_MESSAGE_NESTING} levels`;

/**
 * The error reply to a message, still undecoded, that nests too deep; null for any other. For
 * the socket's side, so such a message is neither decoded nor passed on.
 */
export function tooDeepReply(payload: Uint8Array): string | null {
  if (!nestsDeeperThan(payload, MAX_MESSAGE_NESTING)) return null;
  return JSON.stringify({
    type: 'reply',
    id: null,
    ok: false,
    error: { code: 'invalid-argument', message: TOO_DEEP },
  });
}

/** Most writes in one commit (Firestore's batch limit). */
export const MAX_WRITES = 500;

export type EncodedQuery = {
  collection: string;
  where?: { field: string; value: Encoded }[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
};
export type EncodedWrite =
  | { kind: 'create' | 'update'; path: string; data: EncodedData }
  | { kind: 'set'; path: string; data: EncodedData; merge?: boolean }
  | { kind: 'delete'; path: string };
export type EncodedTarget = { doc: string } | { query: EncodedQuery } | { count: EncodedQuery };

/** A document as sent: `data` only when it exists. */
export type EncodedDoc = { path: string; exists: boolean; version: number; data?: EncodedData };
export type WireError = { code: StoreErrorCode; message: string };

export type ClientMessage =
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query' | 'count'; query: EncodedQuery }
  | { id: number; op: 'commit'; writes: EncodedWrite[]; preconditions?: ReadPrecondition[] }
  | { id: number; op: 'listen'; sub: number; target: EncodedTarget }
  | { id: number; op: 'unlisten'; sub: number }
  | { id: number; op: 'auth.operator'; key: string }
  /** An economy operation by name; `data` is its request (plain JSON). */
  | { id: number; op: 'fn'; name: string; data: Record<string, unknown> }
  | ({ id: number; op: AuthOp } & Record<string, unknown>);

export type Change =
  | { sub: number; doc: EncodedDoc }
  | { sub: number; query: EncodedDoc[] }
  /** A live query's later results: what left it and what entered or changed (see the client). */
  | { sub: number; queryDelta: QueryDelta }
  | { sub: number; count: number };
export type QueryDelta = { removed: string[]; upserted: EncodedDoc[] };

export type ServerMessage =
  | { type: 'reply'; id: number | null; ok: true; result: unknown }
  | { type: 'reply'; id: number | null; ok: false; error: WireError }
  | { type: 'update'; changes: Change[] }
  | { type: 'sub-error'; sub: number; error: WireError };

/** A listen target after decoding. */
export type Target =
  { kind: 'doc'; path: string } | { kind: 'query'; query: Query } | { kind: 'count'; query: Query };

/** An incoming message after validation, with values decoded. */
export type Request =
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query' | 'count'; query: Query }
  | { id: number; op: 'commit'; writes: Write[]; preconditions: ReadPrecondition[] }
  | { id: number; op: 'listen'; sub: number; target: Target }
  | { id: number; op: 'unlisten'; sub: number }
  | { id: number; op: 'auth.operator'; key: string }
  | { id: number; op: 'fn'; name: string; data: Record<string, unknown> }
  /** The client's heartbeat: answered with an empty result. */
  | { id: number; op: 'ping' }
  | { id: number; op: AuthOp; payload: Record<string, unknown> };

/** A message that could not be used; `id` is its id when one could be read, for the reply. */
export class BadMessage extends StoreError {
  constructor(
    readonly id: number | null,
    code: StoreErrorCode,
    message: string,
  ) {
    super(code, message);
  }
}

function bad(message: string): never {
  throw new StoreError('invalid-argument', message);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Message and subscription ids: whole numbers from 0 to 2^53 − 1. */
export function isWireId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function wireId(v: unknown, what: string): number {
  if (!isWireId(v)) bad(`${what} must be a whole number ≥ 0`);
  return v;
}

function onlyKeys(obj: Record<string, unknown>, allowed: readonly string[], what: string): void {
  for (const k of Object.keys(obj)) if (!allowed.includes(k)) bad(`Unexpected field "${k}" in ${what}`);
}

// ---- encoding (client side) ----

export function encodeQuery(q: Query): EncodedQuery {
  const out: EncodedQuery = { collection: q.collection };
  if (q.where) out.where = q.where.map((w) => ({ field: w.field, value: encodeValue(w.value) }));
  if (q.orderBy)
    out.orderBy = q.orderBy.direction
      ? { field: q.orderBy.field, direction: q.orderBy.direction }
      : { field: q.orderBy.field };
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

export function encodeWrite(w: Write): EncodedWrite {
  switch (w.kind) {
    case 'delete':
      return { kind: 'delete', path: w.path };
    case 'set':
      return w.merge
        ? { kind: 'set', path: w.path, data: encodeWriteData(w.data), merge: true }
        : { kind: 'set', path: w.path, data: encodeWriteData(w.data) };
    default:
      return { kind: w.kind, path: w.path, data: encodeWriteData(w.data) };
  }
}

export function encodeDoc(
  path: string,
  exists: boolean,
  version: number,
  data: DocData | undefined,
): EncodedDoc {
  return exists && data
    ? { path, exists: true, version, data: encodeData(data) }
    : { path, exists: false, version: 0 };
}

// ---- decoding (service side) ----

export function decodeQuery(raw: unknown): Query {
  if (!isObject(raw)) bad('A query must be an object');
  onlyKeys(raw, ['collection', 'where', 'orderBy', 'limit'], 'a query');
  const q: Record<string, unknown> = { ...raw };
  if (Array.isArray(raw.where)) {
    q.where = raw.where.map((f: unknown) => {
      if (!isObject(f)) bad('A query filter must be an object {field, value}');
      onlyKeys(f, ['field', 'value'], 'a query filter');
      if (!('value' in f)) bad('A query filter needs a value');
      return { field: f.field, value: decodeValue(f.value) };
    });
  }
  if (isObject(raw.orderBy)) onlyKeys(raw.orderBy, ['field', 'direction'], 'the query order');
  validateQuery(q);
  return q;
}

function decodeWrite(raw: unknown): Write {
  if (!isObject(raw)) bad('A write must be an object');
  onlyKeys(raw, ['kind', 'path', 'data', 'merge'], 'a write');
  if (raw.kind === 'delete') return { kind: 'delete', path: raw.path as string };
  return { ...raw, data: decodeWriteData(raw.data) } as Write;
}

function decodeTarget(raw: unknown): Target {
  if (!isObject(raw)) bad('A listen target must be {doc}, {query} or {count}');
  const keys = Object.keys(raw);
  if (keys.length !== 1) bad('A listen target must have exactly one of doc, query, count');
  if ('doc' in raw) return { kind: 'doc', path: parseDocPath(raw.doc).path };
  if ('query' in raw) return { kind: 'query', query: decodeQuery(raw.query) };
  if ('count' in raw) return { kind: 'count', query: decodeQuery(raw.count) };
  return bad(`Unknown listen target "${keys[0]}"`);
}

function decodeRequest(msg: Record<string, unknown>, id: number): Request {
  const op = msg.op;
  switch (op) {
    case 'get':
      onlyKeys(msg, ['id', 'op', 'path'], String(op));
      return { id, op, path: parseDocPath(msg.path).path };
    case 'query':
    case 'count':
      onlyKeys(msg, ['id', 'op', 'query'], String(op));
      return { id, op, query: decodeQuery(msg.query) };
    case 'commit': {
      onlyKeys(msg, ['id', 'op', 'writes', 'preconditions'], String(op));
      if (!Array.isArray(msg.writes)) bad('commit needs an array of writes');
      if (msg.writes.length > MAX_WRITES) bad(`A commit may carry at most ${MAX_WRITES} writes`);
      const writes = msg.writes.map(decodeWrite);
      validateWrites(writes);
      const preconditions: unknown = msg.preconditions ?? [];
      validatePreconditions(preconditions);
      return { id, op, writes, preconditions };
    }
    case 'listen':
      onlyKeys(msg, ['id', 'op', 'sub', 'target'], String(op));
      return { id, op, sub: wireId(msg.sub, 'sub'), target: decodeTarget(msg.target) };
    case 'unlisten':
      onlyKeys(msg, ['id', 'op', 'sub'], String(op));
      return { id, op, sub: wireId(msg.sub, 'sub') };
    case 'auth.operator':
      onlyKeys(msg, ['id', 'op', 'key'], String(op));
      if (typeof msg.key !== 'string' || msg.key.length > 200) bad('auth.operator needs a text key');
      return { id, op, key: msg.key };
    case 'ping':
      onlyKeys(msg, ['id', 'op'], String(op));
      return { id, op };
    case 'fn':
      onlyKeys(msg, ['id', 'op', 'name', 'data'], String(op));
      if (typeof msg.name !== 'string' || msg.name === '' || msg.name.length > 64)
        bad('fn needs the operation name as text');
      if (!isObject(msg.data)) bad('fn needs its request data as an object');
      return { id, op, name: msg.name, data: msg.data };
    default: {
      if (typeof op !== 'string' || !(AUTH_OPS as readonly string[]).includes(op)) {
        throw new StoreError('invalid-argument', `Unknown op ${JSON.stringify(op)}`);
      }
      const { id: _id, op: _op, ...payload } = msg;
      return { id, op: op as AuthOp, payload };
    }
  }
}

/** Parses and validates one incoming text message; throws BadMessage with a clear reason. */
export function parseClientMessage(text: string): Request {
  if (text.length > MAX_MESSAGE_BYTES)
    throw new BadMessage(null, 'resource-exhausted', `Message larger than ${MAX_MESSAGE_BYTES} bytes`);
  if (nestsDeeperThan(text, MAX_MESSAGE_NESTING)) throw new BadMessage(null, 'invalid-argument', TOO_DEEP);
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    throw new BadMessage(null, 'invalid-argument', 'Message is not valid JSON');
  }
  if (!isObject(msg)) throw new BadMessage(null, 'invalid-argument', 'Message must be a JSON object');
  if (!isWireId(msg.id))
    throw new BadMessage(null, 'invalid-argument', 'Message needs an id: a whole number ≥ 0');
  try {
    return decodeRequest(msg, msg.id);
  } catch (err) {
    if (err instanceof StoreError) throw new BadMessage(msg.id, err.code, err.message);
    throw err;
  }
}

// ---- service messages (client side) ----

/** Parses a service message; throws StoreError('internal') when it is not one. */
export function parseServerMessage(text: string): ServerMessage {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    throw new StoreError('internal', 'The service sent a message that is not JSON');
  }
  if (!isObject(msg)) throw new StoreError('internal', 'The service sent a message that is not an object');
  switch (msg.type) {
    case 'reply':
      if (msg.id !== null && !isWireId(msg.id)) break;
      if (msg.ok === true) return msg as ServerMessage;
      if (msg.ok === false && isWireError(msg.error)) return msg as ServerMessage;
      break;
    case 'update':
      if (Array.isArray(msg.changes) && msg.changes.every((c: unknown) => isObject(c) && isWireId(c.sub)))
        return msg as ServerMessage;
      break;
    case 'sub-error':
      if (isWireId(msg.sub) && isWireError(msg.error)) return msg as ServerMessage;
      break;
  }
  throw new StoreError('internal', `The service sent an unknown message ${JSON.stringify(msg.type)}`);
}

export function isErrorCode(v: unknown): v is StoreErrorCode {
  return typeof v === 'string' && (STORE_ERROR_CODES as readonly string[]).includes(v);
}

function isWireError(v: unknown): v is WireError {
  return isObject(v) && isErrorCode(v.code) && typeof v.message === 'string';
}

/** The wire form of an error: StoreErrors keep their code; anything else is `internal`. */
export function toWireError(err: unknown): WireError {
  if (err instanceof StoreError) return { code: err.code, message: err.message };
  return { code: 'internal', message: 'Internal error in the document service' };
}
