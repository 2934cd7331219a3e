/** The Profile tab. For now it carries the incognito switch and "Sign out". */
import type { Ui } from '@/platform/ui/ui';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import type { AppContext } from '@/app/context';
import type { CurrentUser } from '@/services/UserService';
import type { SettingsRecord } from '@/services/records';
import { setIncognitoMode } from '@/controllers/shared/incognito';

export class UsersProfileCtrl {
  readonly currentUser: CurrentUser;
  readonly currentUserSettings: SyncedObject<SettingsRecord>;

  private readonly ui: Ui;

  constructor(private readonly ctx: AppContext) {
    this.ui = ctx.ui;
    this.currentUser = ctx.services.users.getCurrentUser();
    this.currentUserSettings = ctx.services.settings.findSettings(this.currentUser.id);
  }

  setIncognitoMode(): void {
    void setIncognitoMode(this.currentUserSettings).catch((e) => this.ui.log('incognito not saved', e));
  }

  /**
   * Ends the session and shows the login screen. On a device the push ids are removed first: once the
   * session has ended the database no longer accepts writes from this installation.
   */
  signOut(): void {
    const { users, auth } = this.ctx.services;
    const uid = this.currentUser.id;
    if (this.ui.isDevice && uid) {
      const me = users.find(uid);
      void me.child('pushId').set(null).catch((e) => this.ui.log('pushId not removed', e));
      void me.child('pushToken').set(null).catch((e) => this.ui.log('pushToken not removed', e));
    }
    auth.endSession();
    void this.ui.navigate('account.login');
  }

  destroy(): void {
    this.currentUserSettings.close();
  }
}
