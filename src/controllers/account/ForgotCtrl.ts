import { reactive } from 'vue';
import { validValue } from '@/helpers/validation';
import { AccountScreenCtrl, messageOf, notice } from './screen';

export interface ForgotForm {
  email?: string;
}

/** The password reset screen: asks the authentication service to mail a reset to an address. */
export class ForgotCtrl extends AccountScreenCtrl {
  readonly user: ForgotForm = reactive({});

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
      await notice(ui, messageOf(e));
      return;
    }
    await notice(ui, 'Reset email sent');
    await ui.navigate('account.login');
  }
}
