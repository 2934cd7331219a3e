/**
 * Push stand-in under abuse: 600 refused requests of 0.9 MB each, then the size of the record file,
 * the time to list the whole record, and whether the stand-in starts again on that record.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCAL_PUSH } from '../common/local-stack';
import { startPush } from '../server/push/server';

const REQUESTS = 600;
const dir = mkdtempSync(join(tmpdir(), 'wexa-bench-push-'));
try {
  const push = await startPush({ port: 0, dataDir: dir });
  // Refused: no player id. 0.9 MB each, under the body limit.
  const body = JSON.stringify({ app_id: LOCAL_PUSH.appId, contents: { en: 'x'.repeat(900 * 1024) }, include_player_ids: [null] });
  const sendStart = performance.now();
  for (let i = 0; i < REQUESTS; i += 10) {
    await Promise.all(
      Array.from({ length: 10 }, () =>
        fetch(`${push.url}/api/v1/notifications`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Basic ${LOCAL_PUSH.restKey}` },
          body,
        }).then((r) => r.arrayBuffer()),
      ),
    );
  }
  const sendMs = performance.now() - sendStart;
  const fileMb = statSync(join(dir, 'notifications.jsonl')).size / 1e6;
  let listing: string;
  const listStart = performance.now();
  try {
    const res = await fetch(`${push.url}/_local/notifications`);
    const text = await res.text();
    listing = `status ${res.status}, ${(text.length / 1e6).toFixed(1)} MB in ${(performance.now() - listStart).toFixed(0)} ms`;
  } catch (err) {
    listing = `failed: ${(err as Error).message}`;
  }
  await push.close().catch(() => undefined);
  let restart: string;
  try {
    const again = await startPush({ port: 0, dataDir: dir });
    restart = 'starts again';
    await again.close();
  } catch (err) {
    restart = `does not start again: ${(err as Error).message}`;
  }
  console.log(`${REQUESTS} refused requests of 0.9 MB (sent in ${(sendMs / 1000).toFixed(1)} s): record file ${fileMb.toFixed(2)} MB; listing ${listing}; ${restart}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
