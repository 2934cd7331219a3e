import { reactive } from 'vue';
import { AccountScreenCtrl, messageOf, noticeOrAlert } from './screen';

export interface LoginForm {
  email: string;
  password: string;
}

/** The login screen: e-mail and password sign-in, and the ways to the reset and registration screens. */
export class LoginCtrl extends AccountScreenCtrl {
  readonly user: LoginForm = reactive({ email: '', password: '' });

  goToForgot(): void {
    void this.ui.navigate('account.forgot');
  }

  goToRegister(): void {
    void this.ui.navigate('account.register');
  }

  /** Signs in; on success the user's record becomes the `CurrentUser` and the nearby users tab opens. */
  async login(user: LoginForm = this.user): Promise<void> {
    const email = user.email ?? '';
    const password = user.password ?? '';
    if (!email || !password) return;
    const { ui, services } = this.ctx;
    ui.showLoading();
    let uid: string;
    try {
      uid = (await services.account.login(email, password.trim())).uid;
    } catch (e) {
      ui.log(e);
      ui.hideLoading();
      await noticeOrAlert(ui, messageOf(e));
      return;
    }
    const record = services.users.bindObject(uid);
    await record.whenLoaded();
    services.users.setCurrentUser(record);
    ui.hideLoading();
    await ui.navigate('app.users');
  }
}
