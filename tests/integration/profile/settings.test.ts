/*
 * Checks the settings screen's controller from opening to leaving: which edits stay in its draft,
 * what Update writes, and how password, e-mail, feedback, tutorial and moderation access behave.
 * `settingsScreen()` signs a user up, walks to the screen and waits for the settings, and
 * `update()` runs a save while checking that the screen is left at once. Edits go to the draft or
 * the two credential forms, and reach the session's shared settings record only through a save. A
 * password or e-mail change also ends the session, so those tests sign in again to see which
 * credentials hold.
 */
import { describe, expect, it } from 'vitest';
import { applyActionCode } from 'firebase/auth';
import { UsersSettingsCtrl, DISCARD_QUESTION, EMAIL_CHANGE_REQUESTED } from '@/controllers/users/UsersSettingsCtrl';
import { ModerationCtrl } from '@/controllers/ModerationCtrl';
import { settingsTutorialSetup } from '@/controllers/tutorial-setup';
import { DateHelper } from '@/helpers/DateHelper';
import { eventually, flushWrites, mailedCodes, readAsOwner, settle, testEmail, useTestWorld, type TestInstallation } from '../../support/installation';
import { setModeratorClaim } from '../../support/functions';

const world = useTestWorld('settings');
type ProfileWorld = TestInstallation;

type Rec = Record<string, unknown>;
/**
 * The starting values double as the proof that nothing was saved: a test that discards or fails
 * expects to find 1000 or 'both' again.
 */
const SETTINGS = { maxSearchRadius: 1000, newMemberNotifications: true, messageNotifications: true, requestNotifications: true, viewGender: 'both', viewedTutorial: true };

/** A signed-in user on the settings screen, reached from the profile tab. */
async function settingsScreen(settings: Rec = SETTINGS) {
  const w = world.installation({ guard: true, platform: 'android' });
  const account = await w.signUp({ user: { firstName: 'Ada', lastName: 'Lovelace' }, settings, current: true });
  // The profile tab comes first because it is where the tests expect to be after Update or
  // closing. The session whose settings record they compare with is there after these steps too.
  await w.ui.navigate('app.profile');
  await w.ui.navigate('settings');
  const ctrl = new UsersSettingsCtrl(w.ctx, { setupTutorial: settingsTutorialSetup(w.services, w.ui) });
  // Some tests also destroy the screen themselves, so `destroy()` has to bear a second call.
  world.later(() => ctrl.destroy());
  await ctrl.settings.whenLoaded();
  return { w, ...account, ctrl };
}

const notices = (w: ProfileWorld) => w.ui.notices.map((n) => n.text);
const stored = (w: ProfileWorld, uid: string) => readAsOwner(w.ns, `settings/${uid}`) as Promise<Rec>;

/** Runs Update, checking that the screen is left before any answer arrived. */
async function update(w: ProfileWorld, ctrl: UsersSettingsCtrl) {
  const done = ctrl.updateSettings();
  // There must be no await between the call and this check: the navigation has to happen in the
  // part of `updateSettings` that runs before it first waits.
  expect(w.ui.state?.name).toBe('app.profile');
  await done;
  // Signed out, this installation can no longer write: the changes were awaited already.
  if (w.services.auth.getSession()) await flushWrites(w);
}

