/**
 * The photo half of the Profile tab: the photo area with its slide box, the photo selection view, the
 * upload of a picture from the camera or the album, its removal, and the order the user arranges.
 */
import { reactive } from 'vue';
import type { ModalHandle, Ui } from '@/platform/ui/ui';
import type { SyncedList } from '@/platform/database/SyncedList';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import { JPEG_DATA_URL_PREFIX, type MediaService } from '@/services/MediaService';
import type { UserService } from '@/services/UserService';
import type { MediaItem, UserRecord } from '@/services/records';
import { screenTimers, type ScreenTimers } from '@/controllers/shared/screen-timers';
import { PHOTO_SELECT_VIEW } from '@/app/modals';

export const PHOTO_LIMIT = 3;
export const PROFILE_SLIDE_BOX = 'profileSlideBox';

/** The picture the device is asked for: a JPEG at half quality, cropped by the user, about 500 by 500. */
const PICTURE = { quality: 50, width: 500, height: 500, allowEditing: true, saveToGallery: false } as const;

/** A photo on its way to the image host, shown on a slide of its own with its progress. */
export interface PhotoUpload {
  id: string;
  /** The picture itself, shown while it uploads. */
  preview: string;
  /** Share sent so far, 0 to 1. */
  progress: number;
}

/** One slide of the photo area: a stored photo, or an upload under way. */
export interface PhotoSlide {
  id: string;
  src: string;
  upload?: PhotoUpload;
}

/** What the photos need: the screen port, the image host and the media view, and the user's own record. */
export interface ProfilePhotosContext {
  ui: Ui;
  services: { media: Pick<MediaService, 'saveToCloudinary' | 'addPhoto' | 'arrangePhotos'>; users: Pick<UserService, 'findMedia'> };
  /** The signed-in user's record: its `media` lists the photos, and each new photo saves it. */
  user: SyncedObject<UserRecord>;
}

let uploadSeq = 0;

export class ProfilePhotos {
  /** The user's photos as the media view orders them (by `position`, unarranged first). */
  readonly images: SyncedList<MediaItem>;
  readonly state = reactive({
    /** The order of the photo selection view's list while the user arranges it (photo ids); null: the view's order. */
    order: null as string[] | null,
    uploads: [] as PhotoUpload[],
  });
  readonly photoSelect: ModalHandle;

  private readonly ui: Ui;
  private readonly user: SyncedObject<UserRecord>;
  private readonly timers: ScreenTimers;
  /** Waits to finish when the screen ends. */
  private readonly ended: Array<() => void> = [];
  private arranging: Promise<unknown> | null = null;
  private destroyed = false;

  constructor(private readonly ctx: ProfilePhotosContext) {
    const { ui, services, user } = ctx;
    this.ui = ui;
    this.user = user;
    this.timers = screenTimers(ui);
    this.images = services.users.findMedia(user.id);
    this.photoSelect = ui.modal(
      PHOTO_SELECT_VIEW,
      {
        photos: () => this.items,
        sizeClass: () => this.getImageModalLength(),
        addFromCamera: () => void this.addPhotoFromCamera(),
        addFromAlbum: () => void this.addPhotoFromAlbum(),
        move: (photo, from, to) => this.moveItem(photo, from, to),
        done: () => void this.done(),
        close: () => void this.closeModal(),
      },
      { layout: 'inset' },
    );
    this.timers.later(500, () => {
      this.slideBox().update();
      ui.animate('slide-up');
    });
  }

  /** The photos in the order the screen shows them: the user's arrangement while there is one. */
  get items(): MediaItem[] {
    const items = this.images.items;
    const order = this.state.order;
    if (!order) return items;
    const byId = new Map(items.map((i) => [i.id, i]));
    const arranged = order.map((id) => byId.get(id)).filter((i): i is MediaItem => Boolean(i));
    // A photo that arrived while arranging comes first, as the view puts it.
    return [...items.filter((i) => !order.includes(i.id)), ...arranged];
  }

  /** The photo area's slides: uploads under way first (a new photo is shown first), then the photos. */
  get slides(): PhotoSlide[] {
    return [...this.state.uploads.map((u) => ({ id: u.id, src: u.preview, upload: u })), ...this.items.map((p) => ({ id: p.id, src: p.src ?? '' }))];
  }

  /** The size class of the photo selection view for the number of photos. */
  getImageModalLength(): string {
    const n = Math.min(this.items.length, PHOTO_LIMIT);
    return n ? `image-select-${n}` : '';
  }

  /** The camera button: the photo selection view (full screen on iOS). */
  selectPrimary(): Promise<void> {
    if (this.ui.device.platform === 'ios') this.ui.device.statusBarHidden(true);
    return this.photoSelect.show();
  }

  /** Hides the photo selection view; moves not stored with "Done" are dropped. */
  async closeModal(): Promise<void> {
    if (!this.arranging) this.state.order = null;
    await this.photoSelect.hide();
    if (this.ui.device.platform === 'ios') this.ui.device.statusBarHidden(false);
  }

  addPhotoFromCamera(): Promise<void> {
    return this.addPhoto('camera', 'Error saving the image. Please try again!');
  }

  addPhotoFromAlbum(): Promise<void> {
    return this.addPhoto('library', 'Error retrieving the image. Please try again!');
  }

