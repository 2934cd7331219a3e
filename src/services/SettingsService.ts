import type { Database } from 'firebase/database';
import { DateHelper } from '@/helpers/DateHelper';
import type { DbRef } from '@/platform/database/DbRef';
import { FieldsRef } from '@/platform/database/FieldsRef';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import { BaseService, type StoreConfig } from './BaseService';
import type { SettingsRecord } from './records';

/**
 * The fields of a user's settings that other users' apps read. Another user may read each of them
 * on its own, never the record as a whole: the rest is the owner's.
 */
export type SharedSettingsField = 'incognito' | 'hideDOB' | 'messageNotifications' | 'requestNotifications';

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

  /**
   * Reads `fields` of another user's settings, one read each (a read of the whole record is refused
   * to everyone but its owner), by the rule of `FieldsRef`: absent and refused fields stay absent;
   * fails when every read is refused or one fails otherwise.
   */
  readShared<K extends SharedSettingsField>(uid: string, fields: readonly K[]): Promise<Pick<SettingsRecord, K>> {
    return readSharedSettings(this.getBaseRef(), uid, fields);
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

/** `readShared` from the database's root, for those that hold no settings store (the push sender). */
export async function readSharedSettings<K extends SharedSettingsField>(root: DbRef, uid: string, fields: readonly K[]): Promise<Pick<SettingsRecord, K>> {
  const shared = await new FieldsRef(root.child(`settings/${uid}`), fields).readOnce();
  return (shared ?? {}) as Pick<SettingsRecord, K>;
}