describe('settings: plain save', () => {
  it('the slider text becomes a whole number, with a fresh date_modified and "Settings updated"', async () => {
    const { w, uid, ctrl } = await settingsScreen();
    ctrl.moveSlider('250');
    ctrl.setSwitch('messageNotifications', false);
    ctrl.setViewGender('female');
    const before = DateHelper.getUnixDate();
    await update(w, ctrl);
    const s = await stored(w, uid);
    // `toMatchObject` does not convert types, so the slider's text '250' would fail here; only the
    // number passes.
    expect(s).toMatchObject({ maxSearchRadius: 250, messageNotifications: false, viewGender: 'female' });
    // Equality is allowed, as the save may fall on the same clock reading as `before`.
    expect(s.date_modified).toBeGreaterThanOrEqual(before);
    expect(notices(w)).toEqual(['Settings updated']);
  });

  it('without any change both records are saved all the same, with no Notice', async () => {
    const { w, uid, ctrl } = await settingsScreen();
    // On a phone the keyboard does not scroll the screen.
    expect(w.ui.device.keyboardScrolls).toBe(false);
    expect(ctrl.data.didChange).toBe(false);
    await update(w, ctrl);
    // `SETTINGS` has no `date_modified`, so a number here is the sign that a save took place
    // although nothing was edited.
    expect(typeof (await stored(w, uid)).date_modified).toBe('number');
    expect(notices(w)).toEqual([]);
  });

  it('closing without changes leaves at once; with changes it asks first, and "Keep editing" stays', async () => {
    const unchanged = await settingsScreen();
    await unchanged.ctrl.closeModal();
    expect(unchanged.w.ui.popups).toHaveLength(0);
    expect(unchanged.w.ui.state?.name).toBe('app.profile');

    const { w, uid, ctrl } = await settingsScreen();
    ctrl.moveSlider('10');
    // Kept as a promise, because closing waits for the popup's answer.
    let closing = ctrl.closeModal();
    let popup = await w.ui.nextPopup();
    expect(popup.options).toMatchObject({ title: DISCARD_QUESTION.title, message: DISCARD_QUESTION.message });
    expect(popup.options.buttons.map((b) => b.text)).toEqual([DISCARD_QUESTION.keep, DISCARD_QUESTION.discard]);
    popup.press(DISCARD_QUESTION.keep);
    await closing;
    expect(w.ui.state?.name).toBe('settings');

    closing = ctrl.closeModal();
    popup = await w.ui.nextPopup();
    popup.press(DISCARD_QUESTION.discard);
    await closing;
    expect(w.ui.state?.name).toBe('app.profile');
    // Destroying the screen and settling gives a draft that was wrongly kept the chance to be
    // written. Both the database and the session's record must still say 1000.
    ctrl.destroy();
    await settle();
    expect((await stored(w, uid)).maxSearchRadius).toBe(1000);
    expect(w.ctx.session.current!.settings.data.maxSearchRadius).toBe(1000);
  });

  it('edits the session\'s one record through a draft: the other screens see the edits after Update only, and a change from another device meanwhile is kept', async () => {
    const { w, uid, email, password, ctrl } = await settingsScreen();
    const shared = w.ctx.session.current!.settings;
    expect(ctrl.settings).toBe(shared);
    ctrl.moveSlider('250');
    ctrl.setSwitch('requestNotifications', false);
    // The draft already holds 250 and false, while the record the other screens read keeps its old
    // values.
    expect([shared.data.maxSearchRadius, shared.data.requestNotifications]).toEqual([1000, true]);

    // A second installation signed in to the same account plays the other device.
    const elsewhere = world.installation();
    await elsewhere.services.auth.signInWithPassword(email, password);
    await elsewhere.services.settings.find(uid).update({ viewGender: 'male', viewedTutorial: false });
    // The change made elsewhere must reach the draft before Update runs, or the test would not
    // show that a live draft takes in fields the user left alone.
    await eventually(() => ctrl.draft.data.viewGender, (g) => g === 'male', 'the other device\'s choice on the screen');

    await update(w, ctrl);
    // Two fields come from this screen and two from the other device. Writing back the draft as it
    // was at opening would have returned `viewGender` to 'both' and `viewedTutorial` to true.
    expect(await stored(w, uid)).toMatchObject({ maxSearchRadius: 250, requestNotifications: false, viewGender: 'male', viewedTutorial: false });
    expect(shared.data.maxSearchRadius).toBe(250);
  });

  it('the hardware back button asks as the close button does, and is the screen\'s only while it lives', async () => {
    const { w, uid, ctrl } = await settingsScreen();
    ctrl.setViewGender('male');
    // True says the press was taken by the screen instead of falling through.
    expect(w.ui.pressBack()).toBe(true);
    const popup = await w.ui.nextPopup();
    expect(popup.options.title).toBe(DISCARD_QUESTION.title);
    popup.press(DISCARD_QUESTION.discard);
    // `pressBack()` hands back no promise for the closing it starts, so the test watches the
    // state.
    await eventually(() => w.ui.state?.name, (s) => s === 'app.profile', 'the screen left');
    ctrl.destroy();
    await settle();
    expect((await stored(w, uid)).viewGender).toBe('both');
    // Gone with the screen: the back button no longer reaches it.
    const before = w.ui.popups.length;
    w.ui.pressBack();
    // A popup opens with some delay, so the count is compared only after a pause.
    await settle(50);
    expect(w.ui.popups.length).toBe(before);
  });

  // The last two rows assign to the credential forms directly and leave the settings draft
  // untouched; they must count all the same.
  it.each([
    { case: 'a switch', edit: (c: UsersSettingsCtrl) => c.setSwitch('requestNotifications', false) },
    { case: 'the gender to view', edit: (c: UsersSettingsCtrl) => c.setViewGender('male') },
    { case: 'a typed new password', edit: (c: UsersSettingsCtrl) => (c.changePassword.newPassword = 'fresh-pass-1') },
    { case: 'a typed new address', edit: (c: UsersSettingsCtrl) => (c.changeEmail.newEmail = 'new@wexa.test') },
  ])('$case counts as an unsaved change', async ({ edit }) => {
    const { ctrl } = await settingsScreen();
    expect(ctrl.hasUnsavedChanges).toBe(false);
    edit(ctrl);
    expect(ctrl.hasUnsavedChanges).toBe(true);
  });

  it('"Required." under "Current password" shows once the field was left empty or a change needs it, "Passwords must match." once the repeat is typed', async () => {
    const { ctrl } = await settingsScreen();
    expect([ctrl.shownErrors('oldPassword'), ctrl.shownErrors('confirmPassword')]).toEqual([[], []]);
    ctrl.touch('oldPassword');
    expect(ctrl.shownErrors('oldPassword')).toEqual(['required']);
    ctrl.changePassword.oldPassword = 'secret-123';
    expect(ctrl.shownErrors('oldPassword')).toEqual([]);

    // A fresh screen whose field was never touched, so "required" can only come from the new
    // address that needs the current password.
    const other = (await settingsScreen()).ctrl;
    other.changeEmail.newEmail = 'new@wexa.test';
    expect(other.shownErrors('oldPassword')).toEqual(['required']);
    other.changePassword.newPassword = 'fresh-pass-1';
    expect(other.shownErrors('confirmPassword')).toEqual([]);
    // 'fresh' is only the beginning of 'fresh-pass-1'. An empty repeat showed no error just above;
    // a partial one does.
    other.changePassword.confirmPassword = 'fresh';
    expect(other.shownErrors('confirmPassword')).toEqual(['compareTo']);
  });
});

