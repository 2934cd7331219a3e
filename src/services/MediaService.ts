import type { Database } from 'firebase/database';
import { BaseService, type StoreConfig } from './BaseService';

/** `media/<uid>`: each user's photos (`date_modified` and photo id → `MediaRecord`), and `media/intro`. */
export class MediaService extends BaseService {
  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'media');
  }
}
