/**
 * The settings screen: search radius, gender to view, notification switches, password and e-mail
 * changes, feedback and the tutorial replay. "Update" leaves the screen at once; what the save brings
 * (a Notice, the login screen) arrives over whatever screen is shown then.
 */
import { reactive } from 'vue';
import type { Ui } from '@/platform/ui/ui';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import { RecordDraft } from '@/platform/database/RecordDraft';
import { DateHelper } from '@/helpers/DateHelper';
import { fieldErrors, type ErrorKey } from '@/helpers/validation';
import type { AppContext } from '@/app/context';
import type { CurrentUser } from '@/services/UserService';
import type { Session } from '@/services/AuthService';
import type { SettingsRecord, ViewGender } from '@/services/records';
import type { TutorialView } from '@/controllers/tutorial';
import { FEEDBACK_TEXT_MAX } from '@/services/FeedbackService';
import { sessionSettings } from '@/session/home';

/** The gender-to-view choices, by label. */
export const VIEW_GENDERS: readonly { label: string; value: ViewGender }[] = [
  { label: 'Both', value: 'both' },
  { label: 'Female', value: 'female' },
  { label: 'Male', value: 'male' },
];

export const FEEDBACK_MAX = FEEDBACK_TEXT_MAX;

/** The address changes only once the user confirms it from the new address. */
export const EMAIL_CHANGE_REQUESTED = 'Email change requested: confirm it from your new address';

export interface UsersSettingsOptions {
  /** Sets up the tutorial view that the screen replays (it returns to this screen when done). */
  setupTutorial?: (host: { currentUser: CurrentUser; settings: SyncedObject<SettingsRecord> }) => TutorialView;
}

type SwitchField = 'newMemberNotifications' | 'messageNotifications' | 'requestNotifications';
/** The fields the screen's controls edit; only "Update" writes them. */
const EDITED = ['maxSearchRadius', 'newMemberNotifications', 'messageNotifications', 'requestNotifications', 'viewGender'] as const;
type EditedField = (typeof EDITED)[number];
type FormFieldName = 'oldPassword' | 'confirmPassword' | 'email' | 'newEmail';

/** The hardware back action of the screen: the same as its close button (open popups and views come first). */
const SETTINGS_BACK_PRIORITY = 101;

/** Asked when the screen is closed with changes that only "Update" would save. */
export const DISCARD_QUESTION = {
  title: 'Discard changes?',
  message: 'Your changes on this screen are not saved yet.',
  keep: 'Keep editing',
  discard: 'Discard',
} as const;

export class UsersSettingsCtrl {
  /** The session's settings record (the screen's own without a session). */
  readonly settings: SyncedObject<SettingsRecord>;
  /** What the slider, the switches and the gender choice show and change until "Update". */
  readonly draft: RecordDraft<SettingsRecord, EditedField>;
  readonly user: CurrentUser;
  readonly maxRadius: string;
  readonly viewGenders = VIEW_GENDERS;
  readonly data = reactive({ didChange: false, feedback: '', moderator: false });
  readonly changePassword = reactive({ email: '', oldPassword: '', newPassword: '', confirmPassword: '' });
  readonly changeEmail = reactive({ newEmail: '' });
  /** The form fields the user has been in and left: their errors show from then on. */
  readonly touched = reactive<Partial<Record<FormFieldName, true>>>({});
  readonly tutorial: TutorialView | null;

  private readonly ui: Ui;
  /** Saves still under way when the screen goes: the records are closed only after them. */
  private readonly pending = new Set<Promise<unknown>>();
  private readonly endBackAction: () => void;
  private readonly releaseSettings: () => void;
  private destroyed = false;