describe('settings: password and e-mail', () => {
  // 'confirm' rows stop the whole Update, settings included. 'plain' rows ignore the credential
  // fields and save the settings as usual. No row changes a credential or ends the session.
  it.each([
    { case: 'a new password with an empty repeat', fill: { newPassword: 'fresh-pass-1' }, outcome: 'confirm' },
    { case: 'a new password with a differing repeat', fill: { newPassword: 'fresh-pass-1', confirmPassword: 'fresh-pass-2' }, outcome: 'confirm' },
    { case: 'no current password, whatever else', fill: { oldPassword: '', newPassword: 'x-1', confirmPassword: 'x-1', newEmail: 'n@wexa.test' }, outcome: 'plain' },
    { case: 'a malformed new e-mail', fill: { newEmail: 'not-an-address' }, outcome: 'plain' },
  ])('$case', async ({ fill, outcome }) => {
    const { w, uid, password, ctrl } = await settingsScreen();
    ctrl.moveSlider('300');
    // `fill` is spread last, so a row's empty `oldPassword` replaces the real one. `newEmail` is
    // split off because it belongs to the other form.
    const { newEmail, ...pw } = { oldPassword: password, ...fill } as Rec;
    Object.assign(ctrl.changePassword, pw);
    if (newEmail) ctrl.changeEmail.newEmail = String(newEmail);
    await update(w, ctrl);
    if (outcome === 'confirm') {
      expect(notices(w)).toEqual(['Please confirm the password change']);
      expect(w.ui.logs).toContain('Please confirm the password change');
      // The slider was moved to 300, so 1000 shows that the settings were held back together with
      // the password.
      expect((await stored(w, uid)).maxSearchRadius).toBe(1000);
    } else {
      expect(notices(w)).toEqual(['Settings updated']);
      expect((await stored(w, uid)).maxSearchRadius).toBe(300);
    }
    expect(w.services.auth.getSession()?.uid).toBe(uid);
  });

  it('the right current password changes the password, saves, ends the session and shows the login screen', async () => {
    const { w, uid, email, password, ctrl } = await settingsScreen();
    expect(ctrl.changePassword.email).toBe(email);
    ctrl.moveSlider('400');
    Object.assign(ctrl.changePassword, { oldPassword: password, newPassword: 'brand-new-9', confirmPassword: 'brand-new-9' });
    // A new e-mail address beside a matching repeat: only the password changes.
    ctrl.changeEmail.newEmail = testEmail('ignored');
    await update(w, ctrl);
    expect(notices(w)).toEqual(['Password updated']);
    // `update()` has already seen the profile tab; the login screen replaces it once the password
    // change is through.
    expect(w.ui.state?.name).toBe('account.login');
    expect(w.services.auth.getSession()).toBeNull();
    // The settings save has to come before the sign-out, as a signed-out installation cannot write
    // them.
    expect((await stored(w, uid)).maxSearchRadius).toBe(400);
    // Both directions are tried: the old password must fail and the new one must lead to the same
    // uid.
    await expect(w.services.auth.signInWithPassword(email, password)).rejects.toThrow();
    await expect(w.services.auth.signInWithPassword(email, 'brand-new-9')).resolves.toMatchObject({ uid });
  });

  it('a wrong current password changes and saves nothing', async () => {
    const { w, uid, email, password, ctrl } = await settingsScreen();
    ctrl.moveSlider('400');
    Object.assign(ctrl.changePassword, { oldPassword: 'wrong-one', newPassword: 'brand-new-9', confirmPassword: 'brand-new-9' });
    await update(w, ctrl);
    expect(notices(w)).toEqual(['Original password was wrong, try again!']);
    expect(w.ui.state?.name).toBe('app.profile');
    // Unlike an empty current password, a wrong one holds back the settings as well: 400 is not
    // stored, though the screen has been left.
    expect((await stored(w, uid)).maxSearchRadius).toBe(1000);
    await expect(w.services.auth.signInWithPassword(email, password)).resolves.toMatchObject({ uid });
  });

  it('an e-mail change sends the confirmation to the new address; once opened, the new address signs in', async () => {
    const { w, uid, email, password, ctrl } = await settingsScreen();
    const newEmail = testEmail('moved');
    // A repeat that differs beside a new address: only the address changes.
    Object.assign(ctrl.changePassword, { oldPassword: password, newPassword: 'other-1', confirmPassword: 'other-2' });
    ctrl.changeEmail.newEmail = newEmail;
    await update(w, ctrl);
    expect(notices(w)).toEqual([EMAIL_CHANGE_REQUESTED]);
    expect(w.ui.state?.name).toBe('account.login');
    expect(w.services.auth.getSession()).toBeNull();

    const [code] = await mailedCodes('VERIFY_AND_CHANGE_EMAIL', newEmail);
    expect(code).toBeDefined();
    // Until it is confirmed the old address still signs in.
    await expect(w.services.auth.signInWithPassword(email, password)).resolves.toMatchObject({ uid });
    // Stands for opening the link in the mail. The sign-in above started a session, which is ended
    // next so that the new address has to sign in on its own.
    await applyActionCode(w.services.fb.auth, code!.oobCode);
    w.services.auth.endSession();
    await expect(w.services.auth.signInWithPassword(newEmail, password)).resolves.toMatchObject({ uid });
  });
});

