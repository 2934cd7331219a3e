/**
 * One client's WebSocket session: the hello, framing, and its requests handled strictly in the
 * order they arrive. Every request is handled to its decision at once (auth, rules, validation,
 * applying the write, taking what a read sees), so a later request always sees what an earlier one
 * did; only the answers wait: a write's until it is durable, a read's until the writes it may show are.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Clock, Timer } from '../lib/clock';
import { DbError, parsePath, parseQuery, type Json, type QuerySpec, type Tree, type WriteOp } from './engine/index';
import type { RuleSet } from './rules/index';
import { ANONYMOUS, decodeCredential, type Principal } from './auth';
import { DisconnectQueue } from './disconnect';
import { FrameAssembler, frameOutgoing, requestNumberOf, type FrameBudget } from './framing';
import { isWindowed, readValue, windowText, type Listen, type ListenRegistry } from './listens';
import { canonicalJson, isPrefix, wirePath } from './paths';

/** What a connection needs from the server it belongs to. */
export interface Hub {
  readonly adminToken: string;
  /** The project ID tokens must be issued for; null accepts any. */
  readonly projectId: string | null;
  readonly listens: ListenRegistry;
  /** The rules in force in `ns`: those loaded for it through the settings endpoint, else the server's file. */
  rulesFor(ns: string): RuleSet;
  /** `host:port` that clients reach this server at. */
  readonly address: string;
  tree(ns: string): Tree;
  /**
   * Applies `ops` to the tree at once; once they are durable, sends them to the listens and
   * resolves. Writes in one namespace reach the listens in the order they were made.
   */
  write(ns: string, ops: WriteOp[]): Promise<void>;
  /** Resolves once every write made so far in `ns` has reached the listens. */
  settled(ns: string): Promise<void>;
  /**
   * Calls `answer` with what `read` sees now (`seen`, when the caller just took it) once every write
   * made so far in `ns` has reached the listens; should one of those writes be refused (and taken
   * back out of the tree), `read` is taken again.
   */
  readSettled<T, R>(ns: string, read: () => T, answer: (seen: T) => R, seen?: T): Promise<R>;
  /** Runs work that must finish before the server stops (onDisconnect writes). */
  track(p: Promise<unknown>): void;
  /** What all connections together may hold in unfinished multi-frame messages. */
  readonly frameBudget: FrameBudget;
  /** A WebSocket that sends nothing for this long after the hello is closed (the SDK sends a ping within 5 s). */
  readonly firstMessageMs: number;
  /** A multi-frame message must be complete this long after its count frame (the SDK sends all its frames at once). */
  readonly messageMs: number;
  /** What those deadlines and the time of a connection's last request are measured by. */
  readonly clock: Clock;
}

/** Largest message accepted, after reassembly: the hosted limit for one SDK write, 16 MiB. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

/** A connection that made a request within this time is in use, even without a listen or a sign-in. */
const IN_USE_MS = 60_000;

export const TOO_BIG = 'Data to write exceeds the maximum size that can be modified with a single request.';

/** A refused listen's reason; the SDK prefixes it with the status and path. */
export const LISTEN_DENIED = "Client doesn't have permission to access the desired data.";
/** A refused read or write: the SDK shows this text as the error's message. */
export const DENIED = 'Permission denied';

type Body = Record<string, unknown>;
type Reply = { s: string; d: unknown };

export function newSessionId(): string {
  return randomBytes(12).toString('base64url');
}

function body(b: unknown): Body {
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new DbError('invalid_request', 'Request body must be an object.');
  return b as Body;
}

/** The request's path. Keys with a "." are refused (a final ".priority" aside), so nothing reaches /.info. */
function pathOf(b: Body): string[] {
  if (typeof b.p !== 'string') throw new DbError('invalid_path', 'Path must be a string.');
  return parsePath(b.p);
}

function failure(err: unknown): Reply {
  if (err instanceof DbError) return { s: err.status, d: err.message };
  console.error('database: request failed:', err);
  return { s: 'internal_error', d: 'Internal server error.' };
}

