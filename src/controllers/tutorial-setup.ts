/** Sets up the tutorial view of an `AppCtrl` over one installation's services. */
import type { Services } from '@/services';
import { createTutorialView } from './tutorial';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import type { Tutorial, TutorialHost } from './AppCtrl';
import type { Ui } from '@/platform/ui/ui';
import type { SettingsRecord, UserRecord } from '@/services/records';

type Rec = SyncedObject<Record<string, unknown>>;

export function tutorialSetup(services: Pick<Services, 'media' | 'auth'>): (host: TutorialHost) => Tutorial {
  return (host) =>
    createTutorialView({
      ui: host.ui,
      introRef: services.media.find('intro'),
      settings: () => host.currentUserSettings as unknown as Rec,
      currentUser: () => host.currentUser as unknown as Rec,
      isFacebookSession: () => Boolean(services.auth.getSession()?.facebook),
      finishState: host.finishState === 'settings' ? 'settings' : 'app.profile',
      // The tabbed area and the welcome screen recompute every slide box on screen.
      recompute: 'all',
    });
}

/** The settings screen's tutorial view: it recomputes only its own slide box and ends on the settings screen. */
export function settingsTutorialSetup(services: Pick<Services, 'media' | 'auth'>, ui: Ui) {
  return (host: { currentUser: SyncedObject<UserRecord>; settings: SyncedObject<SettingsRecord> }) =>
    createTutorialView({
      ui,
      introRef: services.media.find('intro'),
      settings: () => host.settings as unknown as Rec,
      currentUser: () => host.currentUser as unknown as Rec,
      isFacebookSession: () => Boolean(services.auth.getSession()?.facebook),
      finishState: 'settings',
      recompute: 'tutorial',
    });
}
