import type { Ui } from '@/platform/ui/ui';
import { DateHelper } from '@/helpers/DateHelper';

/** Where the picker starts for a user without an age: a date that confirmed as it stands makes nobody a child. */
export const NEUTRAL_AGE = 25;

/**
 * Lets the user pick a date of birth and keeps only the age in whole years. Off a device it does
 * nothing; the picker allows dates between `maxAge` and `minAge` years before now and starts at the
 * user's present age, or 25 years ago for a user without one, so that confirming the starting date as
 * it stands never makes the user a child to everyone.
 */
export async function selectDate(ui: Ui, user: { age?: number }, bounds: { minAge: number; maxAge: number }, now: Date = new Date()): Promise<void> {
  if (!ui.isDevice) return;
  ui.device.closeKeyboard();
  const yearsBefore = (years: number) => {
    const d = new Date(now);
    d.setFullYear(d.getFullYear() - years);
    return d;
  };
  const age = typeof user.age === 'number' ? user.age : Number(user.age);
  const start = Number.isInteger(age) && age >= bounds.minAge && age <= bounds.maxAge ? age : NEUTRAL_AGE;
  try {
    const date = await ui.device.pickDate({
      title: 'Date of birth',
      date: yearsBefore(start),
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
