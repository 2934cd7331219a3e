import { increment, type Database } from 'firebase/database';
import { reactive } from 'vue';
import { JoinedView } from '@/platform/database/JoinedView';
import { SyncedList } from '@/platform/database/SyncedList';
import { SyncedObject } from '@/platform/database/SyncedObject';
import { DateHelper } from '@/helpers/DateHelper';
import { compareKeys } from '@/platform/database/order';
import { FieldsRef } from '@/platform/database/FieldsRef';
import { BaseService, type StoreConfig } from './BaseService';
import type { ConversationItem, ConversationWatchItem, MediaItem, RequestEntry, RequestItem, UserRecord } from './records';

/** What a star change came to: the uid added, it was there already, removed, or it was not there. */
export type StarOutcome = 'starred' | 'alreadyStarred' | 'unstarred' | 'notStarred';

/**
 * What every signed-in user may read of another user: the profile the screens show. The rest of the
 * record is the owner's, but for the entries about the reader herself (`aboutReader`).
 */
export const PUBLIC_USER_FIELDS = ['firstName', 'lastName', 'bio', 'age', 'gender', 'faculty', 'interests', 'media', 'starCount', 'flagged', 'suspended'] as const;

/** The entries of another user's record that `reader` may read: those about her. */
export function aboutReader(reader: string): string[] {
  return reader ? [`connections/${reader}`, `blocked/${reader}`, `requests/${reader}`, `stars/${reader}`] : [];
}

/** What a request row shows of the other user, each field joined on its own. */
const REQUEST_USER_FIELDS = ['firstName', 'lastName', 'bio'] as const;

/** The signed-in user's record, shared by every screen: empty (no id) until the first sign-in. */
export type CurrentUser = SyncedObject<UserRecord>;

/**
 * `users/<uid>`: user records, the `CurrentUser` holder, and the joined views of a user's
 * conversations, photos and requests.
 */
