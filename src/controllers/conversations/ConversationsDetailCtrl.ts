/**
 * The chat of one conversation: the other member in the header, the messages newest last with older
 * pages on pull, sending with a push per message, and the member's reading state on entry and exit.
 * Only a window of the newest messages is ever loaded.
 */
import { reactive } from 'vue';
import type { Ui } from '@/platform/ui/ui';
import { SyncedList } from '@/platform/database/SyncedList';
import { SyncedObject } from '@/platform/database/SyncedObject';
import type { CurrentUser, UserService } from '@/services/UserService';
import type { SettingsService } from '@/services/SettingsService';
import type { ConversationService } from '@/services/ConversationService';
import type { MessageService } from '@/services/MessageService';
import type { PushService } from '@/services/PushService';
import { isLaterMessage, type MediaItem, type MemberState, type MessageItem, type UserRecord } from '@/services/records';
import { UserDetails } from '@/controllers/shared/user-details';
import { hasStarred } from '@/controllers/shared/user-view';
import { screenTimers } from '@/controllers/shared/screen-timers';
import { otherMember } from './conversation-view';
import { DateHelper } from '@/helpers/DateHelper';
import type { SessionRef } from '@/session/home';

/** The hardware back action of the chat: to the conversation list (it outranks the tabbed area's by coming later). */
export const CHAT_BACK_PRIORITY = 101;
/** The most characters a message holds. */
export const MESSAGE_LENGTH = 400;
/** Messages loaded at entry, and per further page. */
export const FIRST_PAGE = 10;
export const NEXT_PAGE = 6;

export interface ConversationsDetailContext {
  ui: Ui;
  services: {
    users: UserService;
    settings: SettingsService;
    conversations: ConversationService;
    messages: MessageService;
    push: PushService;
  };
  /** The conversation's key (the route's `id`). */
  id: string;
  /** The signed-in user's session: the flag and star actions of the user details view, the inbox the chat resets. */
  session?: SessionRef | null;
}

/** Texts typed and not sent, by user and conversation: a chat left and opened again gets its draft back. */
const drafts = new Map<string, string>();

/** A message as the chat shows it. */
export type ChatMessage = MessageItem & {
  mine: boolean;
  /** Shown at once, not yet stored on the server. */
  sending: boolean;
  /** Refused by the server: kept on screen, marked as not sent. */
  failed: boolean;
};

export class ConversationsDetailCtrl {
  readonly id: string;
  readonly currentUser: CurrentUser;
  /** The conversation's members (`users`), without the record's growing message id map. */
  readonly members: SyncedObject<Record<string, MemberState>>;
  readonly notified: SyncedObject;
  /** The loaded window of messages, newest first as stored. */
  readonly messages: SyncedList<MessageItem>;
  readonly state = reactive({
    text: '',
    /** The height the footer takes from the growing text box. */
    hgt: 44,
    /** Keys of messages sent from here and not yet stored. */
    sending: {} as Record<string, true>,
    /** Messages the server refused, by key. */
    failed: {} as Record<string, MessageItem>,
    /** Messages sent before the conversation's members were known (offline at entry): they go once they are. */
    queued: [] as MessageItem[],
  });
  readonly details: UserDetails;
  /** Completes once the first page of messages is in. */
  readonly firstPage: Promise<void>;

  private readonly ui: Ui;
  private readonly me: string;
  private readonly paged;
  private readonly timers;
  private readonly ended: Array<() => void> = [];
  /** The other member's record and photos, and the tag the user wrote about them (the only tag a member reads). */
  private other: { id: string; user: SyncedObject<UserRecord>; images: SyncedList<MediaItem>; tag: SyncedObject } | null = null;
  private left = false;

