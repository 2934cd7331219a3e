/**
 * The one way a screen gets its controller: created each time the screen is entered, destroyed when
 * it is left, so every entry starts afresh.
 *
 *   const ctx = useAppContext();
 *   const ctrl = useController(() => new UsersProfileCtrl(ctx));
 *   // template: <ion-content v-if="ctrl"> ... ctrl.handler() ... </ion-content>
 *
 * Ionic keeps pages mounted between visits and tells each page of its entries and leaves: the
 * controller is created on ionViewWillEnter and destroyed on ionViewDidLeave. A screen shown inside
 * a layout page that builds its screen anew on every entry (`provideScreenEntries`) is told nothing by
 * Ionic: there the screen's entry is its mounting, and its leave the unmounting.
 */
import { inject, onBeforeUnmount, provide, shallowRef, watch, type InjectionKey, type ShallowRef } from 'vue';
import { onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';

export interface Destroyable {
  destroy?(): void;
}

const MOUNT_IS_ENTRY: InjectionKey<boolean> = Symbol('a mount is an entry');

/** Said by a layout page that builds the screen inside it anew on every entry (keyed by entry). */
export function provideScreenEntries(): void {
  provide(MOUNT_IS_ENTRY, true);
}

/** Whether the screens inside may make their controllers yet (reactive): false holds them back. */
export type ScreenGate = () => boolean;

const SCREEN_GATE: InjectionKey<ScreenGate> = Symbol('screens may start');

/**
 * Said by a layout whose screens need what `open` waits for (the signed-in user's session): a screen
 * entered before then shows its frame, and its controller is made once `open` turns true, unless the
 * screen was left meanwhile. `useController` of the layout itself takes the gate as its option.
 */
export function provideScreenGate(open: ScreenGate): void {
  provide(SCREEN_GATE, open);
}

export function useController<C extends Destroyable>(create: () => C, opts: { gate?: ScreenGate } = {}): ShallowRef<C | null> {
  const ctrl = shallowRef(null) as ShallowRef<C | null>;
  const gate = opts.gate ?? inject(SCREEN_GATE, null);
  let stopWaiting = () => {};
  const end = () => {
    stopWaiting();
    const c = ctrl.value;
    ctrl.value = null;
    c?.destroy?.();
  };
  onBeforeUnmount(end);
  // Made now, or once the gate opens; an end (leave, unmount, next entry) before then cancels it.
  const start = () => {
    if (!gate || gate()) {
      ctrl.value = create();
      return;
    }
    const stop = watch(gate, (open) => {
      if (!open) return;
      stopWaiting();
      ctrl.value = create();
    });
    stopWaiting = () => {
      stop();
      stopWaiting = () => {};
    };
  };
  if (inject(MOUNT_IS_ENTRY, false)) {
    start();
    return ctrl;
  }
  let entries = 0;
  let entryLeft = -1;
  onIonViewWillEnter(() => {
    entries++;
    end();
    start();
  });
  onIonViewWillLeave(() => {
    entryLeft = entries;
    // Left before its controller was made: none is made for this entry.
    stopWaiting();
  });
  // The end of a leave can come after the screen was entered again (signing out and straight back in
  // finishes the first transition late): the new entry's controller stays.
  onIonViewDidLeave(() => {
    if (entryLeft === entries) end();
  });
  return ctrl;
}
