import type { Database } from 'firebase/database';
import { PushedRef } from '@/platform/database/DbRef';
import { HttpError, postJson, type Progress } from '@/platform/imagehost/post-json';
import { BaseService, type StoreConfig } from './BaseService';
import type { MediaRecord } from './records';

/** What the image upload needs of the `config` record. */
export interface ImageHostConfig {
  /** The host's upload endpoint for the app's account (`…/v1_1/<cloud name>/image/upload`). */
  readonly CLOUDINARYURL: string;
  readonly CLOUDINARYAPIKEY: string;
  /** The host's unsigned upload preset. */
  readonly CLOUDINARYPRESET: string;
}

/** The prefix that turns the device's base64 JPEG into a data URL. */
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** `media/<uid>`: each user's photos (`date_modified` and photo id → `MediaRecord`), and `media/intro`. */
export class MediaService extends BaseService<MediaRecord> {
  constructor(
    db: Database,
    private readonly hostConfig: StoreConfig & ImageHostConfig,
  ) {
    super(db, hostConfig, 'media');
  }

  /**
   * Uploads a JPEG data URL to the image host, unsigned, and completes with the stored image's URL.
   * Fails with the host's reply (an `HttpError` carrying its body) or when the reply holds no URL.
   */
  async saveToCloudinary(dataUrl: string, onProgress?: Progress): Promise<string> {
    const { CLOUDINARYURL, CLOUDINARYAPIKEY, CLOUDINARYPRESET } = this.hostConfig;
    const reply = await postJson(
      CLOUDINARYURL,
      // Milliseconds, not seconds: the host's own clock format.
      { file: dataUrl, timestamp: Date.now(), api_key: CLOUDINARYAPIKEY, upload_preset: CLOUDINARYPRESET },
      onProgress,
    );
    const url = (reply as { url?: unknown } | null)?.url;
    if (typeof url !== 'string' || !url) throw new HttpError(200, reply);
    return url;
  }

  /** Writes each photo's place in `orderedIds` (0, 1, 2, …) to its `position`, one write per photo. */
  arrangePhotos(uid: string, orderedIds: readonly string[]): Promise<void[]> {
    const node = this.find(uid);
    return Promise.all(orderedIds.map((id, i) => node.child(`${id}/position`).set(i)));
  }

  /**
   * Adds a photo of `uid`: stamps the user's node (`date_modified`) and adds the photo record, with
   * its times, under a new key, known at once. The user's record lists the photo
   * (`users/<uid>/media/<key>`); that write is the caller's, with the rest of its record.
   * `written` completes once both writes are applied.
   */
  addPhoto(uid: string, photo: Pick<MediaRecord, 'src' | 'position'>): PushedRef {
    const stamped = this.update(uid, {});
    const added = this.pushToChild(uid, { ...photo });
    return new PushedRef(added.ref, Promise.all([stamped, added.written]).then(() => undefined));
  }
}
