/*
 * Runs `AppCtrl` in a test installation and checks its start-up writes, the screen or prompt it
 * opens, its clean-up of connections, and the controls it holds until destroyed. A test signs up
 * an account whose records decide the outcome, then enters a state through `start` and gets the
 * controller back. The records have to be in place first, because the start-up decisions are taken
 * from them. Effects are read from what `w.ui` recorded and from the database as its owner; the
 * UI's timers move only when a test advances them.
 */
import { describe, expect, it } from 'vitest';
import { ref, remove, set } from 'firebase/database';
import { AppCtrl } from '@/controllers/AppCtrl';
import { tutorialSetup } from '@/controllers/tutorial-setup';
import type { Platform } from '@/platform/device/device';
import { eventually, flushWrites, readAsOwner, settle, useTestWorld, writeAsOwner, type TestInstallation } from '../../support/installation';
import { enterApp } from './harness';
import { TUTORIAL_VIEW } from '@/app/modals';

const world = useTestWorld('app');
/**
 * Passing null means off a device; the default 'ios' applies only when the argument is left out.
 */
const install = (platform: Platform | null = 'ios') => world.installation({ platform, guard: true });
async function start(w: TestInstallation, state = 'app.users', params?: Record<string, string>) {
  const c = await enterApp(w, state, params);
  // Registered for clean-up even when a test destroys the controller itself, so `destroy` has to
  // bear a second call.
  world.later(() => c.destroy());
  return c;
}

const SEEN = { viewedTutorial: true };

describe('AppCtrl start-up writes', () => {
  it('on iOS records lastLogin (whole seconds, within a second of now) and device "ios", keeping the other fields', async () => {
    const w = install('ios');
    const { uid } = await w.signUp({ user: { firstName: 'Ada', bio: 'hi' }, settings: SEEN, current: true });
    // Rounded down like the stored value: a start at 1000.9 s is stored as 1000, which would fail
    // against an unrounded lower bound.
    const before = Math.floor(Date.now() / 1000);
    await start(w);
    // Waits for both fields, since a read could catch one without the other.
    const rec = await eventually(
      () => readAsOwner(w.ns, `users/${uid}`) as Promise<Record<string, unknown>>,
      (r) => typeof r?.lastLogin === 'number' && r.device === 'ios',
      'lastLogin and device',
    );
    expect(Number.isInteger(rec.lastLogin)).toBe(true);
    expect(rec.lastLogin as number).toBeGreaterThanOrEqual(before);
    expect(rec.lastLogin as number).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(rec).toMatchObject({ firstName: 'Ada', bio: 'hi' });
  });

  it('on the web records lastLogin but writes no device', async () => {
    const w = install('web');
    const { uid } = await w.signUp({ user: { firstName: 'Ada' }, settings: SEEN, current: true });
    await start(w);
    const rec = await eventually(
      () => readAsOwner(w.ns, `users/${uid}`) as Promise<Record<string, unknown>>,
      (r) => typeof r?.lastLogin === 'number',
      'lastLogin',
    );
    // Seeing `lastLogin` does not prove that a `device` write isn't still on its way, so pending
    // writes are flushed before the field is read afresh.
    await flushWrites(w);
    expect(await readAsOwner(w.ns, `users/${uid}/device`)).toBeNull();
    expect(rec.device).toBeUndefined();
  });
});

