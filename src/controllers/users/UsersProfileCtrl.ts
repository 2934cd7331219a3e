/**
 * The Profile tab: the user's own profile (names, status, age, gender, faculty, interests), the
 * photos with their upload, removal and order, account removal and sign-out. It works directly on
 * the `CurrentUser`, so every edit is in the session's record at once; whole saves write it.
 */
import { reactive } from 'vue';
import type { ModalHandle, Ui } from '@/platform/ui/ui';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import { RecordDraft } from '@/platform/database/RecordDraft';
import type { SyncedList } from '@/platform/database/SyncedList';
import type { CurrentUser, UserService } from '@/services/UserService';
import type { SettingsService } from '@/services/SettingsService';
import { JPEG_DATA_URL_PREFIX, type MediaService } from '@/services/MediaService';
import type { AppContext } from '@/app/context';
import { ownAge, placeAge, type MediaItem, type SettingsRecord } from '@/services/records';
import { selectDate } from '@/controllers/account/select-date';
import { GENDER_CHOICES } from '@/controllers/account/RegisterCtrl';
import { knownAuthMessage } from '@/platform/auth/errors';
import { screenTimers, type ScreenTimers } from '@/controllers/shared/screen-timers';
import { starCount } from '@/controllers/shared/user-view';
import { CHOICE_LIST_VIEW, PHOTO_SELECT_VIEW } from '@/app/modals';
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

export const PHOTO_LIMIT = 3;
export const PROFILE_SLIDE_BOX = 'profileSlideBox';
export const NAME_MAX = 30;
export const BIO_MAX = 400;

/** The picture the device is asked for: a JPEG at half quality, cropped by the user, about 500 by 500. */
const PICTURE = { quality: 50, width: 500, height: 500, allowEditing: true, saveToGallery: false } as const;

/** A photo on its way to the image host, shown on a slide of its own with its progress. */
export interface PhotoUpload {
  id: string;
  /** The picture itself, shown while it uploads. */
  preview: string;
  /** Share sent so far, 0 to 1. */
  progress: number;
}

/** One slide of the photo area: a stored photo, or an upload under way. */
export interface PhotoSlide {
  id: string;
  src: string;
  upload?: PhotoUpload;
}

/** The form fields whose edits mark the form changed. */
export type ProfileField = 'firstName' | 'lastName' | 'bio' | 'age' | 'gender';

let uploadSeq = 0;

export class UsersProfileCtrl {
  readonly user: CurrentUser;
  /** The session's settings record (the screen's own without a session): the incognito switch saves it at once. */
  readonly currentUserSettings: SyncedObject<SettingsRecord>;
  /** The "Hide" box, held until Update. */
  readonly settingsDraft: RecordDraft<SettingsRecord, 'hideDOB'>;
  /** The user's photos as the media view orders them (by `position`, unarranged first). */
  readonly images: SyncedList<MediaItem>;
  readonly faculties = FACULTIES;
  readonly interests = INTERESTS;
  readonly genders = GENDER_CHOICES;

  readonly state = reactive({
    /** Whether the user edited a form field since the screen opened or the last Update. */
    changed: false,
    /** The order of the photo selection view's list while the user arranges it (photo ids); null: the view's order. */
    order: null as string[] | null,
    uploads: [] as PhotoUpload[],
  });

  readonly photoSelect: ModalHandle;
  readonly facultyList: ModalHandle;
  readonly interestList: ModalHandle;

  private readonly ui: Ui;
  /** The names shown when the screen opened, to restore after a refused Update. */
  private readonly openingNames: { firstName?: string; lastName?: string };
  private readonly timers: ScreenTimers;
  /** Waits of this screen to finish when it ends. */
  private readonly ended: Array<() => void> = [];
  private arranging: Promise<unknown> | null = null;
  private readonly releaseSettings: () => void;
  private destroyed = false;

