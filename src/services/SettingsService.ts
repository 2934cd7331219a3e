import type { Database } from 'firebase/database';
import { DateHelper } from '../helpers/DateHelper';
import type { SyncedObject } from '../platform/database/SyncedObject';
import { BaseService, type StoreConfig } from './BaseService';
import type { SettingsRecord } from './records';

/**
 * `settings/<uid>`: each user's settings.
 *
 * A write that several callers make (a screen, the seed, the test-data screen) is an operation of its
 * store, as `writeDefaults` here: the record's layout is written in one place.
 */
export class SettingsService extends BaseService<SettingsRecord> {
  constructor(
    db: Database,
    private readonly settingsConfig: StoreConfig & { readonly MAXRADIUS: string },
  ) {
    super(db, settingsConfig, 'settings');
  }

  /** The user's settings as a synced record (the same as `bindObject`). */
  findSettings(id: string): SyncedObject<SettingsRecord> {
    return this.bindObject(id);
  }

  /** The settings record of a new user. */
  defaults(options: { hideDOB?: boolean } = {}): SettingsRecord {
    return {
      hideDOB: options.hideDOB === true,
      maxSearchRadius: parseInt(this.settingsConfig.MAXRADIUS, 10),
      newMemberNotifications: true,
      messageNotifications: true,
      requestNotifications: true,
      viewGender: 'both',
      date_created: DateHelper.getUnixDate(),
    };
  }

  /**
   * Writes a new user's default settings unless the user has usable ones (a search radius): a
   * returning user keeps what they chose. Completes with true when the defaults were written.
   */
  async writeDefaults(uid: string, options: { hideDOB?: boolean } = {}): Promise<boolean> {
    const current = await this.bindOnce(uid);
    if (current?.maxSearchRadius) return false;
    await this.find(uid).set(this.defaults(options));
    return true;
  }
}
