/**
 * The Users tab: the other users within the current user's search radius whom the current user may
 * contact, as a grid of cards in pages of four. Every user whose position enters the screen's radius
 * query is loaded, tested against the visibility rules, and added as a card when all of them hold.
 */
import { computed, reactive, type ComputedRef } from 'vue';
import type { Ui } from '@/platform/ui/ui';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import { PLACEHOLDER_CRITERIA, type GeoQuery, type GeoService } from '../../services/GeoService';
import type { CurrentUser, UserService } from '@/services/UserService';
import type { SettingsService } from '@/services/SettingsService';
import type { PushService } from '@/services/PushService';
import { idsOf, type SettingsRecord, type UserRecord } from '../../services/records';
import { slice } from '../../helpers/slice';
import { UserDetails } from '../shared/user-details';
import { screenTimers, type ScreenTimers } from '../shared/screen-timers';
import { screenNotice } from '../shared/screen-notice';

export interface UsersListContext {
  ui: Ui;
  services: { users: UserService; settings: SettingsService; geo: GeoService; push: PushService };
  /** The tabbed area's flag and star actions, for the details view's user card. */
  app?: { flagUser(user: { id: string }): unknown; starUser(user: { id: string }): unknown } | null;
}

/** The card grid's slide box. */
export const USERS_LIST_SLIDER = 'usersList';
/** Cards per page. */
export const PAGE_SIZE = 4;
/** How long the spinner waits for somebody before the screen says there is nobody around. */
export const EMPTY_TEXT_DELAY_MS = 8000;

export const SEARCH_EVENTS = { entered: 'SEARCH:KEY_ENTERED', exited: 'SEARCH:KEY_EXITED', ready: 'SEARCH:READY' } as const;

/** The records a visibility decision is made on. */
export interface Candidate {
  uid: string;
  user: UserRecord | null;
  settings: SettingsRecord | null;
}

export interface Viewer {
  uid: string;
  user: UserRecord;
  viewGender: string | undefined;
  /** The current user's connections when the screen started. */
  connections: readonly string[];
  /** The uids already listed. */
  listed: (uid: string) => boolean;
}

/**
 * The first visibility rule that `c` breaks for `viewer` (1 to 11), or 0 when `c` may be shown:
 * a first name; not oneself; not connected either way; not incognito; not flagged; has not blocked
 * the viewer; no request entry either way; the viewer's gender filter; not listed yet.
 */
export function brokenRule(c: Candidate, viewer: Viewer): number {
  const u = c.user ?? {};
  const me = viewer.uid;
  if (typeof u.firstName !== 'string' || u.firstName === '') return 1;
  if (c.uid === me) return 2;
  if (viewer.connections.includes(c.uid)) return 3;
  if (u.connections && me in u.connections) return 4;
  if (c.settings?.incognito === true) return 5;
  if (u.flagged !== undefined && u.flagged !== null) return 6;
  if (u.blocked && me in u.blocked) return 7;
  if (viewer.user.requests && c.uid in viewer.user.requests) return 8;
  if (u.requests && me in u.requests) return 9;
  // "0" is the "Don't show" choice: no filter but "both" admits it.
  if (viewer.viewGender !== 'both' && (u.gender !== viewer.viewGender || u.gender === '0')) return 10;
  if (viewer.listed(c.uid)) return 11;
  return 0;
}

/** True when `genderPref` is "both" or missing, else exactly when it equals `userGender`. */
export function genderMatch(genderPref: string | null | undefined, userGender: string | null | undefined): boolean {
  if (genderPref === 'both' || genderPref === undefined || genderPref === null) return true;
  return genderPref === userGender;
}

/** The number of distinct values found in both lists (a missing list is empty). */
export function commonInterests(array1: readonly unknown[] | null | undefined, array2: readonly unknown[] | null | undefined): number {
  if (!Array.isArray(array1) || !Array.isArray(array2)) return 0;
  const other = new Set(array2);
  return new Set(array1.filter((v) => other.has(v))).size;
}

/** One card of a page: the listed user, and whether the live gender filter hides it (it keeps its place). */
export interface Card {
  user: SyncedObject<UserRecord>;
  index: number;
  hidden: boolean;
}

export interface Page {
  /** The list index of the page's first user. */
  currentIndex: number;
  cards: Card[];
  /** "Swipe for more" shows: a further page exists. */
  hasNext: boolean;
}

interface ListState {
  users: SyncedObject<UserRecord>[];
  triedToLoadUsers: boolean;
}