  constructor(
    private readonly ctx: AppContext,
    options: UsersSettingsOptions = {},
  ) {
    const { ui, services } = ctx;
    this.ui = ui;
    this.user = services.users.getCurrentUser();
    const settings = sessionSettings(ctx.session, () => services.settings.findSettings(this.user.id));
    this.settings = settings.record;
    this.releaseSettings = settings.release;
    this.draft = new RecordDraft(this.settings, EDITED);
    this.maxRadius = services.config.MAXRADIUS;
    this.changePassword.email = sessionEmail(services.auth.getSession());
    this.tutorial = options.setupTutorial?.({ currentUser: this.user, settings: this.settings }) ?? null;
    // The on-screen keyboard would scroll the view on a device.
    if (ui.device.isNative) ui.device.keyboardScroll(false);
    // The back button asks about unsaved changes as the close button does.
    this.endBackAction = ui.registerBackAction(SETTINGS_BACK_PRIORITY, () => void this.closeModal());
    // The way to the Moderation screen shows for moderators only.
    services.auth.isModerator().then(
      (yes) => (this.data.moderator = yes && !this.destroyed),
      (e) => ui.log('moderator claim not read', e),
    );
  }

  /** Opens the Moderation screen (offered to moderators only). */
  openModeration(): void {
    void this.ui.navigate('moderation');
  }

  /** The radius as the slider shows it. */
  radius(): number {
    const r = Number(this.draft.data.maxSearchRadius);
    return Number.isFinite(r) ? r : 0;
  }

  /** Any change of the slider, the switches or the gender choice. */
  change(): void {
    this.data.didChange = true;
  }

  /** The slider may yield text: the radius is kept as a whole number, so whatever saves the record stores a number. */
  moveSlider(value: string | number): void {
    const radius = parseInt(String(value), 10);
    if (Number.isFinite(radius)) this.draft.data.maxSearchRadius = radius;
    this.change();
  }

  setSwitch(field: SwitchField, on: boolean): void {
    this.draft.data[field] = on;
    this.change();
  }

  setViewGender(value: ViewGender): void {
    this.draft.data.viewGender = value;
    this.change();
  }

  /** The user has been in field `field` and left it. */
  touch(field: FormFieldName): void {
    this.touched[field] = true;
  }

  /**
   * The error keys shown under a field: once the user has been in it, or (for "Current password")
   * has asked for the change that needs it by typing a new password or address. Before that, a
   * screen opened for the radius says nothing about passwords.
   */
  shownErrors(field: FormFieldName): ErrorKey[] {
    const p = this.changePassword;
    const needed = field === 'oldPassword' && (p.newPassword !== '' || this.changeEmail.newEmail !== '');
    const typed = field === 'confirmPassword' && p.confirmPassword !== '';
    return this.touched[field] || needed || typed ? this.errors(field) : [];
  }

  /** Whether closing now would lose what the user set here: a moved slider, a switch, the gender choice, a typed new password or address. */
  get hasUnsavedChanges(): boolean {
    const p = this.changePassword;
    return this.draft.changed || p.newPassword !== '' || p.confirmPassword !== '' || this.changeEmail.newEmail !== '';
  }

  /** The error keys of a form field as it stands (the texts show under "Current password" and the repeat). */
  errors(field: FormFieldName): ErrorKey[] {
    const p = this.changePassword;
    switch (field) {
      case 'oldPassword':
        return fieldErrors(p.oldPassword, { required: true });
      case 'confirmPassword':
        return fieldErrors(p.confirmPassword, { compareTo: p.newPassword });
      case 'email':
        return fieldErrors(p.email, { email: true });
      case 'newEmail':
        return fieldErrors(this.changeEmail.newEmail, { email: true });
    }
  }

  /**
   * Saves everything and leaves the screen at once: a password change, an e-mail change, or a plain
   * save, whichever the filled-in fields ask for (fields whose own check fails count as empty).
   */
  updateSettings(): Promise<void> {
    const { ui, services } = this.ctx;
    const p = this.changePassword;
    const old = p.oldPassword;
    const next = p.newPassword;
    const confirm = this.errors('confirmPassword').length ? '' : p.confirmPassword;
    const email = this.errors('email').length ? '' : p.email.trim();
    const newEmail = this.errors('newEmail').length ? '' : this.changeEmail.newEmail.trim();

    let work: Promise<void>;
    if (old && next && confirm && email) {
      work = this.accountChange(services.account.changePassword(email, old, next), 'Password updated');
    } else if (old && email && newEmail) {
      work = this.accountChange(
        services.account.changeEmail(email, newEmail, old),
        // The address changes once the user opens the link sent to it.
        EMAIL_CHANGE_REQUESTED,
      );
    } else if (old && next && email) {
      void this.notice('Please confirm the password change');
      ui.log('Please confirm the password change');
      work = Promise.resolve();
    } else {
      work = this.commonSave().then(
        () => {
          if (this.data.didChange) void this.notice('Settings updated');
        },
        (e) => ui.log('settings not saved', e),
      );
    }
    ui.goBack();
    return this.track(work);
  }

