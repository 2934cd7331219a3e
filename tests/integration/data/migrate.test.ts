/**
 * `npm run migrate` on a copy of data in the older layout: hidden ages under `age`, stars as a list
 * or without a count. Written as the database's owner: no user of the current app could make it.
 */
import { describe, expect, inject, it } from 'vitest';
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { LOCAL_PROJECT_ID } from '../../../common/local-stack';
import { migratePrivateFields, MIGRATION } from '../../../scripts/migrate/private-fields';
import { newNamespace, readAsOwner, writeAsOwner } from '../../support/installation';

const root = resolve(import.meta.dirname, '../../..');

/** Every form a record of the older layout can take, and what it becomes. */
const CASES: Array<{ uid: string; hides?: boolean; before: Record<string, unknown>; after: Record<string, unknown> }> = [
  { uid: 'hider', hides: true, before: { firstName: 'Hana', age: 31 }, after: { firstName: 'Hana', hiddenAge: 31 } },
  { uid: 'shower', before: { firstName: 'Sam', age: 22 }, after: { firstName: 'Sam', age: 22 } },
  // Unticked on an app that knew nothing of the hidden place: back where others read it.
  { uid: 'unhid', before: { firstName: 'Uma', hiddenAge: 40 }, after: { firstName: 'Uma', age: 40 } },
  { uid: 'listed', before: { firstName: 'Lio', stars: ['a', 'b', 'a'] }, after: { firstName: 'Lio', stars: { a: true, b: true }, starCount: 2 } },
  { uid: 'mixed', before: { firstName: 'Mo', stars: { 0: 'a', b: true } }, after: { firstName: 'Mo', stars: { a: true, b: true }, starCount: 2 } },
  { uid: 'keyed', before: { firstName: 'Kai', stars: { a: true } }, after: { firstName: 'Kai', stars: { a: true }, starCount: 1 } },
  { uid: 'miscounted', before: { firstName: 'Mia', stars: { a: true, b: true }, starCount: 5 }, after: { firstName: 'Mia', stars: { a: true, b: true }, starCount: 2 } },
  { uid: 'moved', hides: true, before: { firstName: 'Max', hiddenAge: 50, stars: { a: true }, starCount: 1 }, after: { firstName: 'Max', hiddenAge: 50, stars: { a: true }, starCount: 1 } },
  { uid: 'plain', before: { firstName: 'Pia', requests: { a: { date_requested: 1 } } }, after: { firstName: 'Pia', requests: { a: { date_requested: 1 } } } },
];

async function oldData(ns: string): Promise<void> {
  await writeAsOwner(ns, 'users', Object.fromEntries(CASES.map((c) => [c.uid, c.before])));
  await writeAsOwner(ns, 'settings', Object.fromEntries(CASES.map((c) => [c.uid, { maxSearchRadius: 1000, hideDOB: c.hides === true }])));
}

async function admin<T>(ns: string, fn: (db: ReturnType<typeof getDatabase>) => Promise<T>): Promise<T> {
  const app = initializeApp({ projectId: LOCAL_PROJECT_ID, databaseURL: `http://127.0.0.1:${inject('dbPort')}?ns=${ns}` }, `migrate-${randomUUID()}`);
  try {
    return await fn(getDatabase(app));
  } finally {
    await deleteApp(app);
  }
}

describe('migration to the public profile layout', () => {
  it('moves every older form, reports what it moved, and moves nothing on a second run', async () => {
    const ns = newNamespace('migrate');
    await oldData(ns);
    const lines: string[] = [];
    const report = await admin(ns, (db) => migratePrivateFields(db, { pageSize: 4, log: (l) => lines.push(l) }));
    expect(report).toEqual({ users: 9, changed: 6, agesHidden: 1, agesShown: 1, starListsConverted: 2, starCountsSet: 4, resumed: false, finished: true });
    expect(lines).toHaveLength(3);
    expect(lines.at(-1)).toContain('9 users looked at, 6 changed');
    const users = (await readAsOwner(ns, 'users')) as Record<string, unknown>;
    expect(users).toEqual(Object.fromEntries(CASES.map((c) => [c.uid, c.after])));

    const again = await admin(ns, (db) => migratePrivateFields(db));
    expect(again).toMatchObject({ users: 9, changed: 0, resumed: false, finished: true });
    expect(await readAsOwner(ns, 'users')).toEqual(users);
  });

  it('a run cut short is resumed where it stopped, and counts each user once', async () => {
    const ns = newNamespace('migrate');
    await oldData(ns);
    const first = await admin(ns, (db) => migratePrivateFields(db, { pageSize: 2, maxPages: 2 }));
    expect(first).toMatchObject({ users: 4, finished: false });
    const progress = (await readAsOwner(ns, `migrations/${MIGRATION}`)) as Record<string, unknown>;
    expect(progress).toMatchObject({ users: 4, after: [...CASES.map((c) => c.uid)].sort()[3] });
    expect(progress.finished).toBeUndefined();

    const lines: string[] = [];
    const rest = await admin(ns, (db) => migratePrivateFields(db, { pageSize: 2, log: (l) => lines.push(l) }));
    expect(lines[0]).toMatch(/^resuming after user /);
    expect(rest).toMatchObject({ users: 9, changed: 6, resumed: true, finished: true });
    expect(await readAsOwner(ns, 'users')).toEqual(Object.fromEntries(CASES.map((c) => [c.uid, c.after])));
  });

  it('npm run migrate works on the local stack of DB_PORT and DB_NAMESPACE and says what it moved', async () => {
    const ns = newNamespace('migrate');
    await oldData(ns);
    const { stdout } = await promisify(execFile)(resolve(root, 'node_modules/.bin/tsx'), ['scripts/migrate.ts'], {
      cwd: root,
      env: { ...process.env, DB_PORT: String(inject('dbPort')), DB_NAMESPACE: ns },
      timeout: 60_000,
    });
    expect(stdout).toContain(`migrating http://127.0.0.1:${inject('dbPort')}?ns=${ns}`);
    expect(stdout).toMatch(/finished in [\d.]+ s: 9 users, 6 records changed; ages hidden 1, ages shown again 1, star lists converted 2, star counts set 4/);
    expect(await readAsOwner(ns, 'users/hider')).toEqual({ firstName: 'Hana', hiddenAge: 31 });
  });
});
