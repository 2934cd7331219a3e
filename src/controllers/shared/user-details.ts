/**
 * The user details view of a screen: another user's photos, status line, faculty and interests in a
 * modal view, with "Connect" (or "Unblock") and "Cancel". Each screen that opens one holds its own;
 * opening it for a user replaces the state of the previous opening.
 */
import { reactive } from 'vue';
import type { ModalHandle, Ui } from '@/platform/ui/ui';
import type { SyncedList } from '@/platform/database/SyncedList';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import type { CurrentUser, UserService } from '@/services/UserService';
import type { SettingsService } from '@/services/SettingsService';
import type { PushService } from '@/services/PushService';
import type { MediaItem, SettingsRecord, UserRecord } from '@/services/records';
import { screenTimers, type ScreenTimers } from './screen-timers';
import { USER_DETAILS_VIEW } from '@/app/modals';

export interface UserDetailsContext {
  ui: Ui;
  services: { users: UserService; settings: SettingsService; push: PushService };
}

/** How the opening screen sets the view up. */
export interface UserDetailsOptions {
  /** The star button shows on the photos (connected users only). */
  hasConnected?: boolean;
  /** The action row ("Connect"/"Unblock", "Cancel") is hidden. */
  connectionEstablished?: boolean;
  /** Called each time the view has been hidden by its close button or "Cancel". */
  onHidden?: () => void;
  /** The user card's flag and star buttons (the tabbed area's own, as a rule). */
  flagUser?: (user: SyncedObject<UserRecord>) => unknown;
  starUser?: (user: SyncedObject<UserRecord>) => unknown;
}

/** What the view's template binds to. */
export interface UserDetailsState {
  /** The uid the view acts on, set at once when it is opened. */
  id: string;
  user: SyncedObject<UserRecord> | null;
  images: SyncedList<MediaItem> | null;
  /** The shown user's `age` when the view was opened. */
  date: unknown;
  /** What the header needs of the shown user's settings. */
  otherUserSettings: Pick<SettingsRecord, 'hideDOB'> | null;
  hasConnected: boolean;
  connectionEstablished: boolean;
}

/** How loading the user of a details view ended: with the record, or why there is none to show. */
export type ShownUser =
  | { user: SyncedObject<UserRecord>; otherUserSettings: Pick<SettingsRecord, 'hideDOB'> }
  | { user: null; why: 'overtaken' | 'removed' | 'unreadable' };

/**
 * Loads user `id` for a details view, with the setting that hides their age read alongside, so that
 * an age the user hid never shows, not even for a moment (an unreadable setting counts as hidden).
 * When `stillWanted` says no once both are in (a later opening or the screen's end came first), or
 * the account is gone or unreadable, the record is closed again and nothing is held.
 */
export async function loadShownUser(services: { users: UserService; settings: SettingsService }, id: string, stillWanted: () => boolean, log: (...args: unknown[]) => void): Promise<ShownUser> {
  const { users, settings } = services;
  const hidden = settings.readShared(id, ['hideDOB']).catch((e) => {
    log('settings not read', id, e);
    return { hideDOB: true };
  });
  const user = users.bindProfile(id, users.getCurrentUser().id);
  const [, otherUserSettings] = await Promise.all([user.whenLoaded(), hidden]);
  const why = !stillWanted() ? 'overtaken' : user.loadError ? 'unreadable' : user.isEmpty ? 'removed' : null;
  if (!why) return { user, otherUserSettings };
  user.close();
  return { user: null, why };
}

export class UserDetails {
  readonly state: UserDetailsState;
  readonly currentUser: CurrentUser;

  private readonly ui: Ui;
  private readonly modal: ModalHandle;
  private readonly timers: ScreenTimers;
  private opening = 0;
  /** The view is being hidden by its own buttons or by a request, not by the platform. */
  private closing = false;
  private destroyed = false;

  constructor(
    private readonly ctx: UserDetailsContext,
    private readonly options: UserDetailsOptions = {},
  ) {
    this.ui = ctx.ui;
    this.timers = screenTimers(ctx.ui);
    this.currentUser = ctx.services.users.getCurrentUser();
    this.state = reactive({
      id: '',
      user: null,
      images: null,
      date: undefined,
      otherUserSettings: null,
      hasConnected: options.hasConnected ?? false,
      connectionEstablished: options.connectionEstablished ?? false,
    }) as UserDetailsState;
    this.modal = this.ui.modal(USER_DETAILS_VIEW, { details: this });
  }

