/**
 * The Requests tab: every request the user sent or received, with its state, and the request details
 * view where a received request is approved (a conversation of the two), ignored or its sender blocked.
 */
import { reactive } from 'vue';
import type { ModalHandle, Ui } from '@/platform/ui/ui';
import type { SyncedList } from '@/platform/database/SyncedList';
import { SyncedObject } from '@/platform/database/SyncedObject';
import { compareChildren } from '@/platform/database/order';
import type { CurrentUser, UserService } from '@/services/UserService';
import type { SettingsService } from '@/services/SettingsService';
import type { ConversationService } from '@/services/ConversationService';
import type { PushService } from '@/services/PushService';
import type { MediaItem, RequestEntry, RequestItem, SettingsRecord, UserRecord } from '@/services/records';
import { screenTimers } from '@/controllers/shared/screen-timers';
import { ViewsByKey } from '@/controllers/shared/views-by-key';
import { loadShownUser } from '@/controllers/shared/user-details';
import { isUndecided } from './request-state';
import { sessionSettings, type SessionRef } from '@/session/home';
import { REQUEST_DETAILS_VIEW } from '@/app/modals';

/** Shown when the other user's account was removed while the request was on screen. */
export const ACCOUNT_GONE_NOTICE = 'This account no longer exists';

export interface RequestsListContext {
  ui: Ui;
  services: {
    users: UserService;
    settings: SettingsService;
    conversations: ConversationService;
    push: Pick<PushService, 'notify'>;
  };
  /** What the tabbed area offers the screens inside it. */
  app?: { ripple?(items: readonly unknown[]): void } | null;
  /** The signed-in user's session: the flag action and the Requests badge. */
  session?: SessionRef | null;
}

/** The request details view's state, set each time it is opened. */
export interface RequestDetailsState {
  /** The other user's uid, set at once when the view is asked for. */
  id: string;
  user: SyncedObject<UserRecord> | null;
  /** The current user's own entry for the other user. */
  request: SyncedObject<RequestEntry> | null;
  images: SyncedList<MediaItem> | null;
  /** What the age label needs of the other user's settings. */
  otherUserSettings: Pick<SettingsRecord, 'hideDOB'> | null;
  date: unknown;
  hasConnected: false;
  /** True from a decision until it is stored (the buttons wait meanwhile). */
  deciding: boolean;
}

export class RequestsListCtrl {
  readonly currentUser: CurrentUser;
  /** The session's settings record (the screen's own without a session). */
  readonly currentUserSettings: SyncedObject<SettingsRecord>;
  private readonly releaseSettings: () => void;
  readonly requests: SyncedList<RequestItem>;
  readonly details: RequestDetailsState;

  private readonly ui: Ui;
  private readonly me: string;
  private readonly modal: ModalHandle;
  private readonly media: ViewsByKey<SyncedList<MediaItem>>;
  private readonly timers;
  private opening = 0;
  private destroyed = false;

  constructor(private readonly ctx: RequestsListContext) {
    const { ui, services } = ctx;
    this.ui = ui;
    this.timers = screenTimers(ui);
    this.media = new ViewsByKey((id) => services.users.findMedia(id));
    this.currentUser = services.users.getCurrentUser();
    this.me = this.currentUser.id;
    if (ui.device.platform === 'ios') ui.device.statusBarHidden(false);
    this.requests = services.users.findRequests(this.me);
    const settings = sessionSettings(ctx.session, () => services.settings.findSettings(this.me));
    this.currentUserSettings = settings.record;
    this.releaseSettings = settings.release;
    this.details = reactive({
      id: '',
      user: null,
      request: null,
      images: null,
      otherUserSettings: null,
      date: undefined,
      hasConnected: false,
      deciding: false,
    }) as RequestDetailsState;
    this.modal = ui.modal(REQUEST_DETAILS_VIEW, {
      details: this.details,
      me: this.currentUser.id ?? undefined,
      canDecide: () => this.canDecide,
      connect: () => void this.connect(),
      ignore: () => this.ignore(),
      block: () => void this.block(),
      flag: () => this.flagUser(),
      close: () => this.closeModal(),
    });
    void this.requests.whenLoaded((list) => {
      if (!this.destroyed) ctx.app?.ripple?.(list.items);
    });
    // Entering the screen resets the Requests tab badge.
    ctx.session?.current?.inbox.clearRequests();
  }

  /** The rows, oldest request first. */
  get rows(): RequestItem[] {
    return [...this.requests.items].sort((a, b) => compareChildren({ key: a.id, v: a.date_requested }, { key: b.id, v: b.date_requested }));
  }

  /**
   * What the list area shows: the rows; "No new requests" as soon as the server has said there are
   * none; or that it is loading, before that answer and while a request sent from here is on its way.
   */
  get shows(): 'rows' | 'empty' | 'loading' {
    if (this.requests.length) return 'rows';
    return this.requests.loaded && this.ctx.services.users.sendingRequests.size === 0 ? 'empty' : 'loading';
  }

  /** The loading state's words. */
  get loadingText(): string {
    return this.ctx.services.users.sendingRequests.size ? 'Sending your request…' : 'Loading requests…';
  }

