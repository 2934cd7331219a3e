/**
 * One signed-in user's session, from sign-in to sign-out: the user's record and settings (one copy
 * each, shared by every screen), the inbox with its badges, push registration and notification taps,
 * the login stamp, the clean-up of connections to removed accounts, and the actions every screen
 * offers on a user (flag, star). The incognito switch works on the shared settings (see `incognito`).
 */
import { deviceField } from '@/platform/device/device';
import type { Subscription } from '@/platform/database/DbRef';
import { FieldsRef } from '@/platform/database/FieldsRef';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import type { OpenedNotification, PushDevice } from '@/platform/push/device';
import type { Ui } from '@/platform/ui/ui';
import { DateHelper } from '@/helpers/DateHelper';
import type { Services } from '@/services';
import type { CurrentUser } from '@/services/UserService';
import type { SettingsRecord } from '@/services/records';
import { flagUser, starUser } from './flag-star';
import { Inbox } from './inbox';
import { notificationTarget, type StateLookup } from './notification-target';

/** What a session runs on: the screen port, the services, and the device's push library (if any). */
export interface SessionContext {
  ui: Ui;
  services: Services;
  pushDevice?: PushDevice | null;
  /** Where a notification's route leads. */
  states: StateLookup;
}

export class Session {
  /** The signed-in user's record: the one copy every screen shares. */
  readonly user: CurrentUser;
  /** The user's settings record: the one copy every screen shares. */
  readonly settings: SyncedObject<SettingsRecord>;
  readonly inbox: Inbox;

  private readonly ui: Ui;
  private readonly ended: Array<() => void> = [];
  private readonly connectionWatches = new Map<string, Subscription>();
  private over = false;

  /** `entering`: the screen whose entry starts the session; `settings`: the user's settings record, if already opened. */
  constructor(
    private readonly ctx: SessionContext,
    user: CurrentUser,
    entering?: string,
    settings?: SyncedObject<SettingsRecord>,
  ) {
    const { ui, services } = ctx;
    this.ui = ui;
    this.user = user;
    const uid = user.id!;

    // Suspended while the app runs: the screen that says so, at once.
    const suspendedNow = () => {
      if (this.user.data.suspended === true) void ui.navigate('suspended');
    };
    this.ended.push(this.user.onChange(suspendedNow));
    suspendedNow();

    // Connections to removed accounts go.
    for (const other of Object.keys(user.data.connections ?? {})) this.watchConnection(other);

    // Login time: the one field, without reading the record again.
    void services.users
      .find(uid)
      .child('lastLogin')
      .set(DateHelper.getUnixDateFloor())
      .catch((e) => ui.log('lastLogin not saved', e));

    // The device type; nothing is written on the web.
    const device = deviceField(ui.device.platform);
    if (device) void services.users.find(uid).child('device').set(device).catch((e) => ui.log('device not saved', e));

    this.settings = settings ?? services.settings.findSettings(uid);
    this.inbox = new Inbox({ ui, services }, uid, user.data.conversations, entering);

    // On a device, the device registers for notifications and stores where they reach it.
    if (ui.isDevice && ctx.pushDevice) this.registerForPush(ctx.pushDevice, uid);
  }

  get uid(): string {
    return this.user.id!;
  }

  /** Flags `user` for moderation, with a reason asked for in a prompt. */
  flagUser(user: { id: string }): Promise<void> {
    return flagUser({ ui: this.ui, services: this.ctx.services }, user.id);
  }

  /** Stars a connected `user`, or takes the star back, after asking. */
  starUser(user: { id: string }): Promise<void> {
    return starUser({ ui: this.ui, services: this.ctx.services, me: this.uid }, user.id);
  }

  /** A tapped notification opens its target, unless the app was in front when it arrived. */
  notificationOpened(opened: OpenedNotification): void {
    if (opened.isActive || !opened.data) return;
    const target = notificationTarget(opened.data, this.ctx.states);
    if (!target) {
      this.ui.log('notification with no known target', opened.data);
      return;
    }
    void this.ui.navigate(target.state, target.params);
  }

  /** Ends the session: its watches, the inbox and the settings record go. */
  end(): void {
    if (this.over) return;
    this.over = true;
    for (const end of this.ended.splice(0).reverse()) end();
    for (const sub of this.connectionWatches.values()) sub.stop();
    this.connectionWatches.clear();
    this.inbox.end();
    this.settings.close();
  }

  /** The device library with the tap handler, then the device's ids into the user's record. */
  private registerForPush(device: PushDevice, uid: string): void {
    const { config, users } = this.ctx.services;
    const ui = this.ui;
    device.register({ appId: config.PUSHAPPID, senderNumber: config.PUSHSENDERNUMBER, onOpened: (n) => this.notificationOpened(n) });
    device.getIds().then(
      (ids) => {
        if (this.over) return;
        const me = users.find(uid);
        void me.child('pushId').set(ids.userId).catch((e) => ui.log('pushId not saved', e));
        void me.child('pushToken').set(ids.pushToken).catch((e) => ui.log('pushToken not saved', e));
        ui.log('getIds: ' + JSON.stringify(ids));
      },
      (e: unknown) => ui.log('push ids not had', e),
    );
  }

  /** Drops `other` from the connections as soon as its record is empty (the account was removed). */
  private watchConnection(other: string): void {
    let removed = false;
    // A value the installation already holds arrives before `onValue` returns.
    // Field by field (the record as a whole is its owner's): a removed account holds neither.
    const sub = new FieldsRef(this.ctx.services.users.find(other), ['firstName', `connections/${this.uid}`]).onValue((value) => {
      if (removed || (value !== null && value !== undefined)) return;
      removed = true;
      this.ui.log('found deleted users');
      const connections = this.user.data.connections;
      if (connections && other in connections) {
        delete connections[other];
        void this.user.save().catch((e) => this.ui.log('connections not saved', e));
      }
      this.connectionWatches.get(other)?.stop();
      this.connectionWatches.delete(other);
    });
    if (removed) sub.stop();
    else this.connectionWatches.set(other, sub);
  }
}
