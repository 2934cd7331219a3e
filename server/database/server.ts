/**
 * The database server: one HTTP server on 127.0.0.1 that upgrades `/.ws` to the realtime protocol
 * and serves the REST interface on `/<path>.json`. It owns the store, the rules and the listens.
 */
import { createServer, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { isValidNamespace, Store, type Tree, type WriteOp } from './engine/index';
import type { RuleSet } from './rules/index';
import { Connection, MAX_MESSAGE_CHARS, type Hub } from './connection';
import { ListenRegistry } from './listens';
import { handleRest, type RestHub } from './rest';
import { closeServer, listenLocal, requestUrl } from '../lib/http';
import { LOCAL_NAMESPACE } from '../../common/local-stack';

export interface ServerOptions {
  store: Store;
  rules: RuleSet;
  adminToken: string;
  projectId: string | null;
  host?: string;
  port: number;
  /** How often a WebSocket ping checks that each peer is still there (default 30 s). */
  heartbeatMs?: number;
}

export class DatabaseServer implements RestHub {
  readonly listens = new ListenRegistry();
  readonly adminToken: string;
  readonly projectId: string | null;
  readonly rules: RuleSet;
  address = '';
  private readonly store: Store;
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly tails = new Map<string, Promise<void>>();
  private readonly pending = new Set<Promise<unknown>>();
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(private readonly opts: ServerOptions) {
    this.store = opts.store;
    this.rules = opts.rules;
    this.adminToken = opts.adminToken;
    this.projectId = opts.projectId;
    this.http = createServer((req, res) => {
      handleRest(req, res, this).catch((err) => {
        console.error('database: REST request failed:', err);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    // Fragments of long messages are small; a whole message may be as large as one request may be.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS * 4 });
    this.http.on('upgrade', (req, socket, head) => {
      // A target such as "//" is no URL at all: refuse it like a bad namespace.
      const url = requestUrl(req);
      const ns = url && this.upgradeNamespace(url);
      if (!url || ns === null) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, url, ns));
    });
  }

  /** Starts listening; resolves with the port. */
  async start(): Promise<number> {
    const port = await listenLocal(this.http, this.opts.port, this.opts.host ?? '127.0.0.1');
    this.address = `${this.opts.host ?? '127.0.0.1'}:${port}`;
    this.heartbeat = setInterval(() => {
      for (const c of this.connections) c.heartbeat();
    }, this.opts.heartbeatMs ?? 30_000);
    this.heartbeat.unref();
    return port;
  }

  /** Closes every connection (running their onDisconnect queues), waits for pending writes, closes the store. */
  async stop(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const c of [...this.connections]) c.close();
    await Promise.allSettled([...this.pending]);
    await Promise.allSettled([...this.tails.values()]);
    this.wss.close();
    await closeServer(this.http);
    await this.store.close();
  }

  namespace(name: string | null): string | null {
    if (name === null || name === '') return LOCAL_NAMESPACE;
    return isValidNamespace(name) ? name : null;
  }

  tree(ns: string): Tree {
    return this.store.tree(ns);
  }

  write(ns: string, ops: WriteOp[]): Promise<void> {
    // The store applies the ops to the tree at once and resolves when they are on disk.
    const durable = this.store.commit(ns, ops);
    // What the listens hear is taken now, as this write left the tree, and sent once the write is
    // durable, in write order: no one sees a change that a crash could lose, nor a later write's
    // effect inside an earlier write's update.
    const updates = this.listens.updates(ns, this.store.tree(ns), ops);
    const prev = this.tails.get(ns) ?? Promise.resolve();
    const done = Promise.all([prev, durable]).then(() => this.listens.deliver(updates));
    const tail = done.catch(() => undefined);
    this.tails.set(ns, tail);
    void tail.then(() => {
      if (this.tails.get(ns) === tail) this.tails.delete(ns);
    });
    return done;
  }

  settled(ns: string): Promise<void> {
    return this.tails.get(ns) ?? Promise.resolve();
  }

  track(p: Promise<unknown>): void {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  private upgradeNamespace(url: URL): string | null {
    if (url.pathname !== '/.ws') return null;
    return this.namespace(url.searchParams.get('ns'));
  }

  private accept(ws: WebSocket, url: URL, ns: string): void {
    // A client coming back names its previous session: that one is over, even if its socket is half-open.
    const last = url.searchParams.get('ls');
    if (last) for (const c of this.connections) if (c.session === last) c.close();
    const conn = new Connection(ws, this, ns, (c) => this.connections.delete(c));
    this.connections.add(conn);
  }
}
