import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { DbRef } from '@/platform/database/DbRef';
import { SyncedObject } from '@/platform/database/SyncedObject';
import type { UserRecord } from '@/services/records';
import { until, useTestWorld, type TestInstallation, SIGNED_IN_RULES } from '../../support/installation';

// The data layer over paths of its own, not the app's access rules.
const world = useTestWorld('data', { rules: SIGNED_IN_RULES });

const loaded = <T extends object>(o: SyncedObject<T>) => o.whenLoaded();

describe('SyncedObject loading', () => {
  it('loads an empty path as an empty record that has its id', async () => {
    const [a] = await world.signedInMany(1);
    let called = 0;
    const obj = a.services.users.bindObject('nobody');
    await obj.whenLoaded(() => called++);
    expect(called).toBe(1);
    expect(obj.id).toBe('nobody');
    expect(obj.data).toEqual({});
    expect(obj.value).toBeUndefined();
    expect(obj.isEmpty).toBe(true);
  });

  it('reads a plain value as value with no fields, and lists back as arrays', async () => {
    const [a] = await world.signedInMany(1);
    await a.root.child('plain').set(0);
    await a.root.child('users/u1').set({ firstName: 'Ann', interests: ['Music', 'Sport'], connections: { u2: true } });
    const plain = await loaded(new SyncedObject(a.root.child('plain')));
    expect(plain.value).toBe(0);
    expect(plain.data).toEqual({});
    const user = await loaded(a.services.users.bindObject('u1'));
    expect(user.data).toEqual({ firstName: 'Ann', interests: ['Music', 'Sport'], connections: { u2: true } });
  });

  it('follows changes from another installation as they happen, reactively', async () => {
    const [a, b] = await world.signedInMany(2);
    const mine = await loaded(a.services.users.bindObject('u1'));
    const name = computed(() => mine.data.firstName ?? '(none)');
    expect(name.value).toBe('(none)');
    await b.root.child('users/u1').update({ firstName: 'Bea', stars: ['x'] });
    await until(() => name.value === 'Bea', 'the name to arrive');
    expect(mine.data.stars).toEqual(['x']);
    await b.root.child('users/u1/firstName').remove();
    await until(() => name.value === '(none)', 'the name to go');

    // Closed, it follows no more; another copy on the same installation shows the change has arrived.
    mine.close();
    const probe = await loaded(a.services.users.bindObject('u1'));
    await b.root.child('users/u1/firstName').set('Cleo');
    await until(() => probe.data.firstName === 'Cleo', 'the change to reach the installation');
    expect(name.value).toBe('(none)');
    probe.close();
  });
});

