/**
 * The tabbed area's controller (and the welcome screen's): the area's own screen work. Created each
 * time the app enters the tabbed area from outside it, it sends a new user to the welcome screen or
 * asks a user without a photo for one; what lasts from sign-in to sign-out is the session's.
 */
import type { Ui } from '@/platform/ui/ui';
import { SyncedObject } from '@/platform/database/SyncedObject';
import type { SyncedList } from '@/platform/database/SyncedList';
import { messageOf } from './shared/message';
import type { AppContext } from '@/app/context';
import type { CurrentUser } from '@/services/UserService';
import type { MediaItem, SettingsRecord } from '@/services/records';
import { screenTimers, type ScreenTimers } from './shared/screen-timers';

/** The hardware back action of the tabbed area: one step back. */
export const APP_BACK_PRIORITY = 101;

/** The tutorial's operations as the welcome screen and the tutorial modal call them. */
export interface Tutorial {
  startTutorial(): unknown;
  finishTutorial(): unknown;
  nextIntroSlide(): void;
  goToSlide(index: number): void;
  slideHasChanged(index: number): void;
  /** Removes the tutorial's modal view. */
  destroy(): void;
}

/** What a tutorial view is set up with. */
export interface TutorialHost {
  ui: Ui;
  currentUser: CurrentUser;
  currentUserSettings: SyncedObject<SettingsRecord>;
  /** Where finishing the tutorial leads. */
  finishState: string;
}

export interface AppCtrlOptions {
  /** Sets up the tutorial view of the welcome screen; without it the welcome screen has no tutorial. */
  setupTutorial?: (host: TutorialHost) => Tutorial;
}

export class AppCtrl {
  readonly currentUser: CurrentUser;
  /** The session's settings record (an empty one while nobody is signed in). */
  readonly currentUserSettings: SyncedObject<SettingsRecord>;
  tutorial: Tutorial | null = null;

  private readonly ui: Ui;
  private readonly ended: Array<() => void> = [];
  private readonly timers: ScreenTimers;
  private destroyed = false;

  constructor(private readonly ctx: AppContext, options: AppCtrlOptions = {}) {
    const { ui, services } = ctx;
    this.ui = ui;
    this.timers = screenTimers(ui);
    this.ended.push(() => this.timers.end());

    // Back one step. Withdrawn when the controller ends, so the account screens' own actions run there.
    this.ended.push(ui.registerBackAction(APP_BACK_PRIORITY, () => ui.goBack()));

    // Errors nothing else caught: logged off a device, silent on one.
    ui.setErrorHandler((error) => {
      if (!ui.isDevice) ui.log('error handler: ' + messageOf(error));
    });

    const session = ctx.session.current;
    this.currentUser = session?.user ?? services.users.getCurrentUser();
    // Without a signed-in user (the guard normally sees to one) there is no record to work on.
    if (!session) {
      this.currentUserSettings = SyncedObject.empty<SettingsRecord>();
      ui.log('no current user');
      return;
    }
    this.currentUserSettings = session.settings;

    // The on-screen keyboard hides the tab bar while it is open.
    this.ended.push(
      ui.device.onKeyboard(
        () => ui.keyboardLayout(true),
        () => ui.keyboardLayout(false),
      ),
    );

    // A new user goes to the welcome screen; others may be asked for a photo.
    void this.currentUserSettings.whenLoaded(() => {
      if (this.destroyed) return;
      if (this.currentUserSettings.data.viewedTutorial !== true && this.currentUser.data.viewedTutorial !== true) {
        if (ui.currentState()?.name !== 'intro') void ui.navigate('intro');
      } else {
        void this.askForProfilePicture();
      }
    });

    // The tutorial view of the welcome screen.
    if (options.setupTutorial) {
      this.tutorial = options.setupTutorial({
        ui,
        currentUser: this.currentUser,
        currentUserSettings: this.currentUserSettings,
        finishState: 'app.profile',
      });
    }
  }

  /** The profile-picture prompt of a start that found the tutorial seen. */
  private async askForProfilePicture(): Promise<void> {
    if (this.ui.currentState()?.name === 'app.profile') return;
    if (Object.keys(this.currentUser.data.media ?? {}).length > 0) return;
    if (this.currentUserSettings.data.incognito === true) return;
    const { button } = await this.ui.popup({
      title: 'Please add a profile picture',
      buttons: [{ text: 'Later' }, { text: 'Add', highlight: true }],
    });
    if (button === 'Add') void this.ui.navigate('app.profile');
  }

  showSettings(): void {
    void this.ui.navigate('settings');
  }

  closeModal(): void {
    this.ui.goBack();
  }

  clearHistory(): void {
    this.ui.clearHistory();
  }

  /** The list entrance animation and the touch ink, shortly after a list has its items. */
  ripple(items?: readonly unknown[] | null): void {
    if (!items || items.length === 0) return;
    this.timers.later(400, () => {
      this.ui.animate('ripple');
      this.ui.animate('ink');
    });
  }

  /** The photos of user `id`; the slide boxes are re-measured once they have had time to arrive. */
  findUserMedia(id: string): SyncedList<MediaItem> {
    const media = this.ctx.services.users.findMedia(id);
    this.timers.later(500, () => {
      this.ui.updateSlideBoxes();
      this.ui.animate('slide-up');
    });
    return media;
  }

  /** Ends the controller with its screen: its timers and subscriptions go with it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const end of this.ended.splice(0).reverse()) end();
    this.tutorial?.destroy();
    this.tutorial = null;
  }
}
