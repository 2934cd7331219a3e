/**
 * The six-slide tutorial: a modal over the welcome screen, the tabbed area or the settings screen.
 * Its pictures come from `media/intro` in the database, so they change without a new release.
 * Starting it already counts as having seen it.
 */
import { reactive } from 'vue';
import type { ModalHandle, Ui } from '@/platform/ui/ui';
import type { DbRef } from '@/platform/database/DbRef';
import { SyncedList } from '@/platform/database/SyncedList';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import { TUTORIAL_VIEW } from '@/app/modals';

/** The handle of the tutorial's slide box. */
export const INTRO_SLIDER = 'introSlider';
/** Pictures shown before the last slide; further items of `media/intro` are ignored. */
export const INTRO_PICTURES = 5;
const LAST_SLIDE = INTRO_PICTURES;

type Rec = Record<string, unknown>;

export interface TutorialOptions {
  ui: Ui;
  /** `media/intro` at the database root. */
  introRef: DbRef;
  /** The current user's settings record (`settings/<me>`), as loaded by the host. */
  settings: () => SyncedObject<Rec> | null | undefined;
  /** The `CurrentUser`. */
  currentUser: () => SyncedObject<Rec> | null | undefined;
  /** Whether the current session is a Facebook session. */
  isFacebookSession: () => boolean;
  /** Where finishing the tutorial leads: the profile tab, or back to the settings screen. */
  finishState: 'app.profile' | 'settings';
  /**
   * Which slide boxes to recompute when the tutorial starts: all on screen (the tabbed area and the
   * welcome screen), or only the tutorial's own (the settings screen).
   */
  recompute: 'all' | 'tutorial';
}

/** The tutorial view one controller holds, with the operations its template calls. */
export class TutorialView {
  /** The header's right-hand button label; empty on the last slide. */
  readonly state = reactive({ rightButton: 'Next' });
  readonly introImages: SyncedList<{ src?: string }>;
  readonly modal: ModalHandle;
  private readonly ui: Ui;

  constructor(private readonly o: TutorialOptions) {
    this.ui = o.ui;
    this.introImages = new SyncedList<{ src?: string }>(o.introRef);
    void this.introImages.whenLoaded(() => this.slider().update());
    this.modal = o.ui.modal(TUTORIAL_VIEW, { tutorial: this }, { title: 'Tutorial' });
  }

  get rightButton(): string {
    return this.state.rightButton;
  }

  /** The picture of slide `index` (0 to 4); empty when `media/intro` has no item there. */
  pictureOf(index: number): string {
    const src = this.introImages.items[index]?.src;
    return typeof src === 'string' ? src : '';
  }

  async startTutorial(): Promise<void> {
    const shown = this.modal.show();
    if (this.o.recompute === 'all') this.ui.updateSlideBoxes();
    else this.slider().update();
    const saved = this.markViewed();
    await shown;
    await saved;
  }

  async finishTutorial(): Promise<void> {
    const went = this.ui.navigate(this.o.finishState);
    const hidden = this.modal.hide();
    await this.markViewed();
    // A replay starts at the first slide, with the "Next" button back.
    this.slider().slide(0);
    this.slideHasChanged(0);
    await Promise.all([went, hidden]);
  }

  nextIntroSlide(): void {
    this.slider().next();
  }

  goToSlide(index: number): void {
    this.slider().slide(index);
  }

  slideHasChanged(index: number): void {
    this.state.rightButton = index === LAST_SLIDE ? '' : 'Next';
  }

  /** From the settings screen: marks the tutorial unseen, and once that is saved starts it again. */
  async viewTutorialAgain(): Promise<void> {
    const settings = this.o.settings();
    if (!settings) return;
    settings.data.viewedTutorial = false;
    try {
      await settings.save();
    } catch (e) {
      this.ui.log(e);
      return;
    }
    await this.startTutorial();
  }

  /** Removes the modal and stops following `media/intro`. */
  destroy(): void {
    void this.modal.remove();
    this.introImages.close();
  }

  /**
   * Sets `viewedTutorial` on the settings record (and on the user's record for a Facebook session),
   * saves the settings and, once that save completed, the user's record. A failed settings save
   * leaves the user's record unsaved.
   */
  private async markViewed(): Promise<void> {
    const settings = this.o.settings();
    const user = this.o.currentUser();
    const facebook = this.o.isFacebookSession();
    if (settings) settings.data.viewedTutorial = true;
    if (facebook && user) user.data.viewedTutorial = true;
    try {
      if (settings) await settings.save();
      await user?.save();
    } catch (e) {
      this.ui.log(e);
    }
  }

  private slider() {
    return this.ui.slideBox(INTRO_SLIDER);
  }
}

/** Sets up a tutorial view; the host calls `destroy()` when it ends. */
export function createTutorialView(options: TutorialOptions): TutorialView {
  return new TutorialView(options);
}
