import type { Database } from 'firebase/database';
import { PushedRef } from '../platform/database/DbRef';
import { BaseService, type StoreConfig } from './BaseService';
import type { MediaRecord } from './records';

/** `media/<uid>`: each user's photos (`date_modified` and photo id → `MediaRecord`), and `media/intro`. */
export class MediaService extends BaseService {
  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'media');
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
