/*
 * Runs the conversation list's controller on signed-in installations and checks its rows, badges,
 * highlights, tag popover and the ending of a conversation. Records come first: people signs the
 * users in, approvedConversation builds the shared records, reload makes the stored user current,
 * and only then does screen build the controller that loaded waits for. Results are read from the
 * controller and the recorded interface, or as owner from the stored records. Changes from the
 * other side arrive later, so those checks poll with eventually, and checks that something did not
 * happen come after a settle or a flush.
 */
import { describe, expect, it } from 'vitest';
import { ConversationsListCtrl } from '@/controllers/conversations/ConversationsListCtrl';
import { isNotified, lastMessageText, unreadCount } from '@/controllers/conversations/conversation-view';
import { eventually, flushWrites, readAsOwner, settle, useTestWorld, writeAsOwner } from '../../support/installation';
import { approvedConversation, messages, people, type Person } from './harness';
import { TAG_VIEW } from '@/app/modals';
import type { GeoSearches, Point } from '@/services/GeoService';
import { scriptedGeo } from '../../support/search';

const world = useTestWorld('convlist');

/** The Conversations tab on `p`'s installation; `geo` gives it a search the test drives instead of the real one. */
function screen(p: Person, geo: GeoSearches = p.services.geo): ConversationsListCtrl {
  // The spread copies the services object but keeps its members, so replacing a method on
  // p.services.users later also affects this controller. Only geo can differ.
  const ctrl = new ConversationsListCtrl({ ui: p.ui, services: { ...p.services, geo }, session: p.ctx.session });
  world.later(() => ctrl.destroy());
  return ctrl;
}

/**
 * The comma expression waits for the first load and then yields the controller itself, so a test
 * can build and load a screen in one line.
 */
const loaded = async (ctrl: ConversationsListCtrl) => (await ctrl.conversations.whenLoaded(), ctrl);
/**
 * Keeps only the texts a test asks about, in the order shown and with repeats, so unrelated
 * notices don't break the comparison.
 */
const noticesOf = (p: Person, texts: string[]) => p.ui.notices.map((n) => n.text).filter((t) => texts.includes(t));

