/**
 * A screen's controller, created each time the screen is entered and destroyed when it is left.
 * Ionic keeps pages mounted between visits; creating the controller on ionViewWillEnter (not in setup)
 * makes every entry start afresh.
 */
import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import { onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';

export interface Destroyable {
  destroy?(): void;
}

export function useController<C extends Destroyable>(create: () => C): ShallowRef<C | null> {
  const ctrl = shallowRef(null) as ShallowRef<C | null>;
  const end = () => {
    const c = ctrl.value;
    ctrl.value = null;
    c?.destroy?.();
  };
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
  onBeforeUnmount(end);
  return ctrl;
}
