/**
 * Conversations: time and bytes received to open the conversation list, and to start the signed-in
 * user's session (its inbox counts every conversation), for a user with 50 conversations of 10 and of 10 000 messages each. A conversation should
 * cost its newest message, whatever its history: the two sizes should cost about the same.
 *
 * The client reaches the database through a counting relay, so the bytes are what the SDK received.
 * Times run from the start until the last byte of the answer (the connection quiet for 300 ms). Each
 * opening is a new installation; the first one on the server also pays for its sorted indexes.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';
import { localSettings } from '@/app/settings';
import { stateByName } from '@/app/states';
import { SyncedList } from '@/platform/database/SyncedList';
import { createServices } from '@/services';
import { SessionHome } from '@/session/home';
import { Session } from '@/session/session';
import { LOCAL_PROJECT_ID } from '../common/local-stack';
import { startDatabase } from '../tests/support/stack';
import { asOwner } from '../tests/support/owner';
import { quietUi } from './support/quiet-ui';
import { quiet, relay } from './support/relay';

const CONVERSATIONS = 50;
const SIZES = [10, 10_000];

/** The user `me` with 50 conversations of `messages` messages each, written as the database's owner. */
async function seed(port: number, ns: string, messages: number): Promise<void> {
  const put = (path: string, value: unknown) => asOwner('PUT', ns, path, value, port);
  const conversations: Record<string, true> = {};
  for (let c = 0; c < CONVERSATIONS; c++) {
    const cid = `c${String(c).padStart(3, '0')}`;
    const other = `u${c}`;
    conversations[cid] = true;
    const msgs: Record<string, unknown> = {};
    const ids: Record<string, true> = {};
    for (let m = 0; m < messages; m++) {
      const id = `m${String(m).padStart(6, '0')}`;
      const t = 1_700_000_000 + m;
      msgs[id] = { sender: m % 2 ? 'me' : other, content: `message number ${m} of a long and happy conversation`, date_created: t, date_created_inv: -t };
      ids[id] = true;
    }
    await put(`messages/${cid}`, msgs);
    await put(`conversations/${cid}`, { users: { me: { count: 1, date_read: 1 }, [other]: true }, date_created: 1, date_modified: c, date_modified_inv: -c, messages: ids });
    await put(`users/${other}`, { firstName: `User ${c}`, lastName: 'Test', lastLogin: 1 });
  }
  await put('users/me', { firstName: 'Me', lastName: 'Test', conversations, viewedTutorial: true, media: { p1: true } });
  await put('settings/me', { viewedTutorial: true, maxSearchRadius: 500 });
}

/** One installation of `me` through the relay, its services as the app builds them. */
function installation(relayPort: number, ns: string) {
  const app = initializeApp({ projectId: LOCAL_PROJECT_ID, apiKey: 'bench-key', databaseURL: `http://127.0.0.1:${relayPort}?ns=${ns}` }, `conv-bench-${randomUUID()}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', relayPort, { mockUserToken: { sub: 'me' } });
  const settings = localSettings({ dbPort: relayPort, authPort: 9, namespace: ns });
  const services = createServices({ app, db, auth: getAuth(app), local: true }, settings.config, { log: () => undefined });
  const ui = quietUi();
  return { services, ui, settings, close: async () => (goOffline(db), await deleteApp(app)) };
}

interface Cost {
  ms: number;
  kB: number;
}

/** Opens `what` on a fresh installation of `me` in namespace `ns`: time and bytes until its answer is in. */
async function measure(dbPort: number, ns: string, what: 'list' | 'tabs'): Promise<Cost> {
  const r = await relay(dbPort);
  const inst = installation(r.port, ns);
  try {
    // The signed-in user's record is in before either screen starts, as after sign-in.
    const me = inst.services.users.bindObject('me');
    await me.whenLoaded();
    inst.services.users.setCurrentUser(me);
    await quiet();
    const bytes0 = r.received();
    const t0 = performance.now();
    let end: () => void;
    if (what === 'list') {
      const list = new SyncedList(inst.services.users.findConversations('me'));
      await list.whenLoaded();
      if (list.length !== CONVERSATIONS || list.items.some((c) => !c.messages)) throw new Error('the list is incomplete');
      end = () => list.close();
    } else {
      const home = new SessionHome(() => ({ ui: inst.ui, services: inst.services, states: stateByName }), async () => Session);
      await home.ensure();
      end = () => home.end();
    }
    const last = await quiet(t0);
    const cost = { ms: last - t0, kB: (r.received() - bytes0) / 1024 };
    end();
    return cost;
  } finally {
    await inst.close();
    await r.close();
  }
}

type Case = 'list-first' | 'list' | 'tabs';
const LABEL: Record<Case, string> = {
  'list-first': 'open the conversation list, first time on the server',
  list: 'open the conversation list',
  tabs: 'start the tabbed area',
};

const db = await startDatabase();
try {
  const rows: Array<{ what: Case; messages: number; cost: Cost }> = [];
  for (const messages of SIZES) {
    const ns = `bench-conv-${messages}-${randomUUID().slice(0, 8)}`;
    await seed(db.port, ns, messages);
    // The first query of a message node builds the server's sorted index of it (the hosted database
    // keeps its indexes); the later openings, each on a new installation, find it built.
    rows.push({ what: 'list-first', messages, cost: await measure(db.port, ns, 'list') });
    rows.push({ what: 'list', messages, cost: await measure(db.port, ns, 'list') });
    rows.push({ what: 'tabs', messages, cost: await measure(db.port, ns, 'tabs') });
  }
  console.log(`| what (${CONVERSATIONS} conversations) | messages each | time (ms) | received (kB) |`);
  console.log('|---|---:|---:|---:|');
  for (const r of rows) console.log(`| ${LABEL[r.what]} | ${r.messages} | ${r.cost.ms.toFixed(0)} | ${r.cost.kB.toFixed(1)} |`);
  for (const what of Object.keys(LABEL) as Case[]) {
    const [small, big] = rows.filter((r) => r.what === what);
    console.log(`\n${LABEL[what]}: ${big.messages / small.messages}x the messages, time ${(big.cost.ms / small.cost.ms).toFixed(2)}x, bytes ${(big.cost.kB / small.cost.kB).toFixed(2)}x`);
  }
} finally {
  await db.stop();
}
