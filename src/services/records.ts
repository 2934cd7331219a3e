/**
 * The records of the shared database, as every installation reads and writes them.
 *
 * Encodings: time stamps are whole Unix seconds; an `_inv` field holds the negated time stamp of its
 * partner (same clock reading) so that ascending order lists the newest first. Sets of ids are maps
 * id → `true` (an empty map is the same as none). Lists are arrays, stored with the keys "0", "1", …
 * and always written whole. Three flags are texts: `flagged`, `informed`, `notified`.
 */

/** A set of ids: id → `true`. */
export type IdMap = Record<string, true>;

/** A text flag as stored: the texts "true" / "false", not booleans. */
export type TextFlag = 'true' | 'false';

/** The text form of a flag. */
export function textFlag(on: boolean): TextFlag {
  return on ? 'true' : 'false';
}

/** True for the text flag "true" (absent, "false" or anything else is off). */
export function isTextTrue(flag: unknown): boolean {
  return flag === 'true';
}

/** The ids of an id map (an absent map has none). */
export function idsOf(map: IdMap | null | undefined): string[] {
  return map ? Object.keys(map).filter((k) => map[k] === true) : [];
}

/** The `_inv` partner of a time stamp: newest first in ascending order. */
export function inverted(stamp: number): number {
  return stamp === 0 ? 0 : -stamp;
}

/** `users/<uid>`. */
export type UserRecord = {
  firstName?: string;
  lastName?: string;
  /** The status line. */
  bio?: string;
  /** Whole years, readable by others; readers show it only when it is a number. Absent while hidden. */
  age?: number;
  /** The age while the user hides it ("Hide" ticked): the owner's alone. Moves back to `age` when unticked. */
  hiddenAge?: number;
  /** "female", "male", "0" (don't show), or the gender text of a Facebook profile. */
  gender?: string;
  faculty?: string;
  interests?: string[];
  /**
   * The users who starred this user: each giver's uid as a key holding `true`; older records hold a
   * list of uids (read both with `starList`). The number of givers is the star count.
   */
  stars?: Record<string, true> | string[];
  /**
   * The number of givers in `stars`, raised and lowered by each giver with her own entry: others read
   * the count and their own entry, not who the givers are.
   */
  starCount?: number;
  connections?: IdMap;
  blocked?: IdMap;
  /** Conversation ids. */
  conversations?: IdMap;
  /** Other user's uid → the request between the two. */
  requests?: Record<string, RequestEntry>;
  /** Photo ids under `media/<uid>`. */
  media?: IdMap;
  /**
   * "true" once three different users have reported this user (set by the trusted side), until a
   * moderator dismisses the reports; absent otherwise.
   */
  flagged?: 'true';
  /** `true` while a moderator has suspended the user (written by moderators only). */
  suspended?: true;
  /** Whole Unix seconds, rounded down. */
  lastLogin?: number;
  device?: 'ios' | 'android';
  pushId?: string | null;
  pushToken?: string | null;
  viewedTutorial?: boolean;
  /** Date of birth, whole Unix seconds (seeding only). */
  dob?: number;
}

/** Puts the age where `hidden` says: `hiddenAge` (the owner's alone) while hidden, else `age`. */
export function placeAge(user: UserRecord, hidden: boolean): void {
  const age = ownAge(user);
  delete user.age;
  delete user.hiddenAge;
  if (age === undefined || age === null) return;
  if (hidden) user.hiddenAge = age;
  else user.age = age;
}

/** The own age, wherever it is kept. */
export function ownAge(user: UserRecord): number | undefined {
  return user.age ?? user.hiddenAge;
}

/**
 * `users/<uid>/requests/<otherUid>`. The outgoing entry (in the sender's record) has all fields;
 * the incoming one (in the recipient's record) only `date_requested`.
 */
export type RequestEntry = {
  date_requested?: number;
  requestSent?: boolean;
  requestApproved?: boolean;
  requestRemoved?: boolean;
}

export type ViewGender = 'both' | 'female' | 'male';

/** `settings/<uid>`. */
export type SettingsRecord = {
  hideDOB?: boolean;
  /** Whole metres, 0 to 1000. */
  maxSearchRadius?: number;
  newMemberNotifications?: boolean;
  messageNotifications?: boolean;
  requestNotifications?: boolean;
  viewGender?: ViewGender;
  date_created?: number;
  date_modified?: number;
  viewedTutorial?: boolean;
  /** `true` is on; `false` or absent is off. */
  incognito?: boolean;
  /** "false" after a change with the incognito switch; "true" once the notice was answered. */
  informed?: TextFlag;
}

