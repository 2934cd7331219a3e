import { onUnmounted, shallowRef, type ShallowRef } from 'vue';

/**
 * The controller of a screen inside the account layout: created when the screen is built and destroyed
 * when it goes. Ionic keeps the layout's page between visits and tells only that page about entries, so
 * the layout builds its screen afresh on every entry (and drops it when the app leaves the account
 * screens); the screen's fields start empty each time.
 */
export function useScreenCtrl<T extends { destroy?(): void }>(create: () => T): ShallowRef<T> {
  const ctrl = shallowRef(create()) as ShallowRef<T>;
  onUnmounted(() => ctrl.value.destroy?.());
  return ctrl;
}