export class UsersListCtrl {
  readonly currentUser: CurrentUser;
  readonly currentUserSettings: SyncedObject<SettingsRecord>;
  readonly state: ListState = reactive({ users: [], triedToLoadUsers: false }) as ListState;
  /** The current user's connections when the screen started. */
  readonly connections: readonly string[];
  readonly query: GeoQuery;
  readonly details: UserDetails;
  readonly pageSize = PAGE_SIZE;
  /** The pages of the card grid, in order. */
  readonly pages: ComputedRef<Page[]>;
  /** Keys whose admission has ended, admitted or not, with the time it ended (for measurements). */
  readonly admissionsEnded = new Map<string, number>();

  private readonly ui: Ui;
  /** Keys inside the query now, as its events told. */
  private readonly inside = new Set<string>();
  /** What ends with the screen. */
  private readonly ended: Array<() => void> = [];
  /** What a pull-to-refresh waits for: the query's next ready. */
  private refreshing: Array<() => void> = [];
  private readonly timers: ScreenTimers;
  private destroyed = false;

  constructor(private readonly ctx: UsersListContext) {
    const { ui, services } = ctx;
    this.ui = ui;
    this.timers = screenTimers(ui);
    this.ended.push(() => this.timers.end());

    // 1. The current user and the live settings; the incognito reminder once they are in.
    this.currentUser = services.users.getCurrentUser();
    this.currentUserSettings = services.settings.findSettings(this.currentUser.id);
    this.ended.push(() => this.currentUserSettings.close());
    void this.currentUserSettings.whenLoaded(() => {
      if (!this.destroyed) void this.remindOfIncognito();
    });

    // 2. The spinner gives way to the empty text after a while.
    this.timers.later(EMPTY_TEXT_DELAY_MS, () => (this.state.triedToLoadUsers = true));

    // 3. Connections as they are now.
    this.connections = idsOf(this.currentUser.data.connections);

    // 4. The radius query, on its placeholder until the device's position is known.
    this.query = services.geo.queryLocation(PLACEHOLDER_CRITERIA);
    this.query.bindEvent('key_entered', SEARCH_EVENTS.entered);
    this.query.bindEvent('key_exited', SEARCH_EVENTS.exited);
    this.query.bindEvent('ready', SEARCH_EVENTS.ready);
    // A query left running would go on loading users for a screen that is gone.
    this.ended.push(() => this.query.cancel());

    // 5. The events, and the details view.
    this.ended.push(ui.bus.on(SEARCH_EVENTS.entered, (key) => void this.admit(String(key))));
    this.ended.push(ui.bus.on(SEARCH_EVENTS.exited, (key) => this.exited(String(key))));
    this.ended.push(ui.bus.on(SEARCH_EVENTS.ready, () => this.ready()));
    this.details = new UserDetails(
      { ui, services },
      {
        hasConnected: false,
        connectionEstablished: false,
        onHidden: () => this.doRefresh(),
        flagUser: (user) => ctx.app?.flagUser(user),
        starUser: (user) => ctx.app?.starUser(user),
      },
    );
    this.ended.push(() => this.details.destroy());

    this.pages = computed(() => this.buildPages());

    // The position is looked up once the settings (the search radius) are in.
    void this.currentUserSettings.whenLoaded(() => {
      if (this.destroyed) return;
      void services.geo.locateAndSearch(this.query, {
        uid: this.currentUser.id,
        settings: () => this.currentUserSettings.data,
        // The answer can come once the user has moved on to another screen.
        notice: screenNotice(ui, 'app.users'),
        log: (...parts) => ui.log(...parts),
        setTimeout: (fn, ms) => this.timers.later(ms, fn),
      });
    });
  }

  /** The users shown, in the order they were admitted. */
  get users(): SyncedObject<UserRecord>[] {
    return this.state.users;
  }

  get incognito(): boolean {
    return this.currentUserSettings.data.incognito === true;
  }

  /** The spinner: nothing listed yet, not waited long, not incognito. */
  get showSpinner(): boolean {
    return this.state.users.length === 0 && !this.state.triedToLoadUsers && !this.incognito;
  }

  get showGrid(): boolean {
    return !this.incognito && this.state.users.length > 0;
  }

  /** The cards on show (those the live gender filter hides are not counted). */
  get shownCount(): number {
    const viewGender = this.currentUserSettings.data.viewGender;
    return this.state.users.filter((u) => genderMatch(viewGender, u.data.gender)).length;
  }

  get showNobody(): boolean {
    return this.state.users.length === 0 && this.state.triedToLoadUsers;
  }

