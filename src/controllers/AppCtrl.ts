/**
 * The tabbed area's controller (and the welcome screen's). Created each time the app enters the tabbed
 * area from outside it, it records the login, cleans up connections to removed accounts, and sends a
 * new user to the welcome screen or asks a user without a photo for one.
 */
import { reactive } from 'vue';
import type { Ui } from '@/platform/ui/ui';
import { deviceField } from '@/platform/device/device';
import type { Subscription } from '@/platform/database/DbRef';
import { SyncedObject } from '@/platform/database/SyncedObject';
import type { SyncedList } from '@/platform/database/SyncedList';
import { DateHelper } from '@/helpers/DateHelper';
import { messageOf } from './shared/message';
import type { AppContext } from '@/app/context';
import type { CurrentUser, UserService } from '@/services/UserService';
import { FieldsRef } from '@/platform/database/FieldsRef';
import { flagUser, starUser } from './shared/flag-star';
import type { OpenedNotification, PushDevice } from '@/platform/push/device';
import { stateByName } from '@/app/states';
import { idsOf, isLaterMessage, lastMessageOf, memberCount, type ConversationWatchItem, type MediaItem, type MemberState, type MessageItem, type RequestEntry, type SettingsRecord } from '@/services/records';
import { screenTimers, type ScreenTimers } from './shared/screen-timers';

/** The hardware back action of the tabbed area: one step back. */
export const APP_BACK_PRIORITY = 101;

/** The tutorial's operations as the welcome screen and the tutorial modal call them. */
export interface Tutorial {
  startTutorial(): unknown;
  finishTutorial(): unknown;
  nextIntroSlide(): void;
  goToSlide(index: number): void;
  slideHasChanged(index: number): void;
  /** Removes the tutorial's modal view. */
  destroy(): void;
}

/** What a tutorial view is set up with. */
export interface TutorialHost {
  ui: Ui;
  currentUser: CurrentUser;
  currentUserSettings: SyncedObject<SettingsRecord>;
  /** Where finishing the tutorial leads. */
  finishState: string;
}

export interface AppCtrlOptions {
  /** Sets up the tutorial view of the welcome screen; without it the welcome screen has no tutorial. */
  setupTutorial?: (host: TutorialHost) => Tutorial;
}

export class AppCtrl {
  /** The tab badges' counters. */
  readonly badges = reactive({ newMessageCount: 0, newRequestCount: 0 });
  readonly currentUser: CurrentUser;
  readonly currentUserSettings: SyncedObject<SettingsRecord>;
  tutorial: Tutorial | null = null;

  private readonly ui: Ui;
  private readonly users: UserService;
  private readonly ended: Array<() => void> = [];
  private readonly connectionWatches = new Map<string, Subscription>();
  private readonly memberWatches = new Map<string, Subscription>();
  /** The user's conversations with their newest message, for counting received messages. */
  private conversationsWatch: SyncedList<ConversationWatchItem> | null = null;
  private readonly timers: ScreenTimers;
  private destroyed = false;

  constructor(private readonly ctx: AppContext, options: AppCtrlOptions = {}) {
    const { ui, services } = ctx;
    this.ui = ui;
    this.timers = screenTimers(ui);
    this.ended.push(() => this.timers.end());
    this.users = services.users;

    // Back one step. Withdrawn when the controller ends, so the account screens' own actions run there.
    this.ended.push(ui.registerBackAction(APP_BACK_PRIORITY, () => ui.goBack()));

    // Errors nothing else caught: logged off a device, silent on one.
    ui.setErrorHandler((error) => {
      if (!ui.isDevice) ui.log('error handler: ' + messageOf(error));
    });

    // The badges start at 0 (reactive state above).

    this.currentUser = services.users.getCurrentUser();
    const uid = this.currentUser.id;
    // Without a signed-in user (the guard normally sees to one) there is no record to work on.
    if (!uid) {
      this.currentUserSettings = SyncedObject.empty<SettingsRecord>();
      ui.log('no current user');
      return;
    }

    // Suspended while the app runs: the screen that says so, at once.
    const suspendedNow = () => {
      if (this.currentUser.data.suspended === true) void ui.navigate('suspended');
    };
    this.ended.push(this.currentUser.onChange(suspendedNow));
    suspendedNow();

    // Connections to removed accounts go.
    for (const other of Object.keys(this.currentUser.data.connections ?? {})) this.watchConnection(other);

    // Login time, on a fresh copy of the record.
    const me = services.users.bindObject(uid);
    void me.whenLoaded(() => {
      me.data.lastLogin = DateHelper.getUnixDateFloor();
      me.save()
        .catch((e) => ui.log('lastLogin not saved', e))
        .finally(() => me.close());
    });

    // The Conversations badge: one more for every unread member entry of the user's conversations.
    for (const cid of idsOf(this.currentUser.data.conversations)) this.watchMemberEntry(cid, uid);

    this.currentUserSettings = services.settings.findSettings(uid);
    this.ended.push(() => this.currentUserSettings.close());

    // The on-screen keyboard hides the tab bar while it is open.
    this.ended.push(
      ui.device.onKeyboard(
        () => ui.keyboardLayout(true),
        () => ui.keyboardLayout(false),
      ),
    );

    // A new user goes to the welcome screen; others may be asked for a photo.
    void this.currentUserSettings.whenLoaded(() => {
      if (this.destroyed) return;
      if (this.currentUserSettings.data.viewedTutorial !== true && this.currentUser.data.viewedTutorial !== true) {
        if (ui.currentState()?.name !== 'intro') void ui.navigate('intro');
      } else {
        void this.askForProfilePicture();
      }
    });

    // The device type; nothing is written on the web.
    const device = deviceField(ui.device.platform);
    if (device) void services.users.find(uid).child('device').set(device).catch((e) => ui.log('device not saved', e));

    // The tutorial view of the welcome screen.
    if (options.setupTutorial) {
      this.tutorial = options.setupTutorial({
        ui,
        currentUser: this.currentUser,
        currentUserSettings: this.currentUserSettings,
        finishState: 'app.profile',
      });
    }

    this.countRequests(uid);
    this.countReceivedMessages(uid);

    // On a device, the device registers for notifications and stores where they reach it.
    if (ui.isDevice && ctx.pushDevice) this.registerForPush(ctx.pushDevice, uid);
  }

