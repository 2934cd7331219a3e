/**
 * The Users tab: the other users within the current user's search radius whom the current user may
 * contact, as a grid of cards in pages of four. Users are admitted on demand, nearest first: enough to
 * fill the page in view and the next, more as the user swipes on. A key taken for admission is loaded,
 * tested against the visibility rules, and added as a card when all of them hold; a refused key is
 * skipped and the next one taken. So the screen's cost follows the pages the user sees, not the number
 * of users in the circle.
 */
import { reactive, watch, type Ref, type ShallowRef } from 'vue';
import type { Ui } from '@/platform/ui/ui';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import { PLACEHOLDER_CRITERIA, type GeoSearches, type NearbySearch } from '@/services/GeoService';
import type { CurrentUser, UserService } from '@/services/UserService';
import type { SettingsService } from '@/services/SettingsService';
import type { PushService } from '@/services/PushService';
import type { FlagService } from '@/services/FlagService';
import { idsOf, type SettingsRecord, type UserRecord } from '@/services/records';
import { CardGrid, ListedUser, PAGE_SIZE, type Page } from './card-grid';
import { NearestFirst } from './nearest-first';
import { UserDetails } from '@/controllers/shared/user-details';
import { screenTimers, type ScreenTimers } from '@/controllers/shared/screen-timers';
import { screenNotice } from '@/controllers/shared/screen-notice';
import { sessionSettings, type SessionRef } from '@/session/home';

export interface UsersListContext {
  ui: Ui;
  services: { users: UserService; settings: SettingsService; geo: GeoSearches; push: PushService; flags: FlagService };
  /** The signed-in user's session: the flag and star actions of the details view's user card. */
  session?: SessionRef | null;
  /** Whether the app is cut off from its database (the offline banner's state). */
  connection?: { offline: Readonly<Ref<boolean>> } | null;
}

/** The card grid's slide box. */
export const USERS_LIST_SLIDER = 'usersList';
export { PAGE_SIZE, ListedUser } from './card-grid';

/** What a card and the admission read of a user: the card's fields and those the visibility rules test. */
const CARD_FIELDS = ['firstName', 'bio', 'gender', 'interests', 'starCount', 'flagged', 'suspended'] as const;

/**
 * The entries about the reader that the visibility rules test; not her star, which only a connection
 * can give, and connections are never listed.
 */
const CARD_ENTRIES = (reader: string) => [`connections/${reader}`, `blocked/${reader}`, `requests/${reader}`];
/** How long the spinner waits for somebody before the screen says there is nobody around. */
export const EMPTY_TEXT_DELAY_MS = 8000;