describe('the conversation list', () => {
  it('shows 5 rows, most recently modified first; "Load More" shows all; a conversation that starts later pushes the oldest out', async () => {
    const [ada, bo] = await people(world, 2);
    const c: string[] = [];
    // The loop index is the modification time: c[0] gets 0 and is the oldest, c[6] gets 6 and is
    // the newest. Creation order and expected order are therefore exact opposites.
    for (let i = 0; i < 7; i++) c.push(await approvedConversation(world.ns, ada, bo, { date_modified: i }));
    await ada.reload();
    const ctrl = await loaded(screen(ada));
    const ids = (...n: number[]) => n.map((i) => c[i]);
    expect(ctrl.rows.map((r) => r.id)).toEqual(ids(6, 5, 4, 3, 2));
    ctrl.loadNextPage(ctrl.conversations);
    expect(ctrl.rows.map((r) => r.id)).toEqual(ids(6, 5, 4, 3, 2, 1, 0));
    // Seven rows are showing by now. Time 100 puts the eighth conversation on top, and since the
    // list stays at seven rows, c[0] drops off the end.
    c.push(await approvedConversation(world.ns, ada, bo, { date_modified: 100 }));
    await eventually(() => ctrl.rows[0]?.id, (id) => id === c[7], 'the new conversation on top');
    expect(ctrl.rows.map((r) => r.id)).toEqual(ids(7, 6, 5, 4, 3, 2, 1));
  });

  it('each row: the unread badge for a count above 0 only, the bold name for "true", the newest message, which follows new ones', async () => {
    const [ada, bo] = await people(world, 2);
    // The shapes a member's entry can take: plain true, a zero, an object without a count, and an
    // object with one. Only the last gives a badge, 3.
    const entries: Record<string, unknown> = { c1: true, c2: 0, c3: { date_read: 5 }, c4: { count: 3, date_read: 5 } };
    // The mark 'yes' is none the trusted side writes: a malformed one.
    const marks: Record<string, string> = { c3: 'yes', c4: 'true' };
    const id: Record<string, string> = {};
    for (const [name, entry] of Object.entries(entries)) {
      id[name] = await approvedConversation(world.ns, ada, bo, name in marks ? { notified: marks[name] } : {});
      // Replaces the plain true that the approval stored for Ada, so this has to run after the
      // conversation exists.
      await ada.root.child(`conversations/${id[name]}/users/${ada.uid}`).set(entry);
    }
    await messages(world.ns, id.c4, [bo.uid], 3);
    await ada.reload();
    const ctrl = await loaded(screen(ada));
    // Turns the name-to-key map round, so that results can be compared under c1 to c4 instead of
    // the generated keys.
    const name = Object.fromEntries(Object.entries(id).map(([n, key]) => [key, n]));
    const byId = () => Object.fromEntries(ctrl.conversations.items.map((c) => [name[c.id], { badge: unreadCount(c, ada.uid), bold: isNotified(c), last: lastMessageText(c) }]));
    expect(byId()).toEqual({
      c1: { badge: 0, bold: false, last: '' },
      c2: { badge: 0, bold: false, last: '' },
      c3: { badge: 0, bold: false, last: '' },
      c4: { badge: 3, bold: true, last: 'message 2' },
    });
    await bo.services.messages.send(id.c4, bo.uid, 'newest').written;
    await eventually(() => byId().c4.last, (t) => t === 'newest', 'the newest message');
    // All four conversations are with Bo, so the check holds whichever of them is on top.
    expect(ctrl.getOtherUser(ctrl.rows[0].users)?.id).toBe(bo.uid);
  });

  it('resets the Conversations badge on entry, and says "Try inviting some users." as soon as the server has answered', async () => {
    const [ada] = await people(world, 1);
    // Entering the tabbed area starts the session. Without it session.current would have no inbox
    // to take the badges from.
    await ada.ui.navigate('app.users');
    const { badges } = ada.ctx.session.current!.inbox;
    badges.newMessageCount = 2;
    // No timer runs: the answer alone decides.
    const ctrl = await loaded(screen(ada));
    expect(badges.newMessageCount).toBe(0);
    expect(ctrl.rows).toEqual([]);
    expect(ctrl.shows).toBe('empty');
  });

  // The limit is one hour and excludes the hour itself: a login 59 minutes (3540 seconds) old
  // still counts, one of 60 minutes (3600 seconds) does not. With null no login time is stored at
  // all, which counts as not recent.
  it.each([
    { minutesAgo: 59, near: true },
    { minutesAgo: 60, near: false },
    { minutesAgo: null, near: false },
  ])('a partner entering the radius with lastLogin $minutesAgo minutes ago is highlighted: $near', async ({ minutesAgo, near }) => {
    const [ada, bo, cy] = await people(world, 3);
    const c1 = await approvedConversation(world.ns, ada, bo);
    await approvedConversation(world.ns, ada, cy);
    if (minutesAgo !== null) await bo.root.child(`users/${bo.uid}/lastLogin`).set(Math.floor(Date.now() / 1000) - minutesAgo * 60);
    // Cy has just logged in but never enters the radius, so a recent login alone must not
    // highlight a partner.
    await cy.root.child(`users/${cy.uid}/lastLogin`).set(Math.floor(Date.now() / 1000));
    await ada.reload();
    const geo = scriptedGeo(ada.services.geo);
    const ctrl = await loaded(screen(ada, geo));
    // What the highlight reads, on the installation's real services.
    const read: string[] = [];
    // Wrapped only after the list has loaded, so the reads made by loading are not recorded. The
    // bind keeps the original method working on its own object once it is called from the wrapper.
    const find = ada.services.users.find.bind(ada.services.users);
    ada.services.users.find = (id) => (read.push(id), find(id));
    const [search] = geo.made;
    search.enter(bo.uid);
    // Strangers, as a city's circle holds them by the thousand: none of them is read.
    for (let i = 0; i < 200; i++) search.enter(`stranger${i}`);
    // The negative cases have no event to wait for, so they allow a fixed pause in which a wrong
    // highlight could still appear.
    if (near) await eventually(() => ctrl.view.nearby, (n) => n[c1] === true, 'the highlight');
    else await settle(200);
    expect(ctrl.view.nearby).toEqual(near ? { [c1]: true } : {});
    // Exactly one read, for Bo: the 200 strangers are dropped by their id before any user record
    // is looked up.
    expect(read).toEqual([bo.uid]);
  });

  it('a partner who stores a position within the radius is highlighted; one who stays away is not', async () => {
    const berlin: Point = [52.52, 13.405];
    const [ada, bo, cy] = await people(world, 3, { position: async () => ({ coords: { latitude: berlin[0], longitude: berlin[1] } }) });
    const c1 = await approvedConversation(world.ns, ada, bo);
    await approvedConversation(world.ns, ada, cy);
    await ada.root.child(`settings/${ada.uid}/maxSearchRadius`).set(1000);
    // Both partners have a fresh login, which leaves distance as the only difference between them.
    for (const p of [bo, cy]) await p.root.child(`users/${p.uid}/lastLogin`).set(Math.floor(Date.now() / 1000));
    // A degree of latitude is about 111 km, so 0.05 puts Cy some 5.5 km away, outside the radius
    // of 1000. Bo's 0.003 below is about 330 m, inside it. Bo's position is stored only once the
    // screen is up, so it reaches a search that is already running.
    await cy.services.geo.setOwnLocation(cy.uid, [berlin[0] + 0.05, berlin[1]]);
    await ada.reload();
    const ctrl = await loaded(screen(ada));
    await bo.services.geo.setOwnLocation(bo.uid, [berlin[0] + 0.003, berlin[1]]);
    await eventually(() => ctrl.view.nearby, (n) => n[c1] === true, 'the highlight');
    // Bo's highlight may arrive first, so the pause gives a wrong one for Cy time to show before
    // the exact comparison.
    await settle(200);
    expect(ctrl.view.nearby).toEqual({ [c1]: true });
  });
});

