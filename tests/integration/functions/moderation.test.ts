/*
 * Plays moderation through with several signed-in people at once: reports are filed, a moderator
 * acts on them, and the effects are read from the database, the push relay, other users' grids and
 * their conversation lists. cast supplies the same four roles to the tests, with the moderator
 * claim already in force. Refusals are checked as rejected promises with a permission error,
 * followed where it matters by a look at the stored data. Background functions are started just in
 * the tests that need the relay or the counting of reports.
 */
import { describe, expect, it } from 'vitest';
import { geohashForLocation } from 'geofire-common';
import { UsersListCtrl } from '@/controllers/users/UsersListCtrl';
import { ConversationsListCtrl } from '@/controllers/conversations/ConversationsListCtrl';
import { ModerationCtrl, MODERATION_TEXTS } from '@/controllers/ModerationCtrl';
import type { ModerationAction } from '@/services/ModerationService';
import { readAsOwner, until, useTestWorld, writeAsOwner } from '../../support/installation';
import { setModeratorClaim, startTestFunctions } from '../../support/functions';
import { TestDevice, pushStandIn } from '../discovery/world';
import { sentNotifications } from '../../support/standins';
import { approvedConversation, people, type Person } from '../conversations/harness';

const world = useTestWorld('moderation');
const push = pushStandIn();
const berlin: [number, number] = [52.52, 13.405];

/** Ada, Bo (the one reported) and Cy, and Mo, a moderator. */
async function cast() {
  // All four stand at the same spot, so distance never keeps one of them off another's grid.
  const [ada, bo, cy, mo] = await people(world, 4, { platform: 'ios', position: new TestDevice(berlin).source }, ['Ada', 'Bo', 'Cy', 'Mo']);
  await setModeratorClaim(mo.account.email);
  // Checked here so that a claim not yet in force fails at once, and not later as a puzzling
  // permission error in the middle of a test.
  expect(await mo.services.auth.isModerator()).toBe(true);
  return { ada, bo, cy, mo };
}

/**
 * The service takes the reported user first and the reporter second, the reverse of this helper's
 * order.
 */
const report = (by: Person, about: Person, reason = 'sends insults') => by.services.flags.report(about.uid, by.uid, reason);

