/*
 * Drives the profile's photo controller with a simulated screen and device, a local image host and
 * a test database, through adding, deleting and arranging photos. `photoArea` signs up a user and
 * builds the controller; `withPhotos` then writes photos straight to the database, and the test
 * waits for the controller's view to show them before it acts. Results are read from the notices,
 * the slides and the stored records. The image host is shared by the whole file, while each test
 * signs up its own user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProfilePhotos } from '@/controllers/users/profile-photos';
import { LOCAL_IMAGEHOST } from '../../../common/local-stack';
import { eventually, flushWrites, readAsOwner, settle, useTestWorld, type TestInstallation } from '../../support/installation';
import { recordedUploads, startTestImageHost } from '../../support/standins';
import { PICTURE, withPhotos } from './harness';

let host: Awaited<ReturnType<typeof startTestImageHost>>;
beforeAll(async () => {
  // Must be up before the first `photoArea`, which hands the host's port to the installation.
  host = await startTestImageHost();
});
afterAll(() => host.stop());

const world = useTestWorld('photos');
type Rec = Record<string, unknown>;

/** A signed-in user's photo area as the profile screen holds it: the screen port, the image host, the media view and the user's record. */
async function photoArea(platform: 'android' | 'ios' = 'android') {
  const w = world.installation({ guard: true, platform, imagehostPort: host.port });
  const { uid } = await w.signUp({ user: { firstName: 'Ada', lastName: 'Lovelace' }, settings: { maxSearchRadius: 500 }, current: true });
  // The controller takes the current user when it is built, so the sign-up has to be finished
  // first.
  const photos = new ProfilePhotos({ ui: w.ui, services: w.services, user: w.services.users.getCurrentUser() });
  // Registered before the wait below, so the controller is cleaned up even when loading fails.
  world.later(() => photos.destroy());
  await photos.images.whenLoaded();
  return { w, uid, photos };
}

/** Holds every upload until the returned function is called, as a slow network would. */
function holdUploads(w: TestInstallation): () => void {
  // The `!` is needed because the compiler cannot see that the promise below runs its function at
  // once and so sets `release` before it is returned.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const media = w.services.media;
  // Kept, bound to its object, before the method is replaced; otherwise the replacement would end
  // up calling itself.
  const upload = media.saveToCloudinary.bind(media);
  media.saveToCloudinary = async (...args) => {
    // Nothing reaches the host until the release. The gate then stays open, so later uploads pass
    // straight through.
    await gate;
    return upload(...args);
  };
  return release;
}

const notices = (w: TestInstallation) => w.ui.notices.map((n) => n.text);
const user = (w: TestInstallation, uid: string) => readAsOwner(w.ns, `users/${uid}`) as Promise<Rec>;

