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
import { inject, onBeforeUnmount, provide, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import { onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';

export interface Destroyable {
  destroy?(): void;
}

const MOUNT_IS_ENTRY: InjectionKey<boolean> = Symbol('a mount is an entry');

/** Said by a layout page that builds the screen inside it anew on every entry (keyed by entry). */
export function provideScreenEntries(): void {
  provide(MOUNT_IS_ENTRY, true);
}

export function useController<C extends Destroyable>(create: () => C): ShallowRef<C | null> {
  const ctrl = shallowRef(null) as ShallowRef<C | null>;
  const end = () => {
    const c = ctrl.value;
    ctrl.value = null;
    c?.destroy?.();
  };
  onBeforeUnmount(end);
  if (inject(MOUNT_IS_ENTRY, false)) {
    ctrl.value = create();
    return ctrl;
  }
  let entries = 0;
  let entryLeft = -1;
  onIonViewWillEnter(() => {
    entries++;
    end();
    ctrl.value = create();
  });
  onIonViewWillLeave(() => {
    entryLeft = entries;
  });
  // The end of a leave can come after the screen was entered again (signing out and straight back in
  // finishes the first transition late): the new entry's controller stays.
  onIonViewDidLeave(() => {
    if (entryLeft === entries) end();
  });
  return ctrl;
}
