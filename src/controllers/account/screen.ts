/** What the login, reset and registration screens share. */
import type { AppContext } from '@/app/context';
import type { Ui } from '@/platform/ui/ui';
import { signInWithFacebook } from './sign-in';

export { messageOf, notice, noticeOrAlert } from '@/controllers/shared/message';

/** The screens' hardware back action: back to the login screen. Returns its withdrawal. */
export function backToLogin(ui: Ui): () => void {
  return ui.registerBackAction(100, () => void ui.navigate('account.login'));
}

/**
 * The base of the account screens' controllers: their back action to the login screen, which goes
 * with the screen, the touch ink on their buttons, and the "Facebook" button both the login and the
 * registration screen carry.
 */
export abstract class AccountScreenCtrl {
  protected readonly ui: Ui;
  private readonly withdrawBack: () => void;

  constructor(protected readonly ctx: AppContext) {
    this.ui = ctx.ui;
    this.withdrawBack = backToLogin(this.ui);
    this.ui.animate('ink');
  }

  /** Whether a new user's settings hide the date of birth (the registration form's "Hide" box). */
  protected hideDOB(): boolean {
    return false;
  }

  /** Facebook sign-in, then on to the nearby users. */
  signInWithFacebook(): Promise<void> {
    return signInWithFacebook(this.ctx, { hideDOB: this.hideDOB() });
  }

  destroy(): void {
    this.withdrawBack();
  }
}
