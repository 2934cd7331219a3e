/** Time stamps in whole Unix seconds, and ages by the calendar. */
export const DateHelper = {
  /** The current time in whole Unix seconds, rounded to the nearest second. */
  getUnixDate(): number {
    return DateHelper.convertObjToUnixDate(new Date());
  },

  /** Milliseconds since the epoch / 1000, rounded to the nearest whole second (a half goes up). */
  convertObjToUnixDate(obj: Date | number | string): number {
    const ms = obj instanceof Date ? obj.getTime() : new Date(obj).getTime();
    return Math.round(ms / 1000);
  },

  /** Whole Unix seconds rounded down (used for `lastLogin`). */
  getUnixDateFloor(): number {
    return Math.floor(Date.now() / 1000);
  },

  /**
   * Age in whole years on `today` (default: now), on the local calendar.
   * The age goes up on the birthday; a 29 February birthday is reached on 1 March in other years.
   * Returns NaN for a text that is not a date.
   */
  getAge(dateString: Date | string | number, today: Date = new Date()): number {
    const birth = dateString instanceof Date ? dateString : parseLocalDate(dateString);
    let age = today.getFullYear() - birth.getFullYear();
    const m = today.getMonth() - birth.getMonth();
    if (m < 0 || (m === 0 && today.getDate() < birth.getDate())) age--;
    return age;
  },
};

// A bare "YYYY-MM-DD" would be read as UTC midnight by Date; a birthday is a calendar day, so read it locally.
function parseLocalDate(v: string | number): Date {
  if (typeof v === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.trim());
    if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  }
  return new Date(v);
}
