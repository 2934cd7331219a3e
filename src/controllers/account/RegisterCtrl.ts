import { reactive } from 'vue';
import { fieldErrors, type ErrorKey, type FieldRules } from '@/helpers/validation';
import { AccountScreenCtrl, messageOf, notice } from './screen';
import { completeSignIn } from './sign-in';
import { selectDate } from './select-date';
import { openEula } from './open-eula';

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

const MAX_AGE = 80;
const MIN_AGE = 12;

/** Registration by e-mail and password (the screen's "Facebook" button is the base class's). */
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
      // Registering signs the new account in.
      uid = (await services.account.register(user.email, user.password)).uid;
    } catch (e) {
      ui.log(e);
      void notice(ui, messageOf(e));
      ui.hideLoading();
      return;
    }
    const record = services.users.bindObject(uid);
    await record.whenLoaded();
    const done = completeSignIn(this.ctx, record, { firstName: user.firstName, lastName: user.lastName, gender: user.gender, age: user.age }, { hideDOB: this.hideDOB() });
    void notice(ui, 'Registration Successful');
    await done;
  }

  /** The form's "Hide" box, also for a Facebook sign-in from this screen. */
  protected override hideDOB(): boolean {
    return this.user.hideDOB === true;
  }

  /** Tapping the age field: the date picker, of which only the age is kept. */
  selectDate(): Promise<void> {
    return selectDate(this.ui, this.user, { minAge: MIN_AGE, maxAge: MAX_AGE });
  }

  openEula(): Promise<void> {
    return openEula(this.ui, this.ctx.services.config.EULAURL);
  }
}
