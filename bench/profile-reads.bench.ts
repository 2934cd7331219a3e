/**
 * What the Users tab downloads, 1 000 users in the circle: the bytes that reach a fresh installation
 * from the moment the screen opens until its first pages of cards (with their photos' records) are
 * in, counted on the wire between the database client and the server. Two readers in one run, on
 * the same users: each user read as the whole record (the older layout's reader), and read as the
 * public profile plus the entries about the reader, field by field (the app's reader); for users
 * with a short history and for users with ten times as many relations. Also the migration of
 * 10 000 users of the older layout (hidden ages in `age`, stars as a list).
 */
import { randomUUID } from 'node:crypto';
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { SyncedObject } from '@/platform/database/SyncedObject';
import { FieldsRef } from '@/platform/database/FieldsRef';
import { UserService } from '@/services/UserService';
import type { UserRecord } from '@/services/records';
import { PAGE_SIZE, UsersListCtrl } from '@/controllers/users/UsersListCtrl';
import { LOCAL_PROJECT_ID } from '../common/local-stack';
import { startDatabase } from '../tests/support/stack';
import { asOwner } from '../tests/support/owner';
import { migratePrivateFields } from '../scripts/migrate/private-fields';
import { fillCircle, ME, usersTabInstallation } from './support/users-tab';

const USERS = 1000;
const MIGRATED = 10_000;
/** The older layout's rules: every signed-in user reads every record whole. */
const OPEN_RULES = JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null', locations: { '.indexOn': ['g'] } } });

const uidOf = (i: number) => `u${String(i).padStart(5, '0')}`;

/**
 * A user as use leaves the record: requests, connections, conversations, a device. `history` scales
 * the relations: 1 is 3 requests, 2 connections, 2 conversations and 1 block.
 */
function userRecord(i: number, n: number, layout: 'old' | 'new', history = 1): Record<string, unknown> {
  const times = <T>(k: number, f: (j: number) => [string, T]) => Object.fromEntries(Array.from({ length: k * history }, (_, j) => f(j)));
  const other = (k: number) => uidOf((i + k) % n);
  const givers = [other(3), other(4)];
  const hides = i % 5 === 0;
  const age = 19 + (i % 20);
  return {
    firstName: `User ${i}`,
    lastName: 'Jansen',
    bio: 'Coffee first, then everything else.',
    gender: i % 2 ? 'male' : 'female',
    faculty: 'Engineering',
    interests: ['Music', 'Sports', 'Movies'].slice(0, 1 + (i % 3)),
    media: { [`p${i}`]: true },
    ...(layout === 'old' || !hides ? { age } : { hiddenAge: age }),
    ...(layout === 'old' ? { stars: givers } : { stars: Object.fromEntries(givers.map((g) => [g, true])), starCount: 2 }),
    connections: times(2, (j) => [other(3 + j), true]),
    conversations: times(2, (j) => [`c${i}-${j}`, true]),
    requests: times(3, (j) => [
      other(100 + j),
      j % 3 === 1 ? { date_requested: 1_767_000_000 + i + j } : { date_requested: 1_767_000_000 + i + j, requestSent: j % 3 === 0, requestApproved: j % 3 === 2, requestRemoved: false },
    ]),
    blocked: times(1, (j) => [other(200 + j), true]),
    lastLogin: 1_767_100_000 + i,
    device: 'android',
    pushId: randomUUID(),
    pushToken: 'f'.repeat(152),
    dob: 800_000_000 + i * 1000,
  };
}

async function fill(port: number, ns: string, n: number, history = 1): Promise<void> {
  await fillCircle(port, ns, n, (i) => ({
    uid: uidOf(i),
    user: userRecord(i, n, 'new', history),
    settings: { maxSearchRadius: 1000, viewGender: 'both', messageNotifications: true, hideDOB: i % 5 === 0 },
    media: { [`p${i}`]: { src: `http://127.0.0.1:9/p${i}.jpg`, position: 0 } },
  }));
}

