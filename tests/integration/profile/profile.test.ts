/*
 * Drives the profile screen's controller by hand, without a template, and compares what the screen
 * holds with what the database holds afterwards. `profile()` signs a user up and opens a loaded
 * screen; a test then edits through the controller, waits for the writes and reads the records
 * back through `readAsOwner`. The form tests turn on which action saves what: Update checks the
 * names first, while an interest or faculty choice saves the whole user record at once. The
 * removal tests start `removeProfile()`, answer its popup and then look at records, session and
 * account. Installations and clean-up callbacks come from the shared `world`.
 */
import { describe, expect, it } from 'vitest';
import { UsersProfileCtrl } from '@/controllers/users/UsersProfileCtrl';
import { eventually, facebookIdentity, flushWrites, readAsOwner, settle, useTestWorld, writeAsOwner, type TestInstallation } from '../../support/installation';
import { withPhotos } from './harness';
import { switchIncognito } from '@/session/incognito';

const world = useTestWorld('profile');
type ProfileWorld = TestInstallation;

/** The profile screen, as its template creates it on entry; destroyed after the test. */
function openScreen(w: ProfileWorld): UsersProfileCtrl {
  const ctrl = new UsersProfileCtrl(w.ctx);
  world.later(() => ctrl.destroy());
  return ctrl;
}

type Rec = Record<string, unknown>;

/** A signed-in user with `user` and `settings` as records, and the profile screen opened on them. */
async function profile(user: Rec = { firstName: 'Ada', lastName: 'Lovelace' }, settings: Rec = { maxSearchRadius: 500, hideDOB: false }) {
  const w = world.installation({ guard: true, platform: 'android' });
  const account = await w.signUp({ user, settings, current: true });
  const open = async () => {
    const ctrl = openScreen(w);
    // Waits for both the settings record and the photo list, so that a test which edits straight
    // away does not work on half-loaded data.
    await Promise.all([ctrl.currentUserSettings.whenLoaded(), ctrl.photos.images.whenLoaded()]);
    return ctrl;
  };
  return { w, ...account, ctrl: await open(), open };
}

const notices = (w: ProfileWorld) => w.ui.notices.map((n) => n.text);
/**
 * Reads the stored record, not `ctrl.user.data`, so an edit that only reached the screen does not
 * pass for a saved one. The cast hides that a removed user reads as null.
 */
const user = (w: ProfileWorld, uid: string) => readAsOwner(w.ns, `users/${uid}`) as Promise<Rec>;

