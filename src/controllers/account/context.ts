/**
 * What the account screens need from the rest of the app: the screen port, the services they call and
 * two settings of the build. Written as the parts the screens use, so any installation's services fit.
 */
import { inject, type InjectionKey } from 'vue';
import type { Ui } from '@/platform/ui/ui';
import type { DbRef } from '@/platform/database/DbRef';
import type { SyncedObject } from '@/platform/database/SyncedObject';

/** The Facebook profile fetched at sign-in, as far as the app reads it. */
export interface FacebookProfile {
  first_name?: string;
  last_name?: string;
  email?: string;
  gender?: string;
  age_range?: { min?: number };
}

/** The signed-in account: an e-mail part or a Facebook part. */
export interface Session {
  uid: string;
  password?: { email?: string | null } | null;
  facebook?: { id: string; email?: string | null; cachedUserProfile?: FacebookProfile | null } | null;
}

export type Record_ = Record<string, unknown>;

export interface AccountServices {
  users: {
    bindObject(uid: string): SyncedObject<Record_>;
    setCurrentUser(user: SyncedObject<Record_>): void;
  };
  settings: {
    bindObject(uid: string): SyncedObject<Record_>;
    find(uid: string): DbRef;
  };
  media: {
    update(id: string, item: Record_): unknown;
    pushToChild(id: string, item: Record_): DbRef;
  };
  auth: {
    getSession(): Session | null | undefined;
    signInWithPassword(email: string, password: string): Promise<Session>;
    signInWithPopup(provider: string, scope: string): Promise<Session>;
  };
  account: {
    login(email: string, password: string): Promise<Session>;
    reset(email: string): Promise<unknown>;
    register(email: string, password: string): Promise<{ uid: string }>;
  };
  config: { MAXRADIUS: string };
}

export interface AccountSettings {
  /** The licence agreement page, opened from the registration screen's terms box. */
  eulaUrl: string;
  /** Root of the public graph endpoint that serves Facebook profile pictures (no trailing slash). */
  facebookGraphUrl: string;
}

export interface AccountContext {
  ui: Ui;
  services: AccountServices;
  settings: AccountSettings;
}

export { messageOf } from '../shared/message';

/** A Notice with the service's message; when the device cannot show it, a plain alert instead. */
export async function noticeOrAlert(ui: Ui, text: string): Promise<void> {
  try {
    await ui.notice(text);
  } catch (e) {
    ui.log('notice failed', e);
    await ui.alert('Sorry, something unexpected happened.');
  }
}

/** Shows a Notice without letting a device failure escape; the failure is logged. */
export function notice(ui: Ui, text: string): Promise<void> {
  return ui.notice(text).catch((e) => ui.log('notice failed', e));
}

/** The screens' hardware back action: back to the login screen. Returns its withdrawal. */
export function backToLogin(ui: Ui): () => void {
  return ui.registerBackAction(100, () => void ui.navigate('account.login'));
}

/**
 * What the login, reset and registration screens share: their back action to the login screen, which
 * goes with the screen, and the touch ink on their buttons.
 */
export abstract class AccountScreenCtrl {
  protected readonly ui: Ui;
  private readonly withdrawBack: () => void;

  constructor(protected readonly ctx: AccountContext) {
    this.ui = ctx.ui;
    this.withdrawBack = backToLogin(this.ui);
    this.ui.animate('ink');
  }

  destroy(): void {
    this.withdrawBack();
  }
}

/** Where the app hands the account screens their context (provided once at start). */
export const ACCOUNT_CONTEXT: InjectionKey<AccountContext> = Symbol('account context');

/** The account screens' context, as the app provided it. */
export function useAccountContext(): AccountContext {
  const ctx = inject(ACCOUNT_CONTEXT, null);
  if (!ctx) throw new Error('the account screens need their context provided');
  return ctx;
}