describe('AppCtrl start: welcome screen or profile-picture prompt', () => {
  const prompt = (w: TestInstallation) => w.ui.popups.map((p) => p.options.title);

  // The rows for an unseen tutorial have no photo either, yet expect no prompt: the welcome screen
  // takes precedence. A seen mark in either the user record or the settings is enough.
  it.each([
    { case: 'tutorial seen, no photo, not incognito', user: {}, settings: SEEN, state: 'app.users', prompt: true, intro: false },
    { case: 'tutorial seen only in the user record', user: { viewedTutorial: true }, settings: { maxSearchRadius: 500 }, state: 'app.users', prompt: true, intro: false },
    { case: 'incognito', user: {}, settings: { ...SEEN, incognito: true }, state: 'app.requests', prompt: false, intro: false },
    { case: 'one photo', user: { media: { p1: true } }, settings: SEEN, state: 'app.users', prompt: false, intro: false },
    { case: 'the start on the Profile tab', user: {}, settings: SEEN, state: 'app.profile', prompt: false, intro: false },
    { case: 'tutorial not seen', user: {}, settings: { viewedTutorial: false }, state: 'app.users', prompt: false, intro: true },
    { case: 'no settings record at all', user: {}, settings: undefined, state: 'app.users', prompt: false, intro: true },
  ])('$case: prompt $prompt, welcome screen $intro', async (c) => {
    const w = install();
    await w.signUp({ user: { firstName: 'Ada', ...c.user }, settings: c.settings, current: true });
    const ctrl = await start(w, c.state);
    // The choice depends on the settings. Once they are loaded the prompt must already be open, as
    // the next line checks without polling.
    await ctrl.currentUserSettings.whenLoaded();
    expect(prompt(w)).toEqual(c.prompt ? ['Please add a profile picture'] : []);
    // The change to the welcome screen waits for the guard; a prompt would have opened by now.
    if (c.intro) await eventually(() => w.ui.navigations.length, (n) => n === 2, 'the welcome screen');
    else await settle();
    // Drops the start's own navigation, leaving only what the controller added.
    expect(w.ui.navigations.slice(1).map((n) => n.name)).toEqual(c.intro ? ['intro'] : []);
  });

  it('"Later" leaves the user where they are; "Add" (highlighted) opens the Profile tab', async () => {
    const w = install();
    await w.signUp({ user: { firstName: 'Ada' }, settings: SEEN, current: true });
    const first = await start(w);
    await first.currentUserSettings.whenLoaded();
    const later = await w.ui.nextPopup();
    expect(later.options.buttons).toEqual([{ text: 'Later' }, { text: 'Add', highlight: true }]);
    later.press('Later');
    // Lets promise callbacks of the button press run, so a navigation caused by "Later" would be
    // seen.
    await Promise.resolve();
    expect(w.ui.currentState()?.name).toBe('app.users');
    // Ended before the second start, so that only one controller answers from here on.
    first.destroy();

    // Every start of the tabbed area asks again (here: back from the settings screen).
    await w.ui.navigate('settings');
    const second = await start(w);
    await second.currentUserSettings.whenLoaded();
    (await w.ui.nextPopup()).press('Add');
    await eventually(() => w.ui.currentState()?.name, (n) => n === 'app.profile', 'the Profile tab');
  });

  it('on the welcome screen its own AppCtrl does not go to the welcome screen again', async () => {
    const w = install();
    // Empty settings count as a tutorial not seen, which from `app.users` would lead to the
    // welcome screen.
    await w.signUp({ user: { firstName: 'Ada' }, settings: {}, current: true });
    const ctrl = await start(w, 'intro');
    await ctrl.currentUserSettings.whenLoaded();
    expect(w.ui.navigations.map((n) => n.name)).toEqual(['intro']);
    expect(w.ui.popups).toEqual([]);
  });
});