  /** The device library with the tap handler, then the device's ids into the user's record. */
  private registerForPush(device: PushDevice, uid: string): void {
    const { config, users } = this.ctx.services;
    const ui = this.ui;
    device.register({ appId: config.PUSHAPPID, senderNumber: config.PUSHSENDERNUMBER, onOpened: (n) => this.notificationOpened(n) });
    device.getIds().then(
      (ids) => {
        if (this.destroyed) return;
        const me = users.find(uid);
        void me.child('pushId').set(ids.userId).catch((e) => ui.log('pushId not saved', e));
        void me.child('pushToken').set(ids.pushToken).catch((e) => ui.log('pushToken not saved', e));
        ui.log('getIds: ' + JSON.stringify(ids));
      },
      (e: unknown) => ui.log('push ids not had', e),
    );
  }

  /** A tapped notification opens its target, unless the app was in front when it arrived. */
  notificationOpened(opened: OpenedNotification): void {
    if (opened.isActive || !opened.data) return;
    const target = notificationTarget(opened.data);
    if (!target) {
      this.ui.log('notification with no known target', opened.data);
      return;
    }
    void this.ui.navigate(target.state, target.params);
  }

  /** Flags `user` for moderation, with a reason asked for in a prompt (every screen inside the tabs). */
  flagUser(user: { id: string }): Promise<void> {
    return flagUser({ ui: this.ui, services: this.ctx.services }, user.id);
  }

  /** Stars a connected `user`, or takes the star back, after asking. */
  starUser(user: { id: string }): Promise<void> {
    return starUser({ ui: this.ui, services: this.ctx.services, me: this.currentUser.id }, user.id);
  }

  /**
   * Adds 1 to the Conversations badge for the member entry of conversation `cid` whenever it holds a
   * count above 0 (at first, and at every change), unless a conversation screen is shown.
   */
  private watchMemberEntry(cid: string, uid: string): void {
    if (this.memberWatches.has(cid)) return;
    const entry = this.ctx.services.conversations.find(cid).child('users').child(uid);
    this.memberWatches.set(
      cid,
      entry.onValue((state) => {
        if (memberCount(state as MemberState | null) > 0 && !this.onConversationScreens()) this.badges.newMessageCount++;
      }),
    );
  }

  private onConversationScreens(): boolean {
    const state = this.ui.currentState()?.name;
    return state === 'app.conversations' || state === 'app.conversation-detail';
  }

  /** The Requests badge: new and not approved entries, and every change of one, while not on the requests screen. */
  private countRequests(uid: string): void {
    const requests = this.users.find(uid).child('requests');
    const elsewhere = () => this.ui.currentState()?.name !== 'app.requests';
    const added = requests.onChildAdded((entry) => {
      if (elsewhere() && (entry as RequestEntry | null)?.requestApproved !== true) this.badges.newRequestCount++;
    });
    const changed = requests.onChildChanged(() => {
      if (elsewhere()) this.badges.newRequestCount++;
    });
    this.ended.push(
      () => added.stop(),
      () => changed.stop(),
      this.ui.bus.on('noUnreadRequests', (value) => {
        this.badges.newRequestCount = typeof value === 'number' ? value : 0;
      }),
    );
  }

