import { describe, expect, it } from 'vitest';
import type { JoinedView } from '@/platform/database/JoinedView';
import { SyncedList } from '@/platform/database/SyncedList';
import { until, useTestWorld, SIGNED_IN_RULES } from '../../support/installation';
import { ids, recordChanges } from './support';

// The data layer over paths of its own, not the app's access rules.
const world = useTestWorld('data', { rules: SIGNED_IN_RULES });

const held = (list: SyncedList<object>) => (list.source as JoinedView).listenerCount;

describe('UserService.findConversations', () => {
  it('follows the master map, the record\'s fields and the newest message, leaving missing fields absent', async () => {
    const [a, b] = await world.signedInMany(2);
    const m0 = { sender: 'u1', content: 'older', date_created: 9, date_created_inv: -9 };
    const m1 = { sender: 'u2', content: 'hi', date_created: 10, date_created_inv: -10 };
    await a.root.update({
      'users/u1/conversations': { c1: true },
      'conversations/c1': { users: { u1: true, u2: 0 }, date_modified: 10, date_modified_inv: -10, notified: 'true', messages: { m0: true, m1: true }, date_created: 9 },
      'messages/c1': { m1, m0 },
    });
    const list = await new SyncedList(a.services.users.findConversations('u1')).whenLoaded();
    // The conversation's own id map is not part of the item: `messages` holds the newest message itself.
    expect(list.items).toEqual([
      { id: 'c1', users: { u1: true, u2: 0 }, date_modified: 10, date_modified_inv: -10, notified: 'true', messages: { m1 } },
    ]);
    // The master map; per conversation its four fields and its newest message.
    expect(held(list)).toBe(1 + 5);
    const seen = recordChanges(list);

    // A conversation id whose records do not exist yet: an item with only its id.
    await b.root.child('users/u1/conversations/c2').set(true);
    await until(() => list.indexOfKey('c2') >= 0, 'c2 to be added');
    expect(list.items[1]).toEqual({ id: 'c2' });

    // Tags are not followed: a member may read only the one they wrote.
    await b.root.child('conversations/c2').set({ users: { u1: true, u3: true }, tags: { u1: 'friend' }, date_modified: 15 });
    await until(() => (list.items[1] as { date_modified?: unknown }).date_modified !== undefined, 'c2 record');
    const m9 = { sender: 'u3', content: 'yo', date_created: 20, date_created_inv: -20 };
    await b.root.child('messages/c2/m9').set(m9);
    await until(() => (list.items[1] as { messages?: unknown }).messages !== undefined, 'c2 messages');
    expect(list.items[1]).toEqual({ id: 'c2', users: { u1: true, u3: true }, date_modified: 15, messages: { m9 } });

    await b.root.child('conversations/c1').remove();
    await until(() => (list.items[0] as { users?: unknown }).users === undefined, 'c1 record to go');
    expect(list.items[0]).toEqual({ id: 'c1', messages: { m1 } });

    await b.root.child('users/u1/conversations/c1').remove();
    await until(() => list.length === 1, 'c1 to leave');
    expect(held(list)).toBe(1 + 5);
    // Removing a record is one change per field that it held.
    expect(seen.filter((c) => c.key === 'c2').map((c) => c.kind)).toEqual(['added', 'changed', 'changed', 'changed']);
    expect(seen.filter((c) => c.key === 'c1').map((c) => c.kind).at(-1)).toBe('removed');
    list.close();
    expect(held(list)).toBe(0);
  });

  it('removing an item deletes only its key from the master map', async () => {
    const [a] = await world.signedInMany(1);
    await a.root.update({ 'users/u1/conversations': { c1: true, c2: true }, 'conversations/c1': { users: { u1: true } }, 'messages/c1': { m: { content: 'x' } } });
    const list = await new SyncedList(a.services.users.findConversations('u1')).whenLoaded();
    await list.remove(list.items[0]);
    await until(() => ids(list).join() === 'c2', 'the item to leave');
    expect(await a.root.child('users/u1/conversations').readOnce()).toEqual({ c2: true });
    expect(await a.root.child('conversations/c1').readOnce()).toEqual({ users: { u1: true } });
    expect(await a.root.child('messages/c1').readOnce()).toEqual({ m: { content: 'x' } });
  });
  it('a key that enters and leaves again leaves no item and no listeners behind', async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.update({ 'users/u1/conversations': { c1: true } });
    const list = await new SyncedList(a.services.users.findConversations('u1')).whenLoaded();
    const seen = recordChanges(list);
    await b.root.child('users/u1/conversations/c2').set(true);
    await b.root.child('users/u1/conversations/c2').remove();
    await b.root.child('users/u1/conversations/c3').set(true);
    await until(() => list.indexOfKey('c3') >= 0, 'c3');
    expect(ids(list)).toEqual(['c1', 'c3']);
    // Whether c2 was seen at all depends on timing; if it was added, it was removed too.
    const c2 = seen.filter((c) => c.key === 'c2').map((c) => c.kind);
    expect([[], ['added', 'removed']]).toContainEqual(c2);
    expect(held(list)).toBe(1 + 2 * 5);
    list.close();
  });
});

