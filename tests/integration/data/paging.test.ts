import { describe, expect, it, vi } from 'vitest';
import { DbRef } from '@/platform/database/DbRef';
import { SyncedList } from '@/platform/database/SyncedList';
import type { SignedInInstallation } from '../../support/installation';
import { until, useTestWorld, SIGNED_IN_RULES } from '../../support/installation';
import { ids, recordChanges } from './support';

// The data layer over paths of its own, not the app's access rules.
const world = useTestWorld('data', { rules: SIGNED_IN_RULES });

/** Adds a message written at `t` (seconds) and returns its key. */
function send(i: SignedInInstallation, conv: string, t: number): string {
  return i.services.messages.find(conv).push({ sender: 'u', content: `m${t}`, date_created: t, date_created_inv: -t }).key;
}

describe('ConversationService.findMessages', () => {
  it('starts empty and grows by pages of older messages, newest first, each page in when next completes', async () => {
    const [a] = await world.signedInMany(1);
    const keys = Array.from({ length: 7 }, (_, i) => send(a, 'c1', 100 + i));
    await a.root.child('messages/c1').readOnce();
    const paged = a.services.conversations.findMessages('c1');
    const list = await new SyncedList(paged).whenLoaded();
    expect(list.length).toBe(0);
    const seen = recordChanges(list);

    await paged.next(3);
    expect(list.length).toBe(3);
    expect(ids(list)).toEqual([keys[6], keys[5], keys[4]]);
    expect(list.items[0]).toMatchObject({ content: 'm106', date_created: 106 });

    await paged.next(3);
    expect(list.length).toBe(6);
    expect(ids(list)).toEqual([6, 5, 4, 3, 2, 1].map((i) => keys[i]));
    // Every message that joins, also through next(n), is an addition.
    expect(seen.filter((c) => c.kind === 'added').map((c) => c.key).sort()).toEqual([1, 2, 3, 4, 5, 6].map((i) => keys[i]).sort());

    // Beyond the end: the rest, then nothing more.
    await paged.next(3);
    expect(list.length).toBe(7);
    await paged.next(3);
    expect(list.length).toBe(7);
    list.close();
  });

  it('takes in a message sent while it is open at the newest end, without dropping shown ones', async () => {
    const [a, b] = await world.signedInMany(2);
    const old = [send(a, 'c1', 10), send(a, 'c1', 20), send(a, 'c1', 30)];
    await a.root.child('messages/c1').readOnce();
    const paged = a.services.conversations.findMessages('c1');
    const list = await new SyncedList(paged).whenLoaded();
    await paged.next(2);
    expect(list.length).toBe(2);
    const seen = recordChanges(list);

    const fresh = send(b, 'c1', 40);
    await until(() => list.length === 3, 'the new message');
    expect(ids(list)).toEqual([fresh, old[2], old[1]]);
    expect(seen).toEqual([{ kind: 'added', key: fresh }]);

    // The next page continues after the last shown one.
    await paged.next(5);
    expect(list.length).toBe(4);
    expect(ids(list)).toEqual([fresh, old[2], old[1], old[0]]);
  });

  it('follows shown messages that change or go, without letting unshown ones in', async () => {
    const [a, b] = await world.signedInMany(2);
    const keys = [1, 2, 3, 4, 5].map((t) => send(a, 'c1', t));
    await a.root.child('messages/c1').readOnce();
    const paged = a.services.conversations.findMessages('c1');
    const list = await new SyncedList(paged).whenLoaded();
    await paged.next(3);
    const seen = recordChanges(list);

    await b.root.child(`messages/c1/${keys[3]}/content`).set('edited');
    await until(() => (list.items[1] as { content?: string }).content === 'edited', 'the change');
    await b.root.child(`messages/c1/${keys[4]}`).remove();
    await until(() => list.length === 2, 'the removal');
    expect(ids(list)).toEqual([keys[3], keys[2]]);
    expect(seen).toEqual([
      { kind: 'changed', key: keys[3] },
      { kind: 'removed', key: keys[4] },
    ]);
    await paged.next(1);
    expect(ids(list)).toEqual([keys[3], keys[2], keys[1]]);
  });

  it('a conversation with fewer messages than the bound shows all of them, and an empty one none', async () => {
    const [a] = await world.signedInMany(1);
    send(a, 'c1', 1);
    send(a, 'c1', 2);
    await a.root.child('messages/c1').readOnce();
    const paged = a.services.conversations.findMessages('c1');
    const list = await new SyncedList(paged).whenLoaded();
    await paged.next(10);
    expect(list.length).toBe(2);

    const emptyPaged = a.services.conversations.findMessages('none');
    const empty = await new SyncedList(emptyPaged).whenLoaded();
    await emptyPaged.next(10);
    expect(empty.length).toBe(0);
  });

  it('a page still waiting for its messages completes when the list is closed, and later pages do too', async () => {
    // Written by another installation, so none of it is held here and the content has to come from the server.
    const [a, b] = await world.signedInMany(2);
    await b.services.messages.find('c1').push({ sender: 'u', content: 'm1', date_created: 1, date_created_inv: -1 });
    const paged = a.services.conversations.findMessages('c1');
    const list = await new SyncedList(paged).whenLoaded();
    // Closed right after the page starts listening, before its content can come from the server.
    const listen = DbRef.prototype.onChildren;
    const spy = vi.spyOn(DbRef.prototype, 'onChildren').mockImplementation(function (this: DbRef, ...args) {
      queueMicrotask(() => list.close());
      return listen.apply(this, args);
    });
    try {
      const settled = (p: Promise<void>) => Promise.race([p.then(() => 'done'), new Promise((r) => setTimeout(() => r('pending'), 3000))]);
      expect(await settled(paged.next(3))).toBe('done');
      expect(await settled(paged.next(3))).toBe('done');
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });
});