describe('settings: feedback and tutorial', () => {
  it('"Cancel" and an empty "Submit" write nothing; the text stays for the next opening', async () => {
    const { w, ctrl } = await settingsScreen();
    let open = ctrl.showFeedback();
    let popup = await w.ui.nextPopup();
    expect(popup.options).toMatchObject({ title: 'Give Us Some Feedback', buttons: [{ text: 'Submit', highlight: true }, { text: 'Cancel' }] });
    expect(popup.options.inputs?.[0]).toMatchObject({ type: 'textarea', rows: 5, cols: 20, maxLength: 500, value: '' });
    // The text typed before "Cancel" is handed over with the press; the second opening must show
    // it again.
    popup.press('Cancel', { feedback: 'half a thought' });
    await open;
    open = ctrl.showFeedback();
    popup = await w.ui.nextPopup();
    expect(popup.options.inputs?.[0].value).toBe('half a thought');
    popup.press('Submit', { feedback: '' });
    await open;
    await flushWrites(w);
    expect(await readAsOwner(w.ns, 'feedback')).toBeNull();
    expect(notices(w)).toEqual([]);
  });

  // The first text is full of characters a Realtime Database key may not contain, such as `$`,
  // `#`, `[` and `/`. It has to be stored as a value under a generated key and come back
  // unchanged.
  it.each(['Love it. Costs $0 #free [really] 50/50', 'Plain and simple'])('feedback %j is stored as its text with its sender', async (text) => {
    const { w, uid, ctrl } = await settingsScreen();
    const open = ctrl.showFeedback();
    (await w.ui.nextPopup()).press('Submit', { feedback: text });
    await open;
    expect(notices(w)).toEqual(['Thanks for the feedback!']);
    const all = (await readAsOwner(w.ns, 'feedback')) as Record<string, Rec>;
    const [id] = Object.keys(all);
    // On a new entry both dates are the same, so the second is compared with the first instead of
    // with a clock.
    expect(all[id]).toEqual({ text, sender: uid, date_created: expect.any(Number), date_modified: all[id].date_created });
  });

  it('"View Tutorial" stores it unseen, then starts it, which marks it seen again; it ends on the settings screen', async () => {
    const { w, uid, ctrl } = await settingsScreen();
    const seen: unknown[] = [];
    const sub = w.services.settings.find(uid).child('viewedTutorial').onValue((v) => seen.push(v));
    await ctrl.viewTutorialAgain();
    // The last value alone proves nothing, since the setting started as true. A false must have
    // been seen on the way.
    await eventually(() => seen, (s) => s.at(-1) === true && s.includes(false), 'false, then true again');
    sub.stop();
    expect(w.ui.modals.find((m) => m.view === 'tutorial')?.shown).toBe(true);
    await ctrl.tutorial!.finishTutorial();
    expect(w.ui.state?.name).toBe('settings');
    expect(await readAsOwner(w.ns, `settings/${uid}/viewedTutorial`)).toBe(true);
  });

  it('"View Tutorial" after moving the slider stores the radius as a number', async () => {
    const { w, uid, ctrl } = await settingsScreen();
    // The draft holds the slider's text at this moment. Starting the tutorial saves it without
    // Update, so this path has to turn '300' into a number as well.
    ctrl.moveSlider('300');
    await ctrl.viewTutorialAgain();
    await flushWrites(w);
    expect(await readAsOwner(w.ns, `settings/${uid}/maxSearchRadius`)).toBe(300);
  });
});