  /** Leaves without saving; with unsaved changes only once the user agrees to discard them. */
  async closeModal(): Promise<void> {
    if (this.hasUnsavedChanges) {
      const { button } = await this.ui.popup({
        title: DISCARD_QUESTION.title,
        message: DISCARD_QUESTION.message,
        buttons: [{ text: DISCARD_QUESTION.keep }, { text: DISCARD_QUESTION.discard, warning: true }],
      });
      if (button !== DISCARD_QUESTION.discard || this.destroyed) return;
    }
    this.ui.goBack();
  }

  /** The feedback popup; a text sent with "Submit" is stored as a feedback record. */
  async showFeedback(): Promise<void> {
    const { ui, services } = this.ctx;
    const { button, values } = await ui.popup({
      title: 'Give Us Some Feedback',
      inputs: [{ name: 'feedback', type: 'textarea', label: 'Feedback', placeholder: 'Your feedback', value: this.data.feedback, rows: 5, cols: 20, maxLength: FEEDBACK_MAX }],
      buttons: [{ text: 'Submit', highlight: true }, { text: 'Cancel' }],
    });
    // The box keeps its text for the next opening on this screen.
    if (values.feedback !== undefined) this.data.feedback = values.feedback.slice(0, FEEDBACK_MAX);
    const text = this.data.feedback;
    if (button !== 'Submit' || !text) return;
    void this.notice('Thanks for the feedback!');
    await this.track(services.feedback.send(this.user.id, text).written.catch((e) => ui.log('feedback not saved', e)));
  }

  /** "View Tutorial": marks it unseen and plays it again; it ends on this screen. Its save takes the screen's edits along. */
  viewTutorialAgain(): Promise<void> {
    if (!this.tutorial) return Promise.resolve();
    this.draft.apply();
    return this.track(this.tutorial.viewTutorialAgain());
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endBackAction();
    if (this.ui.device.isNative) this.ui.device.keyboardScroll(true);
    this.tutorial?.destroy();
    this.draft.close();
    // Update leaves the screen before its saves are done: release the record once they are.
    const close = () => this.releaseSettings();
    if (this.pending.size) void Promise.allSettled([...this.pending]).then(close);
    else close();
  }

  /** A password or e-mail change: on success the common save, then the session ends and the login screen shows. */
  private async accountChange(change: Promise<void>, done: string): Promise<void> {
    const { ui, services } = this.ctx;
    try {
      await change;
    } catch (e) {
      ui.log('account change refused', e);
      void this.notice('Original password was wrong, try again!');
      return;
    }
    try {
      await this.commonSave();
    } catch (e) {
      ui.log('settings not saved', e);
    }
    services.auth.endSession();
    void this.notice(done);
    await ui.navigate('account.login');
  }

  /** The user's record, then the screen's edits with the radius as a whole number and a fresh `date_modified`. */
  private async commonSave(): Promise<void> {
    await this.user.save();
    await this.draft.save((s) => {
      const radius = parseInt(String(s.maxSearchRadius ?? ''), 10);
      if (Number.isFinite(radius)) s.maxSearchRadius = radius;
      s.date_modified = DateHelper.getUnixDate();
    });
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p)).catch(() => undefined);
    return p;
  }

  private notice(text: string): Promise<void> {
    return this.ui.notice(text).catch((e) => this.ui.log('notice failed', e));
  }
}

/** The session's e-mail address: the Facebook account's for a Facebook session. */
export function sessionEmail(session: Session | null | undefined): string {
  return session?.facebook?.email ?? session?.password?.email ?? '';
}