  /** Whether the details view is on screen. */
  get detailsShown(): boolean {
    return this.modal.shown;
  }

  /** The details view's action row: a received request not yet decided. */
  get canDecide(): boolean {
    return isUndecided(this.details.request?.data) && !this.details.deciding;
  }

  /** The photos of user `id` (one view per user for the screen's life; rows redraw without opening more). */
  findRequestMedia(id: string): SyncedList<MediaItem> {
    return this.media.get(id, () =>
      this.timers.later(300, () => {
        this.ui.updateSlideBoxes();
        this.ui.animate('slide-up');
      }),
    );
  }

  /** Opens the request details view of user `id` once the user's record has loaded. */
  async requestDetails(id: string): Promise<void> {
    const opening = ++this.opening;
    this.details.id = id;
    const shown = await loadShownUser(this.ctx.services, id, () => !this.destroyed && opening === this.opening, (...a) => this.ui.log('request details:', ...a));
    if (!shown.user) {
      if (shown.why === 'removed') this.notice(ACCOUNT_GONE_NOTICE);
      return;
    }
    const { user, otherUserSettings } = shown;
    const { users } = this.ctx.services;
    this.releaseDetails();
    this.details.user = user;
    this.details.request = new SyncedObject<RequestEntry>(users.find(this.me).child('requests').child(id));
    this.details.images = this.findRequestMedia(id);
    this.details.otherUserSettings = otherUserSettings;
    this.details.date = user.data.age;
    this.details.deciding = false;
    await this.modal.show();
  }

  closeModal(): void {
    void this.modal.hide();
  }

  /**
   * Approves the request: the conversation, both connections and both entries in one update. Only
   * once it is stored is the requester told (by push, if the "Requests" switch is on), the Notice
   * shown and the conversation list opened; a failure leaves the view open.
   */
  async connect(): Promise<void> {
    const other = this.details.id;
    const { user } = this.details;
    if (!other || !user || this.details.deciding) return;
    if (this.otherIsGone(other, user)) return;
    this.details.deciding = true;
    const { conversations, push } = this.ctx.services;
    try {
      await conversations.approveRequest(this.me, other).written;
    } catch (e) {
      this.ui.log('approval not saved', e);
      this.details.deciding = false;
      return;
    }
    // Sent only while the requester's "Requests" switch is on.
    void push.notify('approval', this.me, other, `${this.currentUser.data.firstName ?? ''} has accepted your request!`);
    this.notice('Connection successful');
    void this.modal.hide();
    void this.ui.navigate('app.conversations');
  }

  /** Ignores the request: the user's entry goes and the sender sees "Not approved :(". No Notice. */
  ignore(): void {
    const other = this.details.id;
    const user = this.details.user;
    if (!other || !user || this.details.deciding) return;
    if (this.otherIsGone(other, user)) return;
    void this.ctx.services.users.refuseRequest(this.me, other).catch((e) => this.ui.log('ignore not saved', e));
    void this.modal.hide();
  }

  /** As ignore, and the sender enters the user's `blocked`; "User blocked" once stored. */
  async block(): Promise<void> {
    const other = this.details.id;
    const user = this.details.user;
    if (!other || !user || this.details.deciding) return;
    if (this.otherIsGone(other, user)) return;
    this.details.deciding = true;
    try {
      await this.ctx.services.users.refuseRequest(this.me, other, true);
    } catch (e) {
      this.ui.log('block not saved', e);
      this.details.deciding = false;
      return;
    }
    this.notice('User blocked');
    void this.modal.hide();
  }

  /** Swiped away: the row's entry goes; the other side's entry, if still there, shows "Not approved :(". */
  deleteRequest(row: { id: string }): void {
    void this.ctx.services.users.deleteRequest(this.me, row.id).catch((e) => this.ui.log('request not deleted', e));
  }

  /** "Message" on an approved request: the entry goes and the conversation list opens. */
  goToConversation(id: string): void {
    void this.ctx.services.users.clearRequest(this.me, id).catch((e) => this.ui.log('request not cleared', e));
    void this.ui.navigate('app.conversations');
  }

  /** The flag prompt for the shown user. */
  flagUser(): void {
    if (this.details.user) void this.ctx.session?.current?.flagUser(this.details.user);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.timers.end();
    void this.modal.remove();
    this.releaseDetails();
    this.media.close();
    this.requests.close();
    this.releaseSettings();
  }

  /**
   * The other account was removed while its request was shown: nothing is written into what is left
   * of it, the user's own entry (which can never be answered) goes, and the user is told.
   */
  private otherIsGone(other: string, user: SyncedObject<UserRecord>): boolean {
    if (!user.isEmpty) return false;
    void this.ctx.services.users.clearRequest(this.me, other).catch((e) => this.ui.log('request not cleared', e));
    this.notice(ACCOUNT_GONE_NOTICE);
    void this.modal.hide();
    return true;
  }

  private releaseDetails(): void {
    this.details.user?.close();
    this.details.request?.close();
    this.details.user = null;
    this.details.request = null;
    this.details.otherUserSettings = null;
    this.details.images = null;
  }

  private notice(text: string): void {
    void this.ui.notice(text).catch((e) => this.ui.log(e));
  }
}
