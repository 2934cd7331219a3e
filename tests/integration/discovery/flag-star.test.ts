import { describe, expect, it } from 'vitest';
import { FLAG_PROMPT } from '@/session/flag-star';
import { flushWrites, readAsOwner, settle, useTestWorld, writeAsOwner, type TestInstallation } from '../../support/installation';
import { enterApp } from '../frame/harness';

const world = useTestWorld('flagstar');

/** A signed-in user with a photo and the tutorial seen, so the tabbed area asks nothing at start, and the session its entry started. */
async function app() {
  const w = await world.signedIn({ user: { firstName: 'Ada', media: { p: true } }, settings: { viewedTutorial: true }, current: true }, { guard: true });
  const tabs = await enterApp(w);
  world.later(() => tabs.destroy());
  await tabs.currentUserSettings.whenLoaded();
  const ctrl = w.ctx.session.current!;
  return { w, uid: w.account.uid, ctrl };
}

const notices = (w: TestInstallation) => w.ui.notices.map((n) => n.text);

async function answerFlag(w: TestInstallation, button: string, reason?: string) {
  const p = await w.ui.nextPopup();
  expect(p.options).toMatchObject({ ...FLAG_PROMPT, buttons: [{ text: 'Cancel' }, { text: 'Flag', warning: true }] });
  expect(p.options.inputs?.[0].value).toBe('');
  p.press(button, reason === undefined ? {} : { reason });
}

describe('flagUser', () => {
  it.each([
    { case: 'Cancel', button: 'Cancel', reason: 'spam', notices: [], written: false },
    { case: '"Flag" with an empty field', button: 'Flag', reason: '', notices: ['User has been flagged for removal', 'Please enter a reason'], written: false },
    { case: '"Flag" with blanks only', button: 'Flag', reason: '   ', notices: ['User has been flagged for removal', 'Please enter a reason'], written: false },
    { case: 'a plain reason', button: 'Flag', reason: 'spam', notices: ['User has been flagged for removal'], written: true },
    { case: 'a reason with characters keys refuse', button: 'Flag', reason: 'fake.profile #1 [bot] $$ a/b', notices: ['User has been flagged for removal'], written: true },
  ])('$case', async (c) => {
    const { w, uid, ctrl } = await app();
    await writeAsOwner(w.ns, 'users/bob', { firstName: 'Bob' });
    const done = ctrl.flagUser({ id: 'bob' });
    await answerFlag(w, c.button, c.reason);
    await done;
    await flushWrites(w);
    expect(notices(w)).toEqual(c.notices);
    if (c.written) {
      expect(await readAsOwner(w.ns, `flags/bob/${uid}/reason`)).toBe(c.reason);
      // One report marks nobody: the trusted side does, from the third reporter on.
      expect(await readAsOwner(w.ns, 'users/bob')).toEqual({ firstName: 'Bob' });
    } else {
      expect(await readAsOwner(w.ns, 'flags/bob')).toBeNull();
      expect(await readAsOwner(w.ns, 'users/bob/flagged')).toBeNull();
    }
  });

  it("flagging twice keeps only the reporter's second reason, and one reporter never marks the user", async () => {
    const { w, uid, ctrl } = await app();
    await writeAsOwner(w.ns, 'users/bob', { firstName: 'Bob' });
    for (const reason of ['first reason', 'second reason']) {
      const done = ctrl.flagUser({ id: 'bob' });
      await answerFlag(w, 'Flag', reason);
      await done;
    }
    expect(await readAsOwner(w.ns, 'flags/bob')).toEqual({ [uid]: { reason: 'second reason', date_created: expect.any(Number) } });
    expect(await readAsOwner(w.ns, 'users/bob/flagged')).toBeNull();
  });
});

