/*
 * Drives the view made by createTutorialView as a signed-in user and checks the viewedTutorial
 * flags it stores, the modal and slider it moves and the pictures it shows. signedIn signs in,
 * writes the user and settings records, waits until both bound objects have loaded and only then
 * builds the view, so a test starts from settled data. What the view does on screen is read from
 * the same w.ui that was handed to it. Stored flags are read back from the database by viewed,
 * inside eventually, so a test does not rely on a write having landed when a tutorial method
 * resolves.
 */
import { describe, expect, it } from 'vitest';
import { DbRef } from '@/platform/database/DbRef';
import { createTutorialView, INTRO_SLIDER, type TutorialOptions } from '@/controllers/tutorial';
import { eventually, facebookIdentity, readAsOwner, testEmail, useTestWorld, writeAsOwner } from '../../support/installation';
import { TUTORIAL_VIEW } from '@/app/modals';

const world = useTestWorld('tut');

/** A signed-in user (by e-mail or Facebook) with the tutorial set up as the tabbed area or the settings screen sets it up. */
async function signedIn(kind: 'email' | 'facebook', host: Pick<TutorialOptions, 'finishState' | 'recompute'> = { finishState: 'app.profile', recompute: 'all' }) {
  const w = world.installation();
  const ns = w.ns;
  let uid: string;
  if (kind === 'email') {
    const email = testEmail('tut');
    await w.services.account.register(email, 'tutorial-1');
    uid = (await w.services.account.login(email, 'tutorial-1')).uid;
  } else {
    // The popup call has no argument that names a person, so the identity has to be set before it.
    w.facebook.next = facebookIdentity();
    uid = (await w.services.auth.signInWithPopup('facebook', 'email, user_birthday')).uid;
  }
  // Written before the objects are bound, so the loads below find them. Neither record holds
  // viewedTutorial, which is why the e-mail rows can expect undefined in the user record.
  await writeAsOwner(ns, `users/${uid}`, { firstName: 'Tess' });
  await writeAsOwner(ns, `settings/${uid}`, { maxSearchRadius: 1000 });
  const user = w.services.users.bindObject(uid);
  w.services.users.setCurrentUser(user);
  const settings = w.services.settings.bindObject(uid);
  await Promise.all([user.whenLoaded(), settings.whenLoaded()]);
  const tutorial = createTutorialView({
    ui: w.ui,
    introRef: DbRef.at(w.services.fb.db, 'media/intro'),
    settings: () => settings,
    currentUser: () => w.services.users.getCurrentUser(),
    // A missing session and a session without a facebook part both give false. This answer is what
    // separates the two kinds of session in the flag tests.
    isFacebookSession: () => !!w.services.auth.getSession()?.facebook,
    ...host,
  });
  return { ns, w, uid, tutorial, settings, user };
}

/**
 * Both records must exist: a missing one reads as null and the property access would throw, while
 * a missing flag simply gives undefined.
 */
const viewed = async (ns: string, uid: string) => ({
  settings: ((await readAsOwner(ns, `settings/${uid}`)) as Record<string, unknown>).viewedTutorial,
  user: ((await readAsOwner(ns, `users/${uid}`)) as Record<string, unknown>).viewedTutorial,
});

describe('tutorial seen flags', () => {
  it.each([
    { kind: 'email' as const, step: 'startTutorial' as const, expected: { settings: true, user: undefined } },
    { kind: 'email' as const, step: 'finishTutorial' as const, expected: { settings: true, user: undefined } },
    { kind: 'facebook' as const, step: 'startTutorial' as const, expected: { settings: true, user: true } },
    { kind: 'facebook' as const, step: 'finishTutorial' as const, expected: { settings: true, user: true } },
  ])('$kind session, $step: settings $expected.settings, user record $expected.user', async ({ kind, step, expected }) => {
    const { ns, uid, tutorial } = await signedIn(kind);
    await tutorial[step]();
    // Only the settings flag is waited for, and the user flag is compared in that same reading.
    // For Facebook it must therefore be stored by the time the settings flag is seen.
    expect(await eventually(() => viewed(ns, uid), (v) => v.settings === true, 'viewedTutorial')).toEqual(expected);
  });
});

