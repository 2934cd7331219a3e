/** Small HTTP helpers shared by the local stand-ins. */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** Thrown by `readBody` when a request body passes its limit. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
  }
}

/**
 * The whole request body, refused once it passes `limit` bytes. A refused body is still read (and
 * dropped) up to `drainLimit`, so that the client is done sending when the refusal comes: answering
 * mid-upload and closing would leave it with a broken pipe instead of the answer.
 */
export function readBody(req: IncomingMessage, limit: number, drainLimit = Math.max(4 * limit, 64 * 1024 * 1024)): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > drainLimit) {
      req.resume();
      reject(new BodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const refuse = () => {
      if (settled) return;
      settled = true;
      reject(new BodyTooLarge(limit));
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) chunks.length = 0;
      else chunks.push(chunk);
      if (size > drainLimit) refuse();
    });
    req.on('end', () => {
      if (size > limit) refuse();
      else if (!settled) {
        settled = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
  });
}

/**
 * The request's target as a URL, or null when it is none (`*`, or malformed). A path is read on a
 * fixed origin, so that `//x` stays a path instead of naming a host.
 */
export function requestUrl(req: IncomingMessage): URL | null {
  const target = req.url ?? '/';
  try {
    return new URL(target.startsWith('/') ? `http://local${target}` : target);
  } catch {
    return null;
  }
}

/** One path segment with its %-escapes decoded, or null when they are malformed. */
export function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** CORS for the browser app, which runs on another port. No cookies are used, so any origin may call. */
export function setCors(res: ServerResponse, methods = 'GET, POST, OPTIONS'): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', methods);
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization, Last-Event-ID');
  res.setHeader('Access-Control-Max-Age', '600');
}

/** Answers a CORS preflight; true when the request was one. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, { 'Content-Length': '0' });
  res.end();
  return true;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** The request's media type, lower-cased and without parameters (`multipart/form-data`); '' when none is given. */
export function mediaType(req: IncomingMessage): string {
  return String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** True when the request says its body is JSON (`application/json`, any parameters). */
export function isJsonRequest(req: IncomingMessage): boolean {
  return mediaType(req) === 'application/json';
}

/** Listens on 127.0.0.1 and resolves with the port (useful with port 0). */
export function listenLocal(server: Server, port: number, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

/** Closes the server, ending keep-alive and streaming connections so that it really stops. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
