/**
 * The push service stand-in: the REST call that creates a notification, for one application, and
 * delivery to the browser build's push client over server-sent events, one stream per player id.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { BodyTooLarge, answerPreflight, closeServer, decodeSegment, isJsonRequest, listenLocal, readBody, requestUrl, sendJson, setCors } from '../lib/http';
import { LOCAL_PUSH } from '../../common/local-stack';
import { validateNotification, type NotificationBody } from './validate';

export interface PushOptions {
  port: number;
  /** Where the record of notifications is kept; null keeps it in memory only. */
  dataDir: string | null;
  appId?: string;
  restKey?: string;
  /** How much of the record is kept (defaults: KEEP_RECORDS, KEEP_BYTES). */
  keep?: { records?: number; bytes?: number };
}

export interface PushServer {
  port: number;
  url: string;
  close: () => Promise<void>;
}

/** One notification request as the stand-in received it, accepted or refused. */
export interface RecordedNotification {
  /** Delivery order; also the event id on the players' streams. */
  seq: number;
  /** The id answered to the sender; empty when refused. */
  id: string;
  received_at: string;
  accepted: boolean;
  errors?: string[];
  /** The HTTP status it was answered with. */
  status: number;
  /** Size of the request body in bytes. */
  request_bytes: number;
  player_ids: unknown[];
  /** The request as sent; left out of a refused one larger than REFUSED_BODY_KEPT. */
  request?: Record<string, unknown>;
}

const MAX_BODY = 1024 * 1024;
/** A refused request keeps its body in the record only up to this size: enough to see what a sender got wrong. */
const REFUSED_BODY_KEPT = 8 * 1024;
/** Records per page of the listing, unless `limit` asks for fewer or more (up to MAX_PAGE). */
const DEFAULT_PAGE = 500;
const MAX_PAGE = 10_000;
const HEARTBEAT_MS = 15_000;
const PLAYER_EVENTS = /^\/_local\/players\/([^/]+)\/events$/;
const RECORD_FILE = 'notifications.jsonl';
/** The file the record moves to when it grows past the kept bytes; the one before it is dropped. */
const OLD_RECORD_FILE = 'notifications.old.jsonl';
/**
 * The record keeps the newest notifications only: at most this many, and at most this many bytes of
 * request bodies, in memory; on disk, the current file and the one before it, each about that size.
 */
const KEEP_RECORDS = 1000;
const KEEP_BYTES = 16 * 1024 * 1024;
/** A line of the record file longer than this is no record of ours (it is skipped without being held). */
const MAX_LINE_BYTES = MAX_BODY * 2 + 64 * 1024;

function keyMatches(header: string | undefined, restKey: string): boolean {
  const match = /^(?:Basic|Key) (.+)$/.exec(header ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1]);
  const wanted = Buffer.from(restKey);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** What a player's device receives: the notification as sent, without the addressing. */
function deliveryOf(record: RecordedNotification): Record<string, unknown> {
  const { app_id: _app, include_player_ids: _players, ...notification } = record.request ?? {};
  return { id: record.id, received_at: record.received_at, ...notification };
}