describe('photos', () => {
  it('a picture is uploaded with exactly the host request, recorded unarranged, listed, and shown first', async () => {
    const { w, uid, photos } = await photoArea();
    await withPhotos(w, uid, { older: { src: 'http://127.0.0.1:9/older.jpg', date_created: 1, position: 0 } });
    await eventually(() => photos.images.length, (n) => n === 1, 'the older photo');
    w.ui.device.picture = PICTURE;
    const release = holdUploads(w);
    const before = Date.now();
    // Not awaited here: with the upload held it could not finish, and the slide of the running
    // upload is what comes next.
    const adding = photos.addPhotoFromAlbum();
    // The upload shows at once on a slide of its own, before the older photo.
    await w.ui.until(() => photos.slides.length === 2, 'the upload slide');
    expect(photos.slides[0]).toMatchObject({ src: `data:image/jpeg;base64,${PICTURE}`, upload: { progress: 0 } });
    release();
    await adding;
    const after = Date.now();

    expect(w.ui.device.pictureCalls).toEqual([{ source: 'library', quality: 50, width: 500, height: 500, allowEditing: true, saveToGallery: false }]);
    // The host keeps the uploads of earlier tests too, so the last one is this test's.
    const [sent] = (await recordedUploads(host.url)).slice(-1);
    expect(Object.keys(sent.fields).sort()).toEqual(['api_key', 'file', 'timestamp', 'upload_preset']);
    expect(sent.fields).toMatchObject({ file: `data:image/jpeg;base64,${PICTURE}`, api_key: LOCAL_IMAGEHOST.apiKey, upload_preset: LOCAL_IMAGEHOST.uploadPreset });
    // Milliseconds, a number.
    expect(typeof sent.fields.timestamp).toBe('number');
    // The time stamp must lie between the two clock readings around the upload, which also rules
    // out seconds: those would be about a thousand times too small.
    expect(sent.fields.timestamp).toBeGreaterThanOrEqual(before);
    expect(sent.fields.timestamp).toBeLessThanOrEqual(after);

    // The new photo's key is made when it is stored, so it is found as the one that is not
    // `older`.
    const key = Object.keys((await user(w, uid)).media as Rec).find((k) => k !== 'older')!;
    const stored = (await readAsOwner(w.ns, `media/${uid}`)) as Rec;
    const record = stored[key] as Rec;
    // There is no `position` among the fields: the photo is not arranged yet, and that puts it
    // ahead of `older` at position 0 in the slides below.
    expect(Object.keys(record).sort()).toEqual(['date_created', 'date_modified', 'src']);
    // This date sits beside the photo records under `media/<uid>`, so not every child there is a
    // photo.
    expect(typeof stored.date_modified).toBe('number');
    expect((await fetch(record.src as string)).status).toBe(200);
    expect(photos.slides.map((s) => s.id)).toEqual([key, 'older']);
    expect(notices(w)).toEqual(['Image saved']);
  });

  // An Error makes the device fail, an empty string is a picture without content, and the last row
  // gets as far as the host. The same failure has a different notice for the camera than for the
  // album.
  it.each([
    { case: 'the camera gives no picture', add: (c: ProfilePhotos) => c.addPhotoFromCamera(), picture: new Error('cancelled'), notice: 'Error saving the image. Please try again!' },
    { case: 'the album gives no picture', add: (c: ProfilePhotos) => c.addPhotoFromAlbum(), picture: new Error('cancelled'), notice: 'Error retrieving the image. Please try again!' },
    { case: 'the camera gives an empty picture', add: (c: ProfilePhotos) => c.addPhotoFromCamera(), picture: '', notice: 'Error saving the image. Please try again!' },
    // Not a JPEG: the host refuses it.
    { case: 'the upload is refused', add: (c: ProfilePhotos) => c.addPhotoFromCamera(), picture: Buffer.from('not a picture').toString('base64'), notice: 'The image could not be uploaded. Please try again!' },
  ])('$case: the Notice, and nothing written', async ({ add, picture, notice }) => {
    const { w, uid, photos } = await photoArea();
    w.ui.device.picture = picture;
    await add(photos);
    // Any write under way is brought to the database first; otherwise the checks for null could
    // pass too early.
    await flushWrites(w);
    expect(notices(w)).toEqual([notice]);
    expect(await readAsOwner(w.ns, `media/${uid}`)).toBeNull();
    expect((await user(w, uid)).media).toBeUndefined();
    // The slide shown for a running upload must be gone again as well.
    expect(photos.slides).toEqual([]);
  });

  it('with three photos both "Camera" and "Album" refuse before asking the device', async () => {
    const { w, uid, photos } = await photoArea();
    await withPhotos(w, uid, { a: { src: 'http://127.0.0.1:9/a.jpg' }, b: { src: 'http://127.0.0.1:9/b.jpg' }, c: { src: 'http://127.0.0.1:9/c.jpg' } });
    await eventually(() => photos.images.length, (n) => n === 3, 'three photos');
    w.ui.device.picture = PICTURE;
    await photos.addPhotoFromCamera();
    await photos.addPhotoFromAlbum();
    expect(notices(w)).toEqual(['Reached maximum photo limit', 'Reached maximum photo limit']);
    // No call at all: the limit is checked before the camera or the album opens.
    expect(w.ui.device.pictureCalls).toEqual([]);
    // The name ends in the number of photos, here three.
    expect(photos.getImageModalLength()).toBe('image-select-3');
  });

  it('an upload under way counts towards the limit', async () => {
    const { w, uid, photos } = await photoArea();
    await withPhotos(w, uid, { a: { src: 'http://127.0.0.1:9/a.jpg' }, b: { src: 'http://127.0.0.1:9/b.jpg' } });
    await eventually(() => photos.images.length, (n) => n === 2, 'two photos');
    w.ui.device.picture = PICTURE;
    const release = holdUploads(w);
    const first = photos.addPhotoFromAlbum();
    // The second attempt must come after the first upload is listed. Two stored photos and one
    // under way then make three, and the limit is reached although the database still holds two.
    await w.ui.until(() => photos.state.uploads.length === 1, 'the upload');
    await photos.addPhotoFromAlbum();
    release();
    await first;
    // The refusal comes first because the upload was still held when the second attempt was made.
    expect(notices(w)).toEqual(['Reached maximum photo limit', 'Image saved']);
    expect(Object.keys((await user(w, uid)).media as Rec)).toHaveLength(3);
  });

  it('deleting the shown second slide removes that photo, not the first, even when an upload lands before the answer', async () => {
    const { w, uid, photos } = await photoArea();
    await withPhotos(w, uid, { first: { src: 'http://127.0.0.1:9/1.jpg', position: 0 }, second: { src: 'http://127.0.0.1:9/2.jpg', position: 1 } });
    await eventually(() => photos.slides.map((s) => s.id).join(), (ids) => ids === 'first,second', 'both photos');
    // The simulated slide box is told its number of slides by hand; `slide(1)` then shows the
    // second, as indexes start at 0.
    const box = w.ui.slideBox('profileSlideBox');
    box.count = 2;
    box.slide(1);
    // Not awaited, since it stays open until the confirmation is answered below.
    const removing = photos.removePhoto();
    const confirm = await w.ui.nextPopup();
    expect(confirm.options).toMatchObject({ title: 'Delete Image', message: 'Are you sure you want to delete this image?' });
    // A new photo lands meanwhile and takes the first slide.
    w.ui.device.picture = PICTURE;
    await photos.addPhotoFromAlbum();
    // The slides are now the new photo, `first`, `second`. Index 1, shown when the deletion began,
    // has become `first`, so the controller has to remember the photo and not its place.
    expect(photos.slides[2].id).toBe('second');
    confirm.press('OK');
    await removing;
    await flushWrites(w);
    const media = (await user(w, uid)).media as Rec;
    expect(Object.keys(media)).toContain('first');
    expect(media).not.toHaveProperty('second');
    // The record stays, and so does the image on the host.
    expect(await readAsOwner(w.ns, `media/${uid}/second/src`)).toBe('http://127.0.0.1:9/2.jpg');
    expect(box.index).toBe(0);
    // The slide box is refreshed on a delay, so the simulated clock has to move on before an
    // update can be seen.
    w.ui.advance(100);
    expect(box.updates).toBeGreaterThan(0);
  });

  it('"Cancel" in the confirmation removes nothing', async () => {
    const { w, uid, photos } = await photoArea();
    await withPhotos(w, uid, { only: { src: 'http://127.0.0.1:9/1.jpg' } });
    await eventually(() => photos.images.length, (n) => n === 1, 'the photo');
    const removing = photos.removePhoto();
    (await w.ui.nextPopup()).press('Cancel');
    await removing;
    // Gives a mistaken removal time to reach the database before it is read.
    await settle();
    expect((await user(w, uid)).media).toEqual({ only: true });
  });

  it('arranging three photos: the last moved to the top gets position 0, the others follow in order', async () => {
    const { w, uid, photos } = await photoArea();
    // "new" has no position yet, so the view shows it first.
    await withPhotos(w, uid, { a: { src: 'http://127.0.0.1:9/a.jpg', position: 0 }, b: { src: 'http://127.0.0.1:9/b.jpg', position: 1 }, new: { src: 'http://127.0.0.1:9/n.jpg' } });
    await eventually(() => photos.items.map((p) => p.id).join(), (ids) => ids === 'new,a,b', 'the view order');
    await photos.selectPrimary();
    expect(w.ui.modals.find((m) => m.view === 'shared/user-photo-select')).toMatchObject({ shown: true, options: { layout: 'inset' } });
    // Moves the item from index 2 to index 0: `new, a, b` becomes `b, new, a`. The positions are
    // written by `done`, not here.
    photos.moveItem(photos.items[2], 2, 0);
    expect(photos.items.map((p) => p.id)).toEqual(['b', 'new', 'a']);
    // The photo area shows the same list.
    expect(photos.slides.map((s) => s.id)).toEqual(['b', 'new', 'a']);
    // The photo area was on the second photo; after "Done" it shows the first of the new order.
    w.ui.slideBox('profileSlideBox').slide(1);
    await photos.done();
    expect(w.ui.slideBox('profileSlideBox').currentIndex()).toBe(0);
    const stored = (await readAsOwner(w.ns, `media/${uid}`)) as Record<string, Rec>;
    // Each photo gets its index as position, so `new`, which had none, now has 1.
    expect([stored.b.position, stored.new.position, stored.a.position]).toEqual([0, 1, 2]);
    expect(w.ui.modals.find((m) => m.view === 'shared/user-photo-select')?.shown).toBe(false);
    // The view now gets its order from the stored positions and must arrive at the same list, with
    // no jump back.
    await eventually(() => photos.items.map((p) => p.id).join(), (ids) => ids === 'b,new,a', 'the stored order');
  });

  it('on iOS the photo selection view hides the status bar while it is shown', async () => {
    const { w, photos } = await photoArea('ios');
    await photos.selectPrimary();
    expect(w.ui.device.statusBarChanges).toEqual([true]);
    await photos.done();
    // `true` hides the status bar and `false` brings it back; closing the view must add exactly
    // one change.
    expect(w.ui.device.statusBarChanges).toEqual([true, false]);
  });

  it('moves followed by "Cancel" write no position and the order goes back', async () => {
    const { w, uid, photos } = await photoArea();
    await withPhotos(w, uid, { a: { src: 'http://127.0.0.1:9/a.jpg' }, b: { src: 'http://127.0.0.1:9/b.jpg' } });
    await eventually(() => photos.items.length, (n) => n === 2, 'two photos');
    // Neither photo has a position, so the order is taken as the view gives it instead of being
    // assumed.
    const shown = photos.items.map((p) => p.id);
    await photos.selectPrimary();
    photos.moveItem(photos.items[1], 1, 0);
    await photos.closeModal();
    await settle();
    const stored = (await readAsOwner(w.ns, `media/${uid}`)) as Record<string, Rec>;
    // Still absent and not 0 or 1: cancelling must leave the photos unarranged.
    expect([stored.a.position, stored.b.position]).toEqual([undefined, undefined]);
    expect(photos.items.map((p) => p.id)).toEqual(shown);
  });
});
