/** The running `AppCtrl`, handed by the tabbed layout (or the welcome screen) to the screens inside it. */
import { inject, provide, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import { AppCtrl } from './AppCtrl';
import { useController, type ScreenGate } from '@/platform/ui/use-controller';
import { useAppContext, type AppContext } from '@/app/context';
import { tutorialSetup } from './tutorial-setup';

const APP_CTRL: InjectionKey<ShallowRef<AppCtrl | null>> = Symbol('AppCtrl');

/**
 * The gate of the tabbed area's screens: shut while the start's check of the stored session runs, and
 * after it when it led the user elsewhere, until a session starts.
 */
export function screensMayStart(ctx: Pick<AppContext, 'session'>): ScreenGate {
  return () => !ctx.session.starting && !ctx.session.heldBack;
}

/** Runs an `AppCtrl` for this page, made afresh on every entry, and hands it to the screens inside. */
export function runAppCtrl(): ShallowRef<AppCtrl | null> {
  const ctx = useAppContext();
  // Made once the start's check of the stored session is over (it may still run while the frame shows).
  const ctrl = useController(() => new AppCtrl(ctx, { setupTutorial: tutorialSetup(ctx.services) }), { gate: screensMayStart(ctx) });
  provide(APP_CTRL, ctrl);
  return ctrl;
}

/** The running `AppCtrl` (null between its screen's visits, or outside the tabbed area). */
export function useAppCtrl(): ShallowRef<AppCtrl | null> {
  return inject(APP_CTRL, () => shallowRef<AppCtrl | null>(null), true);
}
