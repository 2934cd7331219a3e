/** Date pickers: the system picker through the web view's date input on phones, Ionic's on the web. */
import { modalController } from '@ionic/vue';
import type { DatePickOptions } from './device';

/** YYYY-MM-DD of a date on the local calendar. */
export function isoDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Parses YYYY-MM-DD (or a longer ISO text) as a local calendar date. */
export function parseIsoDay(text: string): Date {
  const [y, m, d] = text.slice(0, 10).split('-').map(Number);
  return new Date(y, m - 1, d);
}

export function pickDateInWebView(o: DatePickOptions): Promise<Date> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'date';
    input.min = isoDay(o.minDate);
    input.max = isoDay(o.maxDate);
    input.value = isoDay(o.date);
    input.style.cssText = 'position:fixed;opacity:0;pointer-events:none;bottom:0;left:0';
    document.body.appendChild(input);
    const done = (fn: () => void) => {
      input.remove();
      fn();
    };
    input.addEventListener('change', () => done(() => (input.value ? resolve(parseIsoDay(input.value)) : reject(new Error('cancelled')))));
    input.addEventListener('cancel', () => done(() => reject(new Error('cancelled'))));
    try {
      input.showPicker();
    } catch (e) {
      done(() => reject(e));
    }
  });
}

/** The date picker's modal component (props value, min, max, title, doneLabel, cancelLabel; dismissed with role "done" and the ISO day). */
export type DatePickerModal = () => Promise<Parameters<typeof modalController.create>[0]['component']>;

export async function pickDateWithIonic(o: DatePickOptions, loadModal: DatePickerModal): Promise<Date> {
  const component = await loadModal();
  const modal = await modalController.create({
    component,
    componentProps: {
      value: isoDay(o.date),
      min: isoDay(o.minDate),
      max: isoDay(o.maxDate),
      title: o.title ?? '',
      doneLabel: o.doneLabel ?? 'DONE',
      cancelLabel: o.cancelLabel ?? 'CANCEL',
    },
    // A sheet from the bottom, as tall as the picker, over the form it fills in.
    cssClass: 'date-picker-modal',
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    htmlAttributes: o.title ? { 'aria-label': o.title } : undefined,
  });
  await modal.present();
  const { data, role } = await modal.onDidDismiss<string>();
  if (role !== 'done' || !data) throw new Error('cancelled');
  return parseIsoDay(data);
}