  constructor(private readonly ctx: AppContext) {
    const { ui, services } = ctx;
    this.ui = ui;
    this.timers = screenTimers(ui);
    this.user = services.users.getCurrentUser();
    const uid = this.user.id;
    const settings = sessionSettings(ctx.session, () => services.settings.findSettings(uid));
    this.currentUserSettings = settings.record;
    this.releaseSettings = settings.release;
    this.settingsDraft = new RecordDraft(settings.record, ['hideDOB']);
    this.images = services.users.findMedia(uid);
    this.openingNames = { firstName: this.user.data.firstName, lastName: this.user.data.lastName };
    // A record without a faculty gets the empty one in memory, which the next whole save writes.
    if (this.user.data.faculty === undefined) this.user.data.faculty = '';

    this.photoSelect = ui.modal(
      PHOTO_SELECT_VIEW,
      {
        photos: () => this.photos,
        sizeClass: () => this.getImageModalLength(),
        addFromCamera: () => void this.addPhotoFromCamera(),
        addFromAlbum: () => void this.addPhotoFromAlbum(),
        move: (photo, from, to) => this.moveItem(photo, from, to),
        done: () => void this.done(),
        close: () => void this.closeModal(),
      },
      { layout: 'inset' },
    );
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

    this.timers.later(500, () => {
      this.slideBox().update();
      ui.animate('slide-up');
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

  // ---- Photos ----

  /** The photos in the order the screen shows them: the user's arrangement while there is one. */
  get photos(): MediaItem[] {
    const items = this.images.items;
    const order = this.state.order;
    if (!order) return items;
    const byId = new Map(items.map((i) => [i.id, i]));
    const arranged = order.map((id) => byId.get(id)).filter((i): i is MediaItem => Boolean(i));
    // A photo that arrived while arranging comes first, as the view puts it.
    return [...items.filter((i) => !order.includes(i.id)), ...arranged];
  }

  /** The photo area's slides: uploads under way first (a new photo is shown first), then the photos. */
  get slides(): PhotoSlide[] {
    return [
      ...this.state.uploads.map((u) => ({ id: u.id, src: u.preview, upload: u })),
      ...this.photos.map((p) => ({ id: p.id, src: p.src ?? '' })),
    ];
  }

  /** The size class of the photo selection view for the number of photos. */
  getImageModalLength(): string {
    const n = Math.min(this.photos.length, PHOTO_LIMIT);
    return n ? `image-select-${n}` : '';
  }

  /** The camera button: the photo selection view (full screen on iOS). */
  selectPrimary(): Promise<void> {
    if (this.ui.device.platform === 'ios') this.ui.device.statusBarHidden(true);
    return this.photoSelect.show();
  }

  /** Hides the photo selection view; moves not stored with "Done" are dropped. */
  async closeModal(): Promise<void> {
    if (!this.arranging) this.state.order = null;
    await this.photoSelect.hide();
    if (this.ui.device.platform === 'ios') this.ui.device.statusBarHidden(false);
  }

  addPhotoFromCamera(): Promise<void> {
    return this.addPhoto('camera', 'Error saving the image. Please try again!');
  }

  addPhotoFromAlbum(): Promise<void> {
    return this.addPhoto('library', 'Error retrieving the image. Please try again!');
  }

  /**
   * Uploads the picture (a JPEG data URL), shown meanwhile on a slide of its own with its progress; then
   * records the photo under `media/<uid>`, lists it in the user's `media` and saves the user's record.
   * A failed upload writes nothing and says so.
   */
  async saveImage(dataUrl: string): Promise<void> {
    const { ui, services } = this.ctx;
    const uid = this.user.id;
    const upload = reactive<PhotoUpload>({ id: `upload-${++uploadSeq}`, preview: dataUrl, progress: 0 });
    this.state.uploads.unshift(upload);
    this.slideBox().slide(0);
    this.slideBox().update();
    let url: string;
    try {
      url = await services.media.saveToCloudinary(dataUrl, (p) => (upload.progress = p));
    } catch (e) {
      ui.log('image upload failed', e);
      this.dropUpload(upload);
      void this.notice('The image could not be uploaded. Please try again!');
      return;
    }
    const photo = services.media.addPhoto(uid, { src: url });
    const media = (this.user.data.media ??= {});
    media[photo.key] = true;
    const listed = this.photoListed(photo.key);
    try {
      await this.user.save();
      // The upload's slide gives way once the stored photo is in the view.
      await listed;
    } catch (e) {
      ui.log('profile not saved', e);
      this.dropUpload(upload);
      return;
    }
    this.dropUpload(upload);
    this.slideBox().update();
    void this.notice('Image saved');
  }

  /**
   * After confirmation, takes the photo off the profile (its id leaves the user's `media`; the image
   * stays on the host). It takes the photo on the slide shown when the delete button was pressed, so
   * an upload landing or a new order meanwhile cannot make it take another.
   */
  async removePhoto(shown?: { id: string }): Promise<void> {
    const box = this.slideBox();
    const slide = shown ? this.slides.find((s) => s.id === shown.id) : this.slides[box.currentIndex()];
    if (!slide || slide.upload) return;
    const sure = await this.ui.confirm('Delete Image', 'Are you sure you want to delete this image?');
    if (!sure) return;
    void this.images.remove(slide.id).catch((e) => this.ui.log('photo not removed', e));
    box.previous();
    this.timers.later(100, () => this.slideBox().update());
  }

  /** Moves a photo in the selection view's list (and so in the photo area); nothing is written. */
  moveItem(photo: { id: string }, fromIndex: number, toIndex: number): void {
    const order = this.photos.map((p) => p.id);
    const from = order[fromIndex] === photo.id ? fromIndex : order.indexOf(photo.id);
    if (from < 0) return;
    order.splice(from, 1);
    order.splice(Math.max(0, Math.min(toIndex, order.length)), 0, photo.id);
    this.state.order = order;
  }

  /** Stores the shown order: each photo's index as its `position`. */
  async arrangePhotos(): Promise<void> {
    const { ui, services } = this.ctx;
    const ids = this.photos.map((p) => p.id);
    const written = services.media.arrangePhotos(this.user.id, ids);
    const done = written.catch((e) => ui.log('photo order not saved', e));
    this.arranging = done;
    ui.updateSlideBoxes();
    // The photo area shows the first photo of the new order (not the one it showed, now moved elsewhere).
    this.slideBox().slide(0);
    await done;
    // The screen keeps the arranged order until the view has it from the database.
    if (this.arranging === done) {
      this.arranging = null;
      this.state.order = null;
    }
  }

  /** "Done" in the photo selection view. */
  async done(): Promise<void> {
    const arranged = this.arrangePhotos();
    await this.closeModal();
    await arranged;
  }

  /** Every change of slide recomputes the slide box. */
  slideChanged(): void {
    this.slideBox().update();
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
    this.timers.end();
    for (const end of this.ended.splice(0)) end();
    void this.photoSelect.remove();
    void this.facultyList.remove();
    void this.interestList.remove();
    this.settingsDraft.close();
    this.releaseSettings();
    this.images.close();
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

  private async addPhoto(source: 'camera' | 'library', noPicture: string): Promise<void> {
    if (this.images.length + this.state.uploads.length >= PHOTO_LIMIT) {
      void this.notice('Reached maximum photo limit');
      return;
    }
    let picture = '';
    try {
      picture = await this.ui.device.takePicture({ source, ...PICTURE });
    } catch (e) {
      this.ui.log('no picture', e);
    }
    if (!picture) {
      void this.notice(noPicture);
      return;
    }
    // The upload shows on its slide in the photo area.
    if (this.photoSelect.shown) await this.closeModal();
    await this.saveImage(JPEG_DATA_URL_PREFIX + picture);
  }

  private saveUser(): Promise<void> {
    return this.user.save().catch((e) => this.ui.log('profile not saved', e));
  }

  private restoreName(field: 'firstName' | 'lastName'): void {
    const value = this.openingNames[field];
    if (value === undefined) delete this.user.data[field];
    else this.user.data[field] = value;
  }

  /** Completes once the photo `key` is in the media view (or the screen was left). */
  private photoListed(key: string): Promise<void> {
    if (this.destroyed || this.images.indexOfKey(key) >= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.images.onChange(() => {
        if (this.destroyed || this.images.indexOfKey(key) >= 0) finish();
      });
      const finish = () => {
        stop();
        const i = this.ended.indexOf(finish);
        if (i >= 0) this.ended.splice(i, 1);
        resolve();
      };
      this.ended.push(finish);
    });
  }

  private dropUpload(upload: PhotoUpload): void {
    const i = this.state.uploads.findIndex((u) => u.id === upload.id);
    if (i >= 0) this.state.uploads.splice(i, 1);
  }

  private notice(text: string, position: 'top' | 'middle' = 'top'): Promise<void> {
    return this.ui.notice(text, position).catch((e) => this.ui.log('notice failed', e));
  }

  private slideBox() {
    return this.ui.slideBox(PROFILE_SLIDE_BOX);
  }

}

/** Why a removal failed, as a sentence for the user; the error itself goes to the log. */
export function removalFailure(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'auth/wrong-password' || code === 'auth/invalid-credential' || code === 'auth/invalid-login-credentials') return 'The password is incorrect.';
  return knownAuthMessage(code) ?? 'Something went wrong. Please try again.';
}
