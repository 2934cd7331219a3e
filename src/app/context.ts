/** What every screen reaches through Vue's provide/inject: the screen port, the services, the build's settings. */
import { inject, type InjectionKey } from 'vue';
import type { Ui } from '@/platform/ui/ui';
import type { Services } from '@/services';
import type { BuildSettings } from './settings';
import type { PushDevice } from '@/platform/push/device';
import type { SessionHome } from '@/session/home';

export interface AppContext {
  ui: Ui;
  services: Services;
  settings: BuildSettings;
  /** The push service's device side: the phone's library, or the push stand-in's client in the local browser build. */
  pushDevice?: PushDevice | null;
  /** The signed-in user's session (the record, settings, inbox and badges), from sign-in to sign-out. */
  session: SessionHome;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('wexa');

/** The app's context, inside a component's setup. */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('the app context is not provided');
  return ctx;
}
