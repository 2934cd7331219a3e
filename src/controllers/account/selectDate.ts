import type { Ui } from '@/platform/ui/ui';
import { DateHelper } from '@/helpers/DateHelper';

/**
 * Lets the user pick a date of birth and keeps only the age in whole years. Off a device it does
 * nothing; the picker starts today and allows dates between `maxAge` and `minAge` years before now.
 */
export async function selectDate(ui: Ui, user: { age?: number }, bounds: { minAge: number; maxAge: number }, now: Date = new Date()): Promise<void> {
  if (!ui.isDevice) return;
  ui.device.closeKeyboard();
  const yearsBefore = (years: number) => {
    const d = new Date(now);
    d.setFullYear(d.getFullYear() - years);
    return d;
  };
  try {
    const date = await ui.device.pickDate({
      date: new Date(now),
      minDate: yearsBefore(bounds.maxAge),
      maxDate: yearsBefore(bounds.minAge),
      doneLabel: 'DONE',
      cancelLabel: 'CANCEL',
    });
    user.age = DateHelper.getAge(date);
  } catch (e) {
    ui.log('date picker closed', e);
  }
}