/** The records a visibility decision is made on. */
export interface Candidate {
  uid: string;
  user: UserRecord | null;
  settings: SettingsRecord | null;
  /** Whether the viewer has reported this user. */
  reportedByViewer?: boolean;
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
 * "Flagged" is narrower than one report, on purpose, so that reports cannot hide people: a reported
 * user is hidden from the reporter at once, and from everyone else only once suspended or reported
 * by three different users (the trusted side then sets `flagged`) until a moderator decides.
 */
export function brokenRule(c: Candidate, viewer: Viewer): number {
  const u = c.user ?? {};
  const me = viewer.uid;
  if (typeof u.firstName !== 'string' || u.firstName === '') return 1;
  if (c.uid === me) return 2;
  if (viewer.connections.includes(c.uid)) return 3;
  if (u.connections && me in u.connections) return 4;
  if (c.settings?.incognito === true) return 5;
  if ((u.flagged !== undefined && u.flagged !== null) || u.suspended === true || c.reportedByViewer === true) return 6;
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

export type { Card, Page } from './card-grid';

interface ListState {
  triedToLoadUsers: boolean;
}

/** One admission under way: its user's record once it passed the rules. */
interface Admission {
  key: string;
  user: SyncedObject<UserRecord> | null;
  done: boolean;
}

export class UsersListCtrl {
  readonly currentUser: CurrentUser;
  readonly currentUserSettings: SyncedObject<SettingsRecord>;
  readonly state: ListState = reactive({ triedToLoadUsers: false });
  /** The current user's connections when the screen started. */
  readonly connections: readonly string[];
  private readonly connectionIds: ReadonlySet<string>;
  readonly query: NearbySearch;
  readonly details: UserDetails;
  readonly pageSize = PAGE_SIZE;
  /** The listed users and their pages. */
  readonly grid: CardGrid;
  /** Keys whose admission has ended, admitted or not, with the time it ended (for measurements). */
  readonly admissionsEnded = new Map<string, number>();

  private readonly ui: Ui;
  /** Keys inside the query now, as its events told. */
  private readonly inside = new Set<string>();
  /** Keys waiting for admission, nearest first. */
  private readonly waiting = new NearestFirst();
  /** Keys taken for admission since they last entered (admitted, refused or loading). */
  private readonly taken = new Set<string>();
  /** Admissions under way, in the order they were taken: cards join the list in that order. */
  private readonly loading: Admission[] = [];
  private widening = false;
  /**
   * The search has its centre (the device's position, or the placeholder once that failed): until then
   * the query reads no further than its first reach around the placeholder.
   */
  private located = false;
  /** The waits for somebody started so far: only the latest one counts. */
  private waits = 0;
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

    // The current user and the live settings; the incognito reminder once they are in.
    this.currentUser = services.users.getCurrentUser();
    const settings = sessionSettings(ctx.session, () => services.settings.findSettings(this.currentUser.id));
    this.currentUserSettings = settings.record;
    this.ended.push(settings.release);
    void this.currentUserSettings.whenLoaded(() => {
      if (!this.destroyed) void this.remindOfIncognito();
    });

    // The spinner gives way to the empty text after a while.
    this.waitForSomebody();
    // Offline the screen says so instead of "nobody around", and searches at once when the connection is back.
    if (ctx.connection) {
      this.ended.push(
        watch(ctx.connection.offline, (offline, was) => {
          if (!offline && was) this.backOnline();
        }),
      );
    }

    // Connections as they are now.
    this.connections = idsOf(this.currentUser.data.connections);
    this.connectionIds = new Set(this.connections);

    this.grid = new CardGrid({
      score: (user) => commonInterests(user.interests, this.currentUser.data.interests),
      // A card follows its user's record: suspended meanwhile, the user is gone from the grid at once.
      hidden: (user) => user.suspended === true || !genderMatch(this.currentUserSettings.data.viewGender, user.gender),
    });

    // The radius query, on its placeholder until the device's position is known. It reads from
    // the centre outwards, as far as the pages being filled need.
    this.query = services.geo.queryNearest(PLACEHOLDER_CRITERIA);
    // A query left running would go on loading users for a screen that is gone.
    this.ended.push(() => this.query.cancel());
    this.ended.push(
      this.query.on('key_entered', (key, _location, distance) => this.entered(key, distance)),
      this.query.on('key_exited', (key) => this.exited(key)),
      this.query.on('ready', () => this.ready()),
    );

    // The details view.
    this.details = new UserDetails(
      { ui, services },
      {
        hasConnected: false,
        connectionEstablished: false,
        onHidden: () => this.doRefresh(),
        flagUser: (user) => ctx.session?.current?.flagUser(user),
        starUser: (user) => ctx.session?.current?.starUser(user),
      },
    );
    this.ended.push(() => this.details.destroy());

    // The position is looked up once the settings (the search radius) are in.
    void this.currentUserSettings.whenLoaded(() => {
      if (this.destroyed) return;
      void services.geo
        .locateAndSearch(this.query, {
          uid: this.currentUser.id,
          settings: () => this.currentUserSettings.data,
          // The answer can come once the user has moved on to another screen.
          notice: screenNotice(ui, 'app.users'),
          log: (...parts) => ui.log(...parts),
          setTimeout: (fn, ms) => this.timers.later(ms, fn),
        })
        .finally(() => {
          this.located = true;
          this.fill();
        });
    });
  }

  /** The users shown, in the order they were admitted. */
  get users(): readonly ListedUser[] {
    return this.grid.users;
  }

  /** The pages of the card grid, in order. */
  get pages(): ShallowRef<Page[]> {
    return this.grid.pages;
  }

  get incognito(): boolean {
    return this.currentUserSettings.data.incognito === true;
  }

  /** True while the app is cut off from its database. */
  get offline(): boolean {
    return this.ctx.connection?.offline.value === true;
  }

  /** The spinner: nothing listed yet, not waited long, not incognito, not offline. */
  get showSpinner(): boolean {
    return this.grid.size.value === 0 && !this.state.triedToLoadUsers && !this.incognito && !this.offline;
  }

  /** Nothing listed and offline: the screen says it will search once the connection is back. */
  get showOffline(): boolean {
    return this.grid.size.value === 0 && this.offline && !this.incognito;
  }

  get showGrid(): boolean {
    return !this.incognito && this.grid.size.value > 0;
  }

  /** The cards on show among those listed (those the live gender filter hides are not counted). */
  get shownCount(): number {
    let n = 0;
    for (const page of this.grid.pages.value) for (const card of page.cards) if (!card.hidden) n++;
    return n;
  }

  get showNobody(): boolean {
    return this.grid.size.value === 0 && this.state.triedToLoadUsers && !this.offline;
  }

  /** Whether page `p` is near the one in view: only those are drawn. */
  isNearPage(p: number): boolean {
    return this.grid.isNear(p);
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
        if (criteria) {
          this.located = true;
          this.query.changeCriteria(criteria);
        } else this.endRefresh();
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

  /** Opens the details of user `id`. */
  showUser(id: string): Promise<void> {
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
    const box = this.ui.slideBox(USERS_LIST_SLIDER);
    box.next();
    this.pageShown(box.currentIndex());
  }

  /** The grid shows page `index` (swiped to, or moved by "Swipe for more"): that page and the next are filled. */
  pageShown(index: number): void {
    if (this.destroyed) return;
    this.grid.show(index);
    this.fill();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const end of this.ended.splice(0).reverse()) end();
    this.endRefresh();
    this.waiting.clear();
    this.grid.close();
  }

  /** Starts the wait after which an empty list says there is nobody around; a wait started later replaces it. */
  private waitForSomebody(): void {
    const wait = ++this.waits;
    this.state.triedToLoadUsers = false;
    this.timers.later(EMPTY_TEXT_DELAY_MS, () => {
      if (wait === this.waits) this.state.triedToLoadUsers = true;
    });
  }

  /** The connection is back: the search runs again at once, and the wait for somebody starts afresh. */
  private backOnline(): void {
    if (this.destroyed) return;
    this.waitForSomebody();
    this.doRefresh();
  }

  /** How many users the list should hold: the page in view, the next one, and one more for its "Swipe for more". */
  private wanted(): number {
    return (this.grid.viewPage + 2) * PAGE_SIZE + 1;
  }

  private entered(key: string, distance: number): void {
    if (this.destroyed) return;
    this.inside.add(key);
    if (this.taken.has(key)) return;
    this.waiting.push(key, Number.isFinite(distance) ? distance : -Infinity);
    this.fill();
  }

  private exited(key: string): void {
    this.inside.delete(key);
    this.taken.delete(key);
    if (!this.grid.has(key)) return;
    this.grid.remove(key);
    this.fill();
  }

  /**
   * Takes waiting keys, nearest first, until the list (with what is loading) holds as many users as
   * wanted; when none is left within the part of the circle read so far, reads further out.
   */
  private fill(): void {
    while (!this.destroyed && this.grid.size.value + this.loading.length < this.wanted()) {
      const next = this.take();
      if (next === undefined) {
        this.widen();
        return;
      }
      this.start(next);
    }
  }

  /** The nearest waiting key that may be taken now, or undefined. */
  private take(): string | undefined {
    const reach = this.query.complete ? Infinity : this.query.settledReach;
    for (let top = this.waiting.peek(); top; top = this.waiting.peek()) {
      // Nearer keys may still be on their way until the part of the circle it lies in has been read.
      if (top.distance > reach) return undefined;
      this.waiting.pop();
      const key = top.key;
      if (!this.inside.has(key) || this.taken.has(key)) continue;
      this.taken.add(key);
      // Oneself and one's connections are refused without reading anything.
      if (key === this.currentUser.id || this.connectionIds.has(key)) {
        this.admissionsEnded.set(key, Date.now());
        continue;
      }
      return key;
    }
    return undefined;
  }

  private widen(): void {
    if (!this.located || this.widening || this.query.complete || this.query.isCancelled) return;
    this.widening = true;
    void this.query.extend(this.wanted() - this.grid.size.value - this.loading.length).then(() => {
      this.widening = false;
      this.fill();
    });
  }

  /** Admission of a taken key: the user's record, then its settings, then the rules. */
  private start(key: string): void {
    const admission: Admission = { key, user: null, done: false };
    this.loading.push(admission);
    void this.load(admission).finally(() => {
      admission.done = true;
      this.admissionsEnded.set(key, Date.now());
      this.settle();
    });
  }

  private async load(admission: Admission): Promise<void> {
    const key = admission.key;
    const { users } = this.ctx.services;
    const me = this.currentUser.id;
    const user = this.bindCard(key);
    let userSettings: Pick<SettingsRecord, 'incognito'> | null;
    let reportedByViewer: boolean;
    let aboutMe: UserRecord | null;
    try {
      // The entries about the viewer count at admission only: read once, not followed.
      const entries = users.profileRef(key, me, [], CARD_ENTRIES(me)).readOnce() as Promise<UserRecord | null>;
      await user.whenLoaded();
      if (user.loadError) throw user.loadError;
      [userSettings, reportedByViewer, aboutMe] = await Promise.all([
        this.readSettingsOf(key),
        this.ctx.services.flags.readReason(key, me).then((reason) => reason !== null),
        entries,
      ]);
    } catch (e) {
      this.ui.log('user not loaded', key, e);
      user.close();
      return;
    }
    const rule = brokenRule(
      { uid: key, user: { ...user.data, ...aboutMe }, settings: userSettings, reportedByViewer },
      {
        uid: this.currentUser.id,
        user: this.currentUser.data,
        viewGender: this.currentUserSettings.data.viewGender,
        connections: this.connections,
        listed: (uid) => this.grid.has(uid),
      },
    );
    if (rule !== 0) user.close();
    else admission.user = user;
  }

  private bindCard(key: string): SyncedObject<UserRecord> {
    return this.ctx.services.users.bindProfile(key, this.currentUser.id, CARD_FIELDS, []);
  }

  /** What the admission reads of another user's settings. */
  private readSettingsOf(key: string): Promise<Pick<SettingsRecord, 'incognito'> | null> {
    return this.ctx.services.settings.readShared(key, ['incognito']);
  }

  /** Cards join the list in the order their keys were taken, as soon as those before them are decided. */
  private settle(): void {
    while (this.loading.length && this.loading[0].done) {
      const { key, user } = this.loading.shift()!;
      if (!user) continue;
      // Left meanwhile (and not back), listed meanwhile, or the screen is gone: no card.
      if (this.destroyed || !this.inside.has(key) || this.grid.has(key)) user.close();
      else this.grid.add(new ListedUser(key, user, (id) => this.bindCard(id)));
    }
    this.fill();
  }

  private ready(): void {
    this.ui.log('GeoQuery has loaded and fired all other events for initial data');
    this.endRefresh();
    this.fill();
  }

  private endRefresh(): void {
    for (const done of this.refreshing.splice(0)) done();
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
