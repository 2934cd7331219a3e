import { ref, watchEffect, type Ref } from 'vue';
import { DateHelper } from '@/helpers/DateHelper';

/** The current time in Unix seconds, moving on every 30 s while the screen that asks for it is shown, so relative times follow. */
export function useNow(): Ref<number> {
  const now = ref(DateHelper.getUnixDate());
  watchEffect((onCleanup) => {
    const t = window.setInterval(() => (now.value = DateHelper.getUnixDate()), 30_000);
    onCleanup(() => window.clearInterval(t));
  });
  return now;
}