/** A member's state in a conversation, in the form last written. */
export type MemberRecord = {
  date_read?: number;
  count?: number;
}

/** `conversations/<id>/users/<uid>`: `true` as created, `0` while the view is open, or a record. */
export type MemberState = true | 0 | MemberRecord;

/** The unread count of a member state in any of its forms (a plain value has none). */
export function memberCount(state: MemberState | null | undefined): number {
  return state !== null && typeof state === 'object' && typeof state.count === 'number' ? state.count : 0;
}

/** The reading time of a member state in any of its forms, or undefined. */
export function memberDateRead(state: MemberState | null | undefined): number | undefined {
  return state !== null && typeof state === 'object' && typeof state.date_read === 'number' ? state.date_read : undefined;
}

/** `conversations/<id>`. */
export type ConversationRecord = {
  /** Exactly the two members. */
  users?: Record<string, MemberState>;
  /** Who the two members are, fixed at the approval (absent in conversations made before it was kept). */
  members?: { approver: string; requester: string };
  date_created?: number;
  date_modified?: number;
  date_modified_inv?: number;
  /** Message ids. */
  messages?: IdMap;
  /** Member uid → the note the other member wrote about them (at most 25 characters). */
  tags?: Record<string, string>;
  /** "true" when marked for attention; absent otherwise. */
  notified?: 'true';
}

/** `messages/<conversationId>/<messageId>`. */
export type MessageRecord = {
  sender?: string;
  /** At most 400 characters. */
  content?: string;
  date_created?: number;
  date_created_inv?: number;
}

/** `media/<uid>/<photoId>`. */
export type MediaRecord = {
  /** The picture's URL. */
  src?: string;
  date_created?: number;
  date_modified?: number;
  /** Place in the owner's order, 0 first (the avatar); absent until arranged. */
  position?: number;
}

/** `media/intro`: the tutorial's pictures, in database order. */
export type IntroMedia = Array<{ src?: string }>;

/** `flags/<uid>/<reporter>`: one reporter's latest report about the flagged user. */
export type FlagReport = {
  /** At most 500 characters. */
  reason?: string;
  date_created?: number;
}

/** `flags/<uid>`: the reports about a flagged user, by reporter uid. */
export type FlagRecord = Record<string, FlagReport>;

/** `feedback/<id>`. */
export type FeedbackRecord = {
  /** At most 500 characters. */
  text?: string;
  /** The uid of the user who sent it. */
  sender?: string;
  date_created?: number;
  date_modified?: number;
}

/** Item of `UserService.findConversations`. */
export type ConversationItem = {
  id: string;
  users?: Record<string, MemberState>;
  date_modified?: number;
  date_modified_inv?: number;
  notified?: 'true';
  /** The newest message (by `date_created`) from `messages/<id>`, as a map of that one message. */
  messages?: Record<string, MessageRecord>;
}

/** Item of `UserService.findConversationsWatch`: the conversation's newest message. */
export type ConversationWatchItem = {
  id: string;
  messages?: Record<string, MessageRecord>;
}

/** Whether message `a` comes after `b` in the messages' order: by `date_created`, ties by key. */
export function isLaterMessage(a: { id: string; date_created?: number }, b: { id: string; date_created?: number }): boolean {
  const ta = typeof a.date_created === 'number' ? a.date_created : -Infinity;
  const tb = typeof b.date_created === 'number' ? b.date_created : -Infinity;
  return ta !== tb ? ta > tb : a.id > b.id;
}

/** The newest message of a map of messages (the last-message map of a conversation item), with its key. */
export function lastMessageOf(messages: Record<string, MessageRecord> | null | undefined): MessageItem | undefined {
  if (!messages) return undefined;
  let last: MessageItem | undefined;
  for (const [id, m] of Object.entries(messages)) {
    if (!m || typeof m !== 'object') continue;
    const item = { ...m, id };
    if (!last || isLaterMessage(item, last)) last = item;
  }
  return last;
}

/** Item of `UserService.findMedia`. */
export type MediaItem = {
  id: string;
  src?: string;
  date_created?: number;
  position?: number;
}

/** Item of `UserService.findRequests`: the other user's name and status line with the request entry. */
export type RequestItem = RequestEntry & {
  id: string;
  firstName?: string;
  lastName?: string;
  bio?: string;
}

/** Item of `ConversationService.findMessages`. */
export type MessageItem = MessageRecord & {
  id: string;
}
