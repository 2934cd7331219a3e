/**
 * A record read field by field: what another user's app builds of a user from the single fields and
 * entries it may read, live and once, with refused reads standing for nothing and other failures
 * failing the read.
 */
import { describe, expect, it } from 'vitest';
import { signOut } from 'firebase/auth';
import { FieldsRef, isRefusal } from '@/platform/database/FieldsRef';
import { SyncedObject } from '@/platform/database/SyncedObject';
import { until, useTestWorld, writeAsOwner } from '../../support/installation';
import { asOwner } from '../../support/owner';

const world = useTestWorld('fields');

/** Rules of this test: `users/<uid>` is its owner's, but for `name` and `seen/<reader>`. */
const RULES = {
  rules: {
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid == $uid',
        '.write': 'auth != null && auth.uid == $uid',
        name: { '.read': 'auth != null' },
        seen: { $reader: { '.read': 'auth != null && auth.uid == $reader' } },
      },
    },
  },
};

async function reader() {
  const ns = world.ns;
  await asOwner('PUT', ns, '.settings/rules', RULES);
  const [a] = await world.signedInMany(1);
  return { a, me: a.account.uid, ns };
}

describe('FieldsRef', () => {
  it('makes the readable fields and entries into one record, leaving out what is refused and what is not asked for', async () => {
    const { a, me, ns } = await reader();
    await writeAsOwner(ns, 'users/bob', { name: 'Bob', secret: 'x', seen: { [me]: true, carl: true } });
    const ref = new FieldsRef(a.root.child('users/bob'), ['name', `seen/${me}`, 'secret', 'missing']);
    expect(await ref.readOnce()).toEqual({ name: 'Bob', seen: { [me]: true } });
    // The same record whole is refused.
    await expect(a.root.child('users/bob').readOnce()).rejects.toThrow();

    const live = new SyncedObject(ref);
    await live.whenLoaded();
    expect([live.data, live.loadError]).toEqual([{ name: 'Bob', seen: { [me]: true } }, null]);
    await writeAsOwner(ns, 'users/bob/name', 'Robert');
    await writeAsOwner(ns, 'users/bob/seen/carl', null);
    await until(() => (live.data as { name?: string }).name === 'Robert', 'the new name');
    await writeAsOwner(ns, `users/bob/seen/${me}`, null);
    await until(() => !('seen' in live.data), 'the entry gone');
    live.close();
  });

  it.each([
    { case: 'a removed account is empty once loaded', paths: (me: string) => ['name', `seen/${me}`], empty: true, error: false },
    { case: 'every read refused is a load error', paths: () => ['secret', 'seen/carl'], empty: true, error: true },
  ])('$case', async ({ paths, empty, error }) => {
    const { a, me } = await reader();
    const ref = new FieldsRef(a.root.child('users/gone'), paths(me));
    const live = new SyncedObject(ref);
    await live.whenLoaded();
    expect([live.isEmpty, live.loadError !== null]).toEqual([empty, error]);
    if (error) await expect(ref.readOnce()).rejects.toThrow();
    else expect(await ref.readOnce()).toBeNull();
    live.close();
  });
});

/** A key long enough that the database takes no path with it: a failure that is no refusal. */
const TOO_LONG = 'k'.repeat(800);

describe('reading another user field by field under the rules file', () => {
  /** Bob hides his age and is incognito; the reader is another signed-in user, or nobody. */
  async function bobAnd(reader: 'signed in' | 'signed out') {
    const bob = await world.signedIn({ user: { firstName: 'Bob', hiddenAge: 30 }, settings: { incognito: true, hideDOB: true, maxSearchRadius: 500 } });
    const a = reader === 'signed in' ? await world.signedIn() : world.installation();
    return { a, bob: bob.account.uid };
  }

  it.each([
    { case: 'fields of the settings others may read, one absent', reader: 'signed in', at: 'settings', paths: ['incognito', 'messageNotifications'], read: { incognito: true } },
    { case: 'a refused field beside a readable one counts as absent', reader: 'signed in', at: 'settings', paths: ['incognito', 'maxSearchRadius'], read: { incognito: true } },
    { case: 'a profile with its hidden age refused', reader: 'signed in', at: 'users', paths: ['firstName', 'age', 'hiddenAge'], read: { firstName: 'Bob' } },
    { case: 'every field refused', reader: 'signed in', at: 'settings', paths: ['maxSearchRadius', 'viewGender'], read: 'refused' },
    { case: 'a reader who is not signed in', reader: 'signed out', at: 'settings', paths: ['incognito'], read: 'refused' },
    { case: 'a field the database fails to read, not a refusal', reader: 'signed in', at: 'settings', paths: ['incognito', TOO_LONG], read: 'failed' },
  ] as const)('$case', async ({ reader, at, paths, read }) => {
    const { a, bob } = await bobAnd(reader);
    const ref = new FieldsRef(a.root.child(`${at}/${bob}`), paths);
    const once = await ref.readOnce().then(
      (value) => ({ value }),
      (e: unknown) => ({ error: isRefusal(e) ? 'refused' : 'failed' }),
    );
    const live = new SyncedObject(ref);
    await live.whenLoaded();
    const followed = live.loadError ? { error: isRefusal(live.loadError) ? 'refused' : 'failed' } : { value: live.data };
    live.close();
    const expected = typeof read === 'string' ? { error: read } : { value: read };
    expect({ once, followed }).toEqual({ once: expected, followed: expected });
  });

  it('tells a reader who signs out meanwhile that she is refused, not that the record is gone', async () => {
    const { a, bob } = await bobAnd('signed in');
    const me = a.fb.auth.currentUser!.uid;
    const live = new SyncedObject(new FieldsRef(a.root.child(`users/${bob}`), ['firstName', `connections/${me}`]));
    await live.whenLoaded();
    expect(live.data).toEqual({ firstName: 'Bob' });
    await signOut(a.fb.auth);
    await until(() => live.loadError !== null, 'the refusal');
    expect([isRefusal(live.loadError), live.isEmpty]).toEqual([true, false]);
    live.close();
  });

  it("reads the settings' shared fields with one rule for the screens and the push sender", async () => {
    const { a, bob } = await bobAnd('signed in');
    expect(await a.services.settings.readShared(bob, ['incognito', 'requestNotifications'])).toEqual({ incognito: true });
    const out = world.installation();
    const refused = await out.services.settings.readShared(bob, ['hideDOB']).catch((e: unknown) => e);
    expect(isRefusal(refused)).toBe(true);
  });
});
