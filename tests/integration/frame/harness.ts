/** The app frame's own step for its tests: entering the tabbed area as its layout does. */
import { AppCtrl } from '@/controllers/AppCtrl';
import type { TestInstallation } from '../../support/installation';

/** An AppCtrl as the tabbed layout creates it on entering `state`. */
export async function enterApp(w: TestInstallation, state = 'app.users', params?: Record<string, string>): Promise<AppCtrl> {
  if (!(await w.ui.navigate(state, params))) throw new Error(`could not enter ${state}`);
  return new AppCtrl(w.ctx);
}
