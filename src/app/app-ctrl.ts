/** The running `AppCtrl`, handed by the tabbed layout (or the welcome screen) to the screens inside it. */
import { inject, provide, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import type { AppCtrl } from '@/controllers/AppCtrl';

const APP_CTRL: InjectionKey<ShallowRef<AppCtrl | null>> = Symbol('AppCtrl');

export function provideAppCtrl(ctrl: ShallowRef<AppCtrl | null>): void {
  provide(APP_CTRL, ctrl);
}

/** The running `AppCtrl` (null between its screen's visits, or outside the tabbed area). */
export function useAppCtrl(): ShallowRef<AppCtrl | null> {
  return inject(APP_CTRL, () => shallowRef<AppCtrl | null>(null), true);
}
