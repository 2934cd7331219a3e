import type { Database } from 'firebase/database';
import { BaseService, type StoreConfig } from './BaseService';
import type { MessageRecord } from './records';

/** `messages/<conversationId>`: the messages of each conversation. */
export class MessageService extends BaseService<Record<string, MessageRecord>> {
  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'messages');
  }
}
