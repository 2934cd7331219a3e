import type { Database } from 'firebase/database';
import { DateHelper } from '@/helpers/DateHelper';
import { BaseService, type StoreConfig } from './BaseService';
import type { FlagRecord, FlagReport } from './records';

/** The most characters a flag's reason holds. */
export const FLAG_REASON_MAX = 500;

/**
 * `flags/<uid>`: the reports about a flagged user, one per reporter under the reporter's uid, each
 * replaced by that reporter's next flag. Only moderators read them.
 */
export class FlagService extends BaseService<FlagRecord> {
  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'flags');
  }

  /** Stores the report of `reporter` about `uid` (replacing the reporter's earlier one); completes when written. */
  report(uid: string, reporter: string, reason: string): Promise<void> {
    const report: FlagReport = { reason: reason.slice(0, FLAG_REASON_MAX), date_created: DateHelper.getUnixDate() };
    return this.find(uid).child(reporter).set(report);
  }

  /** The reason `reporter` gave about `uid`, or null (a moderator's read). */
  async readReason(uid: string, reporter: string): Promise<string | null> {
    const report = (await this.find(uid).child(reporter).readOnce()) as FlagReport | null;
    return typeof report?.reason === 'string' ? report.reason : null;
  }
}
