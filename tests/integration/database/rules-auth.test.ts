/*
 * Checks how the server applies access rules and identities, through the SDK and, where status
 * strings or hand-made tokens matter, through RawClient. The suite writes its rules to a temporary
 * file, starts one database server with them, and gives each test a fresh namespace on it.
 * Installations made by `open` are collected and closed at the end, before the server stops and
 * the directory goes. Refusals are mostly paired with a similar request that succeeds, so a server
 * that denied everything would fail as well.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  limitToFirst,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  update,
} from 'firebase/database';
import { createUserWithEmailAndPassword, signInAnonymously, signOut } from 'firebase/auth';
import { PROJECT_ID, startDatabase } from '../../support/stack';
import type { Started } from '../../support/processes';
import { testInstallation, newNamespace, type TestInstallation } from '../../support/installation';
import { recordSdkLog, waitForValue } from './helpers';
import { RawClient } from './raw-client';

/**
 * `public` separates reading from writing, `users/$uid` ties both to the owner's uid and validates
 * `age`, and `items` declares an index that `public` lacks. No rule grants `/users` as a whole, so
 * a read there needs the admin token.
 */
const rules = {
  rules: {
    // A comment, as the hosted service allows in rules files.
    public: { '.read': true, '.write': 'auth != null' },
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid == $uid',
        '.write': 'auth != null && auth.uid == $uid',
        age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
      },
    },
    items: { '.read': true, '.write': true, '.indexOn': ['age'] },
  },
};

/** An ID token as the authentication emulator issues them: unsigned. */
const jwt = (claims: object) => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

/**
 * Returns the assertion's promise, so callers must await it for a failure to count in their test.
 * It matches the `code` that refused writes carry; a refused `get` is checked by its message
 * instead.
 */
function expectDenied(p: Promise<unknown>) {
  return expect(p).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
}