  constructor(private readonly ctx: ConversationsDetailContext) {
    const { ui, services, id } = ctx;
    this.ui = ui;
    this.id = id;
    this.timers = screenTimers(ui);
    this.currentUser = services.users.getCurrentUser();
    this.me = this.currentUser.id;
    this.state.text = drafts.get(this.draftKey) ?? '';

    // The chat scrolls itself over the keyboard (inputUp, inputDown); the system's scrolling would fight it.
    if (ui.device.isNative) {
      ui.device.keyboardScroll(false);
      this.ended.push(() => ui.device.keyboardScroll(true));
    }
    this.ended.push(ui.registerBackAction(CHAT_BACK_PRIORITY, () => void ui.navigate('app.conversations')));

    const record = services.conversations.find(id);
    this.members = new SyncedObject(record.child('users'));
    this.notified = new SyncedObject(record.child('notified'));
    void this.members.whenLoaded(() => this.sendQueued());
    void Promise.all([this.members.whenLoaded(), this.notified.whenLoaded()]).then(() => this.open());

    this.paged = services.conversations.findMessages(id);
    this.messages = new SyncedList(this.paged);
    this.firstPage = this.paged.next(FIRST_PAGE).catch((e) => ui.log('messages not loaded', e));
    void this.messages.whenLoaded(() => {
      if (this.left) return;
      // Every change of the loaded messages stamps the conversation, by which the list sorts.
      this.ended.push(this.messages.onChange(() => this.stamp()));
    });
    this.timers.later(100, () => {
      if (this.messages.length > 6) ui.scroll('bottom', true);
    });

    this.details = new UserDetails(
      { ui, services },
      {
        hasConnected: true,
        connectionEstablished: true,
        flagUser: (user) => ctx.session?.current?.flagUser(user),
        starUser: (user) => ctx.session?.current?.starUser(user),
      },
    );
    ctx.session?.current?.inbox.clearMessages();
  }

  /**
   * Whether the conversation has loaded and the user is one of its members. A deleted conversation
   * never is, and neither is someone else's conversation opened by its address: nothing is written there.
   */
  get hasRecord(): boolean {
    return this.members.loaded && !!this.me && Object.prototype.hasOwnProperty.call(this.members.data, this.me);
  }

  /** The other member's uid, once known. */
  get otherId(): string | undefined {
    return otherMember({ users: this.members.data }, this.me);
  }

  /** The other member's record (one for the screen's life). */
  getOtherUser(): SyncedObject<UserRecord> | null {
    return this.otherMember()?.user ?? null;
  }

  /** The other member's photos. */
  getImages(): SyncedList<MediaItem> | null {
    return this.otherMember()?.images ?? null;
  }

  /** The header's second line: the tag the user wrote about the other member, else the other member's status line. */
  get subtitle(): string {
    const other = this.otherMember();
    if (!other) return '';
    const tag = other.tag.value;
    if (typeof tag === 'string' && tag !== '') return tag;
    return other.user.data.bio ?? '';
  }

  /** The messages oldest first, with those sent from here marked until stored, and refused ones kept. */
  get chat(): ChatMessage[] {
    // Someone else's conversation shows none of its messages.
    if (this.members.loaded && !this.hasRecord) return [];
    const { sending, failed, queued } = this.state;
    const shown: ChatMessage[] = this.messages.items
      .filter((m) => !failed[m.id])
      .map((m) => ({ ...m, mine: m.sender === this.me, sending: !!sending[m.id], failed: false }));
    for (const m of Object.values(failed)) shown.push({ ...m, mine: true, sending: false, failed: true });
    for (const m of queued) shown.push({ ...m, mine: true, sending: true, failed: false });
    return shown.sort((a, b) => (isLaterMessage(a, b) ? 1 : isLaterMessage(b, a) ? -1 : 0));
  }

  /** Whether the send button shows: the text box holds more than blanks, and the conversation is not gone. */
  get canSend(): boolean {
    return this.state.text.trim() !== '' && (!this.members.loaded || this.hasRecord);
  }

  /** The send button: sends the text box's text and empties it; a text that could not go stays in the box. */
  send(): void {
    if (this.sendMessage(this.state.text)) this.state.text = '';
  }