describe('tutorial view', () => {
  it('starting shows the modal and recomputes the slide boxes; finishing opens the profile tab and rewinds', async () => {
    const { w, tutorial } = await signedIn('email');
    const modal = w.ui.modals.find((m) => m.view === TUTORIAL_VIEW.name)!;
    expect((modal.props as { tutorial?: unknown }).tutorial).toBe(tutorial);
    const updatesBefore = w.ui.slideBoxUpdates;
    await tutorial.startTutorial();
    expect(modal.shown).toBe(true);
    expect(w.ui.slideBoxUpdates).toBe(updatesBefore + 1);

    // Slide 3 and one step on gives index 4, so the 0 expected after finishing can only come from
    // a rewind.
    tutorial.goToSlide(3);
    tutorial.nextIntroSlide();
    expect(w.ui.slideBox(INTRO_SLIDER).currentIndex()).toBe(4);
    await tutorial.finishTutorial();
    expect(modal.shown).toBe(false);
    expect(w.ui.navigations.map((n) => n.name)).toEqual(['app.profile']);
    expect(w.ui.slideBox(INTRO_SLIDER).currentIndex()).toBe(0);

    tutorial.destroy();
    expect(modal.removed).toBe(true);
  });

  it('the right-hand button is empty on the sixth slide and "Next" on any other', async () => {
    const { tutorial } = await signedIn('email');
    expect(tutorial.rightButton).toBe('Next');
    // Indexes count from zero, so 5 is the sixth slide. Returning to 5 after 2 shows that the
    // label follows every change, and it is read inside the map because the next call replaces it.
    const labels = [5, 2, 5, 0, 4].map((i) => {
      tutorial.slideHasChanged(i);
      return tutorial.rightButton;
    });
    expect(labels).toEqual(['', 'Next', '', 'Next', 'Next']);
  });

  it('shows the first five pictures of media/intro; missing ones stay empty', async () => {
    const { ns, tutorial } = await signedIn('email');
    await writeAsOwner(ns, 'media/intro', { a: { src: 'p0' }, b: { src: 'p1' }, c: { src: 'p2' } });
    await eventually(async () => tutorial.introImages.length, (n) => n === 3, 'intro pictures');
    expect([0, 1, 2, 3, 4].map((i) => tutorial.pictureOf(i))).toEqual(['p0', 'p1', 'p2', '', '']);
    // Six pictures replace three. Slot 4 was empty before, so 'q4' there shows that the new list
    // has arrived; 'q5' has no slot among the five.
    await writeAsOwner(ns, 'media/intro', Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f'].map((k, i) => [k, { src: `q${i}` }])));
    await eventually(async () => tutorial.pictureOf(4), (s) => s === 'q4', 'five pictures');
    expect([0, 1, 2, 3, 4].map((i) => tutorial.pictureOf(i))).toEqual(['q0', 'q1', 'q2', 'q3', 'q4']);
  });

  it('from the settings screen: replay marks it unseen, then starts it; finishing returns to settings', async () => {
    const { ns, uid, w, tutorial, settings } = await signedIn('email', { finishState: 'settings', recompute: 'tutorial' });
    settings.data.viewedTutorial = true;
    await settings.save();
    const box = w.ui.slideBox(INTRO_SLIDER);
    const boxUpdates = box.updates;
    const seen: unknown[] = [];
    const stop = settings.onChange(() => seen.push(settings.data.viewedTutorial));
    await tutorial.viewTutorialAgain();
    stop();
    // Saved as unseen first, then seen again by the start.
    expect(seen.indexOf(false)).toBeGreaterThanOrEqual(0);
    // An earlier true does no harm: [true, false, true] gives 2 against 1 and passes, while [true,
    // false] gives 0 against 1 and fails.
    expect(seen.lastIndexOf(true)).toBeGreaterThan(seen.indexOf(false));
    expect(box.updates).toBeGreaterThan(boxUpdates);
    expect(w.ui.modals[0].shown).toBe(true);
    expect(await eventually(() => viewed(ns, uid), (v) => v.settings === true, 'seen again')).toMatchObject({ settings: true });
    // Finished from the last slide, a replay starts at the first one with "Next" shown.
    box.slide(5);
    // Index 5 empties the label, so the "Next" expected at the end has to be put back by finishing
    // or by the replay.
    tutorial.slideHasChanged(5);
    await tutorial.finishTutorial();
    expect(w.ui.navigations.map((n) => n.name)).toEqual(['settings']);
    await tutorial.viewTutorialAgain();
    expect(box.currentIndex()).toBe(0);
    expect(tutorial.rightButton).toBe('Next');
  });
});