describe('profile form', () => {
  // `saved` is compared as the whole user record. An Update that goes through also writes
  // `faculty: ''` for a user without one, so that key tells the saving rows from the rows where
  // the record was left alone.
  it.each([
    {
      case: 'nothing edited',
      edit: () => undefined,
      notices: [],
      saved: { firstName: 'Ada', lastName: 'Lovelace' },
      hideDOB: false,
    },
    {
      case: 'a new first name, status and gender',
      edit: (c: UsersProfileCtrl) => {
        c.edit('firstName', 'Augusta');
        c.edit('bio', 'Counting machines');
        c.edit('gender', '0');
      },
      notices: ['Profile updated'],
      saved: { firstName: 'Augusta', lastName: 'Lovelace', bio: 'Counting machines', gender: '0', faculty: '' },
      hideDOB: false,
    },
    {
      case: 'only the "Hide" box',
      // The box belongs to the settings record, yet the user record is saved along with it:
      // `faculty: ''` turns up there too.
      edit: (c: UsersProfileCtrl) => c.setHideDOB(true),
      notices: ['Profile updated'],
      saved: { firstName: 'Ada', lastName: 'Lovelace', faculty: '' },
      hideDOB: true,
    },
    {
      case: 'the last name cleared',
      // The first name alone would be valid. Update refuses the form as a whole, so 'Augusta' is
      // neither stored nor left on the screen.
      edit: (c: UsersProfileCtrl) => {
        c.edit('firstName', 'Augusta');
        c.edit('lastName', '');
      },
      notices: ['Please enter a first and last name'],
      saved: { firstName: 'Ada', lastName: 'Lovelace' },
      hideDOB: false,
    },
    {
      case: 'a first name of spaces',
      // Three spaces are not an empty string, but they count as no name.
      edit: (c: UsersProfileCtrl) => c.edit('firstName', '   '),
      notices: ['Please enter a first and last name'],
      saved: { firstName: 'Ada', lastName: 'Lovelace' },
      hideDOB: false,
    },
  ])('Update with $case', async ({ edit, notices: shown, saved, hideDOB }) => {
    const { w, uid, ctrl } = await profile();
    edit(ctrl);
    await ctrl.updateProfile();
    // Comes before the reads, so that a save still on its way cannot leave them with the old
    // record.
    await flushWrites(w);
    expect(notices(w)).toEqual(shown);
    expect(await user(w, uid)).toEqual(saved);
    expect(await readAsOwner(w.ns, `settings/${uid}/hideDOB`)).toBe(hideDOB);
    // The notice marks the refused rows; only there does the form have to go back to the opening
    // names and still count as changed.
    if (shown[0] === 'Please enter a first and last name') {
      // Both names are back as the screen showed them, and the form is still changed.
      expect([ctrl.user.data.firstName, ctrl.user.data.lastName]).toEqual(['Ada', 'Lovelace']);
      expect(ctrl.state.changed).toBe(true);
    }
  });

  it('a refused Update restores the names shown at opening, not the ones saved since', async () => {
    const { w, uid, ctrl } = await profile();
    ctrl.edit('firstName', 'Augusta');
    await ctrl.updateProfile();
    expect(ctrl.state.changed).toBe(false);
    ctrl.edit('lastName', '');
    await ctrl.updateProfile();
    // Three states are in play: the screen opened with 'Ada', 'Augusta' was saved, then the
    // cleared last name was refused. The screen returns to 'Ada' 'Lovelace' while the database
    // keeps 'Augusta'.
    expect([ctrl.user.data.firstName, ctrl.user.data.lastName]).toEqual(['Ada', 'Lovelace']);
    await flushWrites(w);
    expect((await user(w, uid)).firstName).toBe('Augusta');
  });

  it('an age from the date picker waits for the next whole save, which an interest choice makes', async () => {
    const { w, uid, ctrl } = await profile();
    const now = new Date();
    // January 1 has been reached on whatever day the test runs, so the age is exactly 30. A fixed
    // later date would give 29 for part of the year.
    w.ui.device.dateAnswer = new Date(now.getFullYear() - 30, 0, 1);
    await ctrl.selectDate();
    expect(ctrl.user.data.age).toBe(30);
    expect(ctrl.ageLabel()).toBe('Change/Show Age');
    await ctrl.updateProfile();
    await flushWrites(w);
    // The picked age lives on the screen only at this point; Update does not carry it to the
    // database.
    expect((await user(w, uid)).age).toBeUndefined();
    // Toggling an interest writes the record as the screen holds it, which takes the waiting age
    // along.
    await ctrl.toggleInterest('Music');
    expect(await user(w, uid)).toMatchObject({ age: 30, interests: ['Music'] });
  });

  it('"Hide" moves the age where only its owner reads it, and unticking moves it back; the screen shows it all along', async () => {
    const { w, uid, ctrl } = await profile({ firstName: 'Ada', lastName: 'Lovelace', age: 36 });
    ctrl.setHideDOB(true);
    expect([ctrl.shownAge(), ctrl.ageLabel()]).toEqual([36, 'Change/Show Age']);
    // Not before "Hide" is saved: another save of the record keeps the age where others read it.
    await ctrl.toggleFaculty('Arts');
    expect(await user(w, uid)).toMatchObject({ age: 36, faculty: 'Arts' });
    await ctrl.updateProfile();
    await flushWrites(w);
    // `toEqual` on the whole record also proves that `age` is gone, not merely copied to
    // `hiddenAge`.
    expect(await user(w, uid)).toEqual({ firstName: 'Ada', lastName: 'Lovelace', faculty: 'Arts', hiddenAge: 36 });

    // A new age while hidden stays hidden.
    w.ui.device.dateAnswer = new Date(new Date().getFullYear() - 30, 0, 1);
    await ctrl.selectDate();
    // The interest is only the means of saving here. With "Hide" stored by now, the same whole
    // save puts the age under `hiddenAge`.
    await ctrl.toggleInterest('Music');
    expect(await user(w, uid)).toMatchObject({ hiddenAge: 30 });
    expect((await user(w, uid)).age).toBeUndefined();

    ctrl.setHideDOB(false);
    await ctrl.updateProfile();
    await flushWrites(w);
    expect(await user(w, uid)).toEqual({ firstName: 'Ada', lastName: 'Lovelace', faculty: 'Arts', interests: ['Music'], age: 30 });
    expect(await readAsOwner(w.ns, `settings/${uid}/hideDOB`)).toBe(false);
    expect(ctrl.shownAge()).toBe(30);
  });

  it('with a session running, "Hide" waits on the screen for Update: the incognito switch saving the session\'s record meanwhile does not write it', async () => {
    const { w, uid } = await profile({ firstName: 'Ada', lastName: 'Lovelace', age: 36 });
    // `profile()` opened its screen before this navigation. The session's settings record is taken
    // afterwards, so a second screen is opened to work on that record.
    await w.ui.navigate('app.profile');
    const shared = w.ctx.session.current!.settings;
    const ctrl = openScreen(w);
    // Identity, not equality: the screen and the session must hold one and the same record for the
    // rest of the test to mean anything.
    expect(ctrl.currentUserSettings).toBe(shared);
    await shared.whenLoaded();
    ctrl.setHideDOB(true);
    // The tick is kept apart from the shared record. Were it put there directly, the incognito
    // save below would write it before Update was pressed.
    expect(shared.data.hideDOB).toBe(false);
    await switchIncognito(ctrl.currentUserSettings, true);
    expect(await readAsOwner(w.ns, `settings/${uid}`)).toMatchObject({ hideDOB: false, incognito: true });

    await ctrl.updateProfile();
    await flushWrites(w);
    // Update adds `hideDOB` without undoing the incognito switch saved in between.
    expect(await readAsOwner(w.ns, `settings/${uid}`)).toMatchObject({ hideDOB: true, incognito: true });
    expect(shared.data.hideDOB).toBe(true);
    expect(await user(w, uid)).toMatchObject({ hiddenAge: 36 });
  });

  it('interests keep the order of ticking and a second tick removes one; "N/A" removes the faculty', async () => {
    const { w, uid, ctrl } = await profile();
    // Each choice is awaited before the next. The list grows to Movies, Sports, Fashion, and the
    // second 'Sports' takes out the middle entry without disturbing the others.
    for (const i of ['Movies', 'Sports', 'Fashion', 'Sports']) await ctrl.toggleInterest(i);
    expect((await user(w, uid)).interests).toEqual(['Movies', 'Fashion']);
    await ctrl.toggleFaculty('Engineering');
    expect((await user(w, uid)).faculty).toBe('Engineering');
    expect(ctrl.currentFaculty()).toBe('Engineering');
    await ctrl.toggleFaculty('N/A');
    // 'N/A' is never stored as a value: the key itself disappears, and `currentFaculty()` answers
    // 'N/A' when there is none.
    expect(await user(w, uid)).not.toHaveProperty('faculty');
    expect(ctrl.currentFaculty()).toBe('N/A');
  });

  it('a choice saves the whole record, the cleared last name with it', async () => {
    const { w, uid, ctrl } = await profile();
    ctrl.edit('lastName', '');
    await ctrl.toggleFaculty('Arts');
    // The name check belongs to Update. A faculty choice skips it, so the empty last name that
    // Update would refuse is stored here.
    expect(await user(w, uid)).toEqual({ firstName: 'Ada', lastName: '', faculty: 'Arts' });
  });

  it('shows the star count on the photos, and nothing without stars', async () => {
    const { ctrl: plain } = await profile();
    expect(plain.starCount()).toBe('');
    // Stars in both stored forms; only their givers could have written them.
    const { w, uid, ctrl } = await profile({ firstName: 'Ada', lastName: 'L' });
    await writeAsOwner(w.ns, `users/${uid}/stars`, { 0: 'a', b: true });
    // The stars are written behind the open screen's back, so the count has to arrive by itself.
    // One entry has a name as its value, the other `true`; both count, giving the text '2'.
    await eventually(() => ctrl.starCount(), (n) => n === '2', 'two stars');
  });
});

