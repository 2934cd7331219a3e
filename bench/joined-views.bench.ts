/**
 * Joined views: a user's conversation list (`findConversations`) with 10, 50 and 200 conversations of
 * 40 messages each. Reports the time until the view has loaded, the listeners it holds, and the time
 * from a new message written by another installation until the view reports it (mean of a few). The
 * time per change should grow far slower than the number of conversations.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';
import type { JoinedView } from '@/platform/database/JoinedView';
import { SyncedList } from '@/platform/database/SyncedList';
import { UserService } from '@/services/UserService';
import { MessageService } from '@/services/MessageService';
import { LOCAL_PROJECT_ID } from '../common/local-stack';
import { startDatabase } from '../tests/support/stack';
import { asOwner } from '../tests/support/owner';

const SIZES = [10, 50, 200];
const MESSAGES = 40;
const CHANGES = 10;

async function fill(port: number, ns: string, conversations: number): Promise<string[]> {
  const body: Record<string, unknown> = {};
  const ids: string[] = [];
  for (let c = 0; c < conversations; c++) {
    const id = `c${String(c).padStart(4, '0')}`;
    ids.push(id);
    body[`users/me/conversations/${id}`] = true;
    body[`conversations/${id}`] = { users: { me: true, [`u${c}`]: true }, date_modified: c, date_modified_inv: -c };
    const msgs: Record<string, unknown> = {};
    for (let m = 0; m < MESSAGES; m++) msgs[`m${String(m).padStart(3, '0')}`] = { sender: 'me', content: `message ${m} `.repeat(4), date_created: m, date_created_inv: -m };
    body[`messages/${id}`] = msgs;
  }
  await asOwner('PATCH', ns, '', body, port);
  return ids;
}

function app(port: number, ns: string, who: string) {
  const a = initializeApp({ projectId: LOCAL_PROJECT_ID, databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, `jv-bench-${randomUUID()}`);
  const db = getDatabase(a);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: { sub: who } });
  return {
    db,
    close: async () => {
      goOffline(db);
      await deleteApp(a);
    },
  };
}

async function run(port: number, conversations: number) {
  const ns = `bench-jv-${conversations}-${randomUUID().slice(0, 8)}`;
  const ids = await fill(port, ns, conversations);
  const reader = app(port, ns, 'me');
  const writer = app(port, ns, 'other');
  const config = { FBURL: `http://127.0.0.1:${port}/` };
  try {
    const t0 = performance.now();
    const view = new UserService(reader.db, config).findConversations('me');
    const list = await new SyncedList(view).whenLoaded();
    const loadMs = performance.now() - t0;
    if (list.length !== conversations) throw new Error(`view holds ${list.length} of ${conversations}`);
    const messages = new MessageService(writer.db, config);
    let total = 0;
    for (let i = 0; i < CHANGES; i++) {
      const target = ids[(i * 7) % ids.length];
      const seen = new Promise<void>((resolve) => {
        const off = list.onChange((kind, key) => {
          if (kind === 'changed' && key === target) {
            off();
            resolve();
          }
        });
      });
      const t = performance.now();
      messages.find(target).push({ sender: 'other', content: 'new', date_created: 1000 + i, date_created_inv: -1000 - i });
      await seen;
      total += performance.now() - t;
    }
    const listeners = (list.source as JoinedView).listenerCount;
    list.close();
    return { loadMs, listeners, changeMs: total / CHANGES };
  } finally {
    await Promise.all([reader.close(), writer.close()]);
  }
}

const db = await startDatabase();
try {
  const rows: Array<{ conversations: number; loadMs: number; listeners: number; changeMs: number }> = [];
  for (const n of SIZES) rows.push({ conversations: n, ...(await run(db.port, n)) });
  console.log('| conversations | messages | load (ms) | listeners | change seen after (ms) |');
  console.log('|---:|---:|---:|---:|---:|');
  for (const r of rows) console.log(`| ${r.conversations} | ${r.conversations * MESSAGES} | ${r.loadMs.toFixed(0)} | ${r.listeners} | ${r.changeMs.toFixed(1)} |`);
  const first = rows[0];
  const last = rows[rows.length - 1];
  console.log(
    `\n${last.conversations / first.conversations}x the conversations: load ${(last.loadMs / first.loadMs).toFixed(1)}x, time per change ${(last.changeMs / first.changeMs).toFixed(1)}x`,
  );
} finally {
  await db.stop();
}