  /**
   * Asks the device for its position again, stores it and points the query there: users who came
   * into the circle are added, those who left it go. `done` is called when the query is ready again
   * (or the position could not be had).
   */
  doRefresh(done?: () => void): void {
    if (done) this.refreshing.push(done);
    const { geo } = this.ctx.services;
    const uid = this.currentUser.id;
    geo.locate().then(
      async (center) => {
        await geo.setOwnLocation(uid, center);
        if (this.destroyed) return;
        const criteria = geo.criteriaFor(center, this.currentUserSettings.data);
        if (criteria) this.query.changeCriteria(criteria);
        else this.endRefresh();
      },
      (e: unknown) => {
        this.ui.log('error refreshing geoquery ' + JSON.stringify(e));
        this.endRefresh();
      },
    ).catch((e: unknown) => {
      this.ui.log('error refreshing geoquery ' + JSON.stringify({ message: e instanceof Error ? e.message : String(e) }));
      this.endRefresh();
    });
  }

  /** Opens the details of user `id` (the card at `index` of its page). */
  showUser(id: string, index: number): Promise<void> {
    this.ui.log(index);
    return this.details.show(id);
  }

  genderMatch(genderPref: string | null | undefined, userGender: string | null | undefined): boolean {
    return genderMatch(genderPref, userGender);
  }

  commonInterests(array1: readonly unknown[] | null | undefined, array2: readonly unknown[] | null | undefined): number {
    return commonInterests(array1, array2);
  }

  /** The card grid's next page. */
  goToNext(): void {
    this.ui.slideBox(USERS_LIST_SLIDER).next();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const end of this.ended.splice(0).reverse()) end();
    this.endRefresh();
    for (const u of this.state.users.splice(0)) u.close();
  }

  /** Admission of an entered key: the user's record, then its settings, then the rules. */
  private async admit(key: string): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.tryAdmit(key);
    } finally {
      this.admissionsEnded.set(key, Date.now());
    }
  }

  private async tryAdmit(key: string): Promise<void> {
    this.inside.add(key);
    const { users, settings } = this.ctx.services;
    const user = users.bindObject(key);
    let userSettings: SettingsRecord | null;
    try {
      await user.whenLoaded();
      if (user.loadError) throw user.loadError;
      userSettings = await settings.bindOnce(key);
    } catch (e) {
      this.ui.log('user not loaded', key, e);
      user.close();
      return;
    }
    // Left meanwhile (and not back), or the screen is gone: no card.
    if (this.destroyed || !this.inside.has(key)) {
      user.close();
      return;
    }
    const rule = brokenRule(
      { uid: key, user: user.data, settings: userSettings },
      {
        uid: this.currentUser.id,
        user: this.currentUser.data,
        viewGender: this.currentUserSettings.data.viewGender,
        connections: this.connections,
        listed: (uid) => this.state.users.some((u) => u.id === uid),
      },
    );
    if (rule !== 0) {
      user.close();
      return;
    }
    this.state.users.push(user);
  }

  private exited(key: string): void {
    this.inside.delete(key);
    const i = this.state.users.findIndex((u) => u.id === key);
    if (i >= 0) this.state.users.splice(i, 1)[0].close();
  }

  private ready(): void {
    this.ui.log('GeoQuery has loaded and fired all other events for initial data');
    this.endRefresh();
  }

  private endRefresh(): void {
    for (const done of this.refreshing.splice(0)) done();
  }

  private buildPages(): Page[] {
    const users = this.state.users;
    const mine = this.currentUser.data.interests;
    const viewGender = this.currentUserSettings.data.viewGender;
    const pages: Page[] = [];
    for (let start = 0; start < users.length; start += PAGE_SIZE) {
      const cards = slice(users, start, start + PAGE_SIZE)
        .map((user, i) => ({ user, index: i, score: commonInterests(user.data.interests, mine) }))
        // Stable: equal scores keep their list order.
        .sort((a, b) => a.score - b.score)
        .map(({ user, index }) => ({ user, index, hidden: !genderMatch(viewGender, user.data.gender) }));
      pages.push({ currentIndex: start, cards, hasNext: users.length > start + PAGE_SIZE });
    }
    return pages;
  }

  /** The reminder that incognito mode is on, for a user with a photo who has not answered it since the last change. */
  private async remindOfIncognito(): Promise<void> {
    const s = this.currentUserSettings;
    if (s.data.incognito !== true || s.data.informed !== 'false') return;
    if (Object.keys(this.currentUser.data.media ?? {}).length === 0) return;
    const { button } = await this.ui.popup({
      title: 'Incognito mode is on',
      message: 'You will not see any users, nor will they see you.',
      centred: true,
      buttons: [{ text: 'Ignore' }, { text: 'Turn off', highlight: true }],
    });
    if (button === 'Turn off') s.data.incognito = false;
    else if (button !== 'Ignore') return;
    s.data.informed = 'true';
    void s.save().catch((e) => this.ui.log('settings not saved', e));
  }
}
