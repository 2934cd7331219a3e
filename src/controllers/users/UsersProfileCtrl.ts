/**
 * The Profile tab: the user's own profile (names, status, age, gender, faculty, interests), account
 * removal and sign-out; its photos are `ProfilePhotos`. It works directly on the `CurrentUser`, so
 * every edit is in the session's record at once; whole saves write it.
 */
import { reactive } from 'vue';
import type { ModalHandle, Ui } from '@/platform/ui/ui';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import { RecordDraft } from '@/platform/database/RecordDraft';
import type { CurrentUser } from '@/services/UserService';
import type { AppContext } from '@/app/context';
import { ownAge, placeAge, type SettingsRecord } from '@/services/records';
import { selectDate } from '@/controllers/account/select-date';
import { GENDER_CHOICES } from '@/controllers/account/RegisterCtrl';
import { knownAuthMessage } from '@/platform/auth/errors';
import { starCount } from '@/controllers/shared/user-view';
import { CHOICE_LIST_VIEW } from '@/app/modals';
import { ProfilePhotos } from './profile-photos';
import { sessionSettings } from '@/session/home';

/** Faculties in the order they are offered; "N/A" stores none. */
export const FACULTIES = [
  'Applied Health Sciences',
  'Arts',
  'Business',
  'Education',
  'Engineering',
  'Graduate Studies',
  'Humanities',
  'Kinesiology & Physical Education',
  'Mathematics and Science',
  'Social Sciences',
  'N/A',
] as const;
export const NO_FACULTY = 'N/A';

/** Interests in the order they are offered. */
export const INTERESTS = ['Sports', 'Music', 'Architecture', 'Literature', 'Movies', 'Musical Theatre', 'Gourmet Food', 'Comic Books', 'Technology', 'Fashion'] as const;

export const NAME_MAX = 30;
export const BIO_MAX = 400;

/** The form fields whose edits mark the form changed. */
export type ProfileField = 'firstName' | 'lastName' | 'bio' | 'age' | 'gender';

export class UsersProfileCtrl {
  readonly user: CurrentUser;
  /** The session's settings record (the screen's own without a session): the incognito switch saves it at once. */
  readonly currentUserSettings: SyncedObject<SettingsRecord>;
  /** The "Hide" box, held until Update. */
  readonly settingsDraft: RecordDraft<SettingsRecord, 'hideDOB'>;
  /** The photo area and the photo selection view. */
  readonly photos: ProfilePhotos;
  readonly faculties = FACULTIES;
  readonly interests = INTERESTS;
  readonly genders = GENDER_CHOICES;

  readonly state = reactive({
    /** Whether the user edited a form field since the screen opened or the last Update. */
    changed: false,
  });

  readonly facultyList: ModalHandle;
  readonly interestList: ModalHandle;

  private readonly ui: Ui;
  /** The names shown when the screen opened, to restore after a refused Update. */
  private readonly openingNames: { firstName?: string; lastName?: string };
  private readonly releaseSettings: () => void;
  private destroyed = false;

  constructor(private readonly ctx: AppContext) {
    const { ui, services } = ctx;
    this.ui = ui;
    this.user = services.users.getCurrentUser();
    const uid = this.user.id;
    const settings = sessionSettings(ctx.session, () => services.settings.findSettings(uid));
    this.currentUserSettings = settings.record;
    this.releaseSettings = settings.release;
    this.settingsDraft = new RecordDraft(settings.record, ['hideDOB']);
    this.photos = new ProfilePhotos({ ui, services, user: this.user });
    this.openingNames = { firstName: this.user.data.firstName, lastName: this.user.data.lastName };
    // A record without a faculty gets the empty one in memory, which the next whole save writes.
    if (this.user.data.faculty === undefined) this.user.data.faculty = '';

    this.facultyList = ui.modal(CHOICE_LIST_VIEW, {
      kind: 'faculty',
      options: this.faculties,
      chosen: (faculty) => this.currentFaculty() === faculty,
      choose: (faculty) => void this.toggleFaculty(faculty),
      close: () => void this.facultyList.hide(),
    });
    this.interestList = ui.modal(CHOICE_LIST_VIEW, {
      kind: 'interest',
      options: this.interests,
      chosen: (interest) => this.user.data.interests?.includes(interest) ?? false,
      choose: (interest) => void this.toggleInterest(interest),
      close: () => void this.interestList.hide(),
    });
  }

  // ---- The form ----

  /** A form field as the user edits it: the value goes into the record in memory and the form is changed. */
  edit(field: ProfileField, value: string | number | undefined): void {
    const data = this.user.data as Record<string, unknown>;
    if (value === undefined) delete data[field];
    else data[field] = value;
    this.state.changed = true;
  }

  /** The "Hide" box beside the age. */
  setHideDOB(hidden: boolean): void {
    this.settingsDraft.data.hideDOB = hidden;
    this.state.changed = true;
  }

  /** The own age, shown here also while it is hidden from others. */
  shownAge(): number | undefined {
    return ownAge(this.user.data);
  }

  /** The age field's label. */
  ageLabel(): string {
    return this.shownAge() ? 'Change/Show Age' : 'Date of birth';
  }

  /** Rows of the status box: one more for every 40 characters. */
  bioRows(): number {
    return Math.floor((this.user.data.bio?.length ?? 0) / 40) + 1;
  }