describe('UserService.findConversationsWatch', () => {
  it('reports a new message as a change of its conversation and a new conversation as an addition', async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.update({ 'users/u1/conversations': { c1: true } });
    const list = await a.services.users.findConversationsWatch('u1').whenLoaded();
    expect(list.items).toEqual([{ id: 'c1' }]);
    const seen = recordChanges(list);
    await b.services.messages.find('c1').push({ sender: 'u2', content: 'one' }).written;
    await until(() => seen.length === 1, 'the change');
    await b.root.child('users/u1/conversations/c5').set(true);
    await until(() => seen.length === 2, 'the addition');
    expect(seen).toEqual([
      { kind: 'changed', key: 'c1' },
      { kind: 'added', key: 'c5' },
    ]);
    expect(Object.values((list.items[0] as { messages: object }).messages)).toEqual([{ sender: 'u2', content: 'one' }]);
    // Only the newest message is held: a second one replaces the first.
    await b.services.messages.find('c1').push({ sender: 'u2', content: 'two', date_created: 5 }).written;
    await until(() => seen.length === 3, 'the second change');
    expect(Object.values((list.items[0] as { messages: object }).messages)).toEqual([{ sender: 'u2', content: 'two', date_created: 5 }]);
    list.close();
    expect(held(list)).toBe(0);
  });
});

describe('UserService.findMedia', () => {
  it('orders photos by position, lacking it first, and keeps the last three live', async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.update({
      'users/u1/media': { p2: true, p3: true, p4: true, p5: true },
      'media/u1': { date_modified: 1, p2: { src: 's2', position: 2 }, p3: { src: 's3', position: 0 }, p4: { src: 's4', position: 1, date_created: 4 }, p5: { src: 's5' } },
    });
    const list = await a.services.users.findMedia('u1').whenLoaded();
    expect(list.items).toEqual([
      { id: 'p3', src: 's3', position: 0 },
      { id: 'p4', src: 's4', position: 1, date_created: 4 },
      { id: 'p2', src: 's2', position: 2 },
    ]);
    // The master map and the user's photos, however many photos there are.
    expect(held(list)).toBe(2);
    await b.root.child('media/u1/p5/position').set(9);
    await until(() => ids(list).join() === 'p4,p2,p5', 'p5 to enter at the end');
    await b.root.child('users/u1/media/p2').remove();
    await until(() => ids(list).join() === 'p3,p4,p5', 'p2 to leave');
    // A photo record that goes leaves its id, now counting as lacking a position.
    await b.root.child('media/u1/p4').remove();
    await until(() => ids(list).join() === 'p4,p3,p5', 'p4 to lose its record');
    expect(list.items[0]).toEqual({ id: 'p4' });
    await b.root.child('media/u1/p5/src').set('s5b');
    await until(() => (list.items[2] as { src?: string }).src === 's5b', 'the new picture');
    list.close();
    expect(held(list)).toBe(0);
  });

  it('a photo id without its record counts as lacking a position', async () => {
    const [a] = await world.signedInMany(1);
    await a.root.update({ 'users/u1/media': { p0: true, p1: true }, 'media/u1': { p1: { src: 's1', position: 0 } } });
    const list = await a.services.users.findMedia('u1').whenLoaded();
    expect(list.items).toEqual([{ id: 'p0' }, { id: 'p1', src: 's1', position: 0 }]);
  });

  it('photos added since the last arrangement come first, the newest of them first', async () => {
    const [a] = await world.signedInMany(1);
    const me = a.account.uid;
    const media = a.services.media;
    const older = media.addPhoto(me, { src: 'older' });
    const newer = media.addPhoto(me, { src: 'newer' });
    await Promise.all([older.written, newer.written, media.find(me).child('arranged').set({ src: 'arranged', position: 0 })]);
    await a.root.child(`users/${me}/media`).set({ [older.key]: true, [newer.key]: true, arranged: true });
    const list = await a.services.users.findMedia(me).whenLoaded();
    expect(list.items.map((i) => i.src)).toEqual(['newer', 'older', 'arranged']);
  });
});

describe('UserService.findRequests', () => {
  it("joins the other user's name and status to the entry; a removed user leaves them absent", async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.update({
      'users/u1/requests': { u2: { date_requested: 5, requestSent: true, requestApproved: false, requestRemoved: false }, u3: { date_requested: 6 } },
      'users/u2': { firstName: 'Bo', lastName: 'Berg', bio: 'hey', age: 30 },
    });
    const list = await a.services.users.findRequests('u1').whenLoaded();
    expect(list.items).toEqual([
      { id: 'u2', firstName: 'Bo', lastName: 'Berg', bio: 'hey', date_requested: 5, requestSent: true, requestApproved: false, requestRemoved: false },
      { id: 'u3', date_requested: 6 },
    ]);
    await b.root.child('users/u3').set({ firstName: 'Cy' });
    await until(() => (list.items[1] as { firstName?: string }).firstName === 'Cy', 'u3 name');
    await b.root.child('users/u1/requests/u2/requestApproved').set(true);
    await until(() => (list.items[0] as { requestApproved?: boolean }).requestApproved === true, 'entry change');
    await b.root.child('users/u2').remove();
    await until(() => !('firstName' in list.items[0]), 'u2 record to go');
    expect(list.items[0]).toEqual({ id: 'u2', date_requested: 5, requestSent: true, requestApproved: true, requestRemoved: false });
  });
});