  /**
   * Uploads the picture (a JPEG data URL), shown meanwhile on a slide of its own with its progress; then
   * records the photo under `media/<uid>`, lists it in the user's `media` and saves the user's record.
   * A failed upload writes nothing and says so.
   */
  async saveImage(dataUrl: string): Promise<void> {
    const { ui, services } = this.ctx;
    const upload = reactive<PhotoUpload>({ id: `upload-${++uploadSeq}`, preview: dataUrl, progress: 0 });
    this.state.uploads.unshift(upload);
    this.slideBox().slide(0);
    this.slideBox().update();
    let url: string;
    try {
      url = await services.media.saveToCloudinary(dataUrl, (p) => (upload.progress = p));
    } catch (e) {
      ui.log('image upload failed', e);
      this.dropUpload(upload);
      void this.notice('The image could not be uploaded. Please try again!');
      return;
    }
    const photo = services.media.addPhoto(this.user.id, { src: url });
    const media = (this.user.data.media ??= {});
    media[photo.key] = true;
    const listed = this.photoListed(photo.key);
    try {
      await this.user.save();
      // The upload's slide gives way once the stored photo is in the view.
      await listed;
    } catch (e) {
      ui.log('profile not saved', e);
      this.dropUpload(upload);
      return;
    }
    this.dropUpload(upload);
    this.slideBox().update();
    void this.notice('Image saved');
  }

  /**
   * After confirmation, takes the photo off the profile (its id leaves the user's `media`; the image
   * stays on the host). It takes the photo on the slide shown when the delete button was pressed, so
   * an upload landing or a new order meanwhile cannot make it take another.
   */
  async removePhoto(shown?: { id: string }): Promise<void> {
    const box = this.slideBox();
    const slide = shown ? this.slides.find((s) => s.id === shown.id) : this.slides[box.currentIndex()];
    if (!slide || slide.upload) return;
    const sure = await this.ui.confirm('Delete Image', 'Are you sure you want to delete this image?');
    if (!sure) return;
    void this.images.remove(slide.id).catch((e) => this.ui.log('photo not removed', e));
    box.previous();
    this.timers.later(100, () => this.slideBox().update());
  }

  /** Moves a photo in the selection view's list (and so in the photo area); nothing is written. */
  moveItem(photo: { id: string }, fromIndex: number, toIndex: number): void {
    const order = this.items.map((p) => p.id);
    const from = order[fromIndex] === photo.id ? fromIndex : order.indexOf(photo.id);
    if (from < 0) return;
    order.splice(from, 1);
    order.splice(Math.max(0, Math.min(toIndex, order.length)), 0, photo.id);
    this.state.order = order;
  }

  /** Stores the shown order: each photo's index as its `position`. */
  async arrangePhotos(): Promise<void> {
    const { ui, services } = this.ctx;
    const written = services.media.arrangePhotos(this.user.id, this.items.map((p) => p.id));
    const done = written.catch((e) => ui.log('photo order not saved', e));
    this.arranging = done;
    ui.updateSlideBoxes();
    // The photo area shows the first photo of the new order (not the one it showed, now moved elsewhere).
    this.slideBox().slide(0);
    await done;
    // The screen keeps the arranged order until the view has it from the database.
    if (this.arranging === done) {
      this.arranging = null;
      this.state.order = null;
    }
  }

  /** "Done" in the photo selection view. */
  async done(): Promise<void> {
    const arranged = this.arrangePhotos();
    await this.closeModal();
    await arranged;
  }

  /** Every change of slide recomputes the slide box. */
  slideChanged(): void {
    this.slideBox().update();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.timers.end();
    for (const end of this.ended.splice(0)) end();
    void this.photoSelect.remove();
    this.images.close();
  }

  private async addPhoto(source: 'camera' | 'library', noPicture: string): Promise<void> {
    if (this.images.length + this.state.uploads.length >= PHOTO_LIMIT) {
      void this.notice('Reached maximum photo limit');
      return;
    }
    let picture = '';
    try {
      picture = await this.ui.device.takePicture({ source, ...PICTURE });
    } catch (e) {
      this.ui.log('no picture', e);
    }
    if (!picture) {
      void this.notice(noPicture);
      return;
    }
    // The upload shows on its slide in the photo area.
    if (this.photoSelect.shown) await this.closeModal();
    await this.saveImage(JPEG_DATA_URL_PREFIX + picture);
  }

  /** Completes once the photo `key` is in the media view (or the screen was left). */
  private photoListed(key: string): Promise<void> {
    if (this.destroyed || this.images.indexOfKey(key) >= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.images.onChange(() => {
        if (this.destroyed || this.images.indexOfKey(key) >= 0) finish();
      });
      const finish = () => {
        stop();
        const i = this.ended.indexOf(finish);
        if (i >= 0) this.ended.splice(i, 1);
        resolve();
      };
      this.ended.push(finish);
    });
  }

  private dropUpload(upload: PhotoUpload): void {
    const i = this.state.uploads.findIndex((u) => u.id === upload.id);
    if (i >= 0) this.state.uploads.splice(i, 1);
  }

  private notice(text: string): Promise<void> {
    return this.ui.notice(text).catch((e) => this.ui.log('notice failed', e));
  }

  private slideBox() {
    return this.ui.slideBox(PROFILE_SLIDE_BOX);
  }
}
