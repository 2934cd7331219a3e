import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { coarsen } from '@/platform/geo/coarse';
import { startTestImageHost, type RunningStandIn } from '../../support/standins';
import { distanceBetween, geohashForLocation } from 'geofire-common';
import { localSettings } from '@/app/settings';
import { seedCrowd, seedDemoData } from '@/seed/demo-data';
import { OWNER_TOKEN } from '../../support/owner';
import type { ConversationRecord, MessageRecord, SettingsRecord, UserRecord } from '@/services/records';
import { newNamespace, readAsOwner, useTestWorld } from '../../support/installation';

const world = useTestWorld('seed');
let imagehost: RunningStandIn;
beforeAll(async () => {
  imagehost = await startTestImageHost();
});
afterAll(() => imagehost.stop());
const seedSettings = (ns: string) => localSettings({ dbPort: inject('dbPort'), authPort: inject('authPort'), namespace: ns, imagehostPort: imagehost.port });

/** The whole namespace, read through the database server's REST interface as its owner. */
const dump = (ns: string) => readAsOwner(ns, '') as Promise<Record<string, any>>;

describe('demo data', () => {
  it('fills a fresh namespace: accounts, profiles, settings, positions, a pending request, a connection with messages', async () => {
    const ns = newNamespace('seed');
    const settings = seedSettings(ns);
    const center: [number, number] = [48.1372, 11.5756];
    const lines: string[] = [];
    const result = await seedDemoData(settings, { users: 3, near: center, prefix: `${ns}-`, log: (l) => lines.push(l) });

    expect(result.accounts).toHaveLength(3);
    expect(lines).toHaveLength(3);
    for (const [i, a] of result.accounts.entries()) expect(lines[i]).toContain(`${a.email}  ${a.password}`);
    const data = await dump(ns);
    const [a, b, c] = result.accounts.map((x) => x.uid);
    for (const acc of result.accounts) {
      const u = data.users[acc.uid] as UserRecord;
      expect(u).toMatchObject({ firstName: acc.firstName, lastName: acc.lastName });
      // The first hides their age: kept where only they read it.
      const hides = acc.uid === result.hiddenAge;
      expect(typeof (hides ? u.hiddenAge : u.age)).toBe('number');
      expect(hides ? u.age : u.hiddenAge).toBeUndefined();
      expect(['female', 'male']).toContain(u.gender);
      expect(u.bio && u.faculty).toBeTruthy();
      expect(Object.values(u.interests ?? {}).length).toBeGreaterThanOrEqual(2);
      // One to three drawn photos, uploaded to the image host, in order.
      const photos = Object.keys(u.media ?? {});
      expect(photos).toHaveLength(1 + (result.accounts.indexOf(acc) % 3));
      expect(photos.map((p) => data.media[acc.uid][p].position)).toEqual(photos.map((_, i) => i));
      const picture = await fetch(data.media[acc.uid][photos[0]].src);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      expect(typeof data.media[acc.uid].date_modified).toBe('number');
      expect(data.settings[acc.uid] as SettingsRecord).toMatchObject({
        maxSearchRadius: 1000,
        viewGender: 'both',
        hideDOB: hides,
        messageNotifications: true,
        requestNotifications: true,
        newMemberNotifications: true,
      });
      const loc = data.locations[acc.uid];
      expect(loc.g).toHaveLength(10);
      expect(Object.values(loc.l)).toEqual(coarsen(Object.values(loc.l) as [number, number]));
      expect(distanceBetween(Object.values(loc.l) as [number, number], center)).toBeLessThanOrEqual(1);
    }

    // b asked a, a approved: both connected, one conversation, messages each way.
    expect(result.connection).toMatchObject({ requester: b, approver: a });
    const id = result.connection!.conversationId;
    expect(data.users[a].connections).toEqual({ [b]: true });
    expect(data.users[b].connections).toEqual({ [a]: true });
    expect(data.users[a].conversations).toEqual({ [id]: true });
    expect(data.users[b].conversations).toEqual({ [id]: true });
    expect(data.users[b].requests[a]).toMatchObject({ requestApproved: true, requestSent: false });
    expect(data.users[a].requests?.[b]).toBeUndefined();
    const conv = data.conversations[id] as ConversationRecord;
    expect(conv.users).toEqual({ [a]: true, [b]: true });
    expect(conv.date_modified_inv).toBe(-conv.date_modified!);
    const msgs = Object.entries(data.messages[id] as Record<string, MessageRecord>);
    expect(msgs.length).toBe(result.connection!.messages);
    expect(new Set(msgs.map(([, m]) => m.sender))).toEqual(new Set([a, b]));
    for (const [mid, m] of msgs) {
      expect(m.date_created_inv).toBe(-(m.date_created as number));
      expect(conv.messages?.[mid]).toBe(true);
    }

    // The connected pair starred each other.
    expect(data.users[a]).toMatchObject({ stars: { [b]: true }, starCount: 1 });
    expect(data.users[b]).toMatchObject({ stars: { [a]: true }, starCount: 1 });
    expect(data.users[c].stars).toBeUndefined();

    // a hides their age; c asked b too, who refused with a block.
    expect(result.hiddenAge).toBe(a);
    expect(result.blocked).toEqual({ by: b, whom: c });
    expect(data.users[b].blocked).toEqual({ [c]: true });
    expect(data.users[b].requests?.[c]).toBeUndefined();
    expect(data.users[c].requests[b]).toMatchObject({ requestSent: false, requestRemoved: true });

    // c asked a, still pending.
    expect(result.pendingRequest).toEqual({ from: c, to: a });
    expect(data.users[c].requests[a]).toMatchObject({ requestSent: true, requestApproved: false, requestRemoved: false });
    expect(Object.keys(data.users[a].requests)).toEqual([c]);
    expect(Object.keys(data.users[a].requests[c])).toEqual(['date_requested']);
    expect(Object.keys(data.users[c].requests).sort()).toEqual([a, b].sort());

    // The accounts sign in with the printed password.
    const inst = world.installation({ ns });
    await expect(inst.services.auth.signInWithPassword(result.accounts[2].email, result.accounts[2].password)).resolves.toMatchObject({ uid: c });

    // Running it again reuses the accounts and the relations.
    const again = await seedDemoData(settings, { users: 3, near: center, prefix: `${ns}-` });
    expect(again.accounts.map((x) => x.uid)).toEqual([a, b, c]);
    expect(again.connection?.conversationId).toBe(id);
    const after = await dump(ns);
    expect(Object.keys(after.conversations)).toEqual([id]);
    expect(Object.keys(after.messages[id])).toHaveLength(msgs.length);
    expect(Object.keys(after.users[a].requests)).toEqual([c]);
    expect(Object.keys(after.users[a].media)).toEqual(Object.keys(data.users[a].media));
    expect(after.users[a]).toMatchObject({ stars: { [b]: true }, starCount: 1 });
    expect(after.users[b].blocked).toEqual({ [c]: true });
    expect(after.users[a].hiddenAge).toBe(data.users[a].hiddenAge);
  });

  it('from six users on connects more pairs, who star each other', async () => {
    const ns = newNamespace('seed6');
    const result = await seedDemoData(seedSettings(ns), { users: 6, prefix: `${ns}-` });
    const uid = result.accounts.map((x) => x.uid);
    expect(result.moreConnections).toEqual([
      { requester: uid[4], approver: uid[3] },
      { requester: uid[5], approver: uid[3] },
    ]);
    const users = (await dump(ns)).users;
    expect(users[uid[3]].connections).toEqual({ [uid[4]]: true, [uid[5]]: true });
    expect(users[uid[3]].stars).toEqual({ [uid[4]]: true, [uid[5]]: true });
    expect(users[uid[4]].stars).toEqual({ [uid[3]]: true });
    expect(users[uid[2]].stars).toBeUndefined();
  });

  it('a bulk neighbourhood: the first user an account past the tutorial at the centre, the others records, settings and cell positions over the disc', async () => {
    const ns = newNamespace('crowd');
    const settings = seedSettings(ns);
    const center: [number, number] = [48.1372, 11.5756];
    const lines: string[] = [];
    const { first, written } = await seedCrowd(settings, { users: 60, near: center, prefix: `${ns}-`, adminToken: OWNER_TOKEN, log: (l) => lines.push(l) });
    expect(written).toBe(59);
    expect(lines[0]).toContain(`${first.email}  ${first.password}`);
    const data = await dump(ns);
    expect(Object.keys(data.users)).toHaveLength(60);
    expect(data.settings[first.uid]).toMatchObject({ viewedTutorial: true, maxSearchRadius: 1000 });
    expect(Object.keys(data.users[first.uid].media)).toHaveLength(1);
    expect(Object.values(data.locations[first.uid].l)).toEqual(coarsen(center));
    const others = Object.keys(data.users).filter((u) => u !== first.uid);
    const distances = others.map((u) => distanceBetween(Object.values(data.locations[u].l) as [number, number], center));
    for (const u of others) {
      expect(data.users[u].firstName).toBeTruthy();
      expect(data.settings[u]).toMatchObject({ maxSearchRadius: 1000, viewGender: 'both' });
      const l = Object.values(data.locations[u].l) as [number, number];
      expect(l).toEqual(coarsen(l));
      expect(data.locations[u].g).toBe(geohashForLocation(l));
    }
    // Within the disc (a cell centre is at most about 70 m from the point it stands for), near ones and far ones.
    expect(Math.max(...distances)).toBeLessThan(1);
    expect(Math.min(...distances)).toBeLessThan(0.3);
    expect(Math.max(...distances)).toBeGreaterThan(0.7);
    // The first user signs in with the printed password.
    const inst = world.installation({ ns });
    await expect(inst.services.auth.signInWithPassword(first.email, first.password)).resolves.toMatchObject({ uid: first.uid });
  });
});
