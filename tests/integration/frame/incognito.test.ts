/*
 * Checks the incognito switch from the screen's settings record through to what is stored, then
 * how list screens share that record, and what a sign-out does to stored push ids. Settings are
 * written with owner rights before a screen opens, changed through switchIncognito, and read back
 * with owner rights, so the checks do not depend on the client's own copy. A running session lends
 * its one settings record to the list screens; without a session a screen opens its own.
 */
import { describe, expect, it } from 'vitest';
import { UsersProfileCtrl } from '@/controllers/users/UsersProfileCtrl';
import { RequestsListCtrl } from '@/controllers/requests/RequestsListCtrl';
import { ConversationsListCtrl } from '@/controllers/conversations/ConversationsListCtrl';
import { isIncognito, switchIncognito } from '@/session/incognito';
import { eventually, readAsOwner, settle, useTestWorld, writeAsOwner } from '../../support/installation';

const world = useTestWorld('incognito');
async function profileScreen(settings: Record<string, unknown>) {
  const w = world.installation({ guard: true });
  const { uid } = await w.signUp({ user: { firstName: 'Ada' }, current: true });
  // As stored, also in forms the rules now refuse to a user (a text "true" from an older installation).
  await writeAsOwner(w.ns, `settings/${uid}`, settings);
  // Every call makes a fresh controller and waits for its settings, so the switch works on loaded
  // data. The cleanup is registered before the wait, so it also runs if loading fails. Tests that
  // destroy a screen themselves cause a second destroy at the end, which the controller has to
  // tolerate.
  const open = async () => {
    const s = new UsersProfileCtrl(w.ctx);
    world.later(() => s.destroy());
    await s.currentUserSettings.whenLoaded();
    return s;
  };
  return { w, uid, open };
}

describe('incognito switch', () => {
  // Off removes the incognito field and does not store false, so the saved record has just two
  // fields. The informed field becomes the text "false" in both directions, and the radius of 500
  // must survive the save.
  it.each([
    { case: 'on', from: { maxSearchRadius: 500, informed: 'true' }, on: true, saved: { maxSearchRadius: 500, informed: 'false', incognito: true } },
    { case: 'off', from: { maxSearchRadius: 500, informed: 'true', incognito: true }, on: false, saved: { maxSearchRadius: 500, informed: 'false' } },
  ])('turned $case saves the record with informed "false"', async ({ from, on, saved }) => {
    const { w, uid, open } = await profileScreen(from);
    const screen = await open();
    await switchIncognito(screen.currentUserSettings, on);
    expect(await readAsOwner(w.ns, `settings/${uid}`)).toEqual(saved);
  });

  // Only the boolean true counts as on. The text "true" shows the switch as off, so a plain
  // truthiness test in isIncognito would break the second row.
  it.each([
    [true, true],
    ['true', false],
    [false, false],
    [undefined, false],
  ])('a record holding incognito %j shows the switch %s', async (incognito, shown) => {
    const { open } = await profileScreen(incognito === undefined ? { informed: 'true' } : { incognito });
    expect(isIncognito((await open()).currentUserSettings)).toBe(shown);
  });

  it('the switch clears a non-true value as it saves, and the next screen shows the new position', async () => {
    const { w, uid, open } = await profileScreen({ incognito: 'true' });
    const first = await open();
    // The profile screen's switch, flipped off.
    void switchIncognito(first.currentUserSettings, false);
    // Comparing the whole record as text passes only when informed is the sole field left, so the
    // old text value of incognito must be gone and not merely changed.
    await eventually(() => readAsOwner(w.ns, `settings/${uid}`), (s) => JSON.stringify(s) === JSON.stringify({ informed: 'false' }), 'the cleared field');
    first.destroy();

    const second = await open();
    expect(isIncognito(second.currentUserSettings)).toBe(false);
    void switchIncognito(second.currentUserSettings, true);
    // The screen is destroyed straight after the switch, without waiting for the save. The write
    // already under way must still reach the database, as when a user flips the switch and leaves
    // at once.
    second.destroy();
    await eventually(() => readAsOwner(w.ns, `settings/${uid}/incognito`), (v) => v === true, 'incognito on');
    expect(isIncognito((await open()).currentUserSettings)).toBe(true);
  });
});

describe('the settings record of the list screens', () => {
  it('is the session\'s one copy while a session runs: a switch flipped on one screen is the others\' position; without a session a screen reads its own', async () => {
    const w = world.installation({ guard: true });
    await w.signUp({ user: { firstName: 'Ada' }, settings: { viewedTutorial: true }, current: true });
    // Created before app.users is entered, when no session runs yet, so this controller has to
    // open its own settings record.
    const alone = new RequestsListCtrl(w.ctx);
    world.later(() => alone.destroy());
    await w.ui.navigate('app.users');
    const session = w.ctx.session.current!;
    expect(alone.currentUserSettings).not.toBe(session.settings);

    const screens = [new RequestsListCtrl(w.ctx), new ConversationsListCtrl(w.ctx)];
    for (const s of screens) world.later(() => s.destroy());
    expect(screens.map((s) => s.currentUserSettings)).toEqual([session.settings, session.settings]);
    await session.settings.whenLoaded();
    await switchIncognito(screens[0].currentUserSettings, true);
    expect(screens.map((s) => isIncognito(s.currentUserSettings))).toEqual([true, true]);
    // A screen that ends leaves the shared copy following the record for the others (a write outside it).
    screens[0].destroy();
    await w.services.settings.find(session.uid).child('incognito').set(false);
    // The second list screen must still follow the stored value although the first one is
    // destroyed, so ending a screen may not close a record the session owns.
    await eventually(() => isIncognito(screens[1].currentUserSettings), (on) => on === false, 'the change from elsewhere');
  });
});

describe('sign-out and the push ids', () => {
  // With a platform the sign-out removes pushId and pushToken and leaves the name. With platform
  // null both ids stay as they were.
  it.each([
    { platform: 'android' as const, left: { firstName: 'Ada' } },
    { platform: null, left: { firstName: 'Ada', pushId: 'p-1', pushToken: 't-1' } },
  ])('on $platform leaves the record as $left', async ({ platform, left }) => {
    const w = world.installation({ platform, guard: true });
    const { uid } = await w.signUp({ user: { firstName: 'Ada', pushId: 'p-1', pushToken: 't-1' }, settings: {}, current: true });
    const screen = new UsersProfileCtrl(w.ctx);
    world.later(() => screen.destroy());
    screen.signOut();
    expect(w.services.auth.getSession()).toBeNull();
    if (platform) await eventually(() => readAsOwner(w.ns, `users/${uid}`), (r) => JSON.stringify(r) === JSON.stringify(left), 'the push ids removed');
    else {
      // A removal can be polled for, but its absence cannot, so this branch gives a wrong removal
      // time to happen before it reads the record once.
      await settle();
      expect(await readAsOwner(w.ns, `users/${uid}`)).toEqual(left);
    }
  });
});