describe('SyncedObject.save', () => {
  it('a lone save ends in the state of writing the whole record', async () => {
    const [a] = await world.signedInMany(1);
    await a.root.child('users/u1').set({
      firstName: 'Ann',
      bio: 'old',
      interests: ['a', 'b', 'c'],
      stars: ['s1'],
      requests: { u2: { requestSent: true, date_requested: 5 }, u3: { date_requested: 7 } },
    });
    const user = await loaded(a.services.users.bindObject('u1'));
    const d = user.data as UserRecord;
    d.firstName = 'Anna';
    delete d.bio;
    d.interests = ['c', 'a'];
    d.stars = [];
    d.requests!.u2.requestSent = false;
    delete d.requests!.u3;
    d.conversations = { c1: true };
    const expected = JSON.parse(JSON.stringify({ ...d, stars: undefined }));
    await user.save();

    expect(await a.root.child('users/u1').readOnce()).toEqual(expected);
    // The shortened list leaves no stale entry behind.
    expect(await a.root.child('users/u1/interests/2').readOnce()).toBeNull();
    const fresh = await loaded(a.services.users.bindObject('u1'));
    expect(fresh.data).toEqual(expected);
  });

  it('stores a list under the keys "0", "1", …', async () => {
    const [a] = await world.signedInMany(1);
    const user = await loaded(a.services.users.bindObject('u1'));
    user.data.interests = ['Art', 'Film'];
    await user.save();
    expect(await a.root.child('users/u1/interests/0').readOnce()).toBe('Art');
    expect(await a.root.child('users/u1/interests/1').readOnce()).toBe('Film');
  });

  it('two installations saving different fields of one record at nearly the same time keep both changes', async () => {
    const [a, b, c] = await world.signedInMany(3);
    await a.root.child('users/u1').set({ firstName: 'Ann', stars: ['s1'], requests: { u2: { date_requested: 1 } } });
    const [ua, ub, uc] = await Promise.all([a, b, c].map((i) => loaded(i.services.users.bindObject('u1'))));
    ua.data.firstName = 'Anna';
    ua.data.requests!.u2.date_requested = 2;
    ub.data.stars = ['s1', 's2'];
    ub.data.requests!.u9 = { date_requested: 9 };
    uc.data.bio = 'hello';
    await Promise.all([ua.save(), ub.save(), uc.save()]);

    const want = { firstName: 'Anna', bio: 'hello', stars: ['s1', 's2'], requests: { u2: { date_requested: 2 }, u9: { date_requested: 9 } } };
    // Every copy ends with all three changes (a read here could come from the installation's cache).
    for (const copy of [ua, ub, uc]) await until(() => sameJson(copy.data, want), 'copies to agree');
    expect(await a.root.child('users/u1').readOnce()).toEqual(want);
  });

  it("installations filling an absent map, or a record that does not exist yet, keep each other's entries", async () => {
    const [a, b, c] = await world.signedInMany(3);
    await a.root.child('users/u1').set({ firstName: 'Ann' });
    const [ub, uc] = await Promise.all([b, c].map((i) => loaded(i.services.users.bindObject('u1'))));
    ub.data.requests = { [b.account.uid]: { date_requested: 1 } };
    uc.data.requests = { [c.account.uid]: { date_requested: 2 } };
    const [sb, sc] = await Promise.all([b, c].map((i) => loaded(i.services.settings.bindObject('fresh'))));
    sb.data.viewGender = 'male';
    sc.data.maxSearchRadius = 300;
    await Promise.all([ub.save(), uc.save(), sb.save(), sc.save()]);

    expect(await a.root.child('users/u1').readOnce()).toEqual({
      firstName: 'Ann',
      requests: { [b.account.uid]: { date_requested: 1 }, [c.account.uid]: { date_requested: 2 } },
    });
    expect(await a.root.child('settings/fresh').readOnce()).toEqual({ viewGender: 'male', maxSearchRadius: 300 });
  });

  it('keeps an unsaved local edit when another installation changes another field', async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.child('settings/u1').set({ viewGender: 'both', maxSearchRadius: 500 });
    const mine = await loaded(a.services.settings.findSettings('u1'));
    mine.data.viewGender = 'female';
    await b.root.child('settings/u1/maxSearchRadius').set(800);
    await until(() => mine.data.maxSearchRadius === 800, 'the remote change');
    expect(mine.data.viewGender).toBe('female');
    await mine.save();
    expect(await a.root.child('settings/u1').readOnce()).toEqual({ viewGender: 'female', maxSearchRadius: 800 });
  });

  it('replaces a plain value by a record once fields are set, and a record by a plain value', async () => {
    const [a] = await world.signedInMany(1);
    const member = a.root.child('conversations/c1/users/u1');
    await member.set(true);
    const obj = await loaded(new SyncedObject<{ count?: number; date_read?: number }>(member));
    expect(obj.value).toBe(true);
    obj.data.date_read = 100;
    await obj.save();
    expect(await member.readOnce()).toEqual({ date_read: 100 });

    // Setting a plain value is enough: the fields go with it.
    obj.value = 0;
    expect(obj.data).toEqual({});
    await obj.save();
    expect(await member.readOnce()).toBe(0);
  });

  it('a member state saved in a conversation record turns from a plain value into a record, next to a sibling saved elsewhere', async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.child('conversations/c1').set({ users: { u1: true, u2: 0 }, date_modified: 1 });
    const ca = await loaded(a.services.conversations.bindObject('c1'));
    const cb = await loaded(b.services.conversations.bindObject('c1'));
    ca.data.users!.u1 = { date_read: 50, count: 0 };
    cb.data.date_modified = 60;
    await Promise.all([ca.save(), cb.save()]);
    await until(() => ca.data.date_modified === 60 && typeof cb.data.users?.u1 === 'object', 'both copies to see both saves');
    expect(await a.root.child('conversations/c1').readOnce()).toEqual({ users: { u1: { date_read: 50, count: 0 }, u2: 0 }, date_modified: 60 });
  });

  it('saving with no change writes nothing, and remove deletes the path', async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.child('users/u1').set({ firstName: 'Ann' });
    const mine = await loaded(a.services.users.bindObject('u1'));
    await b.root.child('users/u1/firstName').set('Other');
    await until(() => mine.data.firstName === 'Other', 'remote name');
    await mine.save();
    expect(await a.root.child('users/u1/firstName').readOnce()).toBe('Other');
    await mine.remove();
    expect(await a.root.child('users/u1').readOnce()).toBeNull();
    expect(mine.data).toEqual({});
  });

  it('refused writes fail for the caller who waits and are logged by their installation; a copy that could not be read is not saved', async () => {
    const [a] = await world.signedInMany(1);
    await a.root.child('users/u1').set({ firstName: 'Ann' });
    const stranger = world.installation();
    // The failed writes each installation logged, as "<what> at /<path> failed:".
    const failures = (inst: TestInstallation) => inst.logs.map((p) => p[0]).filter((t): t is string => typeof t === 'string' && t.endsWith('failed:'));

    await expect(DbRef.at(stranger.fb.db, 'users/u1/bio').set('x')).rejects.toThrow(/permission/i);
    expect(failures(stranger)).toEqual(['set at /users/u1/bio failed:']);
    // Nobody waits for this one: it must not surface as an unhandled rejection.
    void DbRef.at(stranger.fb.db, 'users/u1').update({ bio: 'y' });
    await until(() => failures(stranger).length === 2, 'the second failure to be logged');

    const copy = new SyncedObject<UserRecord>(DbRef.at(stranger.fb.db, 'users/u1'));
    await copy.whenLoaded();
    expect(copy.loadError).toBeTruthy();
    copy.data.lastName = 'Mallory';
    await expect(copy.save()).rejects.toThrow(/permission/i);
    expect(failures(stranger).at(-1)).toBe('save at /users/u1 failed:');
    void copy.save();

    // A key the database does not accept fails the write like a refusal, rather than throwing at the caller.
    const mine = await loaded(a.services.users.bindObject('u1'));
    (mine.data as Record<string, unknown>)['bad.key'] = 1;
    await expect(mine.save()).rejects.toThrow(/bad\.key|invalid/i);
    let thrown: unknown = null;
    try {
      void a.root.child('users/u1').set({ 'also#bad': 1 }).catch(() => undefined);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeNull();
    await until(() => failures(a).length === 2, 'both failures to be logged');
    // Each installation's failures went to its own log only.
    expect(failures(a)).toEqual(['update at /users/u1 failed:', 'set at /users/u1 failed:']);
    await until(() => failures(stranger).length === 4, 'the unwaited save to be logged');
    expect(failures(stranger)).toEqual(['set at /users/u1/bio failed:', 'update at /users/u1 failed:', 'save at /users/u1 failed:', 'save at /users/u1 failed:']);
    expect(await a.root.child('users/u1').readOnce()).toEqual({ firstName: 'Ann' });
  });

  it('an empty record without a path refuses to save', async () => {
    await expect(SyncedObject.empty().save()).rejects.toThrow(/no path/);
  });
});