export class Connection {
  readonly session = newSessionId();
  private principal: Principal = ANONYMOUS;
  private readonly frames: FrameAssembler;
  private firstMessage: Timer | null;
  private messageDeadline: Timer | null = null;
  /** When this connection last made a request other than a keep-alive or its stats. */
  private lastRequest = -Infinity;
  private readonly listens = new Map<string, Listen>();
  private readonly onDisconnect = new DisconnectQueue();
  private closed = false;
  private alive = true;
  readonly target = { push: (b: { a: string; b: Record<string, unknown> }) => this.send({ t: 'd', d: b }) };

  /** `socket`: the one the WebSocket was upgraded on. */
  constructor(
    private readonly ws: WebSocket,
    socket: Socket,
    private readonly hub: Hub,
    readonly ns: string,
    private readonly onClosed: (c: Connection) => void,
  ) {
    this.frames = new FrameAssembler(MAX_MESSAGE_CHARS, hub.frameBudget, () => {
      this.serverError('Unfinished message dropped to make room for others; closing the connection.');
      this.close(1009, 'message too big');
    });
    this.firstMessage = hub.clock.after(hub.firstMessageMs, () => {
      this.serverError('No message after the handshake; closing the connection.');
      this.close(1008, 'no message after the handshake');
    });
    ws.on('message', (data, isBinary) => this.onFrame(isBinary ? null : data.toString()));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.shutdown());
    ws.on('error', () => this.shutdown());
    // The session ends, and its onDisconnect writes run, as soon as the peer says it is going (its
    // close frame, or the end of its side of the socket), not after the closing handshake: a read
    // that another client sends at that moment must already see them. The WebSocket library's
    // 'close' comes only once the socket is closed, and it has no public event for a close frame
    // received, so for that one its receiver is listened to directly.
    const receiver = (ws as unknown as { _receiver?: { on(e: 'conclude', f: () => void): void } })._receiver;
    receiver?.on('conclude', () => this.shutdown());
    socket.once('end', () => this.shutdown());
    this.send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: hub.address, s: this.session } } });
  }

  /** Called periodically: ends a session whose peer stopped answering WebSocket pings. */
  heartbeat(): void {
    if (this.closed) return;
    if (!this.alive) {
      this.ws.terminate();
      this.shutdown();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {
      /* closing */
    }
  }

  /** Closes the socket; the onDisconnect queue runs as for any other close. */
  close(code = 1001, reason = 'server shutting down'): void {
    try {
      this.ws.close(code, reason);
    } catch {
      /* already closing */
    }
    this.shutdown();
  }

  private send(msg: unknown): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    for (const frame of frameOutgoing(JSON.stringify(msg))) this.ws.send(frame);
  }

  private reply(r: number, b: Reply): void {
    this.send({ t: 'd', d: { r, b } });
  }

  /** A control error: the SDK only logs it. For messages that cannot be answered by number. */
  private serverError(text: string): void {
    this.send({ t: 'c', d: { t: 'e', d: text } });
  }

  private onFrame(frame: string | null): void {
    if (this.firstMessage !== null) {
      this.firstMessage.cancel();
      this.firstMessage = null;
    }
    try {
      if (frame === null) return this.serverError('Binary messages are not supported.');
      const res = this.frames.push(frame);
      this.watchUnfinished();
      if (res.kind === 'none') return;
      if (res.kind === 'close') {
        this.serverError(res.reason);
        return this.close(1009, 'message too big');
      }
      if (res.kind === 'error') {
        const r = requestNumberOf(res.head);
        if (r !== null && res.reason === 'Message too large.') this.reply(r, { s: 'too_big', d: TOO_BIG });
        else this.serverError(res.reason);
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(res.text);
      } catch {
        return this.serverError('Invalid JSON in message.');
      }
      this.onMessage(msg);
    } catch (err) {
      // Never let one bad message take the connection down.
      console.error('database: message handling failed:', err);
    }
  }

  /** An unfinished multi-frame message gets a deadline; one that misses it closes the connection. */
  private watchUnfinished(): void {
    if (!this.frames.unfinished) {
      this.messageDeadline?.cancel();
      this.messageDeadline = null;
    } else if (this.messageDeadline === null && !this.closed) {
      this.messageDeadline = this.hub.clock.after(this.hub.messageMs, () => {
        this.serverError('A message was not completed in time; closing the connection.');
        this.close(1008, 'message not completed in time');
      });
    }
  }

  /** When it last made a request other than a keep-alive or its stats (-Infinity before its first). */
  get lastRequestAt(): number {
    return this.lastRequest;
  }

  /**
   * Whether this connection is of use to a client: signed in, listening, or making requests lately.
   * One that only holds its socket open may give its place to a new one when the server is full.
   */
  inUse(now: number): boolean {
    return !this.closed && (this.principal !== ANONYMOUS || this.listens.size > 0 || now - this.lastRequest < IN_USE_MS);
  }

  private onMessage(msg: unknown): void {
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return this.serverError('Message must be an object.');
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (t === 'c') {
      const cmd = d && typeof d === 'object' ? (d as { t?: unknown }).t : undefined;
      if (cmd === 'p') this.send({ t: 'c', d: { t: 'o', d: {} } });
      return; // `a`/`n` belong to long-poll upgrades; nothing to do on a WebSocket-only server
    }
    if (t !== 'd' || !d || typeof d !== 'object' || Array.isArray(d)) return this.serverError('Unknown message type.');
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    // Every request the SDK sends is numbered; one that cannot be answered is not run either.
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) return this.serverError('Request without a request number.');
    if (a !== 's') this.lastRequest = this.hub.clock.now();
    let result: Reply | Promise<Reply> | null;
    try {
      result = this.handle(a, b);
    } catch (err) {
      result = failure(err);
    }
    if (result === null) return;
    if (result instanceof Promise) result.then((res) => this.reply(r, res), (err) => this.reply(r, failure(err)));
    else this.reply(r, result);
  }

  /** Handles one request; null means the action has no reply. */
  private handle(a: unknown, raw: unknown): Reply | Promise<Reply> | null {
    switch (a) {
      case 's':
        return { s: 'ok', d: '' };
      case 'q':
        return this.listen(body(raw));
      case 'n':
        this.unlisten(body(raw));
        return null;
      case 'g':
        return this.get(body(raw));
      case 'p':
        return this.put(body(raw));
      case 'm':
        return this.merge(body(raw));
      case 'o':
      case 'om':
      case 'oc':
        return this.queueDisconnect(a, body(raw));
      case 'auth':
      case 'gauth':
        return this.authenticate(body(raw));
      case 'unauth':
        this.setPrincipal(ANONYMOUS);
        return { s: 'ok', d: '' };
      case 'appcheck':
      case 'unappeck':
        return { s: 'ok', d: '' };
      default:
        throw new DbError('invalid_action', `Unknown action: ${typeof a === 'string' ? a.slice(0, 40) : typeof a}.`);
    }
  }

  // ---- reads

  /** `query` is the window the reader is sent; null when it is sent the whole value at `path`. */
  private canRead(path: string[], tree: Tree, query: QuerySpec | null = null): boolean {
    if (this.principal.admin) return true;
    return this.hub.rulesFor(this.ns).canRead(path, this.principal.auth, tree, Date.now(), query).allowed;
  }

  private listenKey(path: string[], queryId: string): string {
    return wirePath(path) + '\u0000' + queryId;
  }

  private queryOf(b: Body) {
    if (b.q === undefined || b.q === null) return { query: null, queryId: 'default' };
    const query = parseQuery(b.q);
    const queryId = Object.keys(b.q as object).length ? canonicalJson(b.q) : 'default';
    return { query: Object.keys(query).length ? query : null, queryId };
  }

  private listen(b: Body): Reply | Promise<Reply> {
    const path = pathOf(b);
    const { query, queryId } = this.queryOf(b);
    let tag: number | null = null;
    if (b.t !== undefined && b.t !== null) {
      if (typeof b.t !== 'number' || !Number.isSafeInteger(b.t)) throw new DbError('invalid_request', 'Tag must be a number.');
      tag = b.t;
    }
    const tree = this.hub.tree(this.ns);
    // A listen sent again replaces the old one; a refused one is gone on the client, so here too.
    const key = this.listenKey(path, queryId);
    const old = this.listens.get(key);
    if (old) {
      this.listens.delete(key);
      this.hub.listens.remove(old);
    }
    // Untagged data must be the unfiltered truth, so only a tagged listen gets its query's result;
    // the rules judge what is sent, so an untagged listen is judged as a read of the whole path.
    const l: Listen = { target: this.target, ns: this.ns, path, query: tag === null ? null : query, rawQuery: b.q, queryId, tag, lastWindow: null };
    if (!this.canRead(path, tree, l.query)) return { s: 'permission_denied', d: LISTEN_DENIED };
    const read = () => {
      const value = isWindowed(l) ? tree.query(path, l.query!) : tree.get(path);
      if (isWindowed(l)) l.lastWindow = windowText(value);
      // An untagged listen whose hash shows that the client already holds this value (after a
      // reconnect, say) needs no initial data.
      return { value, sendData: tag !== null || typeof b.h !== 'string' || b.h !== tree.hash(path) };
    };
    // Taken before the listen is added: following the window starts from what it saw.
    const first = read();
    this.listens.set(key, l);
    this.hub.listens.add(l);
    const reply: Reply = { s: 'ok', d: this.listenWarnings(l) };
    return this.afterEarlierWrites(read, first, ({ value, sendData }) => {
      // Initial data before the ok: the client takes the ok as "this listen is complete".
      if (sendData && this.listens.get(key) === l) this.target.push({ a: 'd', b: { p: wirePath(path), d: value, ...(tag === null ? {} : { t: tag }) } });
      return reply;
    });
  }

  /**
   * Answers with what `read` saw now (`first`, just taken) once the updates of the writes made so
   * far have gone out: the client never meets a write before it is durable, nor a value older than
   * one it has already been sent. Should one of those writes be refused, the read is taken again.
   */
  private afterEarlierWrites<T>(read: () => T, first: T, answer: (seen: T) => Reply): Promise<Reply> {
    return this.hub.readSettled(this.ns, read, answer, first);
  }

  /** The hosted service's hint for queries on an index the rules do not declare. */
  private listenWarnings(l: Listen): Record<string, unknown> {
    const i = l.query?.i;
    if (l.tag === null || !i || i === '.key' || i === '.priority') return {};
    return this.hub.rulesFor(this.ns).indexOn(l.path).includes(i) ? {} : { w: ['no_index'] };
  }

  private unlisten(b: Body): void {
    const path = pathOf(b);
    const { queryId } = this.queryOf(b);
    const key = this.listenKey(path, queryId);
    const l = this.listens.get(key);
    if (!l) return;
    this.listens.delete(key);
    this.hub.listens.remove(l);
  }

  private get(b: Body): Reply | Promise<Reply> {
    const path = pathOf(b);
    const { query } = this.queryOf(b);
    const tree = this.hub.tree(this.ns);
    if (!this.canRead(path, tree, query)) return { s: 'permission_denied', d: DENIED };
    const read = () => readValue(tree, path, query);
    return this.afterEarlierWrites(read, read(), (value) => ({ s: 'ok', d: value }));
  }

  // ---- writes

  private checkWrite(ops: WriteOp[], tree: Tree, now: number): void {
    if (this.principal.admin) return;
    const decision = this.hub.rulesFor(this.ns).canWrite(ops, this.principal.auth, tree, now);
    if (!decision.allowed) throw new DbError('permission_denied', DENIED);
  }

  private commit(ops: WriteOp[]): Reply | Promise<Reply> {
    if (ops.length === 0) return { s: 'ok', d: '' };
    return this.hub.write(this.ns, ops).then(() => ({ s: 'ok', d: '' }));
  }

  private put(b: Body): Reply | Promise<Reply> {
    const path = pathOf(b);
    const tree = this.hub.tree(this.ns);
    if ('h' in b) {
      if (typeof b.h !== 'string') throw new DbError('invalid_request', 'Hash must be a string.');
      if (tree.hash(path) !== b.h) {
        // The client retries on what it holds, so the value the hash was checked against must reach
        // it first: after the updates of earlier writes, before those of later ones.
        const read = () => (this.canRead(path, tree) ? tree.get(path) : undefined);
        return this.afterEarlierWrites(read, read(), (current) => {
          if (current !== undefined) this.ensureSeen(path, current);
          return { s: 'datastale', d: 'Transaction hash does not match.' };
        });
      }
    }
    const now = Date.now();
    const ops = tree.prepareSet(path, b.d, now);
    this.checkWrite(ops, tree, now);
    return this.commit(ops);
  }

  /** Sends `value` as the one at `path` unless a listen of this connection already carries it. */
  private ensureSeen(path: string[], value: Json): void {
    for (const l of this.listens.values()) if (!isWindowed(l) && isPrefix(l.path, path)) return;
    this.target.push({ a: 'd', b: { p: wirePath(path), d: value } });
  }

  private merge(b: Body): Reply | Promise<Reply> {
    const path = pathOf(b);
    const tree = this.hub.tree(this.ns);
    const now = Date.now();
    const ops = tree.prepareMerge(path, b.d, now);
    this.checkWrite(ops, tree, now);
    return this.commit(ops);
  }

  private queueDisconnect(a: 'o' | 'om' | 'oc', b: Body): Reply {
    const path = pathOf(b);
    if (a === 'oc') {
      this.onDisconnect.cancel(path);
      return { s: 'ok', d: '' };
    }
    // Validated and checked against the rules now; server values are resolved when it runs.
    const tree = this.hub.tree(this.ns);
    const now = Date.now();
    const ops = a === 'o' ? tree.prepareSet(path, b.d, now) : tree.prepareMerge(path, b.d, now);
    this.checkWrite(ops, tree, now);
    if (a === 'o') this.onDisconnect.set(path, b.d);
    else this.onDisconnect.update(path, Object.entries(b.d as Record<string, unknown>).map(([k, v]) => [parsePath(k), v]));
    return { s: 'ok', d: '' };
  }

  // ---- auth

  private authenticate(b: Body): Reply {
    const decoded = decodeCredential(b.cred, {
      adminToken: this.hub.adminToken,
      projectId: this.hub.projectId,
      override: { authvar: b.authvar, noauth: b.noauth },
    });
    if ('error' in decoded) {
      this.setPrincipal(ANONYMOUS);
      return { s: decoded.error, d: decoded.message };
    }
    this.setPrincipal(decoded.principal);
    return { s: 'ok', d: { auth: decoded.claims, expires: decoded.expires } };
  }

  /** Switches identity; listens the new identity may not read are revoked. */
  private setPrincipal(p: Principal): void {
    const before = this.principal;
    this.principal = p;
    if (p.admin || (!before.admin && before.auth?.uid === p.auth?.uid)) return;
    const tree = this.hub.tree(this.ns);
    for (const [key, l] of this.listens) {
      let allowed = false;
      try {
        allowed = this.canRead(l.path, tree, l.query);
      } catch (err) {
        console.error('database: read check failed:', err);
      }
      if (allowed) continue;
      this.listens.delete(key);
      this.hub.listens.remove(l);
      this.target.push({ a: 'c', b: l.tag === null ? { p: wirePath(l.path) } : { p: wirePath(l.path), q: [l.rawQuery] } });
    }
  }

  // ---- close

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.firstMessage?.cancel();
    this.messageDeadline?.cancel();
    this.frames.release();
    for (const l of this.listens.values()) this.hub.listens.remove(l);
    this.listens.clear();
    this.runDisconnectQueue();
    this.onClosed(this);
  }

  private runDisconnectQueue(): void {
    if (this.onDisconnect.empty) return;
    const tree = this.hub.tree(this.ns);
    const now = Date.now();
    const ops: WriteOp[] = [];
    for (const w of this.onDisconnect.drain()) {
      try {
        ops.push(...tree.prepareSet(w.path, w.data, now));
      } catch (err) {
        console.error(`database: onDisconnect write at ${wirePath(w.path)} dropped:`, err);
      }
    }
    if (ops.length) this.hub.track(this.hub.write(this.ns, ops).catch((err) => console.error('database: onDisconnect failed:', err)));
  }
}
