/** The screen a suspended account sees instead of the app, with the way out: signing out. */
import type { AppContext } from '@/app/context';

export const SUSPENDED_TEXTS = {
  title: 'Your account has been suspended',
  body: 'A moderator suspended this account after reports from other users. While it is suspended nobody sees you and you cannot send anything.',
} as const;

export class SuspendedCtrl {
  constructor(private readonly ctx: AppContext) {}

  destroy(): void {}

  signOut(): void {
    this.ctx.session.end();
    this.ctx.services.auth.endSession();
    void this.ctx.ui.navigate('account.login');
  }
}