/** Starts the push stand-in on 127.0.0.1. */
export async function startPush(options: PushOptions): Promise<PushServer> {
  const appId = options.appId ?? LOCAL_PUSH.appId;
  const restKey = options.restKey ?? LOCAL_PUSH.restKey;
  const records: RecordedNotification[] = [];
  const streams = new Map<string, Set<ServerResponse>>();
  // Highest seq each player's device has been handed; newer ones wait until it connects.
  const handedOut = new Map<string, number>();
  let seq = 0;

  const keepRecords = options.keep?.records ?? KEEP_RECORDS;
  const keepBytes = options.keep?.bytes ?? KEEP_BYTES;
  let keptBytes = 0;
  /** Adds to the record in memory, dropping the oldest beyond what is kept. */
  const keep = (r: RecordedNotification) => {
    records.push(r);
    keptBytes += r.request_bytes;
    let drop = 0;
    while (records.length - drop > 1 && (records.length - drop > keepRecords || keptBytes > keepBytes)) keptBytes -= records[drop++].request_bytes;
    if (drop > 0) records.splice(0, drop);
  };

  const recordFile = options.dataDir ? join(options.dataDir, RECORD_FILE) : null;
  const oldRecordFile = options.dataDir ? join(options.dataDir, OLD_RECORD_FILE) : null;
  let fileBytes = 0;
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true });
  if (recordFile && oldRecordFile) {
    // Earlier runs are history: shown to tests, not delivered again. Read line by line, keeping only
    // the newest; whatever the file holds, it cannot stop the start.
    for (const file of [oldRecordFile, recordFile]) {
      try {
        await readLines(file, MAX_LINE_BYTES, (line) => {
          try {
            const r = JSON.parse(line) as RecordedNotification;
            if (typeof r?.seq !== 'number' || !Array.isArray(r.player_ids) || typeof r.request_bytes !== 'number') return;
            keep(r);
            seq = Math.max(seq, r.seq);
          } catch {
            // a line cut short by a hard stop: skip it
          }
        });
      } catch (err) {
        console.error(`push: the record ${file} could not be read (${(err as Error).message}); starting without it`);
      }
    }
    fileBytes = existsSync(recordFile) ? statSync(recordFile).size : 0;
  }
  const historyEnd = seq;

  const record = (r: RecordedNotification) => {
    keep(r);
    if (!recordFile || !oldRecordFile) return;
    const line = `${JSON.stringify(r)}\n`;
    try {
      if (fileBytes > 0 && fileBytes + line.length > keepBytes) {
        renameSync(recordFile, oldRecordFile);
        fileBytes = 0;
      }
      appendFileSync(recordFile, line);
      fileBytes += Buffer.byteLength(line);
    } catch (err) {
      console.error('push: writing the record failed:', err);
    }
  };

  const writeEvent = (res: ServerResponse, r: RecordedNotification) => {
    res.write(`id: ${r.seq}\nevent: notification\ndata: ${JSON.stringify(deliveryOf(r))}\n\n`);
  };

  const deliver = (r: RecordedNotification) => {
    for (const player of new Set(r.player_ids as string[])) {
      const open = streams.get(player);
      if (!open || open.size === 0) continue;
      for (const res of open) writeEvent(res, r);
      handedOut.set(player, r.seq);
    }
  };

  const notify = async (req: IncomingMessage, res: ServerResponse) => {
    if (!keyMatches(req.headers.authorization, restKey)) {
      sendJson(res, 403, {
        errors: ["Access denied.  Please include an 'Authorization: Basic <REST API key>' header with a valid REST API key."],
      });
      return;
    }
    if (!isJsonRequest(req)) {
      sendJson(res, 400, { errors: ['app_id not found. You may be missing a Content-Type: application/json header.'] });
      return;
    }
    let raw: Buffer;
    try {
      raw = await readBody(req, MAX_BODY);
    } catch (err) {
      if (err instanceof BodyTooLarge) sendJson(res, 413, { errors: ['Request body too large'] }, { Connection: 'close' });
      else sendJson(res, 400, { errors: ['Invalid JSON body'] });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      sendJson(res, 400, { errors: ['Invalid JSON body'] });
      return;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      sendJson(res, 400, { errors: ['Invalid JSON body'] });
      return;
    }
    const request = body as Record<string, unknown>;
    if (request.app_id === undefined) {
      sendJson(res, 400, { errors: ['app_id not found. You may be missing a Content-Type: application/json header.'] });
      return;
    }
    if (request.app_id !== appId) {
      sendJson(res, 400, { errors: [`App not found: ${String(request.app_id).slice(0, 64)}`] });
      return;
    }
    const errors = validateNotification(request as NotificationBody);
    const players = Array.isArray(request.include_player_ids) ? request.include_player_ids : [];
    const accepted = errors.length === 0;
    const keepBody = accepted || raw.length <= REFUSED_BODY_KEPT;
    const r: RecordedNotification = {
      seq: ++seq,
      id: accepted ? randomUUID() : '',
      received_at: new Date().toISOString(),
      accepted,
      ...(accepted ? {} : { errors }),
      status: accepted ? 200 : 400,
      request_bytes: raw.length,
      player_ids: keepBody ? players : players.slice(0, 16).map((p) => (typeof p === 'string' ? p.slice(0, 128) : p)),
      ...(keepBody ? { request } : {}),
    };
    record(r);
    if (!accepted) {
      sendJson(res, 400, { errors });
      return;
    }
    deliver(r);
    sendJson(res, 200, { id: r.id, recipients: new Set(players).size, external_id: null });
  };

  /** Streams one page of the record, oldest first: `after` a seq, at most `limit`, with the seq to ask after next (null at the end). */
  const list = async (res: ServerResponse, url: URL) => {
    const player = url.searchParams.get('player');
    const after = Number(url.searchParams.get('after') ?? 0);
    const limit = Number(url.searchParams.get('limit') ?? DEFAULT_PAGE);
    if (!Number.isInteger(after) || after < 0 || !Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) {
      sendJson(res, 400, { errors: [`after must be a seq and limit a whole number from 1 to ${MAX_PAGE}`] });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    const write = async (text: string) => {
      if (!res.write(text)) await once(res, 'drain');
    };
    await write('{"notifications":[');
    let count = 0;
    let last = after;
    let more = false;
    // Records are in seq order: skip to the first one after `after`.
    let lo = 0;
    for (let hi = records.length; lo < hi; ) {
      const mid = (lo + hi) >> 1;
      if (records[mid].seq <= after) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < records.length && !res.destroyed; i++) {
      const r = records[i];
      if (player !== null && !r.player_ids.includes(player)) continue;
      if (count === limit) {
        more = true;
        break;
      }
      await write((count === 0 ? '' : ',') + JSON.stringify(r));
      count++;
      last = r.seq;
    }
    res.end(`],"next":${more ? last : 'null'}}`);
  };

  const subscribe = (req: IncomingMessage, res: ServerResponse, player: string, afterParam: string | null) => {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 2000\n\n');
    // A reconnecting stream names the last event it saw (the header, or `after` from a client that kept it
    // across a reload); a new one gets what its device has not been handed yet.
    const named = req.headers['last-event-id'] ?? afterParam;
    const lastSeen = named === null || named === undefined || named === '' ? NaN : Number(named);
    // An id past the last one given out was seen on a record since wiped: it says nothing about this one.
    const known = Number.isInteger(lastSeen) && lastSeen >= 0 && lastSeen <= seq;
    const after = known ? lastSeen : Math.max(handedOut.get(player) ?? 0, historyEnd);
    for (const r of records) {
      if (r.accepted && r.seq > after && r.player_ids.includes(player)) {
        writeEvent(res, r);
        handedOut.set(player, Math.max(handedOut.get(player) ?? 0, r.seq));
      }
    }
    let open = streams.get(player);
    if (!open) streams.set(player, (open = new Set()));
    open.add(res);
    req.on('close', () => {
      open.delete(res);
      if (open.size === 0 && streams.get(player) === open) streams.delete(player);
    });
  };

  const server: Server = createServer((req, res) => {
    setCors(res, 'GET, POST, OPTIONS');
    if (answerPreflight(req, res)) return;
    const url = requestUrl(req);
    if (!url) {
      sendJson(res, 400, { errors: ['Invalid request target'] });
      return;
    }
    const path = url.pathname;
    if (path === '/api/v1/notifications') {
      if (req.method !== 'POST') {
        sendJson(res, 405, { errors: ['Method not allowed'] });
        return;
      }
      notify(req, res).catch((err: unknown) => {
        console.error('push: request failed', err);
        if (!res.headersSent) sendJson(res, 500, { errors: ['Internal error'] });
      });
      return;
    }
    const events = PLAYER_EVENTS.exec(path);
    if (events && req.method === 'GET') {
      const player = decodeSegment(events[1]);
      if (player === null) {
        sendJson(res, 400, { errors: ['Invalid player id'] });
        return;
      }
      subscribe(req, res, player, url.searchParams.get('after'));
      return;
    }
    if (path === '/_local/notifications' && req.method === 'GET') {
      list(res, url).catch((err: unknown) => {
        console.error('push: listing failed', err);
        res.destroy();
      });
      return;
    }
    sendJson(res, 404, { errors: ['Not found'] });
  });

  const heartbeat = setInterval(() => {
    for (const open of streams.values()) for (const res of open) res.write(': ping\n\n');
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const port = await listenLocal(server, options.port);
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      clearInterval(heartbeat);
      await closeServer(server);
    },
  };
}

