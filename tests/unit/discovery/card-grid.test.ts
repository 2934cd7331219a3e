import { describe, expect, it } from 'vitest';
import { CardGrid, ListedUser, PAGE_SIZE } from '@/controllers/users/card-grid';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import type { UserRecord } from '@/services/records';

/** A loaded record that only knows whether it is still open: what the grid opens and closes. */
function record(id: string, opened: Set<string>): SyncedObject<UserRecord> {
  opened.add(id);
  return { id, loaded: true, data: { firstName: id }, close: () => opened.delete(id) } as unknown as SyncedObject<UserRecord>;
}

function grid(n: number) {
  const opened = new Set<string>();
  const g = new CardGrid({ score: () => 0, hidden: () => false });
  const open = (id: string) => record(id, opened);
  for (let i = 0; i < n; i++) g.add(new ListedUser(`u${i}`, open(`u${i}`), open));
  const pages = () => g.pages.value.map((p) => p.cards.map((c) => c.user.id));
  const live = () => g.pages.value.map((p) => p.cards.filter((c) => opened.has(c.user.id)).length);
  return { g, opened, pages, live };
}

describe('the card grid', () => {
  it('a removed card moves the later ones up a place, and "Swipe for more" follows the last page', () => {
    const { g, pages } = grid(9);
    g.remove('u1');
    expect(pages()).toEqual([
      ['u0', 'u2', 'u3', 'u4'],
      ['u5', 'u6', 'u7', 'u8'],
    ]);
    expect(g.pages.value.map((p) => p.hasNext)).toEqual([true, false]);
    g.remove('nobody');
    expect(g.size.value).toBe(8);
  });

  it('only cards near the page in view listen; a card that moves into that window listens again', () => {
    const { g, live } = grid(7 * PAGE_SIZE);
    g.show(4);
    // In view: page 4; live: the page before it and the two after it.
    expect(live()).toEqual([0, 0, 0, 4, 4, 4, 4]);
    g.show(0);
    expect(live()).toEqual([4, 4, 4, 0, 0, 0, 0]);
    // A card of page 1 goes: the first card of page 3 moves up into page 2 and follows its record.
    g.remove('u4');
    expect(live()).toEqual([4, 4, 4, 0, 0, 0, 0]);
    expect(g.pages.value[2].cards.map((c) => c.user.listening)).toEqual([true, true, true, true]);
  });

  it('the page in view goes back one when its last card goes, and what is live moves with it', () => {
    const { g, live } = grid(4 * PAGE_SIZE + 1);
    g.show(4);
    expect(live()).toEqual([0, 0, 0, 4, 1]);
    g.remove('u16');
    expect(g.viewPage).toBe(3);
    expect(live()).toEqual([0, 0, 4, 4]);
  });

  it('a far card keeps showing its last record', () => {
    const { g } = grid(6 * PAGE_SIZE);
    const first = g.users[0];
    g.show(5);
    expect([first.listening, first.data.firstName]).toEqual([false, 'u0']);
  });
});