  /** Whether the view is on screen. */
  get shown(): boolean {
    return this.modal.shown;
  }

  /** Whether the current user has blocked the shown user (then "Unblock" stands in for "Connect"). */
  get blockedByMe(): boolean {
    return !!this.state.id && !!this.currentUser.data.blocked?.[this.state.id];
  }

  /**
   * Loads user `id` afresh and shows the view once the record is in. `connect` and `unblock` act on
   * `id` from now on, before the load has completed. Completes when the view is shown.
   */
  async show(id: string): Promise<void> {
    const opening = ++this.opening;
    this.state.id = id;
    const shown = await loadShownUser(this.ctx.services, id, () => !this.destroyed && opening === this.opening, (...a) => this.ui.log('user details:', ...a));
    if (!shown.user) {
      // An account removed meanwhile has nothing to show.
      if (shown.why !== 'overtaken') this.ui.log('user details: no such user', id);
      return;
    }
    const { user, otherUserSettings } = shown;
    const { users } = this.ctx.services;
    this.release();
    const images = users.findMedia(id);
    this.state.user = user;
    this.state.images = images;
    this.state.date = user.data.age;
    this.state.otherUserSettings = otherUserSettings;
    this.state.hasConnected = this.options.hasConnected ?? false;
    this.state.connectionEstablished = this.options.connectionEstablished ?? false;
    this.closing = false;
    await this.modal.show();
    // Slide boxes laid out while the view was hidden measure again; the photos slide in once requested.
    this.timers.later(300, () => this.ui.updateSlideBoxes());
    this.timers.later(400, () => this.ui.animate('slide-up'));
  }

  /** Hides the view (its close button and "Cancel"); the opening screen hears of it. */
  closeModal(): void {
    this.closing = true;
    void this.modal.hide().then(() => {
      if (!this.destroyed) this.options.onHidden?.();
    });
  }

  /** The view's layout left the screen: when the platform closed it (the hardware back button), that counts as a close. */
  viewGone(): void {
    if (this.destroyed || this.closing) return;
    this.options.onHidden?.();
  }

  /**
   * Sends a connection request to the shown user and takes the current user to the Requests tab at
   * once. The rest runs to its end on what it holds, although the screen that started it is gone.
   */
  async connect(): Promise<void> {
    const other = this.state.id;
    const me = this.currentUser.id;
    const { ui } = this;
    const { users, push } = this.ctx.services;
    this.closing = true;
    if (!other || !me) {
      void ui.navigate('app.requests');
      return;
    }
    // The Requests list shows that it is waiting for this request rather than an empty list.
    users.sendingRequests.add(other);
    void ui.navigate('app.requests');
    let record: UserRecord | null;
    try {
      record = await users.readProfile(other, me);
    } catch (e) {
      users.sendingRequests.delete(other);
      ui.log('connection request: user not loaded', e);
      return;
    }
    // A removed account gets no request: the write would leave a stub record behind.
    if (!record) {
      users.sendingRequests.delete(other);
      ui.log('connection request: no such user', other);
      return;
    }
    if (record.blocked?.[me]) {
      users.sendingRequests.delete(other);
      void ui.notice('User has blocked you').catch((e) => ui.log(e));
      return;
    }
    void users
      .writeRequest(me, other)
      .catch((e) => ui.log('connection request not written', e))
      .finally(() => users.sendingRequests.delete(other));
    // Sent only while the requested user's "Messages" switch is on.
    void push.notify('request', me, other, 'New Request!');
    if (this.modal.shown) void this.modal.hide();
    // Not written anywhere off a device.
    if (ui.isDevice) void ui.notice('Connection request sent').catch((e) => ui.log(e));
  }

  /** Takes the shown user out of the current user's `blocked`; the view stays open and offers "Connect". */
  async unblock(): Promise<void> {
    const other = this.state.id;
    const me = this.currentUser.id;
    if (!other || !me) return;
    try {
      await this.ctx.services.users.unblock(me, other);
    } catch (e) {
      this.ui.log('unblock not saved', e);
      return;
    }
    void this.ui.notice('User is no longer blocked').catch((e) => this.ui.log(e));
  }

  flagUser(): void {
    if (this.state.user) void this.options.flagUser?.(this.state.user);
  }

  starUser(): void {
    if (this.state.user) void this.options.starUser?.(this.state.user);
  }

  /** Removes the view with its screen. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.timers.end();
    void this.modal.remove();
    this.release();
  }

  private release(): void {
    this.state.user?.close();
    this.state.images?.close();
  }
}