  /**
   * Sends `text` (without leading and trailing blanks, at most 400 characters). It shows at once and
   * is marked as sending until the server has it; once stored, the other member gets a push
   * "<first name>: <text>". A refused message stays on screen, marked as not sent. A message sent
   * before the conversation has loaded (offline at entry) waits on screen until it has. True when the
   * message was taken.
   */
  sendMessage(text: string): boolean {
    const content = (text ?? '').trim().slice(0, MESSAGE_LENGTH);
    if (!content || !this.me || this.left) return false;
    if (!this.members.loaded) {
      const t = DateHelper.getUnixDate();
      this.state.queued.push({ id: `queued-${this.state.queued.length}-${t}`, sender: this.me, content, date_created: t, date_created_inv: -t });
      return true;
    }
    const other = this.otherId;
    if (!other || !this.hasRecord) return false;
    const before = this.messages.length;
    const { messages, push } = this.ctx.services;
    const me = this.me;
    const sent = messages.send(this.id, me, content);
    this.state.sending[sent.key] = true;
    sent.written.then(
      () => {
        delete this.state.sending[sent.key];
        void push.notify('message', me, other, `${this.currentUser.data.firstName ?? ''}: ${content}`, this.id);
      },
      (e) => {
        delete this.state.sending[sent.key];
        this.state.failed[sent.key] = { ...sent.record, id: sent.key };
        this.ui.log('message not sent', e);
      },
    );
    if (before > 4) this.ui.scroll('bottom', true);
    return true;
  }

  private sendQueued(): void {
    const queued = this.state.queued.splice(0);
    if (this.left) return;
    for (const m of queued) this.sendMessage(m.content ?? '');
  }

  /** Sends a refused message again. */
  resend(key: string): void {
    const m = this.state.failed[key];
    if (!m) return;
    delete this.state.failed[key];
    this.sendMessage(m.content ?? '');
  }

  /** Six older messages join. */
  loadMore(): Promise<void> {
    return this.paged.next(NEXT_PAGE).catch((e) => this.ui.log('messages not loaded', e));
  }

  /** Pull-to-refresh: a second later the older page loads and the animation ends. */
  doRefresh(complete?: () => void): void {
    this.timers.later(1000, () => {
      void this.loadMore().finally(() => complete?.());
    });
  }

  /** Opens the connected form of the user details view for the other member. */
  showUser(id: string | undefined = this.otherId): void {
    if (id) void this.details.show(id);
  }

  hasStarred(user: SyncedObject<UserRecord> | null | undefined): boolean {
    return hasStarred(user?.data, this.me);
  }

  /** Text box focus: the newest messages stay in sight above the keyboard. */
  inputUp(): void {
    const platform = this.ui.device.platform;
    if (this.messages.length <= 3) return;
    if (platform === 'ios') this.ui.scroll('bottom', true);
    else if (platform === 'android') this.timers.later(400, () => this.ui.scroll('bottom', true));
  }

  inputDown(): void {
    if (this.ui.device.platform === 'android') this.timers.later(400, () => this.ui.scroll('bottom', false));
  }

  /** Leaving the screen: the reading time is recorded and the unread count goes back to 0. */
  destroy(): void {
    if (this.left) return;
    this.left = true;
    if (this.state.text.trim()) drafts.set(this.draftKey, this.state.text);
    else drafts.delete(this.draftKey);
    if (this.hasRecord && this.me) void this.ctx.services.conversations.leaveConversation(this.id, this.me).catch((e) => this.ui.log('reading state not saved', e));
    this.timers.end();
    for (const end of this.ended.splice(0).reverse()) end();
    this.details.destroy();
    this.messages.close();
    this.members.close();
    this.notified.close();
    this.other?.user.close();
    this.other?.images.close();
    this.other?.tag.close();
  }

  private get draftKey(): string {
    return `${this.me}/${this.id}`;
  }

  /** The opening step: the member's entry becomes the bare 0, and a `notified` mark goes. */
  private open(): void {
    if (this.left || !this.hasRecord || !this.me) return;
    const notified = this.notified.value !== undefined && this.notified.value !== null && this.notified.value !== '';
    void this.ctx.services.conversations.openConversation(this.id, this.me, notified).catch((e) => this.ui.log('conversation not opened', e));
  }

  private stamp(): void {
    if (this.left || !this.hasRecord) return;
    void this.ctx.services.conversations.stamp(this.id).catch((e) => this.ui.log('conversation not stamped', e));
  }

  private otherMember() {
    const id = this.otherId;
    if (!id) return null;
    if (this.other?.id !== id) {
      this.other?.user.close();
      this.other?.images.close();
      this.other?.tag.close();
      const { users, conversations } = this.ctx.services;
      this.other = { id, user: users.bindProfile(id, this.me), images: users.findMedia(id), tag: new SyncedObject(conversations.find(this.id).child('tags').child(id)) };
    }
    return this.other;
  }
}