describe('settings: the way to Moderation', () => {
  /** Whether each read of the signed-in account's token asked the authentication service afresh. */
  function tokenReads(w: ProfileWorld): boolean[] {
    const user = w.services.fb.auth.currentUser!;
    const reads: boolean[] = [];
    // Bound to the user because it is called on its own below; the replacement still passes each
    // read on, so the screens get real tokens.
    const read = user.getIdTokenResult.bind(user);
    user.getIdTokenResult = (forceRefresh?: boolean) => {
      reads.push(forceRefresh === true);
      return read(forceRefresh);
    };
    return reads;
  }

  it('a moderator granted after signing in sees "Moderation" at the first visit and the next, the token asked for afresh only once; the Moderation screen asks afresh and refuses a claim taken back', async () => {
    const w = world.installation({ guard: true, platform: 'android' });
    const { email } = await w.signUp({ user: { firstName: 'Mo', lastName: 'Derator' }, settings: SETTINGS, current: true });
    // The claim is granted after sign-up, so the token already in hand does not carry it. Firebase
    // puts a changed claim only into a newly issued token.
    await setModeratorClaim(email);
    // Counting has to start before the first visit, or its forced read would be missed.
    const reads = tokenReads(w);
    for (const visit of [1, 2]) {
      await w.ui.navigate('app.profile');
      await w.ui.navigate('settings');
      const ctrl = new UsersSettingsCtrl(w.ctx);
      world.later(() => ctrl.destroy());
      await eventually(() => ctrl.data.moderator, (m) => m, `"Moderation" at visit ${visit}`);
      // Ended before the next round, so the second visit starts from a new controller.
      ctrl.destroy();
    }
    // The first visit forces a new token, which then carries the claim; the second finds it there
    // and needs no forced read.
    expect(reads).toEqual([true, false]);

    await setModeratorClaim(email, false);
    const moderation = new ModerationCtrl(w.ctx);
    world.later(() => moderation.destroy());
    // Compared with false strictly, so an answer that is still open does not pass for a refusal.
    await eventually(() => moderation.state.allowed, (a) => a === false, 'the screen refused');
    // The token in hand still names the user a moderator after the claim is withdrawn. Only the
    // forced third read can reveal the change.
    expect(reads).toEqual([true, false, true]);
  });
});