describe('the tag popover', () => {
  it('opens with the stored tag, stores what is typed (at most 25 characters) under the other member, and an empty tag removes it', async () => {
    const [ada, bo] = await people(world, 2, { platform: 'ios' });
    const c1 = await approvedConversation(world.ns, ada, bo, { tags: { [bo.uid]: 'met at the café' } });
    await ada.reload();
    const ctrl = await loaded(screen(ada));
    // On iOS the list leaves full-screen mode.
    expect(ada.ui.device.statusBarChanges).toEqual([false]);
    const row = ctrl.rows[0];
    const recipient = ctrl.getOtherUser(row.users)!;
    await recipient.whenLoaded();
    // Counts the calls to stopPropagation, to show that the tap on the tag is kept from the row
    // beneath it.
    let stopped = 0;
    await ctrl.tagUser({ stopPropagation: () => stopped++ }, row, recipient);
    const popover = ada.ui.modals.find((m) => m.view === TAG_VIEW.name)!;
    expect(popover.shown).toBe(true);
    expect(stopped).toBe(1);
    expect(ctrl.tag.text).toBe('met at the café');
    expect(ctrl.tag.recipient?.data.firstName).toBe('Bo');

    ctrl.tag.text = 'x'.repeat(30);
    // closeOptions is a counter that goes up by one for each request to close the row's options,
    // so tests compare it with its earlier value.
    const closes = ctrl.view.closeOptions;
    ctrl.setTag();
    expect(popover.shown).toBe(false);
    expect(ctrl.view.closeOptions).toBe(closes + 1);
    await eventually(() => readAsOwner(world.ns, `conversations/${c1}/tags/${bo.uid}`), (t) => t === 'x'.repeat(25), 'the tag');

    await ctrl.tagUser(null, ctrl.rows[0], recipient);
    // Blanks alone count as an empty tag. Bo's was the only tag, so once it is removed nothing
    // remains under tags and the read gives null.
    ctrl.tag.text = '  ';
    ctrl.setTag();
    await eventually(() => readAsOwner(world.ns, `conversations/${c1}/tags`), (t) => t === null, 'the tag to go');
    // Removing a tag shows the same notice as setting one, hence two.
    expect(noticesOf(ada, ['Tag set'])).toEqual(['Tag set', 'Tag set']);
  });
});

