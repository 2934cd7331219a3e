/**
 * A screen's controller, created each time the screen is entered and destroyed when it is left.
 * Ionic keeps pages mounted between visits; creating the controller on ionViewWillEnter (not in setup)
 * makes every entry start afresh.
 */
import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';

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
  onIonViewWillEnter(() => {
    end();
    ctrl.value = create();
  });
  onIonViewDidLeave(end);
  onBeforeUnmount(end);
  return ctrl;
}
