import { describe, expect, it } from 'vitest';
import { UserService, starList } from '@/services/UserService';
import { newNamespace, until, useTestWorld, SIGNED_IN_RULES } from '../../support/installation';

// The data layer over paths of its own, not the app's access rules.
const world = useTestWorld('data', { rules: SIGNED_IN_RULES });

const wholeSeconds = (t: unknown) => typeof t === 'number' && Number.isInteger(t) && Math.abs(t - Date.now() / 1000) < 5;

describe('BaseService writes', () => {
  it('push and pushToChild stamp both times into the caller item, and return the key at once', async () => {
    const [a] = await world.signedInMany(1);
    const item: Record<string, unknown> = { users: { u1: true, u2: true } };
    const conv = a.services.conversations.push(item);
    expect(typeof conv.key).toBe('string');
    expect(wholeSeconds(item.date_created)).toBe(true);
    expect(item.date_modified).toBe(item.date_created);
    await conv.written;
    expect(await a.services.conversations.bindOnce(conv.key)).toEqual(item);

    const photo: Record<string, unknown> = { src: 'http://127.0.0.1/p.jpg' };
    const ref = a.services.media.pushToChild('u1', photo);
    await ref.written;
    expect(ref.path).toBe(`media/u1/${ref.key}`);
    expect(await a.services.media.find('u1').child(ref.key).readOnce()).toEqual({ src: photo.src, date_created: photo.date_created, date_modified: photo.date_modified });
  });

  it('update stamps date_modified only and merges; MediaService.update(uid, {}) writes only date_modified', async () => {
    const [a] = await world.signedInMany(1);
    await a.root.child('media/u1/p1').set({ src: 's' });
    const empty: Record<string, unknown> = {};
    await a.services.media.update('u1', empty);
    expect(Object.keys(empty)).toEqual(['date_modified']);
    expect(await a.services.media.bindOnce('u1')).toEqual({ date_modified: empty.date_modified, p1: { src: 's' } });
  });

  it('writes through find carry no time stamps; bindOnce fails with the database error when refused', async () => {
    const [a] = await world.signedInMany(1);
    await a.services.messages.find('c1').push({ content: 'x' }).written;
    const [msg] = Object.values((await a.services.messages.bindOnce('c1'))!);
    expect(msg).toEqual({ content: 'x' });
    expect(a.services.users.getBaseUrl()).toBe(a.services.config.FBURL);
    expect(a.services.users.getNodeUrl()).toBe(`${a.services.config.FBURL}users`);
    expect(a.services.users.getBaseRef().path).toBe('');
    expect(a.services.users.read().path).toBe('users');

    // An installation that never signed in is refused by the access rules.
    const stranger = world.installation({ ns: newNamespace() });
    await expect(new UserService(stranger.fb.db, a.services.config).bindOnce('u1')).rejects.toThrow(/permission/i);
  });

  it('bindArray lists the children of the node', async () => {
    const [a] = await world.signedInMany(1);
    await a.root.update({ 'users/u1/firstName': 'A', 'users/u2/firstName': 'B' });
    const list = await a.services.users.bindArray().whenLoaded();
    expect(list.items).toEqual([
      { id: 'u1', firstName: 'A' },
      { id: 'u2', firstName: 'B' },
    ]);
  });
});

describe('UserService current user', () => {
  it('is empty without an id before sign-in, shared as one object, replaced by setCurrentUser', async () => {
    const [a, b] = await world.signedInMany(2);
    const before = a.services.users.getCurrentUser();
    expect(before.id).toBeFalsy();
    expect(before.data).toEqual({});
    const user = await a.services.users.bindObject('u1').whenLoaded();
    a.services.users.setCurrentUser(user);
    const first = a.services.users.getCurrentUser();
    const second = a.services.users.getCurrentUser();
    expect(first).toBe(user);
    expect(second).toBe(first);
    // A change one screen makes is seen by the other; a change from another installation shows up in it.
    first.data.bio = 'edited';
    expect(second.data.bio).toBe('edited');
    await b.root.child('users/u1/stars/u9').set(true);
    await until(() => starList(second.data.stars).includes('u9'), 'the new star');
    expect(second.data.bio).toBe('edited');
  });
});

// Texts a user may type as a flag reason or feedback: keys would refuse many of them, values take them all.
const NASTY = [
  'plain reason',
  'a.b#c$d[e]f/g',
  '%',
  '%25 already escaped',
  '100%',
  '',
  ' ',
  '0',
  '12',
  '-7',
  '007',
  'date_created',
  'line\nbreak\ttab\u0000nul\u007fdel',
  'emoji 😀 and accents éü and 中文',
  'lone \ud800 surrogate',
  '%uD83D not an escape',
  '.',
  '..',
  '$priority',
  '.value',
  'x'.repeat(768),
  '/'.repeat(300),
  '中'.repeat(500),
  '😀'.repeat(400) + '/end',
  'x/'.repeat(4000),
];

describe('report and feedback texts', () => {
  it.each(NASTY.map((text) => ({ text, shown: JSON.stringify(text).slice(0, 40) })))(
    'the text $shown is stored as a value of at most 500 characters, by its reporter or sender',
    async ({ text }) => {
      const a = await world.signedIn();
      const kept = text.slice(0, 500);
      await a.services.flags.report('u1', a.account.uid, text);
      expect(await a.services.flags.readReason('u1', a.account.uid)).toBe(kept);

      const sent = a.services.feedback.send(a.account.uid, text);
      await sent.written;
      const fb = await a.services.feedback.bindOnce(sent.key);
      expect(fb).toEqual({ text: kept, sender: a.account.uid, date_created: fb?.date_created, date_modified: fb?.date_created });
      expect(wholeSeconds(fb?.date_created)).toBe(true);
    },
  );

  it("a reporter's new flag replaces their own report only", async () => {
    const [a, b] = await world.signedInMany(2);
    await a.services.flags.report('u1', a.account.uid, 'first');
    await b.services.flags.report('u1', b.account.uid, 'from b');
    await a.services.flags.report('u1', a.account.uid, 'second one');
    const reports = await a.services.flags.bindOnce('u1');
    expect(Object.fromEntries(Object.entries(reports ?? {}).map(([k, r]) => [k, r.reason]))).toEqual({ [a.account.uid]: 'second one', [b.account.uid]: 'from b' });
  });
});
