/** Sets up the tutorial view of an `AppCtrl` over one installation's services. */
import type { Services } from '@/services';
import { createTutorialView, type TutorialOptions, type TutorialView } from './tutorial';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import type { Tutorial, TutorialHost } from './AppCtrl';
import type { Ui } from '@/platform/ui/ui';
import type { SettingsRecord, UserRecord } from '@/services/records';

type Rec = SyncedObject<Record<string, unknown>>;
type TutorialServices = Pick<Services, 'media' | 'auth'>;

/** The one way both hosts build the view: they differ only in their records, where it ends and what it recomputes. */
function tutorialView(
  services: TutorialServices,
  ui: Ui,
  currentUser: () => SyncedObject<UserRecord>,
  settings: () => SyncedObject<SettingsRecord>,
  ending: Pick<TutorialOptions, 'finishState' | 'recompute'>,
): TutorialView {
  return createTutorialView({
    ui,
    introRef: services.media.find('intro'),
    settings: () => settings() as unknown as Rec,
    currentUser: () => currentUser() as unknown as Rec,
    isFacebookSession: () => Boolean(services.auth.getSession()?.facebook),
    ...ending,
  });
}

export function tutorialSetup(services: TutorialServices): (host: TutorialHost) => Tutorial {
  return (host) =>
    tutorialView(services, host.ui, () => host.currentUser, () => host.currentUserSettings, {
      finishState: host.finishState === 'settings' ? 'settings' : 'app.profile',
      // The tabbed area and the welcome screen recompute every slide box on screen.
      recompute: 'all',
    });
}

/** The settings screen's tutorial view: it recomputes only its own slide box and ends on the settings screen. */
export function settingsTutorialSetup(services: TutorialServices, ui: Ui) {
  return (host: { currentUser: SyncedObject<UserRecord>; settings: SyncedObject<SettingsRecord> }) =>
    tutorialView(services, ui, () => host.currentUser, () => host.settings, { finishState: 'settings', recompute: 'tutorial' });
}
