import type { Database } from 'firebase/database';
import { PagedList } from '../platform/database/PagedList';
import { BaseService, type StoreConfig } from './BaseService';
import type { ConversationRecord, MessageItem } from './records';

/** `conversations/<id>`: conversation records, and the paged messages of one conversation. */
export class ConversationService extends BaseService<ConversationRecord> {
  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'conversations');
  }

  /**
   * The messages of a conversation a page at a time, newest first (ascending `date_created_inv`).
   * Empty at first; `next(n)` adds the n next older ones, and new messages join at the newest end.
   * Read it through a SyncedList.
   */
  findMessages(conversationId: string): PagedList<MessageItem> {
    return new PagedList<MessageItem>(this.getBaseRef().child('messages').child(conversationId), 'date_created_inv');
  }
}
