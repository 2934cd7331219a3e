/** What the profile and settings tests share: a real JPEG as the device hands one over. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A real JPEG (48 x 32) as base64 text without the data: prefix. */
export const PICTURE = readFileSync(join(import.meta.dirname, '../stack/fixtures/photo.jpg')).toString('base64');
