/**
 * The signed-in user's inbox: the unread counting of received messages and the two tab badges, for
 * the whole session (every signed-in screen, Settings included). Screens reset a badge by calling it.
 */
import { reactive } from 'vue';
import type { Subscription } from '@/platform/database/DbRef';
import type { SyncedList } from '@/platform/database/SyncedList';
import type { Ui } from '@/platform/ui/ui';
import type { ConversationService } from '@/services/ConversationService';
import type { UserService } from '@/services/UserService';
import { idsOf, type IdMap, isLaterMessage, lastMessageOf, memberCount, type ConversationWatchItem, type MemberState, type MessageItem, type RequestEntry } from '@/services/records';

/** The tab badges' counters. */
export interface Badges {
  newMessageCount: number;
  newRequestCount: number;
}

export interface InboxContext {
  ui: Ui;
  services: { users: UserService; conversations: ConversationService };
}

export class Inbox {
  readonly badges: Badges = reactive({ newMessageCount: 0, newRequestCount: 0 });

  private readonly ui: Ui;
  private readonly memberWatches = new Map<string, Subscription>();
  private readonly ended: Array<() => void> = [];
  /** The user's conversations with their newest message, for counting received messages. */
  private readonly watch: SyncedList<ConversationWatchItem>;
  private closed = false;
  /** The screen being entered while the inbox starts (the session starts before its first screen shows). */
  private entering: string | undefined;

  constructor(
    private readonly ctx: InboxContext,
    private readonly uid: string,
    conversations: IdMap | null | undefined,
    entering?: string,
  ) {
    this.ui = ctx.ui;
    // Entries the installation already holds arrive at once, before the screen being entered shows.
    this.entering = entering;
    // The Conversations badge: one more for every unread member entry of the user's conversations.
    for (const cid of idsOf(conversations)) this.watchMemberEntry(cid);
    this.countRequests();
    this.watch = ctx.services.users.findConversationsWatch(uid);
    this.countReceivedMessages();
    this.entering = undefined;
  }

  /** Nothing is unread any more as far as the Conversations badge goes (the conversation screens). */
  clearMessages(): void {
    this.badges.newMessageCount = 0;
  }

  /** The Requests badge back to 0 (the requests screen). */
  clearRequests(): void {
    this.badges.newRequestCount = 0;
  }

  private screen(): string | undefined {
    return this.entering ?? this.ui.currentState()?.name;
  }

  /** Stops counting: the session has ended. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const end of this.ended.splice(0).reverse()) end();
    this.watch.close();
    for (const sub of this.memberWatches.values()) sub.stop();
    this.memberWatches.clear();
  }

  /**
   * Adds 1 to the Conversations badge for the member entry of conversation `cid` whenever it holds a
   * count above 0 (at first, and at every change), unless a conversation screen is shown.
   */
  private watchMemberEntry(cid: string): void {
    if (this.memberWatches.has(cid)) return;
    const entry = this.ctx.services.conversations.find(cid).child('users').child(this.uid);
    this.memberWatches.set(
      cid,
      entry.onValue((state) => {
        if (memberCount(state as MemberState | null) > 0 && !this.onConversationScreens()) this.badges.newMessageCount++;
      }),
    );
  }

  private onConversationScreens(): boolean {
    const state = this.screen();
    return state === 'app.conversations' || state === 'app.conversation-detail';
  }

  /** The Requests badge: new and not approved entries, and every change of one, while not on the requests screen. */
  private countRequests(): void {
    const requests = this.ctx.services.users.find(this.uid).child('requests');
    const elsewhere = () => this.screen() !== 'app.requests';
    const added = requests.onChildAdded((entry) => {
      if (elsewhere() && (entry as RequestEntry | null)?.requestApproved !== true) this.badges.newRequestCount++;
    });
    const changed = requests.onChildChanged(() => {
      if (elsewhere()) this.badges.newRequestCount++;
    });
    this.ended.push(
      () => added.stop(),
      () => changed.stop(),
    );
  }

  /**
   * Raises the user's unread count of a conversation for every message the other member sends, while
   * the session runs: a message is new when it comes after the newest one seen (in the messages' order).
   * The count is raised on the server, so messages arriving together are all counted.
   */
  private countReceivedMessages(): void {
    const { watch, uid } = this;
    const newest = new Map<string, MessageItem | undefined>();
    const seen = (cid: string) => newest.set(cid, lastMessageOf(watch.getRecord(cid)?.messages));
    void watch.whenLoaded(() => {
      if (this.closed) return;
      for (const item of watch.items) seen(item.id);
      this.ended.push(
        watch.onChange((kind, cid) => {
          // A conversation that leaves the list is not counted; one that joins (a request approved
          // meanwhile) starts from its newest message and counts on the badge from now on.
          if (kind === 'removed') {
            newest.delete(cid);
            this.memberWatches.get(cid)?.stop();
            this.memberWatches.delete(cid);
            return;
          }
          if (kind === 'added') {
            seen(cid);
            this.watchMemberEntry(cid);
            return;
          }
          // A move is told apart from a change of the record: on its own it brings no message.
          if (kind !== 'changed') return;
          const last = lastMessageOf(watch.getRecord(cid)?.messages);
          const before = newest.get(cid);
          if (!last || (before !== undefined && !isLaterMessage(last, before))) return;
          newest.set(cid, last);
          if (last.sender !== uid) void this.ctx.services.conversations.raiseCount(cid, uid).catch((e) => this.ui.log('count not raised', e));
        }),
      );
    });
  }
}
