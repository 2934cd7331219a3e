import { reactive } from 'vue';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import { DateHelper } from '@/helpers/DateHelper';
import { fieldErrors, type ErrorKey, type FieldRules } from '@/directives/validation';
import { AccountScreenCtrl, messageOf, notice, type Record_, type Session } from './context';
import { selectDate } from './selectDate';
import { openEula } from './openEula';

/** The stored gender values, by the label the form shows. */
export const GENDER_CHOICES = [
  { label: 'Female', value: 'female' },
  { label: 'Male', value: 'male' },
  { label: "Don't show", value: '0' },
] as const;

export interface RegisterForm {
  firstName: string;
  lastName: string;
  email: string;
  age?: number;
  hideDOB?: boolean;
  gender: string;
  password: string;
  repeatPassword: string;
}

/** The profile values a registration writes into the user's record. */
export interface ProfileValues {
  firstName?: string;
  lastName?: string;
  gender?: string;
  age?: number;
}

/** Sign-in permissions asked of Facebook. */
export const FACEBOOK_SCOPE = 'email, user_birthday';

const MAX_AGE = 80;
const MIN_AGE = 12;

/**
 * Registration by e-mail and password, and the Facebook road (also hosted by the login screen around
 * its "Facebook" button, where the form is never shown and so `hideDOB` stays unset).
 */
export class RegisterCtrl extends AccountScreenCtrl {
  readonly user: RegisterForm = reactive({
    firstName: '',
    lastName: '',
    email: '',
    age: undefined,
    hideDOB: undefined,
    gender: 'female',
    password: '',
    repeatPassword: '',
  });
  readonly data = reactive({ isChecked: false });
  readonly genders = GENDER_CHOICES;

  /** The checks of each form field, for the screen to mark invalid fields. */
  fieldRules(): Record<keyof RegisterForm, FieldRules> {
    return {
      firstName: { required: true, maxlength: 30 },
      lastName: { required: true, maxlength: 30 },
      email: { required: true, email: true, maxlength: 40 },
      age: {},
      hideDOB: {},
      gender: {},
      password: { required: true },
      repeatPassword: { compareTo: this.user.password },
    };
  }

  /** The errors of one field as it now stands (re-checked whenever the form changes). */
  errors(field: keyof RegisterForm): ErrorKey[] {
    return fieldErrors(this.user[field], this.fieldRules()[field]);
  }

  /** True when every field passes its own check. */
  formValid(): boolean {
    return (Object.keys(this.fieldRules()) as (keyof RegisterForm)[]).every((f) => this.errors(f).length === 0);
  }

  /** The age field's label. */
  ageLabel(): string {
    return this.user.age ? 'Your age' : 'Date of birth';
  }

  /** Creates the e-mail account, signs in with it and writes the profile and default settings. */
  async register(user: RegisterForm = this.user): Promise<void> {
    const { ui, services } = this.ctx;
    if (!this.data.isChecked) {
      void notice(ui, 'Please accept the terms');
      ui.log('Please accept the terms!');
      return;
    }
    // Invalid fields are marked on the form; an account without a name or with a mistyped password is not made.
    if (!this.formValid()) return;
    ui.showLoading();
    let uid: string;
    try {
      uid = (await services.account.register(user.email, user.password)).uid;
    } catch (e) {
      ui.log(e);
      void notice(ui, messageOf(e));
      ui.hideLoading();
      return;
    }
    try {
      await services.auth.signInWithPassword(user.email, user.password);
    } catch (e) {
      // The account exists but the sign-in failed: do not leave the overlay up for good.
      ui.log(e);
      void notice(ui, messageOf(e));
      ui.hideLoading();
      return;
    }
    const record = services.users.bindObject(uid);
    await record.whenLoaded();
    const done = this.updateUserAndLogin(record, {
      firstName: user.firstName,
      lastName: user.lastName,
      gender: user.gender,
      age: user.age,
    });
    void notice(ui, 'Registration Successful');
    await done;
  }