describe('ending a conversation', () => {
  async function world3() {
    const [ada, bo] = await people(world, 2, { platform: 'ios' });
    // Bo asked, Ada approved.
    const c1 = await approvedConversation(world.ns, ada, bo);
    // An entry whose conversation has no record: no user's write leaves one, so the owner does.
    await writeAsOwner(world.ns, `users/${ada.uid}/conversations/keep`, true);
    await ada.reload();
    const ctrl = await loaded(screen(ada));
    // Taken before anything is removed, so the tests can tell request entries that were kept from
    // ones that were deleted or rewritten.
    const requests = { ada: (await user(ada)).requests, bo: (await user(bo)).requests };
    return { ada, bo, ctrl, c1, requests };
  }
  // Reads the whole user record as owner, so both members' records can be compared whatever a user
  // may read.
  const user = async (p: Person) => (await readAsOwner(world.ns, `users/${p.uid}`)) as Record<string, unknown>;

  it.each([
    { button: 'Delete', requestsKept: false, blocked: false },
    { button: 'Block', requestsKept: true, blocked: true },
  ])('"$button" leaves the records of that choice in one go and says "Conversation deleted"', async ({ button, requestsKept, blocked }) => {
    const { ada, bo, ctrl, c1, requests } = await world3();
    // Bo's entry holds the approval.
    expect(requests.bo).toBeDefined();
    const row = ctrl.conversations.getRecord(c1)!;
    const closes = ctrl.view.closeOptions;
    // The promise settles only after a button is pressed, so it is held here and awaited after the
    // popup has been answered. Awaiting it at once would hang the test.
    const done = ctrl.removeConversation(row, ctrl.getOtherUser(row.users));
    const popup = await ada.ui.nextPopup();
    expect(popup.options.title).toBe('Choose Action');
    expect(popup.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete', 'Block']);
    popup.press(button);
    await done;
    expect(ctrl.view.closeOptions).toBe(closes + 1);
    expect(noticesOf(ada, ['Conversation deleted'])).toEqual(['Conversation deleted']);
    await eventually(() => ctrl.conversations.items.map((c) => c.id), (ids) => ids.join() === 'keep', 'the row to go');
    await flushWrites(ada);
    const a = await user(ada);
    const b = await user(bo);
    expect(a.conversations).toEqual({ keep: true });
    expect(b.conversations).toBeUndefined();
    expect(a.connections).toBeUndefined();
    expect(b.connections).toBeUndefined();
    // Ada's own entry already went with her approval, so this comparison is undefined either way.
    // Bo's entry, on the next line, is what separates Delete from Block.
    expect(a.requests).toEqual(requestsKept ? requests.ada : undefined);
    expect(b.requests).toEqual(requestsKept ? requests.bo : undefined);
    expect(a.blocked).toEqual(blocked ? { [bo.uid]: true } : undefined);
    // The record and its messages stay: the other member may still read them.
    expect(await readAsOwner(world.ns, `conversations/${c1}/users`)).not.toBeNull();
  });

  it('"Cancel" changes nothing and leaves the options open', async () => {
    const { ada, ctrl, c1 } = await world3();
    const row = ctrl.conversations.getRecord(c1)!;
    const closes = ctrl.view.closeOptions;
    const done = ctrl.removeConversation(row, ctrl.getOtherUser(row.users));
    (await ada.ui.nextPopup()).press('Cancel');
    await done;
    await flushWrites(ada);
    expect(ctrl.view.closeOptions).toBe(closes);
    // Generated keys have no known order relative to "keep", so both sides are sorted.
    expect(Object.keys((await user(ada)).conversations as object).sort()).toEqual([c1, 'keep'].sort());
    expect(noticesOf(ada, ['Conversation deleted'])).toEqual([]);
  });

  it('a conversation without another member only leaves the list', async () => {
    const { ada, ctrl, c1 } = await world3();
    const row = ctrl.conversations.getRecord('keep')!;
    const done = ctrl.removeConversation(row, ctrl.getOtherUser(row.users));
    // Even Block has nobody to block here: "keep" has no record and so no other member. Only Ada's
    // list entry goes, with no blocked entry and no notice.
    (await ada.ui.nextPopup()).press('Block');
    await done;
    await eventually(() => readAsOwner(world.ns, `users/${ada.uid}/conversations`), (c) => JSON.stringify(c) === JSON.stringify({ [c1]: true }), 'the row to go');
    expect((await user(ada)).blocked).toBeUndefined();
    expect(noticesOf(ada, ['Conversation deleted'])).toEqual([]);
  });
});
