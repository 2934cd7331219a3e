import type { Database } from 'firebase/database';
import { DateHelper } from '@/helpers/DateHelper';
import { BaseService, type StoreConfig } from './BaseService';
import { inverted, type MessageRecord } from './records';

/** A message on its way: its key (known at once), its record and the completion of its write. */
export interface SentMessage {
  key: string;
  record: MessageRecord;
  /** Completes when the server has the message; fails when the server refused it. */
  written: Promise<void>;
}

/** `messages/<conversationId>`: the messages of each conversation. */
export class MessageService extends BaseService<Record<string, MessageRecord>> {
  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'messages');
  }

  /**
   * Appends a message of `sender` to conversation `conversationId` and notes its key in the
   * conversation's `messages` map, in one update: the key is generated first, so the record and the
   * note go together. Shown at once from the local cache; kept in the SDK's queue while offline.
   * `at` is the sending time (now, but for demo data).
   */
  send(conversationId: string, sender: string, content: string, at: number = DateHelper.getUnixDate()): SentMessage {
    const key = this.find(conversationId).push().key;
    const t = at;
    const record: MessageRecord = { sender, content, date_created: t, date_created_inv: inverted(t) };
    const written = this.getBaseRef().update({
      [`messages/${conversationId}/${key}`]: record,
      [`conversations/${conversationId}/messages/${key}`]: true,
    });
    return { key, record: { ...record }, written };
  }
}