describe('moderation', () => {
  // Bo is the reported user himself, so the last row shows that being the subject of a case gives
  // no rights over it either.
  it.each([
    { action: 'dismiss', by: 'mo', allowed: true },
    { action: 'suspend', by: 'mo', allowed: true },
    { action: 'restore', by: 'mo', allowed: true },
    { action: 'dismiss', by: 'cy', allowed: false },
    { action: 'suspend', by: 'cy', allowed: false },
    { action: 'restore', by: 'cy', allowed: false },
    { action: 'suspend', by: 'bo', allowed: false },
  ] as const)('$action by $by: allowed $allowed, and recorded with the moderator and the time', async ({ action, by, allowed }) => {
    const people = await cast();
    const { ada, bo, mo } = people;
    await report(ada, bo);
    // There must be a suspension to lift, so a moderator suspends first. The log then already
    // holds one entry, which the expectations for restore take into account.
    if (action === 'restore') await mo.services.moderation.act('suspend', mo.uid, bo.uid);
    const actor = people[by];
    const before = Math.round(Date.now() / 1000);
    // Not awaited yet, because one branch expects the promise to reject and the other to resolve.
    const done = actor.services.moderation.act(action as ModerationAction, actor.uid, bo.uid);
    if (!allowed) {
      await expect(done).rejects.toThrow(/permission/i);
      // Nothing of the action stands: the report, the suspension mark as it was, no record of it.
      expect(await readAsOwner(world.ns, `flags/${bo.uid}/${ada.uid}/reason`)).toBe('sends insults');
      expect(await readAsOwner(world.ns, `users/${bo.uid}/suspended`)).toBe(action === 'restore' ? true : null);
      const logged = Object.values(((await readAsOwner(world.ns, 'moderationLog')) as Record<string, { action: string }>) ?? {});
      expect(logged.map((l) => l.action)).toEqual(action === 'restore' ? ['suspend'] : []);
      return;
    }
    await done;
    const log = Object.values(((await readAsOwner(world.ns, 'moderationLog')) as Record<string, Record<string, unknown>>) ?? {});
    expect(log.at(-1)).toMatchObject({ action, uid: bo.uid, moderator: mo.uid });
    // The one second of slack covers the rounding of before. At 100.6 seconds before becomes 101,
    // while an entry stamped in that same second may carry 100, which still passes as 101 - 1.
    expect(log.at(-1)!.date_created as number).toBeGreaterThanOrEqual(before - 1);
    const suspended = await readAsOwner(world.ns, `users/${bo.uid}/suspended`);
    // After dismiss and restore the mark must be absent, not false.
    expect(suspended).toBe(action === 'suspend' ? true : null);
    // Dismissing deletes the reports. Suspending and restoring leave them in place, so the case
    // stays open to a later decision.
    expect(await readAsOwner(world.ns, `flags/${bo.uid}`)).toEqual(action === 'dismiss' ? null : expect.anything());
  });

  it.each([
    { by: 'mo', allowed: true },
    { by: 'cy', allowed: false },
    { by: 'bo', allowed: false },
  ] as const)('only a moderator reads the reports: $by allowed $allowed', async ({ by, allowed }) => {
    const people = await cast();
    await report(people.ada, people.bo);
    const read = people[by].root.child('flags').readOnce();
    if (allowed) expect(Object.keys((await read) as object)).toEqual([people.bo.uid]);
    else await expect(read).rejects.toThrow(/permission/i);
  });

  it('blocking stops every channel: requests, messages and pushes from the blocked user; their report still reaches the moderators', async () => {
    const { ada, bo, mo } = await cast();
    // Bo asked, Ada approved.
    const c1 = await approvedConversation(world.ns, ada, bo);
    await ada.reload();
    const relay = await startTestFunctions(world, push.url);
    // With a push id on Ada's record there is somewhere to deliver to, so the empty list of
    // notifications below comes from the block and not from a missing address.
    await ada.root.child(`users/${ada.uid}/pushId`).set('player-ada');
    // This message goes through, which ties the refusal of the same call further down to the
    // block.
    await bo.services.messages.send(c1, bo.uid, 'before the block').written;
    await ada.services.conversations.removeConversation(c1, ada.uid, bo.uid, 'block');
    expect(await readAsOwner(world.ns, `users/${ada.uid}/blocked/${bo.uid}`)).toBe(true);

    await expect(bo.services.users.writeRequest(bo.uid, ada.uid)).rejects.toThrow(/permission/i);
    await expect(bo.services.messages.send(c1, bo.uid, 'still there?').written).rejects.toThrow(/permission/i);
    // A request to push that the rules let through (the conversation record still names both) is the relay's to refuse.
    await bo.services.push.notify('message', bo.uid, ada.uid, 'Bo: still there?', c1);
    // The relay's entry is awaited before the notifications are read. Without that, an empty list
    // could just mean that the relay had not looked at the request yet.
    const [entry] = await relay.record(1);
    expect(entry).toMatchObject({ outcome: 'refused', reason: 'the recipient has blocked the sender' });
    expect(await sentNotifications(push.url, 'player-ada')).toEqual([]);

    // Being blocked by Ada does not take away Bo's right to report her, so this write must
    // succeed.
    await report(bo, ada, 'blocked me for no reason');
    expect(Object.keys((await mo.root.child(`flags/${ada.uid}`).readOnce()) as object)).toEqual([bo.uid]);
  });

  it('one or two reports hide nobody from others; the third distinct reporter does, until a moderator dismisses them', async () => {
    const { ada, bo, cy, mo } = await cast();
    const functions = await startTestFunctions(world, push.url);
    await report(ada, bo);
    // Reports are stored under the reporter's uid, so this one replaces Ada's first and the count
    // stays at 1.
    await report(ada, bo, 'again, the same reporter');
    expect(await functions.reportsCounted(bo.uid, 1)).toMatchObject({ flagged: false });
    await report(cy, bo);
    // Once a count has seen both reporters, none can mark Bo: every other one saw as many or fewer.
    expect(await functions.reportsCounted(bo.uid, 2)).toMatchObject({ flagged: false });
    expect(await readAsOwner(world.ns, `users/${bo.uid}/flagged`)).toBeNull();
    await report(mo, bo);
    expect(await functions.reportsCounted(bo.uid, 3)).toMatchObject({ flagged: true });
    // The mark is stored as the text "true", unlike the suspension mark, which is a boolean.
    expect(await readAsOwner(world.ns, `users/${bo.uid}/flagged`)).toBe('true');
    await mo.services.moderation.act('dismiss', mo.uid, bo.uid);
    // Both must go together: with the reports left in place, a later count could reach three again
    // and hide Bo once more.
    expect([await readAsOwner(world.ns, `users/${bo.uid}/flagged`), await readAsOwner(world.ns, `flags/${bo.uid}`)]).toEqual([null, null]);
  });

  it('a suspended user cannot write and leaves other users\' grids and conversation lists; restored, comes back', async () => {
    const { ada, bo, cy, mo } = await cast();
    for (const p of [bo, cy]) {
      // Both need search settings and a stored position to find each other: the geohash in g and
      // the coordinates in l describe the same point.
      await writeAsOwner(world.ns, `settings/${p.uid}`, { maxSearchRadius: 1000, viewGender: 'both', informed: 'true', viewedTutorial: true });
      await writeAsOwner(world.ns, `locations/${p.uid}`, { g: geohashForLocation(berlin), l: berlin });
    }
    // In Ada's conversations and on Cy's grid when suspended: both go at once.
    const withMo = await approvedConversation(world.ns, ada, mo);
    await approvedConversation(world.ns, ada, bo);
    await ada.reload();
    const list = new ConversationsListCtrl({ ui: ada.ui, services: ada.services });
    world.later(() => list.destroy());
    // Waits until both rows and their other users are loaded, so that the later loss of a row is a
    // real removal and not a list still filling up.
    await until(() => list.rows.length === 2 && list.rows.every((r) => list.getOtherUser(r.users)?.loaded), 'the conversations');
    const open = new UsersListCtrl({ ui: cy.ui, services: cy.services });
    world.later(() => open.destroy());
    // Looked up anew on each call, since the pages change. With no card the result is undefined,
    // so both the wait for false and the wait for true need a card that exists.
    const bosCard = () => open.pages.value.flatMap((p) => p.cards).find((c) => c.user.id === bo.uid);
    await until(() => bosCard()?.hidden === false, "Bo's card");
    await mo.services.moderation.act('suspend', mo.uid, bo.uid);
    // The open grid keeps Bo's card and marks it hidden, whereas the conversation list drops the
    // row altogether.
    await until(() => bosCard()?.hidden === true, "Bo's card hidden");
    // The joined ids equal withMo only when that is the single row left; two rows would give a
    // text with a comma in it.
    await until(() => list.rows.map((r) => r.id).join() === withMo, "Bo's conversation gone from Ada's list");
    open.destroy();
    await expect(bo.root.child(`users/${bo.uid}/bio`).set('back again')).rejects.toThrow(/permission/i);
    // The suspended user must not be able to lift the suspension by deleting the mark from his own
    // record.
    await expect(bo.root.child(`users/${bo.uid}/suspended`).remove()).rejects.toThrow(/permission/i);
    expect(await gridOf(cy, [bo])).not.toContain(bo.uid);

    await mo.services.moderation.act('restore', mo.uid, bo.uid);
    // The very write that was refused above now has to succeed, which shows that restoring gives
    // back the right to write.
    await bo.root.child(`users/${bo.uid}/bio`).set('back again');
    expect(await gridOf(cy, [bo])).toContain(bo.uid);
  });

  it('the Moderation screen lists reported users newest report first, with the reports, and refuses a user who is no moderator', async () => {
    const { ada, bo, cy, mo } = await cast();
    await writeAsOwner(world.ns, `flags/${cy.uid}/${ada.uid}`, { reason: 'older', date_created: 1_700_000_000 });
    await writeAsOwner(world.ns, `flags/${bo.uid}/${ada.uid}`, { reason: '<b>spam</b>', date_created: 1_700_000_100 });
    await writeAsOwner(world.ns, `flags/${bo.uid}/${cy.uid}`, { reason: 'newest', date_created: 1_700_000_200 });
    await mo.reload();
    const screen = new ModerationCtrl(mo.ctx);
    world.later(() => screen.destroy());
    await until(() => screen.state.cases.length === 2 && screen.state.cases[0].reports.every((r) => r.reporterName), 'the cases');
    // Cases are ordered by their newest report: Bo's is dated 1,700,000,200 and Cy's
    // 1,700,000,000, so Bo leads. Within Bo's case Cy's report at 200 comes before Ada's at 100.
    // The markup in the reason must arrive as the plain text it was written as.
    expect(screen.state.cases.map((c) => [c.uid, c.reports.map((r) => [r.reporterName, r.reason])])).toEqual([
      [bo.uid, [['Cy', 'newest'], ['Ada', '<b>spam</b>']]],
      [cy.uid, [['Ada', 'older']]],
    ]);
    await screen.act('suspend', bo.uid);
    await until(() => screen.state.cases[0]?.suspended === true, 'the suspension shown');
    expect(mo.ui.notices.map((n) => n.text)).toContain(MODERATION_TEXTS.done.suspend);

    const refused = new ModerationCtrl(cy.ctx);
    world.later(() => refused.destroy());
    // Waits for an explicit false, so a state in which the question is still undecided does not
    // count as a refusal.
    await until(() => refused.state.allowed === false, 'the refusal');
    expect(refused.state.cases).toEqual([]);
  });
});

/** The uids on `p`'s Users grid once `around` have been decided on. */
async function gridOf(p: Person, around: Person[]): Promise<string[]> {
  const ctrl = new UsersListCtrl({ ui: p.ui, services: p.services });
  try {
    // Without this wait a missing uid could mean that the grid had not decided yet. The tests rely
    // on absence meaning that the person was turned down.
    await until(() => around.every((o) => ctrl.admissionsEnded.has(o.uid)), 'the admissions');
    return ctrl.users.map((u) => u.id);
  } finally {
    // Runs also when the wait above fails, so the grid does not keep listening into the next step.
    ctrl.destroy();
  }
}
