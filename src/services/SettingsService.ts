import type { Database } from 'firebase/database';
import type { SyncedObject } from '../platform/database/SyncedObject';
import { BaseService, type StoreConfig } from './BaseService';
import type { SettingsRecord } from './records';

/** `settings/<uid>`: each user's settings. */
export class SettingsService extends BaseService<SettingsRecord> {
  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'settings');
  }

  /** The user's settings as a synced record (the same as `bindObject`). */
  findSettings(id: string): SyncedObject<SettingsRecord> {
    return this.bindObject(id);
  }
}