  /**
   * Saves the settings record and then the user's record, once the form was edited and both names are
   * there; otherwise both names go back to what the screen showed when it opened.
   */
  async updateProfile(): Promise<void> {
    const { ui } = this;
    if (!this.state.changed) {
      ui.log('profile form unchanged');
      return;
    }
    const { firstName, lastName } = this.user.data;
    if (!firstName?.trim() || !lastName?.trim()) {
      void this.notice('Please enter a first and last name');
      this.restoreName('firstName');
      this.restoreName('lastName');
      return;
    }
    try {
      await this.settingsDraft.save();
    } catch (e) {
      ui.log('settings not saved', e);
      return;
    }
    this.state.changed = false;
    // A hidden age is kept where only its owner reads it: moved there, or back, once "Hide" is saved.
    placeAge(this.user.data, this.currentUserSettings.data.hideDOB === true);
    void this.user.save().catch((e) => ui.log('profile not saved', e));
    void this.notice('Profile updated');
  }

  /** Picks the date of birth; only the age in whole years is kept, and the form is not marked changed. */
  async selectDate(): Promise<void> {
    const data = this.user.data;
    // A new age lands in `age`; placing it again moves it where "Hide" says.
    await selectDate(this.ui, data, { minAge: 12, maxAge: 80 });
    placeAge(data, this.currentUserSettings.data.hideDOB === true);
  }

  /** Sets the faculty ("N/A" clears it) and saves the whole record. */
  toggleFaculty(name: string): Promise<void> {
    if (name === NO_FACULTY) delete this.user.data.faculty;
    else this.user.data.faculty = name;
    return this.saveUser();
  }

  /** Adds the interest at the end, or takes it out when it is there; saves the whole record. */
  toggleInterest(interest: string): Promise<void> {
    const list = this.user.data.interests;
    if (list?.includes(interest)) list.splice(list.indexOf(interest), 1);
    else if (list) list.push(interest);
    else this.user.data.interests = [interest];
    return this.saveUser();
  }

  /** The faculty list's selected entry. */
  currentFaculty(): string {
    return this.user.data.faculty || NO_FACULTY;
  }

  /** The star button's text: the number of stars, empty without any. */
  starCount(): string {
    const n = starCount(this.user.data);
    return n ? String(n) : '';
  }

  // ---- Leaving ----

  /**
   * Removes the account after the user proves it is theirs: the password of an e-mail account, a new
   * sign-in for a Facebook one. Only then are the user's records removed (all together), and then the
   * sign-in account. A refused proof removes nothing.
   */
  async removeProfile(): Promise<void> {
    const { ui, services } = this.ctx;
    const session = services.auth.getSession();
    const facebook = Boolean(session?.facebook);
    const { button, values } = await ui.popup({
      title: 'Delete Account',
      subTitle: 'Are you sure you want to remove yourself?',
      // The field starts empty every time: a typed password is not kept after the popup closes.
      inputs: facebook ? [] : [{ name: 'confirmPassword', type: 'password', placeholder: 'Password', value: '' }],
      buttons: [{ text: 'Cancel' }, { text: 'Delete', highlight: true, warning: true }],
    });
    if (button !== 'Delete') return;
    const password = values.confirmPassword ?? '';
    if (!facebook && !password) {
      void this.notice('Please enter your password', 'middle');
      return;
    }
    try {
      await services.auth.reauthenticate(password);
    } catch (e) {
      return this.removalFailed(e);
    }
    ui.showLoading();
    try {
      await this.removeRecords();
      await services.auth.deleteSignedInAccount();
    } catch (e) {
      ui.hideLoading();
      return this.removalFailed(e);
    }
    this.ctx.session.end();
    ui.hideLoading();
    await ui.navigate('account.login');
  }

  /**
   * Ends the session and shows the login screen. On a device the push ids are removed first: once the
   * session has ended the database no longer accepts writes from this installation.
   */
  signOut(): void {
    const { users, auth } = this.ctx.services;
    const uid = this.user.id;
    if (this.ui.isDevice && uid) {
      const me = users.find(uid);
      void me.child('pushId').set(null).catch((e) => this.ui.log('pushId not removed', e));
      void me.child('pushToken').set(null).catch((e) => this.ui.log('pushToken not removed', e));
    }
    this.ctx.session.end();
    auth.endSession();
    void this.ui.navigate('account.login');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.photos.destroy();
    void this.facultyList.remove();
    void this.interestList.remove();
    this.settingsDraft.close();
    this.releaseSettings();
  }

  // ---- Inside ----

  /** The user's own records, removed in one write: nothing is left half removed. */
  private async removeRecords(): Promise<void> {
    const uid = this.user.id;
    const root = this.ctx.services.users.getBaseRef();
    await root.update({ [`users/${uid}`]: null, [`locations/${uid}`]: null, [`settings/${uid}`]: null, [`media/${uid}`]: null });
    // Edits not yet saved must not bring the record back with a later save.
    this.user.data = {};
  }

  private removalFailed(e: unknown): void {
    // The service's code is for the log; the user reads a sentence.
    this.ui.log('account not removed', (e as { code?: unknown } | null)?.code ?? '', e);
    void this.notice('Could not remove user: ' + removalFailure(e), 'middle');
  }

  private saveUser(): Promise<void> {
    return this.user.save().catch((e) => this.ui.log('profile not saved', e));
  }

  private restoreName(field: 'firstName' | 'lastName'): void {
    const value = this.openingNames[field];
    if (value === undefined) delete this.user.data[field];
    else this.user.data[field] = value;
  }

  private notice(text: string, position: 'top' | 'middle' = 'top'): Promise<void> {
    return this.ui.notice(text, position).catch((e) => this.ui.log('notice failed', e));
  }
}

/** Why a removal failed, as a sentence for the user; the error itself goes to the log. */
export function removalFailure(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'auth/wrong-password' || code === 'auth/invalid-credential' || code === 'auth/invalid-login-credentials') return 'The password is incorrect.';
  return knownAuthMessage(code) ?? 'Something went wrong. Please try again.';
}