describe('AppCtrl connection clean-up', () => {
  it('drops connections whose account record is empty, at the start and while it runs; others stay', async () => {
    const w = install();
    const db = w.services.fb.db;
    // Signed up without `current`, so the user is loaded only after the other accounts' records
    // exist. 'gone' never gets a record and is the one to be dropped.
    const { uid } = await w.signUp({ user: { firstName: 'Ada', connections: { gone: true, alive: true, sparse: true } }, settings: SEEN });
    // Other accounts' records, as their owners left them.
    await writeAsOwner(w.ns, 'users/alive', { firstName: 'Bo' });
    // No name, but the entry about the user that every connection's record holds.
    await writeAsOwner(w.ns, 'users/sparse', { connections: { [uid]: true } });
    await w.loadCurrentUser(uid);
    await start(w);
    // The comparison by JSON text depends on key order, which holds because the database returns
    // these keys sorted.
    await eventually(
      () => readAsOwner(w.ns, `users/${uid}/connections`),
      (c) => JSON.stringify(c) === JSON.stringify({ alive: true, sparse: true }),
      'the removed account to go',
    );
    expect(w.ui.logs).toContain('found deleted users');

    // Writing null deletes the record while the controller is running, so the drop must come from
    // its continued watching, not from the start.
    await writeAsOwner(w.ns, 'users/alive', null);
    await eventually(() => readAsOwner(w.ns, `users/${uid}/connections`), (c) => JSON.stringify(c) === JSON.stringify({ sparse: true }), 'the account removed later to go');
    // The copy held by the session has to lose the connection too, not just the database.
    expect(w.services.users.getCurrentUser().data.connections).toEqual({ sparse: true });
  });
  it('drops a removed connection whose empty record the installation already holds', async () => {
    const w = install();
    const { uid } = await w.signUp({ user: { firstName: 'Ada', connections: { gone: true } }, settings: SEEN });
    await w.loadCurrentUser(uid);
    // Another screen already follows the removed account, so its empty value arrives at once.
    const other = w.services.users.bindProfile('gone', uid);
    await other.whenLoaded();
    // Confirms the precondition: the empty value is already held before the controller starts.
    expect(other.isEmpty).toBe(true);
    await start(w);
    // Checked without polling: with the value at hand, the drop has happened by the time `start`
    // returns.
    expect(w.ui.logs).toContain('found deleted users');
    // Removing the last connection may leave no `connections` field at all, since the database
    // keeps no empty nodes.
    expect(w.services.users.getCurrentUser().data.connections ?? {}).toEqual({});
    await eventually(() => readAsOwner(w.ns, `users/${uid}/connections`), (c) => c === null, 'the connection to go');
    other.close();
  });
});

