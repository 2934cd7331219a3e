import type { Database } from 'firebase/database';
import type { SyncedObject } from '../platform/database/SyncedObject';
import { BaseService, type StoreConfig, type StoreLog } from './BaseService';
import type { SettingsRecord } from './records';

/** `settings/<uid>`: each user's settings. */
export class SettingsService extends BaseService<SettingsRecord> {
  constructor(db: Database, config: StoreConfig, log?: StoreLog) {
    super(db, config, 'settings', log);
  }

  /** The user's settings as a synced record (the same as `bindObject`). */
  findSettings(id: string): SyncedObject<SettingsRecord> {
    return this.bindObject(id);
  }
}
