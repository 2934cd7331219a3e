/**
 * The test-data screen (reached only by its route): makes two test accounts with profiles, photos, an
 * approved request, a conversation and messages, as `npm run seed` does, around the user's position.
 * It works on the local stack only: a hosted project never gets accounts with known passwords.
 */
import { reactive } from 'vue';
import type { Ui } from '@/platform/ui/ui';
import type { Point } from '@/platform/geo/ranges';
import type { BuildSettings } from '@/app/settings';
import type { AppContext } from '@/app/context';
import type { SeedResult } from '@/seed/demo-data';
import { messageOf } from './shared/message';

/** How many test accounts the screen makes. */
export const SEED_ACCOUNTS = 2;

export interface SeedOptions {
  /** The seeding itself (the shared seed module by default, loaded when first used). */
  seed?: (settings: BuildSettings, options: { users: number; near?: Point }) => Promise<SeedResult>;
}

export class SeedCtrl {
  /** False off the local stack, where the screen only says so. */
  readonly available: boolean;
  readonly state = reactive({ running: false, result: null as SeedResult | null, error: '' });
  private left = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly options: SeedOptions = {},
  ) {
    this.available = ctx.settings.local;
  }

  /** Makes (or, on a second run, brings up to date) the test accounts and their data. */
  async seed(): Promise<void> {
    const { ui, services, settings } = this.ctx;
    if (!this.available || this.state.running) return;
    this.state.running = true;
    this.state.error = '';
    ui.showLoading();
    try {
      const uid = services.users.getCurrentUser().id;
      // Around the user, so the new accounts show in the Users tab.
      const near = uid ? ((await services.geo.getLocation(uid).catch(() => null)) ?? undefined) : undefined;
      const run = this.options.seed ?? (await import('@/seed/demo-data')).seedDemoData;
      this.state.result = await run(settings, { users: SEED_ACCOUNTS, near });
      if (!this.left) void ui.notice('Test data created').catch(() => undefined);
    } catch (e) {
      ui.log('seeding failed', e);
      this.state.error = messageOf(e);
    } finally {
      this.state.running = false;
      ui.hideLoading();
    }
  }

  /** Leaving the screen lets a run under way finish; its outcome is then only logged. */
  destroy(): void {
    this.left = true;
  }

  /** The name of the account `uid` among those made. */
  nameOf(uid: string): string {
    const a = this.state.result?.accounts.find((x) => x.uid === uid);
    return a ? `${a.firstName} ${a.lastName}` : uid;
  }
}
