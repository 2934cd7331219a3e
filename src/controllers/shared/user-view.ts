/** What the user card, the user details view and the avatar show of a user: pure readings of the records. */
import type { MediaItem, SettingsRecord, UserRecord } from '@/services/records';
import { starList } from '@/services/UserService';

/** Shown for users without photos. */
export const PLACEHOLDER_PICTURE = '/img/user-placeholder.png';

/**
 * The age for the header's "Age: " label, or null when none is shown: hidden by the user, missing, 0,
 * or not a number (the profile screen stores what was typed, so "25" counts and "abc" does not).
 */
export function ageLabel(age: unknown, settings: Pick<SettingsRecord, 'hideDOB'> | null | undefined): string | null {
  if (settings?.hideDOB) return null;
  if (age === undefined || age === null || age === '' || typeof age === 'boolean') return null;
  const n = typeof age === 'number' ? age : Number(String(age).trim());
  if (!Number.isFinite(n) || n === 0 || (typeof age === 'string' && age.trim() === '')) return null;
  return String(typeof age === 'string' ? age.trim() : age);
}

/** The number of stars a user has: the kept count, or, in a record that has none yet, the givers listed. */
export function starCount(user: Pick<UserRecord, 'stars' | 'starCount'> | null | undefined): number {
  const kept = user?.starCount;
  return typeof kept === 'number' && kept >= 0 ? kept : starList(user?.stars).length;
}

/** Whether `uid` has starred the user. */
export function hasStarred(user: Pick<UserRecord, 'stars'> | null | undefined, uid: string): boolean {
  return !!uid && starList(user?.stars).includes(uid);
}

/** The photos in the order the media view gives them (unarranged ones first, the newest first; then by `position`). */
export function orderedPhotos(images: readonly MediaItem[] | null | undefined): MediaItem[] {
  return (images ?? []).filter((i) => typeof i.src === 'string' && i.src !== '');
}

/** The first photo's address, or the placeholder picture. */
export function firstPhoto(images: readonly MediaItem[] | null | undefined): string {
  return orderedPhotos(images)[0]?.src ?? PLACEHOLDER_PICTURE;
}

/** The interests as the card lists them: in stored order, separated by a comma and a blank. */
export function interestsText(interests: unknown): string {
  return Array.isArray(interests) ? interests.filter((i) => typeof i === 'string' && i !== '').join(', ') : '';
}
