import { onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';

/**
 * A screen's controller, created afresh on every entry and dropped when the screen is left (Ionic
 * keeps pages mounted in its stack, so mounting alone would keep a screen's state between visits).
 */
export function useScreenCtrl<T extends { destroy?(): void }>(create: () => T): ShallowRef<T> {
  const ctrl = shallowRef(create()) as ShallowRef<T>;
  let left = false;
  onIonViewWillEnter(() => {
    if (!left) return;
    ctrl.value = create();
    left = false;
  });
  onIonViewDidLeave(() => {
    if (left) return;
    ctrl.value.destroy?.();
    left = true;
  });
  onUnmounted(() => {
    if (!left) ctrl.value.destroy?.();
    left = true;
  });
  return ctrl;
}
