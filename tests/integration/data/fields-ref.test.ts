/**
 * A record read field by field: what another user's app builds of a user from the single fields and
 * entries it may read, live and once, with refused reads standing for nothing.
 */
import { describe, expect, it } from 'vitest';
import { FieldsRef } from '@/platform/database/FieldsRef';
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