  /** Facebook sign-in; every run writes the Facebook names, gender and age into the user's record again. */
  async registerFacebook(): Promise<void> {
    const { ui, services } = this.ctx;
    let session: Session;
    try {
      session = await services.auth.signInWithPopup('facebook', FACEBOOK_SCOPE);
      if (!session.facebook) throw new Error('not a Facebook session');
    } catch (e) {
      ui.log(e);
      void notice(ui, 'Could not login with Facebook');
      ui.hideLoading();
      return;
    }
    const facebook = session.facebook;
    const profile = facebook.cachedUserProfile ?? {};
    const record = services.users.bindObject(session.uid);
    await record.whenLoaded();
    if (record.data.media == null) {
      const uid = session.uid;
      Promise.resolve(services.media.update(uid, {})).catch((e) => ui.log(e));
      const entry = services.media.pushToChild(uid, { src: this.facebookPicture(facebook.id, profile as Record_) });
      record.data.media = { [entry.key as string]: true };
    }
    const min = profile.age_range?.min;
    ui.hideLoading();
    await this.updateUserAndLogin(record, {
      firstName: profile.first_name,
      lastName: profile.last_name,
      gender: profile.gender,
      age: typeof min === 'number' ? min : undefined,
    });
  }

  /**
   * The common last step: writes the profile fields, makes the record the `CurrentUser`, writes the
   * default settings when the user has no usable ones, and opens the nearby users tab.
   * Completes once the tab is opened.
   */
  async updateUserAndLogin(record: SyncedObject<Record_>, values: ProfileValues): Promise<void> {
    const { ui, services } = this.ctx;
    const data = record.data;
    setOrClear(data, 'firstName', values.firstName);
    setOrClear(data, 'lastName', values.lastName);
    setOrClear(data, 'gender', values.gender);
    setOrClear(data, 'age', typeof values.age === 'number' && values.age !== 0 && Number.isFinite(values.age) ? values.age : undefined);

    const uid = record.id;
    const settings = services.settings.bindObject(uid);
    await settings.whenLoaded();
    const radius = settings.data.maxSearchRadius;
    settings.close();

    record.save().catch((e) => ui.log(e));
    if (!this.user.hideDOB) this.user.hideDOB = false;
    services.users.setCurrentUser(record);
    if (!radius) {
      services.settings
        .find(uid)
        .set(this.defaultSettings())
        .catch((e) => ui.log(e));
    }
    ui.hideLoading();
    await new Promise<void>((resolve) =>
      ui.setTimeout(() => {
        void ui.navigate('app.users').finally(resolve);
      }, 500),
    );
  }

  /** The settings record of a new user. */
  defaultSettings(): Record_ {
    return {
      hideDOB: this.user.hideDOB === true,
      maxSearchRadius: parseInt(this.ctx.services.config.MAXRADIUS, 10),
      newMemberNotifications: true,
      messageNotifications: true,
      requestNotifications: true,
      viewGender: 'both',
      date_created: DateHelper.getUnixDate(),
    };
  }

  /** Tapping the age field: the date picker, of which only the age is kept. */
  selectDate(): Promise<void> {
    return selectDate(this.ui, this.user, { minAge: MIN_AGE, maxAge: MAX_AGE });
  }

  openEula(): Promise<void> {
    return openEula(this.ui, this.ctx.settings.eulaUrl);
  }

  /** The public profile picture of a Facebook user, 500 by 500. */
  private facebookPicture(id: string, profile: Record_): string {
    const root = this.ctx.settings.facebookGraphUrl;
    if (root) return `${root.replace(/\/+$/, '')}/${encodeURIComponent(id)}/picture?type=large&width=500&height=500`;
    // The local stand-in identities carry their own picture address.
    return typeof profile.picture === 'string' ? profile.picture : '';
  }
}

function setOrClear(data: Record_, field: string, value: unknown): void {
  if (value === undefined || value === null) delete data[field];
  else data[field] = value;
}
