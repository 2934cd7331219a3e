/**
 * Where the running `Session` lives: started by the start-up guard before the first signed-in screen
 * (the sign-in's end, or a restored session after a reload), ended at sign-out. Screens reach it
 * through the app context and call it directly.
 */
import { shallowRef } from 'vue';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import type { SettingsRecord } from '@/services/records';
import type { Session, SessionContext } from './session';

/** Loads the session's class: it comes with the stores, which the app loads after its first screen. */
export type SessionLoader = () => Promise<typeof Session>;

/** What a screen needs of the home: the running session, if any. */
export interface SessionRef {
  readonly current: Session | null;
}

/**
 * The signed-in user's settings record for a screen: the session's shared copy while a session runs
 * (released with the session), else one of the screen's own, closed by `release`.
 */
export function sessionSettings(ref: SessionRef | null | undefined, open: () => SyncedObject<SettingsRecord>): { record: SyncedObject<SettingsRecord>; release: () => void } {
  const shared = ref?.current?.settings;
  if (shared) return { record: shared, release: () => {} };
  const own = open();
  return { record: own, release: () => own.close() };
}

export class SessionHome implements SessionRef {
  private readonly running = shallowRef<Session | null>(null);
  private readonly checks = shallowRef(0);
  private readonly turnedAway = shallowRef(false);
  /** The settings record opened while the user's record loads, for the session about to start. */
  private early: { uid: string; settings: SyncedObject<SettingsRecord> } | null = null;

  /** `context` is read at each start (the app builds its screen port after this). */
  constructor(
    private readonly context: () => SessionContext,
    private readonly load: SessionLoader,
  ) {}

  /**
   * True (reactive) while the start's check of the stored session is under way, the tabbed area's frame
   * already showing: its screens make their controllers once it is over.
   */
  get starting(): boolean {
    return this.checks.value > 0;
  }

  /**
   * True (reactive) once a start's check led the user elsewhere (signed out, suspended), until a session
   * starts: the frame's screens, still up on the way out, make no controllers as nobody or as that user.
   */
  get heldBack(): boolean {
    return this.turnedAway.value;
  }

  /** Marks the start's check (`check`, true when the user may go on) under way until it settles. */
  startingWith(check: Promise<unknown>): void {
    this.checks.value++;
    const over = (goOn: unknown) => {
      if (goOn !== true) this.turnedAway.value = true;
      this.checks.value--;
    };
    check.then(over, () => over(false));
  }

  /**
   * Opens the settings record of `uid` (whose record is being loaded) at once, instead of after the
   * record: the session that starts for `uid` takes it over; any other start or an end closes it.
   */
  readAhead(uid: string): void {
    if (this.early?.uid === uid) return;
    this.dropEarly();
    this.early = { uid, settings: this.context().services.settings.findSettings(uid) };
  }

  private dropEarly(): void {
    this.early?.settings.close();
    this.early = null;
  }

  /** The running session (reactive), or null while nobody is signed in. */
  get current(): Session | null {
    return this.running.value;
  }

  /**
   * Starts the session of the held current user unless it runs already; a session of another record
   * (another sign-in) ends first. Without a signed-in record nothing runs. `entering`: the screen
   * about to show.
   */
  async ensure(entering?: string): Promise<Session | null> {
    const SessionClass = await this.load();
    // From here on nothing waits: two starts at once cannot both make a session.
    const ctx = this.context();
    const user = ctx.services.users.getCurrentUser();
    const running = this.running.value;
    if (running && running.user === user) return running;
    this.end(false);
    const early = this.early?.uid === user.id ? this.early.settings : undefined;
    if (early) this.early = null;
    else this.dropEarly();
    if (!user.id) return null;
    const session = new SessionClass(ctx, user, entering, early);
    this.running.value = session;
    this.turnedAway.value = false;
    return session;
  }

  /** Ends the running session (signing out, removing the account, an ended sign-in). */
  end(readAhead = true): void {
    // A settings record opened for a session that does not start (suspended, signed out) goes too.
    if (readAhead) this.dropEarly();
    const running = this.running.value;
    this.running.value = null;
    running?.end();
  }
}
