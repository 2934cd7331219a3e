/**
 * The start-up guard, run before every change of navigation state.
 * A signed-in user never sees the login screen: the change is cancelled, the user's record becomes the
 * `CurrentUser` and the app goes to the nearby users tab instead.
 */
import type { StateParams, StateTarget } from '@/platform/ui/ui';
import { needsUser } from './states';

interface SessionLike {
  uid: string;
}

/** The parts of an installation's services the guard uses. */
export interface GuardServices {
  auth: {
    getSession(): SessionLike | null | undefined;
    requireSession(): Promise<SessionLike>;
    waitForSession(): Promise<SessionLike | null | undefined>;
  };
  users: {
    bindObject(uid: string): { whenLoaded(): Promise<unknown> };
    setCurrentUser(user: never): void;
    getCurrentUser(): { id?: string | null; data?: { suspended?: unknown } } | null | undefined;
  };
}

export type Navigate = (state: string, params?: StateParams) => unknown;
export type Log = (...parts: unknown[]) => void;

/** Decides on a change of state: false cancels it, true lets it go ahead (possibly after a wait). */
export type Guard = (target: StateTarget) => boolean | Promise<boolean>;

/** The signed-in user's session as the guard runs it: started before a signed-in screen, ended when nobody is. */
export interface GuardSessions {
  ensure(entering?: string): Promise<unknown>;
  end(): void;
  /** Told the uid whose record is about to load, so the session's other reads can start alongside. */
  readAhead?(uid: string): void;
  /** Told of the start's check while the tabbed area's frame shows (`frameWhileLoading`); it settles true when the user may go on. */
  startingWith?(check: Promise<unknown>): void;
}

export interface GuardOptions {
  /**
   * Given when no stored session is expected (the app was last left signed out): the login screen then
   * shows at once, and a stored session found once this has settled still leads on to the nearby users.
   */
  lookForSessionAfter?: Promise<unknown>;
  /** The signed-in user's session, which the guard starts and ends. */
  sessions?: GuardSessions;
  /**
   * Lets the tabbed area show its frame at the start while the stored session and the user's record
   * load, instead of holding the whole screen back: its screens wait for the session (see
   * `provideScreenGate`), which starts once the record is in; a signed-out or suspended user is then
   * led on as from any screen. Only at the start, when no user's record is held yet, so no screen
   * shows another's.
   */
  frameWhileLoading?: boolean;
}

export function createStartupGuard(services: GuardServices, navigate: Navigate, log: Log, opts: GuardOptions = {}): Guard {
  const { sessions } = opts;
  // The stores are read when used: they load after the first screen, and a session is handed out only once they are there.
  const { auth } = services;

  const loadCurrentUser = async (uid: string) => {
    const user = services.users.bindObject(uid);
    await user.whenLoaded();
    // An empty record (the account's data was removed) still carries the uid and is used all the same.
    services.users.setCurrentUser(user as never);
  };

  // Cancels the change to the login screen and goes on to the nearby users with the user's record.
  const skipLogin = () => {
    auth
      .requireSession()
      .then(async (session) => {
        await loadCurrentUser(session.uid);
        await navigate('app.users');
      })
      // Only success is followed: the cancelled change is not replaced and the current screen stays.
      .catch((e) => log('session not available', e));
    return false;
  };

  /** The checks before a signed-in screen: true to go ahead, false when the change was sent elsewhere. */
  const signedInCheck = (target: StateTarget): Promise<boolean> =>
    auth.waitForSession().then(
      async (session) => {
        if (!session) {
          sessions?.end();
          void navigate('account.login');
          return false;
        }
        if (services.users.getCurrentUser()?.id !== session.uid) {
          // The settings are read alongside the record, not after it.
          if (target.name !== 'suspended') sessions?.readAhead?.(session.uid);
          await loadCurrentUser(session.uid);
        }
        // A suspended account sees only the screen that says so.
        const suspended = services.users.getCurrentUser()?.data?.suspended === true;
        if (target.name !== 'suspended' && suspended) {
          void navigate('suspended');
          return false;
        }
        // The session runs for every signed-in screen (Settings too), but not behind the suspension screen.
        if (suspended || target.name === 'suspended') sessions?.end();
        else await sessions?.ensure(target.name);
        return true;
      },
      () => {
        void navigate('account.login');
        return false;
      },
    );

  // The start's one check while the tabbed area shows its frame, shared by every change made meanwhile;
  // once it has settled a record is held (or nobody is signed in) and every change is checked before it shows.
  let atStart = opts.frameWhileLoading === true;
  let startCheck: Promise<unknown> | undefined;

  return function guard(target: StateTarget): boolean | Promise<boolean> {
    if (atStart && target.name.startsWith('app.')) {
      startCheck ??= signedInCheck(target)
        .catch((e: unknown) => {
          // As a failed change does: on to the login state, which leads a signed-in user back here.
          log('session not started', e);
          void navigate('account.login');
        })
        .finally(() => {
          atStart = false;
          startCheck = undefined;
        });
      sessions?.startingWith?.(startCheck);
      return true;
    }
    // Any other change at the start waits for the start's check, then is checked as usual.
    if (startCheck) return startCheck.then(() => guard(target));
    atStart = false;

    if (target.name === 'account.login') {
      if (auth.getSession()) return skipLogin();
      if (opts.lookForSessionAfter) {
        // Nobody is signed in now: whatever a screen's sign-out left running ends here.
        sessions?.end();
        void opts.lookForSessionAfter
          .then(() => auth.waitForSession())
          .then((session) => session && skipLogin())
          .catch(() => undefined);
        return true;
      }
      // Right after start the stored session is still being restored: decide once it is known.
      return auth.waitForSession().then(
        (session) => {
          if (session) return skipLogin();
          sessions?.end();
          return true;
        },
        () => true,
      );
    }

    if (!needsUser(target.name)) {
      void auth.waitForSession().catch(() => navigate('account.login'));
      return true;
    }

    // The tabbed area, the welcome and the settings screen show the signed-in user's record: without a
    // session they lead to the login screen; after a reload the record is loaded before they show.
    return signedInCheck(target);
  };
}
