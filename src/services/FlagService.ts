import type { Database } from 'firebase/database';
import { keyTextRecord, readKeyText } from '../platform/database/keys';
import { BaseService, type StoreConfig } from './BaseService';
import type { FlagRecord } from './records';

/** `flags/<uid>`: the latest reason a user was flagged for, as a key with the value `true`. */
export class FlagService extends BaseService<FlagRecord> {
  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'flags');
  }

  /** Replaces the flag record of `uid` by `reason` (any text); completes when written. */
  replaceFlag(uid: string, reason: string): Promise<void> {
    return this.find(uid).set(flagRecord(reason, `${this.node}/${uid}`));
  }

  /** The reason stored for `uid`, or null. */
  async readReason(uid: string): Promise<string | null> {
    return readKeyText(await this.bindOnce(uid));
  }
}

/** The flag record holding `reason`, to be stored at `path`. */
export function flagRecord(reason: string, path: string): FlagRecord {
  return keyTextRecord(reason, { under: path });
}
