import type { Database } from 'firebase/database';
import type { PushedRef } from '@/platform/database/DbRef';
import { BaseService, type StoreConfig } from './BaseService';
import type { FeedbackRecord } from './records';

/** The most characters a feedback text holds. */
export const FEEDBACK_TEXT_MAX = 500;

/** `feedback/<id>`: one record per feedback sent, with its text and sender. Only moderators read it. */
export class FeedbackService extends BaseService<FeedbackRecord> {
  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'feedback');
  }

  /** Adds the feedback `text` of `sender` with its time stamps. */
  send(sender: string, text: string): PushedRef {
    return this.push({ text: text.slice(0, FEEDBACK_TEXT_MAX), sender });
  }
}