/**
 * Calls `onLine` with each line of `file` (none if it is not there), skipping lines longer than
 * `maxBytes` without holding them, so that a file of any size or content is read in bounded memory.
 */
async function readLines(file: string, maxBytes: number, onLine: (line: string) => void): Promise<void> {
  if (!existsSync(file)) return;
  const fh = await open(file, 'r');
  try {
    const chunk = Buffer.alloc(1024 * 1024);
    let parts: Buffer[] = [];
    let held = 0;
    let skipping = false;
    for (;;) {
      const { bytesRead } = await fh.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      let from = 0;
      for (let nl = chunk.indexOf(10, 0); nl >= 0 && nl < bytesRead; nl = chunk.indexOf(10, from)) {
        if (!skipping && held + nl - from <= maxBytes) onLine(Buffer.concat([...parts, chunk.subarray(from, nl)]).toString('utf8'));
        parts = [];
        held = 0;
        skipping = false;
        from = nl + 1;
      }
      if (from < bytesRead && !skipping) {
        if (held + bytesRead - from > maxBytes) {
          skipping = true;
          parts = [];
          held = 0;
        } else {
          parts.push(Buffer.from(chunk.subarray(from, bytesRead)));
          held += bytesRead - from;
        }
      }
    }
    if (!skipping && held > 0) onLine(Buffer.concat(parts).toString('utf8'));
  } finally {
    await fh.close();
  }
}
