import type { Database } from 'firebase/database';
import type { PushedRef } from '../platform/database/DbRef';
import { keyTextRecord, readKeyText } from '../platform/database/keys';
import { BaseService, type StoreConfig } from './BaseService';
import type { FeedbackRecord } from './records';

// The record's own fields: a feedback text equal to one of them is escaped so it cannot overwrite it.
const STAMPS = ['date_created', 'date_modified'];
// Stands for a generated key (always 20 characters) when measuring the room for a text key.
const PUSH_KEY = 'x'.repeat(20);

/** `feedback/<id>`: one record per feedback sent, the text as a key with the value `true`. */
export class FeedbackService extends BaseService<FeedbackRecord> {
  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'feedback');
  }

  /** Adds the feedback `text` (any text) with its time stamps. */
  send(text: string): PushedRef {
    return this.push(feedbackRecord(text, `${this.node}/${PUSH_KEY}`));
  }

  /** The text of the feedback `id`, or null. */
  async readText(id: string): Promise<string | null> {
    return readKeyText(await this.bindOnce(id));
  }
}

/** The feedback record holding `text`, to be stored at `path` (time stamps are added by the store's `push`). */
export function feedbackRecord(text: string, path: string): Record<string, unknown> {
  return keyTextRecord(text, { under: path, reserved: STAMPS });
}
