import type { Database } from 'firebase/database';
import { JoinedView } from '../platform/database/JoinedView';
import { SyncedList } from '../platform/database/SyncedList';
import { SyncedObject } from '../platform/database/SyncedObject';
import { BaseService, type StoreConfig } from './BaseService';
import type { ConversationItem, ConversationWatchItem, MediaItem, RequestItem, UserRecord } from './records';

/** The signed-in user's record, shared by every screen: empty (no id) until the first sign-in. */
export type CurrentUser = SyncedObject<UserRecord>;

/**
 * `users/<uid>`: user records, the `CurrentUser` holder, and the joined views of a user's
 * conversations, photos and requests.
 */
export class UserService extends BaseService<UserRecord> {
  private currentUser: CurrentUser = SyncedObject.empty<UserRecord>();

  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'users');
  }

  /** The held record itself, not a copy: every screen shares it. Before any sign-in it is empty and has no id. */
  getCurrentUser(): CurrentUser {
    return this.currentUser;
  }

  /** Replaces the held record (the loaded record of `users/<uid>` at sign-in). */
  setCurrentUser(user: CurrentUser): void {
    this.currentUser = user;
  }

  /**
   * The user's conversations, each with its record's `users`, `tags`, `date_modified`,
   * `date_modified_inv`, `notified` and all its messages (from `messages/<id>`), in key order.
   * Read it through a SyncedList.
   */
  findConversations(uid: string): JoinedView<ConversationItem> {
    const root = this.getBaseRef();
    return new JoinedView<ConversationItem>({
      master: this.find(uid).child('conversations'),
      joins: [root.child('conversations'), root.child('messages')],
      fields: [
        ...['users', 'tags', 'date_modified', 'date_modified_inv', 'notified'].map((field) => ({ source: 1, field })),
        { source: 2, as: 'messages' },
      ],
    });
  }

  /** The user's conversations with their messages only: any change under `messages/<id>` changes item id. */
  findConversationsWatch(uid: string): SyncedList<ConversationWatchItem> {
    return new SyncedList<ConversationWatchItem>(
      new JoinedView({
        master: this.find(uid).child('conversations'),
        joins: [this.getBaseRef().child('messages')],
        fields: [{ source: 1, as: 'messages' }],
      }),
    );
  }

  /** The user's photos (`src`, `date_created`, `position`), ascending by `position` (lacking it first), the last 3. */
  findMedia(uid: string): SyncedList<MediaItem> {
    return new SyncedList<MediaItem>(
      new JoinedView({
        master: this.find(uid).child('media'),
        // One listener for the user's few photos rather than one per photo.
        joins: [{ ref: this.getBaseRef().child('media').child(uid), whole: true }],
        fields: ['src', 'date_created', 'position'].map((field) => ({ source: 1, field })),
        orderBy: 'position',
        limit: 3,
      }),
    );
  }

  /** The user's requests: the other user's `firstName`, `lastName`, `bio` with the request entry, in key order. */
  findRequests(uid: string): SyncedList<RequestItem> {
    return new SyncedList<RequestItem>(
      new JoinedView({
        master: this.find(uid).child('requests'),
        joins: [this.read()],
        fields: [
          ...['firstName', 'lastName', 'bio'].map((field) => ({ source: 1, field })),
          ...['date_requested', 'requestSent', 'requestApproved', 'requestRemoved'].map((field) => ({ source: 0, field })),
        ],
      }),
    );
  }
}
