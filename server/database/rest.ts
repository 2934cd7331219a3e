/**
 * The REST interface for tools and tests: GET, PUT, PATCH, POST (push) and DELETE on
 * `/<path>.json?ns=<namespace>`, under the same rules as the WebSocket protocol.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DbError, parsePath, parseQuery, type Json, type QuerySpec, type WriteOp } from './engine/index';
import { ANONYMOUS, decodeCredential, type Principal } from './auth';
import type { Hub } from './connection';
import { newPushId } from './pushid';
import { MAX_MESSAGE_CHARS, TOO_BIG } from './connection';
import { BodyTooLarge, decodeSegment, readBody, requestUrl } from '../lib/http';

export interface RestHub extends Hub {
  /** The namespace a request names, or null when the name is not acceptable. */
  namespace(name: string | null): string | null;
  /** Puts the rules document `source` in force in `ns`; throws an Error saying what is wrong with it. */
  loadRules(ns: string, source: string): void;
}

/** Where the owner reads and replaces a namespace's rules, as the emulator's tools do. */
const RULES_PATH = '/.settings/rules.json';
/** A rules document is small; this leaves room for comments. */
const MAX_RULES_BYTES = 1024 * 1024;

/** How much of a body over the limit is still read and dropped before the refusal goes out. */
const REST_DRAIN_BYTES = 1024 * 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function principalOf(req: IncomingMessage, url: URL, hub: Hub): Principal {
  const header = req.headers.authorization;
  let token: string | null = url.searchParams.get('auth') ?? url.searchParams.get('access_token');
  if (typeof header === 'string' && /^Bearer\s+/i.test(header)) token = header.replace(/^Bearer\s+/i, '').trim();
  if (token === null || token === '') return ANONYMOUS;
  const decoded = decodeCredential(token, { adminToken: hub.adminToken, projectId: hub.projectId });
  if ('error' in decoded) throw new HttpError(401, decoded.message);
  return decoded.principal;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

/** JSON as a REST client reads it: with arrays. */
type PlainJson = null | boolean | number | string | PlainJson[] | { [key: string]: PlainJson };

/**
 * Values as plain JSON, without priorities (what a REST read returns unless format=export).
 * Children keyed by small integers come back as an array, as the hosted service and the SDK read them.
 */
export function stripPriorities(v: Json): PlainJson {
  if (v === null || typeof v !== 'object') return v;
  if ('.value' in v) return stripPriorities(v['.value']);
  const out: Record<string, PlainJson> = {};
  for (const [k, c] of Object.entries(v)) if (k !== '.priority') out[k] = stripPriorities(c);
  const keys = Object.keys(out);
  if (!keys.length) return null;
  return arrayLike(keys) ? Array.from({ length: Math.max(...keys.map(Number)) + 1 }, (_, i) => out[String(i)] ?? null) : out;
}

// The SDK's rule: every key a canonical non-negative integer, and the largest below twice the count.
function arrayLike(keys: string[]): boolean {
  let max = -1;
  for (const k of keys) {
    if (!/^(0|[1-9][0-9]{0,8})$/.test(k)) return false;
    max = Math.max(max, Number(k));
  }
  return max < 2 * keys.length;
}

function shallow(v: Json): PlainJson {
  if (v === null || typeof v !== 'object' || '.value' in v) return stripPriorities(v);
  const out: Record<string, PlainJson> = {};
  for (const [k, c] of Object.entries(v)) {
    if (k === '.priority') continue;
    out[k] = c !== null && typeof c === 'object' && !('.value' in c) ? true : stripPriorities(c);
  }
  return out;
}

/** The REST query parameters (orderBy, startAt, endAt, equalTo, limitToFirst/Last) as a query. */
function restQuery(url: URL): QuerySpec | null {
  const p = url.searchParams;
  const orderBy = p.get('orderBy');
  const filters = ['startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'].filter((k) => p.has(k));
  if (orderBy === null) {
    if (filters.length) throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
    return null;
  }
  if (p.has('limitToFirst') && p.has('limitToLast')) throw new HttpError(400, 'limitToFirst and limitToLast cannot both be set');
  if (p.has('equalTo') && (p.has('startAt') || p.has('endAt'))) throw new HttpError(400, 'equalTo cannot be combined with startAt or endAt');
  if (p.has('shallow')) throw new HttpError(400, 'Mixing shallow with other query parameters is not allowed');
  const index = parseJson(orderBy);
  if (typeof index !== 'string' || index === '') throw new HttpError(400, 'orderBy must be a valid JSON encoded path');
  const q: QuerySpec = {};
  if (index === '$key') q.i = '.key';
  else if (index === '$value') q.i = '.value';
  else if (index !== '$priority') q.i = index;
  const value = (k: string) => parseJson(p.get(k)!) as Json;
  if (p.has('equalTo')) {
    q.sp = q.ep = value('equalTo');
    q.sin = q.ein = true;
  }
  if (p.has('startAt')) Object.assign(q, { sp: value('startAt'), sin: true });
  if (p.has('endAt')) Object.assign(q, { ep: value('endAt'), ein: true });
  for (const [k, vf] of [
    ['limitToFirst', 'l'],
    ['limitToLast', 'r'],
  ] as const) {
    if (!p.has(k)) continue;
    const n = Number(p.get(k));
    if (!Number.isInteger(n) || n <= 0) throw new HttpError(400, `${k} must be a positive integer`);
    q.l = n;
    q.vf = vf;
  }
  // The same checks as a query from the SDK: bounds that fit the index, a valid child path.
  return parseQuery(q);
}

function send(res: ServerResponse, code: number, value: unknown, pretty = false): void {
  const text = pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
  res.writeHead(code, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(text);
}

/** GET answers the namespace's rules document as it was given; PUT replaces it. The owner only. */
async function handleRules(req: IncomingMessage, res: ServerResponse, hub: RestHub, url: URL, ns: string, pretty: boolean): Promise<void> {
  const principal = principalOf(req, url, hub);
  if (!principal.admin) throw new HttpError(401, 'Permission denied');
  const method = req.method ?? 'GET';
  if (method === 'GET') {
    const source = hub.rulesFor(ns).source;
    if (source === undefined) throw new HttpError(404, 'These rules were not loaded from a document.');
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(source);
    return;
  }
  if (method !== 'PUT') throw new HttpError(405, `Method ${method} not allowed.`);
  const source = (await readBody(req, MAX_RULES_BYTES, MAX_RULES_BYTES)).toString('utf8');
  try {
    hub.loadRules(ns, source);
  } catch (e) {
    throw new HttpError(400, (e as Error).message);
  }
  return send(res, 200, { status: 'ok' }, pretty);
}

/** Handles one REST request; answers every error as `{"error": "..."}`. */
export async function handleRest(req: IncomingMessage, res: ServerResponse, hub: RestHub): Promise<void> {
  const url = requestUrl(req);
  if (!url) return send(res, 400, { error: 'Invalid request target.' });
  const pretty = url.searchParams.get('print') === 'pretty';
  const silent = url.searchParams.get('print') === 'silent';
  try {
    if (!url.pathname.endsWith('.json')) throw new HttpError(404, 'Not found. Paths end in .json, e.g. /users.json');
    const ns = hub.namespace(url.searchParams.get('ns'));
    if (ns === null) throw new HttpError(400, 'Invalid namespace.');
    if (url.pathname === RULES_PATH) return await handleRules(req, res, hub, url, ns, pretty);
    const segments = url.pathname.slice(0, -'.json'.length).split('/').map(decodeSegment);
    if (segments.includes(null)) throw new HttpError(400, 'Invalid path.');
    const path = parsePath(segments.join('/'));
    const principal = principalOf(req, url, hub);
    const tree = hub.tree(ns);
    const method = (req.headers['x-http-method-override'] as string | undefined)?.toUpperCase() ?? req.method ?? 'GET';
    const now = Date.now();

    if (method === 'GET') {
      const q = restQuery(url);
      if (!principal.admin && !hub.rulesFor(ns).canRead(path, principal.auth, tree, now, q).allowed) throw new HttpError(401, 'Permission denied');
      // As over the WebSocket: what was read goes out once the writes it may show are durable.
      const value = await hub.readSettled(ns, () => (q ? tree.query(path, q) : tree.get(path)), (seen) => seen);
      const out = url.searchParams.get('shallow') === 'true' ? shallow(value) : url.searchParams.get('format') === 'export' ? value : stripPriorities(value);
      return send(res, 200, out, pretty);
    }
    if (!['PUT', 'PATCH', 'POST', 'DELETE'].includes(method)) throw new HttpError(405, `Method ${method} not allowed.`);
    // A refused body is read to its end (up to REST_DRAIN_BYTES), so that the sender gets the 413
    // instead of a broken pipe.
    const data = method === 'DELETE' ? null : parseJson((await readBody(req, MAX_MESSAGE_CHARS, REST_DRAIN_BYTES)).toString('utf8'));
    let ops: WriteOp[];
    let answer: unknown = data;
    if (method === 'PATCH') ops = tree.prepareMerge(path, data, now);
    else if (method === 'POST') {
      const name = newPushId(now);
      ops = tree.prepareSet([...path, name], data, now);
      answer = { name };
    } else ops = tree.prepareSet(path, data, now);
    if (!principal.admin && !hub.rulesFor(ns).canWrite(ops, principal.auth, tree, now).allowed) throw new HttpError(401, 'Permission denied');
    const written = ops.length ? hub.write(ns, ops) : Promise.resolve();
    // The write is in the tree at once: this is what it left, server values resolved.
    if (method === 'PUT' && path[path.length - 1] !== '.priority') answer = stripPriorities(tree.get(path));
    await written;
    if (silent) {
      res.writeHead(204);
      res.end();
      return;
    }
    return send(res, 200, answer, pretty);
  } catch (err) {
    if (err instanceof HttpError) return send(res, err.code, { error: err.message }, pretty);
    if (err instanceof BodyTooLarge) {
      res.setHeader('connection', 'close');
      return send(res, 413, { error: TOO_BIG }, pretty);
    }
    if (err instanceof DbError) {
      const code = err.status === 'permission_denied' ? 401 : err.status === 'unavailable' ? 503 : 400;
      return send(res, code, { error: err.message }, pretty);
    }
    console.error('database: REST request failed:', err);
    return send(res, 500, { error: 'Internal server error.' }, pretty);
  }
}
