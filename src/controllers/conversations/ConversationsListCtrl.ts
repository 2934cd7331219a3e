/**
 * The Conversations tab: the user's conversations, most recently active first, with the other
 * member's picture and name, the last message, the unread badge and a highlight for a partner who is
 * nearby and was active within the hour. A row's options set a private tag or end the conversation.
 */
import { computed, reactive } from 'vue';
import type { ModalHandle, Ui } from '@/platform/ui/ui';
import { SyncedList } from '@/platform/database/SyncedList';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import { compareChildren } from '@/platform/database/order';
import { PLACEHOLDER_CRITERIA, type GeoSearches, type RadiusSearch } from '@/services/GeoService';
import type { CurrentUser, UserService } from '@/services/UserService';
import type { SettingsService } from '@/services/SettingsService';
import type { ConversationService } from '@/services/ConversationService';
import type { ConversationItem, MediaItem, SettingsRecord, UserRecord } from '@/services/records';
import { DateHelper } from '@/helpers/DateHelper';
import { screenTimers } from '@/controllers/shared/screen-timers';
import { ViewsByKey } from '@/controllers/shared/views-by-key';
import { screenNotice } from '@/controllers/shared/screen-notice';
import { isRecent, otherMember } from './conversation-view';
import { sessionSettings, type SessionRef } from '@/session/home';
import { TAG_VIEW } from '@/app/modals';

/** The most characters a tag holds. */
export const TAG_LENGTH = 25;

export interface ConversationsListContext {
  ui: Ui;
  services: {
    users: UserService;
    settings: SettingsService;
    conversations: ConversationService;
    geo: GeoSearches;
  };
  /** The signed-in user's session, whose inbox the list resets. */
  session?: SessionRef | null;
}

/** The tag popover's state. */
export interface TagState {
  conversationId: string;
  recipient: SyncedObject<UserRecord> | null;
  text: string;
}

export class ConversationsListCtrl {
  readonly currentUser: CurrentUser;
  /** The session's settings record (the screen's own without a session). */
  readonly currentUserSettings: SyncedObject<SettingsRecord>;
  private readonly releaseSettings: () => void;
  readonly conversations: SyncedList<ConversationItem>;
  readonly view = reactive({
    pageSize: 5,
    /** Conversation ids whose partner is nearby and was active within the hour (never saved). */
    nearby: {} as Record<string, true>,
    /** Raised whenever the rows' open option buttons should close. */
    closeOptions: 0,
  });
  readonly tag: TagState = reactive({ conversationId: '', recipient: null, text: '' }) as TagState;
  readonly me: string;

  private readonly ui: Ui;
  private readonly query: RadiusSearch;
  /** Each conversation partner's conversation (the first in the list's stored order), rebuilt only when the list changes. */
  private readonly rowOfPartner = computed(() => {
    const rows = new Map<string, string>();
    for (const c of this.conversations.items) {
      const other = otherMember(c, this.me);
      if (other && !rows.has(other)) rows.set(other, c.id);
    }
    return rows;
  });
  private readonly popover: ModalHandle;
  /** The other members' records and photos, one view per member for the screen's life. */
  private readonly others: ViewsByKey<SyncedObject<UserRecord>>;
  private readonly media: ViewsByKey<SyncedList<MediaItem>>;
  private readonly timers;
  private readonly ended: Array<() => void> = [];
  private destroyed = false;

  constructor(private readonly ctx: ConversationsListContext) {
    const { ui, services } = ctx;
    this.ui = ui;
    this.timers = screenTimers(ui);
    this.currentUser = services.users.getCurrentUser();
    this.me = this.currentUser.id;
    this.others = new ViewsByKey((id) => services.users.bindProfile(id, this.me));
    this.media = new ViewsByKey((id) => services.users.findMedia(id));
    // The list shows the status bar (the chat runs full screen on iOS).
    if (ui.device.platform === 'ios') ui.device.statusBarHidden(false);
    // Entering the list: nothing is unread any more as far as the tab badge goes.
    ctx.session?.current?.inbox.clearMessages();
    const settings = sessionSettings(ctx.session, () => services.settings.findSettings(this.me));
    this.currentUserSettings = settings.record;
    this.releaseSettings = settings.release;
    this.conversations = new SyncedList(services.users.findConversations(this.me));

    // The screen's own radius query: partners who come near are highlighted.
    this.query = services.geo.queryLocation(PLACEHOLDER_CRITERIA);
    this.ended.push(this.query.on('key_entered', (key) => void this.highlight(key)));
    void services.geo.locateAndSearch(this.query, {
      uid: this.me,
      settings: () => this.currentUserSettings.data,
      // The answer can come once the user has moved on to another screen.
      notice: screenNotice(ui, 'app.conversations'),
      log: (...parts) => ui.log(...parts),
      setTimeout: (fn, ms) => this.timers.later(ms, fn),
    });
    this.popover = ui.modal(TAG_VIEW, { tag: this.tag, save: () => this.setTag(), close: () => this.closeTag() });
  }

