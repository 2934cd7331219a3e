/**
 * The Moderation screen: the users others reported, newest report first, each with the profile card,
 * the reports (reporter, reason, time) and the photos, and the moderator's actions on them. Only an
 * account with the `moderator` claim gets anything; the access rules hold that, the screen only says so.
 */
import { markRaw, reactive, type Raw } from 'vue';
import type { AppContext } from '@/app/context';
import type { SyncedList } from '@/platform/database/SyncedList';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import type { ModerationAction, ModerationCase, Report } from '@/services/ModerationService';
import type { MediaItem, UserRecord } from '@/services/records';

export const MODERATION_TEXTS = {
  notAllowed: 'Only moderators can see this screen.',
  empty: 'No reported users.',
  done: { dismiss: 'Reports dismissed', suspend: 'User suspended', restore: 'User restored' },
  failed: 'The change was not saved, try again.',
} as const;

export interface ReportView extends Report {
  /** The reporter's first name, once read ("" while unknown). */
  reporterName: string;
}

export interface CaseView {
  uid: string;
  suspended: boolean;
  reports: ReportView[];
  user: Raw<SyncedObject<UserRecord>>;
  photos: Raw<SyncedList<MediaItem>>;
}

export class ModerationCtrl {
  readonly state = reactive({
    /** Null until the account's claims are known. */
    allowed: null as boolean | null,
    loaded: false,
    cases: [] as CaseView[],
    busy: {} as Record<string, boolean>,
  });
  private readonly views = new Map<string, Pick<CaseView, 'user' | 'photos'>>();
  private readonly names = new Map<string, string>();
  private stopWatching: (() => void) | null = null;
  private ended = false;

  constructor(private readonly ctx: AppContext) {
    void this.start();
  }

  private async start(): Promise<void> {
    const { services, ui } = this.ctx;
    let allowed = false;
    try {
      // Read afresh: a claim taken back since the Settings screen last asked counts here.
      allowed = await services.auth.isModerator({ refresh: true });
    } catch (e) {
      ui.log('moderator claim not read', e);
    }
    if (this.ended) return;
    this.state.allowed = allowed;
    if (!allowed) return;
    this.stopWatching = services.moderation.watchCases(
      (cases) => this.show(cases),
      (e) => ui.log('reports not read', e),
    );
  }

  private show(cases: ModerationCase[]): void {
    const { users } = this.ctx.services;
    const shown = new Set(cases.map((c) => c.uid));
    for (const [uid, view] of this.views) {
      if (shown.has(uid)) continue;
      view.user.close();
      view.photos.close();
      this.views.delete(uid);
    }
    this.state.cases = cases.map((c) => {
      let view = this.views.get(c.uid);
      if (!view) {
        // Live records that keep their own reactivity: not wrapped again by the screen's state.
        view = { user: markRaw(users.bindProfile(c.uid, users.getCurrentUser().id)), photos: markRaw(users.findMedia(c.uid)) };
        this.views.set(c.uid, view);
      }
      return { uid: c.uid, suspended: c.suspended, reports: c.reports.map((r) => ({ ...r, reporterName: this.reporterName(r.reporter) })), ...view };
    });
    this.state.loaded = true;
  }

  /** The reporter's first name: read once, then filled in where it is shown. */
  private reporterName(uid: string): string {
    const known = this.names.get(uid);
    if (known !== undefined) return known;
    this.names.set(uid, '');
    void this.ctx.services.users
      .find(uid)
      .child('firstName')
      .readOnce()
      .then((name) => {
        if (this.ended || typeof name !== 'string') return;
        this.names.set(uid, name);
        for (const c of this.state.cases) for (const r of c.reports) if (r.reporter === uid) r.reporterName = name;
      })
      .catch((e) => this.ctx.ui.log('reporter not read', uid, e));
    return '';
  }

  /** "Dismiss", "Suspend" or "Restore" for user `uid`, recorded with the moderator and the time. */
  async act(action: ModerationAction, uid: string): Promise<void> {
    const { services, ui } = this.ctx;
    const me = services.users.getCurrentUser().id;
    if (!me || this.state.busy[uid]) return;
    this.state.busy[uid] = true;
    try {
      await services.moderation.act(action, me, uid);
      void ui.notice(MODERATION_TEXTS.done[action]).catch((e) => ui.log(e));
    } catch (e) {
      ui.log('moderation not saved', action, uid, e);
      void ui.notice(MODERATION_TEXTS.failed).catch((err) => ui.log(err));
    } finally {
      delete this.state.busy[uid];
    }
  }

  close(): void {
    this.ctx.ui.goBack();
  }

  destroy(): void {
    this.ended = true;
    this.stopWatching?.();
    for (const view of this.views.values()) {
      view.user.close();
      view.photos.close();
    }
    this.views.clear();
  }
}
