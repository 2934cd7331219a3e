import type { Database } from 'firebase/database';
import { DateHelper } from '@/helpers/DateHelper';
import { PagedList } from '@/platform/database/PagedList';
import { BaseService, type StoreConfig } from './BaseService';
import { inverted, type ConversationRecord, type MessageItem } from './records';

/**
 * `conversations/<id>`: conversation records, the paged messages of one conversation, and the writes
 * that make, read and end a conversation. Writes that span several records go as one multi-path
 * update, so a failure or a closed app never leaves half a connection; each touches only the exact
 * paths it names in the other member's records.
 */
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

  /**
   * Approves the request of `other` to `me`: a new conversation of the two (both members `true`, the
   * two named in `members` so that the access rules can hold it to them, created and modified now),
   * the conversation in both users' `conversations`, each in the other's
   * `connections`, the approver's incoming entry gone and the requester's entry marked approved (its
   * other fields stay). One update: all of it is stored, or none.
   */
  approveRequest(me: string, other: string): { key: string; written: Promise<void> } {
    const key = this.read().push().key;
    const t = DateHelper.getUnixDate();
    const conversation: ConversationRecord = {
      users: { [other]: true, [me]: true },
      members: { approver: me, requester: other },
      date_created: t,
      date_modified: t,
      date_modified_inv: inverted(t),
    };
    const written = this.getBaseRef().update({
      [`conversations/${key}`]: conversation,
      [`users/${me}/requests/${other}`]: null,
      [`users/${me}/conversations/${key}`]: true,
      [`users/${other}/conversations/${key}`]: true,
      [`users/${me}/connections/${other}`]: true,
      [`users/${other}/connections/${me}`]: true,
      [`users/${other}/requests/${me}/requestApproved`]: true,
      [`users/${other}/requests/${me}/requestSent`]: false,
    });
    return { key, written };
  }

  /**
   * Ends conversation `id` between `me` and `other`: it leaves both users' lists and the two are no
   * longer connected. Deleting also clears both request entries between them; blocking keeps them
   * and puts `other` in the current user's `blocked`. One update.
   */
  removeConversation(id: string, me: string, other: string, how: 'delete' | 'block'): Promise<void> {
    const paths: Record<string, unknown> = {
      [`users/${me}/conversations/${id}`]: null,
      [`users/${other}/conversations/${id}`]: null,
      [`users/${me}/connections/${other}`]: null,
      [`users/${other}/connections/${me}`]: null,
    };
    if (how === 'delete') {
      paths[`users/${me}/requests/${other}`] = null;
      paths[`users/${other}/requests/${me}`] = null;
    } else {
      paths[`users/${me}/blocked/${other}`] = true;
    }
    return this.getBaseRef().update(paths);
  }

  /**
   * A member opens the conversation: the member's entry becomes the bare 0 (its count and reading
   * time go), and a `notified` mark is cleared. A sort priority is left to whoever set it (only a
   * writer outside the app does): clearing it would be a write of the whole record, which no member
   * may make.
   */
  openConversation(id: string, me: string, notified: boolean): Promise<void> {
    return this.find(id).update({ ...(notified ? { notified: null } : {}), [`users/${me}`]: 0 });
  }

  /** A member leaves the conversation view: the reading time is merged into the member's entry, then its count is 0. */
  leaveConversation(id: string, me: string): Promise<void> {
    return this.find(id).child('users').child(me).update({ date_read: DateHelper.getUnixDate(), count: 0 });
  }

  /** Stamps the conversation as modified now (the list sorts by `date_modified_inv`); one clock reading for both. */
  stamp(id: string): Promise<void> {
    const t = DateHelper.getUnixDate();
    return this.find(id).update({ date_modified_inv: inverted(t), date_modified: t });
  }

  /** The note the reader wrote about member `uid` (the only tag a member may read), or null. */
  async readTag(id: string, uid: string): Promise<string | null> {
    const tag = await this.find(id).child('tags').child(uid).readOnce();
    return typeof tag === 'string' ? tag : null;
  }

  /** Stores the note about member `uid`; an empty note removes the entry. */
  setTag(id: string, uid: string, text: string | null | undefined): Promise<void> {
    return this.find(id).child('tags').child(uid).set(text ? text : null);
  }

  /**
   * Raises the unread count of member `uid` by one on the server, so that messages arriving together
   * are all counted; a plain entry (`true`, 0) becomes an entry holding only the count.
   */
  raiseCount(id: string, uid: string): Promise<void> {
    return this.find(id).child('users').child(uid).child('count').increment(1);
  }
}
