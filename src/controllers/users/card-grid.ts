/**
 * The nearby users grid's list and pages. The list holds the admitted users in order; pages of four
 * are rebuilt only from the place a change happened, and only the cards of the pages near the one in
 * view keep a live listener on their record: cards far behind hold a copy of their last record.
 */
import { computed, ref, shallowRef, toRaw, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import type { UserRecord } from '@/services/records';

/** Cards per page. */
export const PAGE_SIZE = 4;
/** Pages on either side of the one in view whose cards follow their live records (ahead one more, being filled). */
export const LIVE_PAGES_BEHIND = 1;
export const LIVE_PAGES_AHEAD = 2;

/** A listed user: its record, live while its page is near the one in view, its last copy while far. */
export class ListedUser {
  private readonly live: ShallowRef<SyncedObject<UserRecord> | null>;
  private readonly copy = shallowRef<UserRecord>({});

  constructor(
    readonly id: string,
    record: SyncedObject<UserRecord>,
    private readonly open: (id: string) => SyncedObject<UserRecord>,
  ) {
    this.live = shallowRef(record);
  }

  /** The record as the card shows it. */
  get data(): UserRecord {
    const l = this.live.value;
    return l && l.loaded ? l.data : this.copy.value;
  }

  /** True while a live listener follows the record. */
  get listening(): boolean {
    return this.live.value !== null;
  }

  attach(): void {
    if (!this.live.value) this.live.value = this.open(this.id);
  }

  /** Drops the listener, keeping a copy of the last record for the card. */
  detach(): void {
    const l = this.live.value;
    if (!l) return;
    if (l.loaded) this.copy.value = structuredClone(toRaw(l.data));
    l.close();
    this.live.value = null;
  }
}

/** One card of a page: the listed user, its place in the page's list order, and whether the live gender filter hides it (it keeps its place). */
export interface Card {
  user: ListedUser;
  index: number;
  hidden: boolean;
}

export interface Page {
  /** The list index of the page's first user. */
  readonly currentIndex: number;
  /** The cards, ordered by common interests with the current user, lowest first. */
  readonly cards: Card[];
  /** "Swipe for more" shows: a further admitted user exists. */
  readonly hasNext: boolean;
}

/** How a page orders and hides its cards; read live. */
export interface PageRules {
  score(user: UserRecord): number;
  hidden(user: UserRecord): boolean;
}

class GridPage implements Page {
  readonly users: ShallowRef<ListedUser[]> = shallowRef([]);
  readonly next: Ref<boolean> = ref(false);
  private readonly sorted: ComputedRef<Card[]>;

  constructor(
    readonly currentIndex: number,
    rules: PageRules,
  ) {
    this.sorted = computed(() =>
      this.users.value
        .map((user, index) => ({ user, index, score: rules.score(user.data) }))
        // Stable: equal scores keep their list order.
        .sort((a, b) => a.score - b.score)
        .map(({ user, index }) => ({ user, index, hidden: rules.hidden(user.data) })),
    );
  }

  get cards(): Card[] {
    return this.sorted.value;
  }

  get hasNext(): boolean {
    return this.next.value;
  }
}

export class CardGrid {
  /** The pages, in order; the array is replaced only when their number changes. */
  readonly pages: ShallowRef<Page[]> = shallowRef([]);
  /** The number of listed users. */
  readonly size = ref(0);
  private readonly list: ListedUser[] = [];
  private readonly byId = new Map<string, ListedUser>();
  /** The page in view (reactive: the grid draws the pages near it). */
  private readonly shown = ref(0);

  constructor(private readonly rules: PageRules) {}

  /** The listed users, in list order. */
  get users(): readonly ListedUser[] {
    return this.list;
  }

  /** The page in view. */
  get viewPage(): number {
    return this.shown.value;
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  add(user: ListedUser): void {
    this.list.push(user);
    this.byId.set(user.id, user);
    this.changedFrom(this.list.length - 1);
  }

  /** Removes the user's card; the cards after it move up one place. */
  remove(id: string): void {
    const user = this.byId.get(id);
    if (!user) return;
    const i = this.list.indexOf(user);
    this.list.splice(i, 1);
    this.byId.delete(id);
    user.detach();
    this.changedFrom(i);
  }

  /** The page in view is now `index`: cards near it listen, cards far from it stop. */
  show(index: number): void {
    // The page may still be filling: the slide box knows how far the user can go.
    const next = Math.max(0, Math.floor(index));
    if (next === this.shown.value) return;
    const before = this.shown.value;
    this.shown.value = next;
    const lo = Math.min(before, next) - LIVE_PAGES_BEHIND;
    const hi = Math.max(before, next) + LIVE_PAGES_AHEAD;
    this.follow(Math.max(0, lo * PAGE_SIZE), (hi + 1) * PAGE_SIZE);
  }

  /** Whether page `p` is near the one in view (its cards are drawn). */
  isNear(p: number): boolean {
    return p >= this.shown.value - LIVE_PAGES_BEHIND && p <= this.shown.value + 1;
  }

  close(): void {
    for (const u of this.list.splice(0)) u.detach();
    this.byId.clear();
    this.size.value = 0;
    this.pages.value = [];
  }

  /** Pages from the one holding list index `from` on are rebuilt; the rest stay as they are. */
  private changedFrom(from: number): void {
    const count = Math.ceil(this.list.length / PAGE_SIZE);
    const shrunk = count < this.pages.value.length;
    const first = Math.floor(from / PAGE_SIZE);
    let pages = this.pages.value;
    if (pages.length !== count) {
      pages = pages.slice(0, count);
      for (let p = pages.length; p < count; p++) pages.push(new GridPage(p * PAGE_SIZE, this.rules));
      this.pages.value = pages;
    }
    for (let p = first; p < count; p++) {
      const page = pages[p] as GridPage;
      page.users.value = this.list.slice(p * PAGE_SIZE, p * PAGE_SIZE + PAGE_SIZE);
    }
    // "Swipe for more" can change on the page before the first one touched, and on those after it.
    for (let p = Math.max(0, first - 1); p < count; p++) (pages[p] as GridPage).next.value = this.list.length > (p + 1) * PAGE_SIZE;
    this.size.value = this.list.length;
    // The last page went while in view: the one before it is in view now.
    if (shrunk && this.shown.value > count - 1) {
      this.shown.value = Math.max(0, count - 1);
      from = Math.min(from, Math.max(0, (this.shown.value - LIVE_PAGES_BEHIND) * PAGE_SIZE));
    }
    this.follow(from, this.list.length);
  }

  /** Attaches or detaches the listed users at indices [from, to) by their page's distance from the view. */
  private follow(from: number, to: number): void {
    for (let i = from; i < Math.min(to, this.list.length); i++) {
      const p = Math.floor(i / PAGE_SIZE);
      if (p >= this.shown.value - LIVE_PAGES_BEHIND && p <= this.shown.value + LIVE_PAGES_AHEAD) this.list[i].attach();
      else this.list[i].detach();
    }
  }
}