describe('access rules and auth', () => {
  let dir: string;
  let server: Started & { port: number };
  let ns: string;
  const apps: TestInstallation[] = [];
  // Reads `ns` and `server` at the time of the call, so it works only inside a test, after the
  // hooks have set them.
  const open = (): TestInstallation => {
    const inst = testInstallation({ ns, dbPort: server.port });
    apps.push(inst);
    return inst;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wexa-rules-'));
    const file = join(dir, 'rules.json');
    // JSON.stringify cannot emit a comment, so one is spliced in after the first opening brace; a
    // string pattern replaces just the first match. The server therefore has to read a rules file
    // that is not strict JSON.
    writeFileSync(file, JSON.stringify(rules, null, 2).replace('{\n', '{\n  // the test rules\n'));
    server = await startDatabase(['--rules', file]);
  });
  beforeEach(() => {
    ns = newNamespace();
  });
  // `allSettled` lets the cleanup go on when an installation fails to close, and `server?.` covers
  // a setup that failed before the server was assigned.
  afterAll(async () => {
    await Promise.allSettled(apps.map((a) => a.close()));
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets anyone read what is public and only the signed-in write it', async () => {
    // This installation does not sign in, so `auth` is null in the rules: `.read` is plainly true,
    // but `auth != null` fails for its write.
    const anon = open();
    const user = open();
    await signInAnonymously(user.fb.auth);
    await set(ref(user.fb.db, 'public/notice'), 'hello');
    expect((await get(ref(anon.fb.db, 'public/notice'))).val()).toBe('hello');
    await expectDenied(set(ref(anon.fb.db, 'public/notice'), 'defaced'));
    expect((await get(ref(user.fb.db, 'public/notice'))).val()).toBe('hello');
  });

  it('keeps users to their own records, with validation and all-or-nothing updates', async () => {
    const a = open();
    const b = open();
    const email = `u${randomUUID().slice(0, 8)}@example.com`;
    const { user } = await createUserWithEmailAndPassword(a.fb.auth, email, 'secret123');
    await signInAnonymously(b.fb.auth);
    const mine = `users/${user.uid}`;

    await set(ref(a.fb.db, mine), { name: 'A', age: 30 });
    // The owner passes `.write` for both values, so the refusals come from `.validate`: -1 is a
    // number but below 0, and 'old' is not a number.
    await expectDenied(set(ref(a.fb.db, `${mine}/age`), -1));
    await expectDenied(set(ref(a.fb.db, `${mine}/age`), 'old'));
    await expectDenied(set(ref(b.fb.db, `${mine}/name`), 'B'));
    // One path of the update is someone else's: none of it is written.
    await expectDenied(update(ref(a.fb.db), { [`${mine}/name`]: 'A2', [`users/${b.fb.auth.currentUser!.uid}x/name`]: 'X' }));
    expect((await get(ref(a.fb.db, mine))).val()).toEqual({ name: 'A', age: 30 });

    // A read the rules refuse cancels the listener with the SDK's permission error.
    const cancelled = new Promise<Error>((resolve) => onValue(ref(b.fb.db, mine), () => {}, resolve));
    const err = await cancelled;
    expect(err.message).toMatch(/permission_denied/);
    await expect(get(ref(b.fb.db, mine))).rejects.toThrow(/Permission denied/i);
  });

  it('makes a signed-out connection anonymous at once and revokes the listens it may no longer read', async () => {
    const a = open();
    const { user } = await signInAnonymously(a.fb.auth);
    const mine = `users/${user.uid}`;
    await set(ref(a.fb.db, mine), { name: 'A' });
    // `resolve` is passed as the cancel callback, so this promise settles when the listen is
    // withdrawn, not when data arrives.
    const revoked = new Promise<Error>((resolve) => onValue(ref(a.fb.db, mine), () => {}, resolve));
    // Seeing the value first shows that the read had been granted, which makes the later
    // cancellation a revocation and not a refusal from the start.
    await waitForValue(ref(a.fb.db, mine), { name: 'A' });
    await signOut(a.fb.auth);
    expect((await revoked).message).toMatch(/permission_denied/);
    await expectDenied(set(ref(a.fb.db, `${mine}/name`), 'after'));
  });

  it('accepts the SDK mock tokens (unsigned, 1970 expiry) and the admin token', async () => {
    const app = initializeApp({ projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${server.port}?ns=${ns}` }, `mock-${randomUUID()}`);
    const db = getDatabase(app);
    // Has to precede the first operation on `db`. The token's `sub` becomes `auth.uid`, so the
    // client may write under `users/mock-user` but not under `users/other`.
    connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: { sub: 'mock-user' } });
    try {
      await set(ref(db, 'users/mock-user/name'), 'Mock');
      await expectDenied(set(ref(db, 'users/other/name'), 'x'));
    } finally {
      goOffline(db);
      await deleteApp(app);
    }
    const raw = await RawClient.connect(server.port, ns);
    expect((await raw.request('gauth', { cred: 'owner' })).s).toBe('ok');
    // The whole of `/users` holds just the permitted record, so the refused write to `other` left
    // nothing behind.
    expect((await raw.request('g', { p: '/users', q: {} })).d).toEqual({ 'mock-user': { name: 'Mock' } });
    await raw.close();
  });

  it('refuses tokens that do not decode, were issued for another project or have expired', async () => {
    const raw = await RawClient.connect(server.port, ns);
    // Token times count seconds while `Date.now()` counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Of the three tokens that decode, the first names another project as audience, the second
    // expired an hour ago, and the last has no `sub`.
    const table: [string, string][] = [
      ['not-a-token', 'invalid_token'],
      ['a.b.c', 'invalid_token'],
      [jwt({ sub: 'u1', aud: 'other-project', iat: now, exp: now + 3600 }), 'invalid_token'],
      [jwt({ sub: 'u1', aud: PROJECT_ID, iat: now - 7200, exp: now - 3600 }), 'expired_token'],
      [jwt({ aud: PROJECT_ID, iat: now, exp: now + 3600 }), 'invalid_token'],
    ];
    // The credentials are tried one after another on the same connection, which must survive each
    // refusal. `cred` is passed as the assertion message, so a failure shows which token it was.
    for (const [cred, status] of table) expect((await raw.request('auth', { cred })).s, cred).toBe(status);
    // After a refused token the connection is anonymous.
    expect((await raw.request('p', { p: '/public/x', d: 1 })).s).toBe('permission_denied');
    // A valid token restores the right to write on the connection that was refused before, and
    // `unauth` takes it away again: the same path accepts 1 and then refuses 2.
    expect((await raw.request('auth', { cred: jwt({ sub: 'u1', aud: PROJECT_ID, iat: now, exp: now + 3600 }) })).s).toBe('ok');
    expect((await raw.request('p', { p: '/public/x', d: 1 })).s).toBe('ok');
    expect((await raw.request('unauth', {})).s).toBe('ok');
    expect((await raw.request('p', { p: '/public/x', d: 2 })).s).toBe('permission_denied');
    await raw.close();
  });

  it("revokes the listens a new identity on the same connection may not read, and keeps the others", async () => {
    const raw = await RawClient.connect(server.port, ns);
    const now = Math.floor(Date.now() / 1000);
    const token = (sub: string) => jwt({ sub, aud: PROJECT_ID, iat: now, exp: now + 3600 });
    expect((await raw.request('auth', { cred: token('u1') })).s).toBe('ok');
    expect((await raw.request('q', { p: '/users/u1', h: '' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/public', h: '' })).s).toBe('ok');
    // The second token replaces the first without an `unauth` between them. `/users/u1` requires
    // the uid u1 and has to go, while `/public` is readable by anyone and stays.
    expect((await raw.request('auth', { cred: token('u2') })).s).toBe('ok');
    await raw.waitFor((m) => m.t === 'd' && m.d.a === 'c');
    expect(raw.pushes().filter((m) => m.a === 'c')).toEqual([{ a: 'c', b: { p: '/users/u1' } }]);
    expect((await raw.request('q', { p: '/users/u1', h: '' })).s).toBe('permission_denied');
    await raw.close();
  });

  it('checks onDisconnect writes against the rules when they are queued', async () => {
    const a = open();
    await signInAnonymously(a.fb.auth);
    // The promise settles when the server answers the queueing request, so the refusal arrives
    // while the client is still connected.
    await expect(onDisconnect(ref(a.fb.db, 'users/someone-else/online')).set(false)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('hints at a missing index only where the rules declare none', async () => {
    const a = open();
    await set(ref(a.fb.db, 'items'), { x: { age: 3 }, y: { age: 1 } });
    const log = recordSdkLog();
    try {
      const indexed = query(ref(a.fb.db, 'items'), orderByChild('age'), limitToFirst(1));
      const off = onValue(indexed, () => {});
      await waitForValue(indexed, { y: { age: 1 } });
      off();
      // Checked before the second query starts, so that a hint caused by the unindexed one cannot
      // be mistaken for one about `items`.
      expect(log.lines()).toEqual([]);
      // Nothing is stored under `public` in this namespace, so the hint has to come from the
      // missing `.indexOn` and not from any children to sort.
      const unindexed = query(ref(a.fb.db, 'public'), orderByChild('age'), limitToFirst(1));
      const off2 = onValue(unindexed, () => {});
      // Replies come in order: once this read is answered, the listen's answer has been handled.
      await get(ref(a.fb.db, 'public'));
      off2();
      // The lines are joined with line breaks, and the `s` flag lets `.*` run across them.
      expect(log.lines().join('\n')).toMatch(/Using an unspecified index.*"\.indexOn": "age"/s);
    } finally {
      log.restore();
    }
  });
});