describe('SyncedObject.bindToView', () => {
  it('keeps a screen value and the path in step both ways', async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.child('users/u1').set({ firstName: 'Ann', bio: 'x' });
    const user = await loaded(a.services.users.bindObject('u1'));
    const binding = user.bindToView<UserRecord>();
    expect(binding.value).toEqual({ firstName: 'Ann', bio: 'x' });

    await b.root.child('users/u1/bio').set('from b');
    await until(() => binding.value.bio === 'from b', 'remote change in the screen value');

    binding.value.firstName = 'Annie';
    await binding.flush();
    expect(await b.root.child('users/u1').readOnce()).toEqual({ firstName: 'Annie', bio: 'from b' });

    // Changed without an explicit flush: written back on its own.
    binding.value.lastName = 'Lee';
    await until(() => user.data.lastName === 'Lee', 'the edit to reach the record');
    binding.unbind();
    await b.root.child('users/u1/bio').set('after unbind');
    await until(() => user.data.bio === 'after unbind', 'record still follows');
    expect(binding.value.bio).toBe('from b');
    expect((await a.root.child('users/u1/lastName').readOnce())).toBe('Lee');
  });

  it("at binding the record's fields replace the screen's; an empty record takes the screen's and saves them", async () => {
    const [a] = await world.signedInMany(1);
    await a.root.child('settings/u1').set({ maxSearchRadius: 500 });
    const stored = await loaded(a.services.settings.findSettings('u1'));
    const kept = stored.bindToView({ maxSearchRadius: 1000, viewGender: 'both' });
    expect(kept.value).toEqual({ maxSearchRadius: 500 });
    await kept.flush();
    expect(await a.root.child('settings/u1').readOnce()).toEqual({ maxSearchRadius: 500 });

    // Bound before it has loaded, to a path that holds nothing.
    const fresh = a.services.settings.findSettings('u2');
    const adopted = fresh.bindToView({ maxSearchRadius: 1000 });
    await fresh.whenLoaded();
    await until(() => fresh.data.maxSearchRadius === 1000, 'the screen value to reach the record');
    await adopted.flush();
    expect(await a.root.child('settings/u2').readOnce()).toEqual({ maxSearchRadius: 1000 });
  });
});

function sameJson(a: unknown, b: unknown): boolean {
  const norm = (v: unknown): unknown =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([x], [y]) => (x < y ? -1 : 1)).map(([k, x]) => [k, norm(x)]))
      : Array.isArray(v)
        ? v.map(norm)
        : v;
  return JSON.stringify(norm(a)) === JSON.stringify(norm(b));
}