describe('starUser', () => {
  it('of a user not connected with me says so and asks nothing', async () => {
    const { w, ctrl } = await app();
    await writeAsOwner(w.ns, 'users/bob', { firstName: 'Bob', connections: { someone: true } });
    await ctrl.starUser({ id: 'bob' });
    expect(notices(w)).toEqual(['You have not connected with this user yet']);
    expect(w.ui.popups).toEqual([]);
    expect(w.ui.closedPopups).toEqual([]);
  });

  it('stars after "Star this user?", then the second time asks to un-star and takes the star back, the count moving with it', async () => {
    const { w, uid, ctrl } = await app();
    await writeAsOwner(w.ns, 'users/bob', { firstName: 'Bob', connections: { [uid]: true }, stars: { carl: true }, starCount: 1 });

    let done = ctrl.starUser({ id: 'bob' });
    let p = await w.ui.nextPopup();
    expect(p.options).toMatchObject({ title: 'Star User', message: 'Star this user?' });
    p.press('Star');
    await done;
    expect(await readAsOwner(w.ns, 'users/bob/stars')).toEqual({ carl: true, [uid]: true });
    expect(await readAsOwner(w.ns, 'users/bob/starCount')).toBe(2);
    expect(notices(w)).toEqual(['User starred']);

    done = ctrl.starUser({ id: 'bob' });
    p = await w.ui.nextPopup();
    expect(p.options).toMatchObject({ title: 'Star User', message: 'You have already starred this person.\nUn-Star this user?', centred: true });
    p.press('Un-Star');
    await done;
    expect(await readAsOwner(w.ns, 'users/bob/stars')).toEqual({ carl: true });
    expect(await readAsOwner(w.ns, 'users/bob/starCount')).toBe(1);
    expect(notices(w)).toEqual(['User starred', 'User un-starred']);
    expect(await readAsOwner(w.ns, 'users/bob/firstName')).toBe('Bob');
  });

  it('cancelled writes nothing', async () => {
    const { w, uid, ctrl } = await app();
    await writeAsOwner(w.ns, 'users/bob', { firstName: 'Bob', connections: { [uid]: true } });
    const done = ctrl.starUser({ id: 'bob' });
    (await w.ui.nextPopup()).press('Cancel');
    await done;
    await settle();
    expect(await readAsOwner(w.ns, 'users/bob/stars')).toBeNull();
    expect(notices(w)).toEqual([]);
  });

  it('starred meanwhile by the same user on another device: "You have already starred this user", one star', async () => {
    const { w, uid, ctrl } = await app();
    await writeAsOwner(w.ns, 'users/bob', { firstName: 'Bob', connections: { [uid]: true } });
    const done = ctrl.starUser({ id: 'bob' });
    const p = await w.ui.nextPopup();
    await w.services.users.changeStar('bob', uid, true);
    p.press('Star');
    await done;
    expect(notices(w)).toEqual(['You have already starred this user']);
    expect(await readAsOwner(w.ns, 'users/bob/stars')).toEqual({ [uid]: true });
    expect(await readAsOwner(w.ns, 'users/bob/starCount')).toBe(1);
  });

  it("stars given at the same moment by several users are all kept, each under its giver's key, and taken back alike", async () => {
    const ns = world.ns;
    const sides = await world.signedInMany(3);
    const givers = sides.map((w) => w.account.uid);
    await writeAsOwner(ns, 'users/bob', { firstName: 'Bob', connections: Object.fromEntries(givers.map((g) => [g, true])) });
    const all = (star: boolean) => Promise.all(sides.map((w) => w.services.users.changeStar('bob', w.account.uid, star)));
    expect(await all(true)).toEqual(['starred', 'starred', 'starred']);
    expect(await readAsOwner(ns, 'users/bob/stars')).toEqual(Object.fromEntries(givers.map((g) => [g, true])));
    expect(await readAsOwner(ns, 'users/bob/starCount')).toBe(3);
    expect(await all(false)).toEqual(['unstarred', 'unstarred', 'unstarred']);
    expect(await readAsOwner(ns, 'users/bob/stars')).toBeNull();
    expect(await readAsOwner(ns, 'users/bob/starCount')).toBe(0);
  });
});
