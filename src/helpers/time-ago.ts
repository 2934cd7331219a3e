/** Relative time in words, for Unix-second time stamps (requests and messages). */

/** A Unix-second time stamp as a time ago in words ("5 minutes ago"), relative to `now` (Unix seconds). */
export function timeAgo(stamp: number | undefined, now: number): string {
  if (typeof stamp !== 'number' || !Number.isFinite(stamp)) return '';
  const s = Math.max(0, now - stamp);
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'} ago`;
  if (s < 45) return 'a few seconds ago';
  if (s < 3600) return unit(Math.max(1, Math.round(s / 60)), 'minute');
  if (s < 86400) return unit(Math.round(s / 3600), 'hour');
  if (s < 86400 * 30) return unit(Math.round(s / 86400), 'day');
  if (s < 86400 * 365) return unit(Math.round(s / (86400 * 30)), 'month');
  return unit(Math.round(s / (86400 * 365)), 'year');
}