describe('account removal', () => {
  // `present()` reports in this order, so the tests can compare its result with the list directly.
  const RECORDS = ['users', 'locations', 'settings', 'media'];

  // Besides the user's own four records it stores a conversation and another user that both refer
  // to this uid, so a removal that reaches too far would show.
  async function withEverything() {
    const p = await profile();
    const { w, uid } = p;
    await withPhotos(w, uid, { a: { src: 'http://127.0.0.1:9/a.jpg' } });
    await writeAsOwner(w.ns, `locations/${uid}`, { g: 'u33dc0', l: [52.52, 13.405] });
    await writeAsOwner(w.ns, 'conversations/c1', { users: { [uid]: true, other: true } });
    await writeAsOwner(w.ns, 'users/other', { firstName: 'Bo', connections: { [uid]: true } });
    return p;
  }
  const present = async (w: ProfileWorld, uid: string) => {
    const out: string[] = [];
    for (const node of RECORDS) if ((await readAsOwner(w.ns, `${node}/${uid}`)) !== null) out.push(node);
    return out;
  };

  it.each([
    { case: '"Cancel"', button: 'Cancel', password: 'secret-123', notice: [] as { text: string; position: string }[] },
    { case: '"Delete" with an empty password', button: 'Delete', password: '', notice: [{ text: 'Please enter your password', position: 'middle' }] },
  ])('$case removes nothing', async ({ button, password, notice }) => {
    const { w, uid, ctrl } = await withEverything();
    // Not awaited yet: the promise stays open until the popup is answered, so awaiting it here
    // would hang the test.
    const removing = ctrl.removeProfile();
    const popup = await w.ui.nextPopup();
    expect(popup.options).toMatchObject({ title: 'Delete Account', subTitle: 'Are you sure you want to remove yourself?' });
    expect(popup.options.inputs).toEqual([expect.objectContaining({ name: 'confirmPassword', type: 'password', value: '' })]);
    expect(popup.options.buttons).toEqual([{ text: 'Cancel' }, { text: 'Delete', highlight: true, warning: true }]);
    popup.press(button, { confirmPassword: password });
    await removing;
    // Gives a late write or notice time to appear, since the checks below are about things that
    // must not happen.
    await settle();
    expect(w.ui.notices).toEqual(notice);
    expect(await present(w, uid)).toEqual(RECORDS);
  });

  it('a wrong password removes nothing and tells why; the account still signs in', async () => {
    const { w, uid, email, ctrl } = await withEverything();
    const removing = ctrl.removeProfile();
    (await w.ui.nextPopup()).press('Delete', { confirmPassword: 'wrong-password' });
    await removing;
    await settle();
    expect(w.ui.notices).toHaveLength(1);
    expect(w.ui.notices[0].position).toBe('middle');
    // A sentence in the app's words: the service's code goes to the log only.
    expect(w.ui.notices[0].text).toBe('Could not remove user: The password is incorrect.');
    // Firebase answers a bad password with either code, depending on whether the project hides
    // which addresses exist.
    expect(w.ui.logs.join(' ')).toMatch(/auth\/(wrong-password|invalid-credential)/);
    expect(await present(w, uid)).toEqual(RECORDS);
    expect(w.ui.navigations).toEqual([]);
    // The popup starts empty again: the typed password was not kept.
    const again = ctrl.removeProfile();
    const popup = await w.ui.nextPopup();
    expect(popup.options.inputs?.[0].value).toBe('');
    popup.press('Cancel');
    await again;
    // Intact records alone would not prove that the account survived; signing in does.
    await expect(w.services.auth.signInWithPassword(email, 'secret-123')).resolves.toMatchObject({ uid });
  });

  it('the right password removes the four records and the account, and nothing else', async () => {
    const { w, uid, email, password, ctrl } = await withEverything();
    const removing = ctrl.removeProfile();
    (await w.ui.nextPopup()).press('Delete', { confirmPassword: password });
    await removing;
    expect(await present(w, uid)).toEqual([]);
    expect(w.ui.navigations.map((n) => n.name)).toEqual(['account.login']);
    expect(w.services.auth.getSession()).toBeNull();
    // Removing the records and signing out would look the same up to here. The refused sign-in
    // shows the account itself is gone.
    await expect(w.services.auth.signInWithPassword(email, password)).rejects.toThrow();
    // The conversation and the other user's references stay.
    expect(await readAsOwner(w.ns, 'conversations/c1/users')).toEqual({ [uid]: true, other: true });
    expect(await readAsOwner(w.ns, `users/other/connections/${uid}`)).toBe(true);
    expect(w.ui.notices).toEqual([]);
  });

  it('a Facebook account proves itself through Facebook: the same identity removes it, another removes nothing', async () => {
    const w = world.installation({ guard: true, platform: 'android' });
    const identity = facebookIdentity();
    // The identity the next Facebook window answers with; it has to be set before the call that
    // opens the window.
    w.facebook.next = identity;
    const { uid } = await w.services.auth.signInWithPopup('facebook', 'email');
    await writeAsOwner(w.ns, `users/${uid}`, { firstName: 'Ada', lastName: 'Lovelace' });
    await writeAsOwner(w.ns, `settings/${uid}`, { maxSearchRadius: 500 });
    // `signUp` is not used for this account, so the test itself loads the user record and makes it
    // current before opening the screen.
    const me = w.services.users.bindObject(uid);
    await me.whenLoaded();
    w.services.users.setCurrentUser(me);
    const ctrl = openScreen(w);

    // Someone else's Facebook sign-in in the window.
    w.facebook.next = facebookIdentity();
    let removing = ctrl.removeProfile();
    let popup = await w.ui.nextPopup();
    // No password field, as the proof comes from the Facebook window instead.
    expect(popup.options.inputs).toEqual([]);
    popup.press('Delete');
    await removing;
    expect(w.ui.notices.map((n) => n.text)).toEqual(['Could not remove user: That is not the account you are signed in with.']);
    expect(await readAsOwner(w.ns, `users/${uid}`)).not.toBeNull();

    w.facebook.next = identity;
    removing = ctrl.removeProfile();
    popup = await w.ui.nextPopup();
    popup.press('Delete');
    await removing;
    expect(await readAsOwner(w.ns, `users/${uid}`)).toBeNull();
    expect(await readAsOwner(w.ns, `settings/${uid}`)).toBeNull();
    // A single entry for two attempts: the refused one did not leave the screen.
    expect(w.ui.navigations.map((n) => n.name)).toEqual(['account.login']);
    // A new sign-in with that identity makes a new account.
    const again = await w.services.auth.signInWithPopup('facebook', 'email');
    // A different uid for the same identity means the first account was really deleted, not just
    // emptied.
    expect(again.uid).not.toBe(uid);
  });
});