  /** What the list area shows: the rows, "Try inviting some users." as soon as the server has said there are none, or that it is loading. */
  get shows(): 'rows' | 'empty' | 'loading' {
    if (this.conversations.length) return 'rows';
    return this.conversations.loaded ? 'empty' : 'loading';
  }

  /** The shown rows: most recently modified first, the first `pageSize` of them; a suspended member's conversation is not shown. */
  get rows(): ConversationItem[] {
    return [...this.conversations.items]
      .filter((c) => this.getOtherUser(c.users)?.data.suspended !== true)
      .sort((a, b) => compareChildren({ key: a.id, v: a.date_modified_inv }, { key: b.id, v: b.date_modified_inv }))
      .slice(0, this.view.pageSize);
  }

  /** "Load More": every conversation now in the list is shown. */
  loadNextPage(conversations: SyncedList<ConversationItem> = this.conversations): void {
    this.view.pageSize = conversations.length;
  }

  /** The other member's record (one per member for the screen's life, so redraws open nothing new). */
  getOtherUser(userIds: ConversationItem['users'], currentId: string = this.me): SyncedObject<UserRecord> | null {
    const other = otherMember({ users: userIds }, currentId);
    if (!other) return null;
    return this.others.get(other);
  }

  /** The other member's photos (one view per member for the screen's life). */
  getImages(userIds: ConversationItem['users'], currentId: string = this.me): SyncedList<MediaItem> | null {
    const other = otherMember({ users: userIds }, currentId);
    if (!other) return null;
    return this.media.get(other);
  }

  /** Opens the conversation of a row. */
  openConversation(conversation: { id: string }): void {
    void this.ui.navigate('app.conversation-detail', { id: conversation.id });
  }

  /** Opens the tag popover for the row's other member, with the tag the user stored for them. */
  async tagUser(event: { stopPropagation?(): void } | null, conversation: ConversationItem, recipient: SyncedObject<UserRecord>): Promise<void> {
    event?.stopPropagation?.();
    this.tag.conversationId = conversation.id;
    this.tag.recipient = recipient;
    this.tag.text = '';
    const text = await this.ctx.services.conversations.readTag(conversation.id, recipient.id).catch((e) => {
      this.ui.log('tag not read', e);
      return null;
    });
    // Another row's popover asked for meanwhile keeps its own text.
    if (this.tag.conversationId === conversation.id && this.tag.recipient?.id === recipient.id) this.tag.text = text ?? '';
    await this.popover.show();
  }

  /** Stores the tag (an empty one removes it), closes the popover and the row's options. */
  setTag(): void {
    const { conversationId, recipient } = this.tag;
    if (!conversationId || !recipient) return;
    const text = (this.tag.text ?? '').trim().slice(0, TAG_LENGTH);
    void this.ctx.services.conversations.setTag(conversationId, recipient.id, text || null).catch((e) => this.ui.log('tag not saved', e));
    void this.popover.hide();
    this.view.closeOptions++;
    void this.ui.notice('Tag set').catch((e) => this.ui.log(e));
  }

  closeTag(): void {
    void this.popover.hide();
  }

  /** "Delete" of a row: deletes the conversation, or deletes it and blocks the other member, after asking. */
  async removeConversation(conversation: ConversationItem, otherUser?: SyncedObject<UserRecord> | null): Promise<void> {
    const { button } = await this.ui.popup({
      title: 'Choose Action',
      buttons: [{ text: 'Cancel' }, { text: 'Delete', warning: true }, { text: 'Block', highlight: true }],
    });
    if (button !== 'Delete' && button !== 'Block') return;
    const other = otherUser?.id || otherMember(conversation, this.me);
    if (!other) {
      // Nobody to disconnect from: only the list loses the row.
      void this.conversations.remove(conversation).catch((e) => this.ui.log('conversation not removed', e));
      return;
    }
    void this.ctx.services.conversations
      .removeConversation(conversation.id, this.me, other, button === 'Block' ? 'block' : 'delete')
      .catch((e) => this.ui.log('conversation not removed', e));
    void this.ui.notice('Conversation deleted').catch((e) => this.ui.log(e));
    this.view.closeOptions++;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.timers.end();
    for (const end of this.ended.splice(0).reverse()) end();
    this.query.cancel();
    void this.popover.remove();
    this.others.close();
    this.media.close();
    this.conversations.close();
    this.releaseSettings();
  }

  /** A user entered the radius: their conversation's row is highlighted if they were active within the hour. */
  private async highlight(key: string): Promise<void> {
    // Most users in a city's circle are strangers: they cost a lookup, and no read.
    if (!this.rowOfPartner.value.has(key)) return;
    let lastLogin: unknown;
    try {
      lastLogin = await this.ctx.services.users.readLastLogin(key);
    } catch (e) {
      this.ui.log('nearby user not loaded', e);
      return;
    }
    if (this.destroyed) return;
    const row = this.rowOfPartner.value.get(key);
    if (row && isRecent(typeof lastLogin === 'number' ? lastLogin : undefined, DateHelper.getUnixDateFloor()) < 60) this.view.nearby[row] = true;
  }
}