export class UserService extends BaseService<UserRecord> {
  private currentUser: CurrentUser = SyncedObject.empty<UserRecord>();
  /**
   * The users this installation is sending a connection request to, from "Connect" until the request
   * is written or given up: the Requests list, opened by "Connect" at once, waits for them.
   */
  readonly sendingRequests: Set<string> = reactive(new Set<string>());

  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'users');
  }

  /** The held record itself, not a copy: every screen shares it. Before any sign-in it is empty and has no id. */
  getCurrentUser(): CurrentUser {
    return this.currentUser;
  }

  /**
   * Another user's record as `reader` may read it, field by field: the public profile (or the part
   * of it a screen shows, `fields`) and the entries about the reader (a whole read is refused to
   * everyone but the owner).
   */
  profileRef(uid: string, reader: string, fields: readonly string[] = PUBLIC_USER_FIELDS, entries: readonly string[] = aboutReader(reader)): FieldsRef {
    return new FieldsRef(this.find(uid), [...fields, ...entries]);
  }

  /** `profileRef` as a live record; empty once loaded when the account is gone. */
  bindProfile(uid: string, reader: string, fields?: readonly string[], entries?: readonly string[]): SyncedObject<UserRecord> {
    return new SyncedObject<UserRecord>(this.profileRef(uid, reader, fields, entries));
  }

  /** One read of `profileRef`: null when the account is gone. */
  readProfile(uid: string, reader: string): Promise<UserRecord | null> {
    return this.profileRef(uid, reader).readOnce() as Promise<UserRecord | null>;
  }

  /** A conversation partner's `lastLogin` (refused to anyone else). */
  readLastLogin(uid: string): Promise<unknown> {
    return this.find(uid).child('lastLogin').readOnce();
  }

  /** Replaces the held record (the loaded record of `users/<uid>` at sign-in). */
  setCurrentUser(user: CurrentUser): void {
    this.currentUser = user;
  }

  /**
   * The user's conversations, each with its record's `users`, `date_modified`,
   * `date_modified_inv`, `notified` and its newest message (by `date_created`) under `messages`, in
   * key order. Read it through a SyncedList.
   *
   * A conversation costs the same whatever its history: the record's fields are followed one by one
   * (its `messages` id map grows with every message) and the messages through a query for the last one.
   */
  findConversations(uid: string): JoinedView<ConversationItem> {
    const conversations = this.getBaseRef().child('conversations');
    // Not `tags`: a member may read only the tag they wrote, not the whole map.
    const fields = ['users', 'date_modified', 'date_modified_inv', 'notified'];
    return new JoinedView<ConversationItem>({
      master: this.find(uid).child('conversations'),
      joins: [...fields.map((f) => ({ at: (key: string) => conversations.child(key).child(f) })), this.lastMessageJoin()],
      fields: [...fields.map((as, i) => ({ source: i + 1, as })), { source: fields.length + 1, as: 'messages' }],
    });
  }

  /**
   * The user's conversations with their newest message only (`messages`: a map of that one message):
   * every new message of a conversation changes its item, at the cost of one message per conversation.
   */
  findConversationsWatch(uid: string): SyncedList<ConversationWatchItem> {
    return new SyncedList<ConversationWatchItem>(
      new JoinedView({
        master: this.find(uid).child('conversations'),
        joins: [this.lastMessageJoin()],
        fields: [{ source: 1, as: 'messages' }],
      }),
    );
  }

  private lastMessageJoin() {
    const messages = this.getBaseRef().child('messages');
    return { at: (key: string) => messages.child(key).orderBy('date_created').lastN(1) };
  }

  /**
   * `me` turns down the request of `other` (ignore, or block with `block`): the incoming entry goes
   * (and `other` enters `blocked`), and the requester's entry, if it is still there, shows the request
   * as not approved.
   */
  refuseRequest(me: string, other: string, block = false): Promise<void> {
    const own = this.find(me).update({ [`requests/${other}`]: null, ...(block ? { [`blocked/${other}`]: true } : {}) });
    return Promise.all([own, this.markRequestRemoved(other, me)]).then(() => undefined);
  }

  /** `me` deletes the row of `other`: the own entry goes; the other user's entry, if any, shows the request as not approved. */
  deleteRequest(me: string, other: string): Promise<void> {
    const own = this.find(me).child('requests').child(other).remove();
    return Promise.all([own, this.markRequestRemoved(other, me)]).then(() => undefined);
  }

  /** Drops the entry of `other` from the requests of `me` (an approved request, once its conversation is opened). */
  clearRequest(me: string, other: string): Promise<void> {
    return this.find(me).child('requests').child(other).remove();
  }

  /**
   * Marks the request entry `users/<owner>/requests/<other>` as not approved, only while it exists: a
   * transaction, so an entry deleted meanwhile is not brought back as a stub.
   */
  private async markRequestRemoved(owner: string, other: string): Promise<void> {
    await this.find(owner)
      .child('requests')
      .child(other)
      .transaction((entry) => (entry !== null && typeof entry === 'object' ? { ...entry, requestRemoved: true, requestSent: false } : entry));
  }

  /** The user's photos (`src`, `date_created`, `position`), ascending by `position` (lacking it first), the last 3. */
  findMedia(uid: string): SyncedList<MediaItem> {
    return new SyncedList<MediaItem>(
      new JoinedView({
        master: this.find(uid).child('media'),
        // One listener for the user's few photos rather than one per photo.
        joins: [{ ref: this.getBaseRef().child('media').child(uid), whole: true }],
        fields: ['src', 'date_created', 'position'].map((field) => ({ source: 1, field })),
        compare: comparePhotos,
        limit: 3,
      }),
    );
  }

  /** The user's requests: the other user's `firstName`, `lastName`, `bio` with the request entry, in key order. */
  findRequests(uid: string): SyncedList<RequestItem> {
    return new SyncedList<RequestItem>(
      new JoinedView({
        master: this.find(uid).child('requests'),
        // Field by field: the rest of the other user's record is not the reader's to read.
        joins: REQUEST_USER_FIELDS.map((f) => ({ at: (key: string) => this.find(key).child(f) })),
        fields: [
          ...REQUEST_USER_FIELDS.map((as, i) => ({ source: i + 1, as })),
          ...['date_requested', 'requestSent', 'requestApproved', 'requestRemoved'].map((field) => ({ source: 0, field })),
        ],
      }),
    );
  }

  /**
   * A connection request from `me` to `other`: the incoming entry (the time alone) under the other
   * user's `requests/<me>`, replacing an earlier one, and the outgoing entry under `me`'s own
   * `requests/<other>`, as one multi-path update, so neither side ever holds half a request.
   * Nothing else of the other user's record is touched. Completes when written.
   */
  writeRequest(me: string, other: string, at: number = DateHelper.getUnixDate()): Promise<void> {
    const incoming: RequestEntry = { date_requested: at };
    const outgoing: RequestEntry = { date_requested: at, requestSent: true, requestApproved: false, requestRemoved: false };
    return this.read().update({ [`${other}/requests/${me}`]: incoming, [`${me}/requests/${other}`]: outgoing });
  }

  /** Removes `other` from `me`'s `blocked` map. Completes when written. */
  unblock(me: string, other: string): Promise<void> {
    return this.find(me).child(`blocked/${other}`).remove();
  }

  /**
   * Gives user `uid` the star of `me`, or takes it back: each star is its giver's own key
   * (`stars/<me>` = true) and moves `starCount` by one on the server in the same update, so others
   * read the count without learning who the givers are, and stars given at once all count.
   */
  async changeStar(uid: string, me: string, star: boolean): Promise<StarOutcome> {
    const user = this.find(uid);
    const has = (await user.child(`stars/${me}`).readOnce()) === true;
    if (star && has) return 'alreadyStarred';
    if (!star && !has) return 'notStarred';
    await user.update({ [`stars/${me}`]: star ? true : null, starCount: increment(star ? 1 : -1) });
    return star ? 'starred' : 'unstarred';
  }
}

/**
 * The givers of a stored `stars` value, none twice: the keys holding `true` (each giver's own key),
 * and the uids of the older list form (an array, or a map of numbered entries, in their order).
 */
export function starList(value: unknown): string[] {
  const givers: string[] = [];
  const add = (uid: unknown) => {
    if (typeof uid === 'string' && uid !== '' && !givers.includes(uid)) givers.push(uid);
  };
  if (Array.isArray(value)) value.forEach(add);
  else if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    entries
      .filter(([k, v]) => /^\d+$/.test(k) && typeof v === 'string')
      .sort(([a], [b]) => Number(a) - Number(b))
      .forEach(([, v]) => add(v));
    entries.filter(([, v]) => v === true).forEach(([k]) => add(k));
  }
  return givers;
}

/**
 * The order in which everyone sees a user's photos: those added since the user last arranged them
 * come first, the newest of them first (generated keys grow with time); then the arranged ones by
 * their `position`.
 */
export function comparePhotos(a: { key: string; value: unknown }, b: { key: string; value: unknown }): number {
  const pa = (a.value as { position?: unknown } | null)?.position;
  const pb = (b.value as { position?: unknown } | null)?.position;
  const arrangedA = typeof pa === 'number';
  const arrangedB = typeof pb === 'number';
  if (arrangedA !== arrangedB) return arrangedA ? 1 : -1;
  if (!arrangedA) return compareKeys(b.key, a.key);
  return (pa as number) - (pb as number) || compareKeys(a.key, b.key);
}
