import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImageHost, type ImageHostOptions, type RecordedUpload } from '../../server/imagehost/server';
import { startPush, type PushOptions, type RecordedNotification } from '../../server/push/server';
import { LOCAL_PUSH, localUploadUrl, playerEventsPath } from '../../common/local-stack';
import { pushRequestBody, type PushRequestBody } from '../../common/push-notification';

export interface RunningStandIn {
  /** The stand-in's base address. */
  url: string;
  port: number;
  dataDir: string;
  stop: () => Promise<void>;
}

/** Starts a stand-in on a free port with a temporary data directory of its own, removed when it stops. */
async function inTempDir(
  prefix: string,
  start: (dataDir: string) => Promise<{ url: string; port: number; close: () => Promise<void> }>,
): Promise<RunningStandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const server = await start(dataDir);
  return {
    url: server.url,
    port: server.port,
    dataDir,
    stop: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The image host stand-in on a free port with a temporary data directory of its own. */
export async function startTestImageHost(
  options: Partial<ImageHostOptions> = {},
): Promise<RunningStandIn & { uploadUrl: string }> {
  const host = await inTempDir('wexa-imagehost-', (dataDir) => startImageHost({ port: 0, dataDir, ...options }));
  return { ...host, uploadUrl: localUploadUrl(host.port, options.cloudName) };
}

/** The push stand-in on a free port with a temporary data directory of its own. */
export function startTestPush(options: Partial<PushOptions> = {}): Promise<RunningStandIn> {
  return inTempDir('wexa-push-', (dataDir) => startPush({ port: 0, dataDir, ...options }));
}

export interface PlayerStream {
  /** Notifications received so far, in order. */
  received: Record<string, unknown>[];
  /** Resolves once `count` notifications have arrived in all. */
  until: (count: number) => Promise<Record<string, unknown>[]>;
  close: () => void;
}

/** Listens to one player id's event stream on the push stand-in, as the browser build's push client does. */
export async function subscribePlayer(pushUrl: string, playerId: string, lastEventId?: string): Promise<PlayerStream> {
  const abort = new AbortController();
  const res = await fetch(`${pushUrl}${playerEventsPath(playerId)}`, {
    headers: lastEventId ? { 'Last-Event-ID': lastEventId } : {},
    signal: abort.signal,
  });
  if (res.status !== 200 || !res.body) throw new Error(`event stream answered ${res.status}`);
  const received: Record<string, unknown>[] = [];
  const waiters: { count: number; resolve: (r: Record<string, unknown>[]) => void }[] = [];
  const wake = () => {
    for (const w of [...waiters]) {
      if (received.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(received.slice());
      }
    }
  };
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n');
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
          const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
          const id = lines.find((l) => l.startsWith('id: '))?.slice(4);
          if (event === 'notification') received.push({ ...JSON.parse(data), eventId: id });
        }
        wake();
      }
    } catch {
      // closed by the test or by the server
    }
  })();
  return {
    received,
    until: (count) =>
      new Promise((resolve) => {
        waiters.push({ count, resolve });
        wake();
      }),
    close: () => abort.abort(),
  };
}

/** What the push stand-in received, accepted or refused, oldest first; only those naming `playerId` if given. */
export async function sentNotifications(pushUrl: string, playerId?: string): Promise<RecordedNotification[]> {
  const all: RecordedNotification[] = [];
  for (let after: number | null = 0; after !== null; ) {
    const q = new URLSearchParams({ after: String(after) });
    if (playerId !== undefined) q.set('player', playerId);
    const res = await fetch(`${pushUrl}/_local/notifications?${q}`);
    const page = (await res.json()) as { notifications: RecordedNotification[]; next: number | null };
    all.push(...page.notifications);
    after = page.next;
  }
  return all;
}

/** The status of a request sent with its target exactly as given (fetch would normalise it). */
export function rawStatus(port: number, method: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: target, headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end('{}');
  });
}

/** The upload requests the image host stand-in received, oldest first. */
export async function recordedUploads(imageHostUrl: string): Promise<RecordedUpload[]> {
  const res = await fetch(`${imageHostUrl}/_local/uploads`);
  return ((await res.json()) as { uploads: RecordedUpload[] }).uploads;
}

/** The request body the app sends for one message (a chat message's route unless `extra` says otherwise). */
export function notification(playerId: string | null, message: string, extra: Partial<PushRequestBody> = {}): PushRequestBody {
  return { ...pushRequestBody(LOCAL_PUSH.appId, message, 'app.conversation-detail', 'c1', playerId), ...extra };
}
