import { reactive } from 'vue';
import type { Ui } from '@/platform/ui/ui';
import { validValue } from '@/directives/validation';
import { backToLogin, notice, type AccountContext } from './context';

export interface ForgotForm {
  email?: string;
}

/** The password reset screen: asks the authentication service to mail a reset to an address. */
export class ForgotCtrl {
  readonly user: ForgotForm = reactive({});

  private readonly ui: Ui;
  private readonly withdrawBack: () => void;

  constructor(private readonly ctx: AccountContext) {
    this.ui = ctx.ui;
    this.withdrawBack = backToLogin(this.ui);
    this.ui.animate('ink');
  }

  goToLogin(): void {
    void this.ui.navigate('account.login');
  }

  /** An empty or malformed address holds no value: nothing is sent and nothing is shown. */
  async reset(user: ForgotForm = this.user): Promise<void> {
    const email = validValue(user.email ?? '', { required: true, email: true });
    if (!email) return;
    const { ui, services } = this.ctx;
    try {
      await services.account.reset(email);
    } catch (e) {
      ui.log(e);
      return;
    }
    await notice(ui, 'Reset email sent');
    await ui.navigate('account.login');
  }

  destroy(): void {
    this.withdrawBack();
  }
}
