/** What the profile, photo and settings tests share. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAsOwner, type TestInstallation } from '../../support/installation';

/** A real JPEG (48 x 32) as base64 text without the data: prefix. */
export const PICTURE = readFileSync(join(import.meta.dirname, '../stack/fixtures/photo.jpg')).toString('base64');

/** Photos already on the profile: `media/<uid>` records and their ids in the user's `media`. */
export async function withPhotos(w: TestInstallation, uid: string, photos: Record<string, unknown>): Promise<void> {
  await writeAsOwner(w.ns, `media/${uid}`, photos);
  await writeAsOwner(w.ns, `users/${uid}/media`, Object.fromEntries(Object.keys(photos).map((k) => [k, true])));
}
