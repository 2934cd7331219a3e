/** Pure readings of a conversation as the list and the conversation view show it. */
import { ObjectHelper } from '@/helpers/ObjectHelper';
import { isTextTrue, lastMessageOf, memberCount, type ConversationItem, type MemberState } from '@/services/records';

/** The unread badge of a row: the member's `count` when above 0, else none (`true`, 0, no count). */
export function unreadCount(conversation: Pick<ConversationItem, 'users'>, me: string): number {
  return memberCount(conversation.users?.[me] as MemberState | undefined);
}

/** The name is bold and blue while `notified` holds the text "true". */
export function isNotified(conversation: Pick<ConversationItem, 'notified'>): boolean {
  return isTextTrue(conversation.notified);
}

/** The other member's uid, or undefined when the conversation has no member besides `me`. */
export function otherMember(conversation: Pick<ConversationItem, 'users'> | null | undefined, me: string): string | undefined {
  return ObjectHelper.getOtherId(conversation?.users, me);
}

/** The text of the conversation's newest message; the empty text while none is known. */
export function lastMessageText(conversation: Pick<ConversationItem, 'messages'> | undefined): string {
  return lastMessageOf(conversation?.messages)?.content ?? '';
}

/** Whole minutes from `timestamp` to `now` (Unix seconds), fraction cut off; 100 without a time stamp. */
export function isRecent(timestamp: number | null | undefined, now: number): number {
  if (!timestamp) return 100;
  return Math.floor((now - timestamp) / 60);
}

/** The full name: first and last name with one blank between them. */
export function fullName(user: { firstName?: string; lastName?: string } | null | undefined): string {
  return [user?.firstName, user?.lastName].filter((p) => typeof p === 'string' && p !== '').join(' ');
}