describe('AppCtrl controls', () => {
  it('its back action (101) outranks the account screens\' (100) and goes with the controller', async () => {
    const w = install();
    await w.signUp({ user: { firstName: 'Ada' }, settings: SEEN, current: true });
    // Gives the back action a screen to return to from the conversation.
    await w.ui.navigate('app.conversations');
    const ctrl = await start(w, 'app.conversation-detail', { id: 'c1' });
    const accountBack: string[] = [];
    w.ui.registerBackAction(100, () => accountBack.push('login'));
    // Only the handler with the highest priority runs: 101 goes back a screen and the one at 100
    // is not called.
    expect(w.ui.pressBack()).toBe(true);
    expect(w.ui.currentState()?.name).toBe('app.conversations');
    expect(accountBack).toEqual([]);
    ctrl.destroy();
    // With the controller's action gone, the same press reaches the handler at 100.
    w.ui.pressBack();
    expect(accountBack).toEqual(['login']);
  });

  it.each([
    { platform: null, logged: ['error handler: boom'] },
    { platform: 'ios' as const, logged: [] },
  ])('the error handler off a device logs the message, on one stays silent ($platform)', async ({ platform, logged }) => {
    const w = install(platform);
    await w.signUp({ user: { firstName: 'Ada' }, settings: SEEN, current: true });
    await start(w);
    w.ui.errorHandler?.(new Error('boom'));
    // Other start-up lines may be in the log, so only those of the error handler are compared.
    expect(w.ui.logs.filter((l) => l.startsWith('error handler'))).toEqual(logged);
  });

  it('the keyboard hides the tab bar while open, on every start, until the controller ends', async () => {
    const w = install('android');
    await w.signUp({ user: { firstName: 'Ada' }, settings: SEEN, current: true });
    const ctrl = await start(w);
    w.ui.device.keyboardEvent(true);
    w.ui.device.keyboardEvent(false);
    expect(w.ui.keyboardLayouts).toEqual([true, false]);
    ctrl.destroy();
    w.ui.device.keyboardEvent(true);
    // Still the two entries from before: the event after `destroy` changed no layout, and no
    // listener is left behind.
    expect(w.ui.keyboardLayouts).toEqual([true, false]);
    expect(w.ui.device.keyboardListeners).toBe(0);
  });

  it('ripple with no items does nothing; with items it animates after 400 ms', async () => {
    const w = install();
    await w.signUp({ user: { firstName: 'Ada' }, settings: SEEN, current: true });
    const ctrl = await start(w);
    ctrl.ripple([]);
    ctrl.ripple(undefined);
    // An empty or missing list must not even schedule a timer.
    expect(w.ui.pendingTimers).toEqual([]);
    ctrl.ripple([{ id: 'a' }]);
    // One millisecond short of the delay nothing has played; the next step makes it 400.
    w.ui.advance(399);
    expect(w.ui.animations).toEqual([]);
    w.ui.advance(1);
    expect(w.ui.animations).toEqual(['ripple', 'ink']);
  });

  it('findUserMedia gives the photos and re-measures the slide boxes 500 ms later; timers end with the controller', async () => {
    const w = install();
    await w.signUp({ user: { firstName: 'Ada' }, settings: SEEN, current: true });
    await writeAsOwner(w.ns, 'users/bo', { firstName: 'Bo', media: { m1: true } });
    await writeAsOwner(w.ns, 'media/bo/m1', { src: 'http://127.0.0.1:9/a.jpg', position: 0 });
    const ctrl = await start(w);
    const media = ctrl.findUserMedia('bo');
    // The photos are filled into `items` as they arrive, so the list may be empty right after the
    // call.
    await eventually(() => media.items.map((m) => m.src), (s) => s.length === 1, 'the photo');
    expect(media.items[0].src).toBe('http://127.0.0.1:9/a.jpg');
    w.ui.advance(500);
    expect(w.ui.slideBoxUpdates).toBe(1);
    expect(w.ui.animations).toEqual(['slide-up']);
    media.close();

    // This second call schedules another re-measure. Destroying the controller must cancel it, so
    // running all timers leaves the count at 1.
    ctrl.findUserMedia('bo').close();
    ctrl.destroy();
    w.ui.runTimers();
    expect(w.ui.slideBoxUpdates).toBe(1);
  });

  it('showSettings opens the settings screen; closeModal goes back one step', async () => {
    const w = install();
    await w.signUp({ user: { firstName: 'Ada' }, settings: SEEN, current: true });
    await w.ui.navigate('app.conversations');
    const ctrl = await start(w, 'app.conversation-detail', { id: 'c1' });
    // The conversation was opened from `app.conversations`, so one step back leads there.
    ctrl.closeModal();
    expect(w.ui.currentState()?.name).toBe('app.conversations');
    ctrl.showSettings();
    await eventually(() => w.ui.currentState()?.name, (n) => n === 'settings', 'settings');
  });
});

describe('the welcome screen\'s AppCtrl and its tutorial', () => {
  it('starts the tutorial over the welcome screen, finishes on the Profile tab, removes the modal when it ends', async () => {
    const w = install();
    const { uid } = await w.signUp({ user: { firstName: 'Ada' }, settings: {}, current: true });
    await w.ui.navigate('intro');
    // Built directly, not through `start`, because the tutorial set-up has to be passed in.
    const ctrl = new AppCtrl(w.ctx, { setupTutorial: tutorialSetup(w.services) });
    world.later(() => ctrl.destroy());
    await ctrl.tutorial!.startTutorial();
    const modal = w.ui.modals.find((m) => m.view === TUTORIAL_VIEW.name);
    expect(modal?.shown).toBe(true);
    // The mark is written once the tutorial starts, so a user who leaves it halfway has it marked
    // as seen too.
    await eventually(() => readAsOwner(w.ns, `settings/${uid}/viewedTutorial`), (v) => v === true, 'the tutorial marked seen');
    // An e-mail session: the user record is not marked.
    expect(await readAsOwner(w.ns, `users/${uid}/viewedTutorial`)).toBeNull();

    await ctrl.tutorial!.finishTutorial();
    await eventually(() => w.ui.currentState()?.name, (n) => n === 'app.profile', 'the Profile tab');
    // Finishing only hides the modal; it is removed when the controller is destroyed.
    expect(modal?.shown).toBe(false);
    ctrl.destroy();
    expect(modal?.removed).toBe(true);
  });
});
