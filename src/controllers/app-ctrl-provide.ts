/** The running `AppCtrl`, handed by the tabbed layout (or the welcome screen) to the screens inside it. */
import { inject, provide, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import { AppCtrl } from './AppCtrl';
import { useController } from '@/platform/ui/use-controller';
import { useAppContext } from '@/app/context';
import { tutorialSetup } from './tutorial-setup';

const APP_CTRL: InjectionKey<ShallowRef<AppCtrl | null>> = Symbol('AppCtrl');

/** Runs an `AppCtrl` for this page, made afresh on every entry, and hands it to the screens inside. */
export function runAppCtrl(): ShallowRef<AppCtrl | null> {
  const ctx = useAppContext();
  const ctrl = useController(() => new AppCtrl(ctx, { setupTutorial: tutorialSetup(ctx.services) }));
  provide(APP_CTRL, ctrl);
  return ctrl;
}

/** The running `AppCtrl` (null between its screen's visits, or outside the tabbed area). */
export function useAppCtrl(): ShallowRef<AppCtrl | null> {
  return inject(APP_CTRL, () => shallowRef<AppCtrl | null>(null), true);
}