  /**
   * Raises the user's unread count of a conversation for every message the other member sends, while
   * the app runs: a message is new when it comes after the newest one seen (in the messages' order).
   * The count is raised on the server, so messages arriving together are all counted.
   */
  private countReceivedMessages(uid: string): void {
    const watch = this.users.findConversationsWatch(uid);
    this.conversationsWatch = watch;
    const newest = new Map<string, MessageItem | undefined>();
    const seen = (cid: string) => newest.set(cid, lastMessageOf(watch.getRecord(cid)?.messages));
    void watch.whenLoaded(() => {
      if (this.destroyed) return;
      for (const item of watch.items) seen(item.id);
      this.ended.push(
        watch.onChange((kind, cid) => {
          // A conversation that leaves the list is not counted; one that joins (a request approved
          // meanwhile) starts from its newest message and counts on the badge from now on.
          if (kind === 'removed') {
            newest.delete(cid);
            this.memberWatches.get(cid)?.stop();
            this.memberWatches.delete(cid);
          }
          if (kind !== 'changed') {
            if (kind === 'added') {
              seen(cid);
              this.watchMemberEntry(cid, uid);
            }
            return;
          }
          const last = lastMessageOf(watch.getRecord(cid)?.messages);
          const before = newest.get(cid);
          if (!last || (before !== undefined && !isLaterMessage(last, before))) return;
          newest.set(cid, last);
          if (last.sender !== uid) void this.ctx.services.conversations.raiseCount(cid, uid).catch((e) => this.ui.log('count not raised', e));
        }),
      );
    });
    this.ended.push(this.ui.bus.on('noUnreadMessages', () => (this.badges.newMessageCount = 0)));
  }

  /** The profile-picture prompt of a start that found the tutorial seen. */
  private async askForProfilePicture(): Promise<void> {
    if (this.ui.currentState()?.name === 'app.profile') return;
    if (Object.keys(this.currentUser.data.media ?? {}).length > 0) return;
    if (this.currentUserSettings.data.incognito === true) return;
    const { button } = await this.ui.popup({
      title: 'Please add a profile picture',
      buttons: [{ text: 'Later' }, { text: 'Add', highlight: true }],
    });
    if (button === 'Add') void this.ui.navigate('app.profile');
  }

  /** Drops `other` from the connections as soon as its record is empty (the account was removed). */
  private watchConnection(other: string): void {
    let removed = false;
    // A value the installation already holds arrives before `onValue` returns.
    // Field by field (the record as a whole is its owner's): a removed account holds neither.
    const sub = new FieldsRef(this.users.find(other), ['firstName', `connections/${this.currentUser.id}`]).onValue((value) => {
      if (removed || (value !== null && value !== undefined)) return;
      removed = true;
      this.ui.log('found deleted users');
      const connections = this.currentUser.data.connections;
      if (connections && other in connections) {
        delete connections[other];
        void this.currentUser.save().catch((e) => this.ui.log('connections not saved', e));
      }
      this.connectionWatches.get(other)?.stop();
      this.connectionWatches.delete(other);
    });
    if (removed) sub.stop();
    else this.connectionWatches.set(other, sub);
  }

  showSettings(): void {
    void this.ui.navigate('settings');
  }

  closeModal(): void {
    this.ui.goBack();
  }

  clearHistory(): void {
    this.ui.clearHistory();
  }

  /** The list entrance animation and the touch ink, shortly after a list has its items. */
  ripple(items?: readonly unknown[] | null): void {
    if (!items || items.length === 0) return;
    this.timers.later(400, () => {
      this.ui.animate('ripple');
      this.ui.animate('ink');
      this.ui.log('ripple called');
    });
  }

  /** The photos of user `id`; the slide boxes are re-measured once they have had time to arrive. */
  findUserMedia(id: string): SyncedList<MediaItem> {
    const media = this.users.findMedia(id);
    this.timers.later(500, () => {
      this.ui.updateSlideBoxes();
      this.ui.animate('slide-up');
    });
    return media;
  }

  /** Ends the controller with its screen: its timers, watches and subscriptions go with it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const end of this.ended.splice(0).reverse()) end();
    for (const sub of this.connectionWatches.values()) sub.stop();
    this.connectionWatches.clear();
    this.conversationsWatch?.close();
    this.conversationsWatch = null;
    for (const sub of this.memberWatches.values()) sub.stop();
    this.memberWatches.clear();
    this.tutorial?.destroy();
    this.tutorial = null;
  }
}

/**
 * The screen a notification's `route` and `routeParams` name: a known state, with `id` for the states
 * that take one. Anything else (the data comes from outside) leads nowhere.
 */
export function notificationTarget(data: Record<string, unknown>): { state: string; params: Record<string, string> } | null {
  const route = data.route;
  if (typeof route !== 'string') return null;
  const state = stateByName(route);
  if (!state || state.abstract) return null;
  const id = typeof data.routeParams === 'string' ? data.routeParams : '';
  if (!state.url.includes(':id')) return { state: route, params: {} };
  return id ? { state: route, params: { id } } : null;
}