/** A TCP relay in front of the database server that counts the bytes the server sends. */
async function countingRelay(target: number): Promise<{ port: number; received: () => number; close: () => Promise<void> }> {
  let bytes = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    upstream.on('data', (d: Buffer) => (bytes += d.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => (client.destroy(), upstream.destroy());
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, received: () => bytes, close: () => new Promise((r) => server.close(() => r())) };
}

/** The older layout's reader: another user's record, read whole. */
class WholeRecordUsers extends UserService {
  /** The entries about the reader came with the whole record: nothing more to read. */
  override profileRef(uid: string, reader: string, fields?: readonly string[], entries?: readonly string[]): FieldsRef {
    return fields?.length === 0 ? new FieldsRef(this.find(uid), []) : super.profileRef(uid, reader, fields, entries);
  }

  override bindProfile(uid: string, _reader?: string, _fields?: readonly string[], _entries?: readonly string[]): SyncedObject<UserRecord> {
    return this.bindObject(uid);
  }
}

/** Bytes from opening the screen to its first pages of cards with their photos. */
async function measure(dbPort: number, ns: string, whole: boolean): Promise<{ bytes: number; cards: number }> {
  const relay = await countingRelay(dbPort);
  const inst = await usersTabInstallation(relay.port, ns, (db, config) => (whole ? new WholeRecordUsers(db, config) : new UserService(db, config)));
  const { ui, services } = inst;
  const { users } = services;
  await services.settings.findSettings(ME).whenLoaded();
  users.setCurrentUser(inst.me);
  const before = relay.received();
  const ctrl = new UsersListCtrl({ ui, services });
  try {
    // The first pages are in once the count stops growing with enough cards for them.
    const wanted = 2 * PAGE_SIZE;
    let last = -1;
    let still = 0;
    const deadline = Date.now() + 60_000;
    while (still < 10) {
      if (Date.now() > deadline) throw new Error(`only ${ctrl.users.length} cards after 60 s`);
      await new Promise((r) => setTimeout(r, 50));
      const now = relay.received();
      still = ctrl.users.length >= wanted && now === last ? still + 1 : 0;
      last = now;
    }
    const photos = ctrl.users.map((u) => users.findMedia(u.id));
    await Promise.all(photos.map((p) => p.whenLoaded()));
    await new Promise((r) => setTimeout(r, 200));
    photos.forEach((p) => p.close());
    return { bytes: relay.received() - before, cards: ctrl.users.length };
  } finally {
    ctrl.destroy();
    await inst.close();
    await relay.close();
  }
}

async function migrationSeconds(port: number): Promise<{ seconds: number; changed: number }> {
  const ns = `migrate-bench-${randomUUID().slice(0, 8)}`;
  const users: Record<string, unknown> = {};
  const settings: Record<string, unknown> = {};
  for (let i = 0; i < MIGRATED; i++) {
    users[uidOf(i)] = userRecord(i, MIGRATED, 'old');
    settings[uidOf(i)] = { maxSearchRadius: 1000, hideDOB: i % 5 === 0 };
  }
  await asOwner('PATCH', ns, 'users', users, port);
  await asOwner('PATCH', ns, 'settings', settings, port);
  const app = initializeAdminApp({ projectId: LOCAL_PROJECT_ID, databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, `migrate-bench-${randomUUID()}`);
  try {
    const t0 = performance.now();
    const report = await migratePrivateFields(getAdminDatabase(app));
    return { seconds: (performance.now() - t0) / 1000, changed: report.changed };
  } finally {
    await deleteAdminApp(app);
  }
}

async function main(): Promise<void> {
  const server = await startDatabase();
  try {
    console.log(`${USERS} users in the circle; bytes from the server until the first pages of cards (with their photos' records) are in\n`);
    console.log('| each user\'s history | reader | cards | bytes | bytes per card | now / before |');
    console.log('|---|---|---|---|---|---|');
    for (const [history, label] of [
      [1, '3 requests, 2 connections, 2 conversations'],
      [10, '30 requests, 20 connections, 20 conversations'],
    ] as const) {
      const [old, now] = [`grid-bytes-old-${history}`, `grid-bytes-new-${history}`];
      await fill(server.port, old, USERS, history);
      await fill(server.port, now, USERS, history);
      await asOwner('PUT', old, '.settings/rules', JSON.parse(OPEN_RULES), server.port);
      await measure(server.port, now, false); // warm-up: the server's first sort of the index
      const a = await measure(server.port, old, true);
      const b = await measure(server.port, now, false);
      const ratio = b.bytes / b.cards / (a.bytes / a.cards);
      console.log(`| ${label} | whole record (before) | ${a.cards} | ${a.bytes} | ${(a.bytes / a.cards).toFixed(0)} | |`);
      console.log(`| ${label} | public profile, field by field (now) | ${b.cards} | ${b.bytes} | ${(b.bytes / b.cards).toFixed(0)} | ${ratio.toFixed(2)} |`);
    }
    const m = await migrationSeconds(server.port);
    console.log(`\nmigration of ${MIGRATED} users of the older layout: ${m.seconds.toFixed(1)} s, ${m.changed} records changed`);
  } finally {
    await server.stop();
  }
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
