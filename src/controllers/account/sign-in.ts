/** The end of every sign-in road of the account screens, and the Facebook road both screens offer. */
import type { AppContext } from '@/app/context';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import { AuthError } from '@/platform/auth/errors';
import type { Session } from '@/platform/auth/session';
import { placeAge, type UserRecord } from '@/services/records';
import { notice } from '@/controllers/shared/message';

/** The profile values a sign-in writes into the user's record. */
export interface ProfileValues {
  firstName?: string;
  lastName?: string;
  gender?: string;
  age?: number;
}

/** Sign-in permissions asked of Facebook. */
export const FACEBOOK_SCOPE = 'email, user_birthday';

/**
 * Writes the profile fields into the signed-in user's record, makes it the `CurrentUser`, writes the
 * default settings when the user has no usable ones, and opens the nearby users tab half a second
 * later. Completes once the tab is opened.
 */
export async function completeSignIn(ctx: AppContext, record: SyncedObject<UserRecord>, values: ProfileValues, options: { hideDOB: boolean }): Promise<void> {
  const { ui, services } = ctx;
  const data = record.data as Record<string, unknown>;
  setOrClear(data, 'firstName', values.firstName);
  setOrClear(data, 'lastName', values.lastName);
  setOrClear(data, 'gender', values.gender);
  setOrClear(data, 'age', typeof values.age === 'number' && values.age !== 0 && Number.isFinite(values.age) ? values.age : undefined);
  delete data.hiddenAge;
  // A returning user's stored "Hide" holds over the form's; while hidden, the age goes where only
  // its owner reads it.
  const hidden = await services.settings
    .writeDefaults(record.id!, options)
    .then(async (wrote) => (wrote ? options.hideDOB : (await services.settings.find(record.id!).child('hideDOB').readOnce()) === true))
    .catch((e) => (ui.log(e), options.hideDOB));
  placeAge(record.data, hidden);

  record.save().catch((e) => ui.log(e));
  services.users.setCurrentUser(record);
  ui.hideLoading();
  await new Promise<void>((resolve) =>
    ui.setTimeout(() => {
      void ui.navigate('app.users').finally(resolve);
    }, 500),
  );
}

/**
 * Facebook sign-in; every run writes the Facebook names, gender and age into the user's record again,
 * and a user without photos gets the Facebook picture as the first. A closed Facebook window is the
 * user's choice and shows nothing.
 */
export async function signInWithFacebook(ctx: AppContext, options: { hideDOB: boolean }): Promise<void> {
  const { ui, services } = ctx;
  let session: Session;
  try {
    session = await services.auth.signInWithPopup('facebook', FACEBOOK_SCOPE);
    if (!session.facebook) throw new Error('not a Facebook session');
  } catch (e) {
    ui.log(e);
    if (!(e instanceof AuthError && e.code === 'auth/popup-closed-by-user')) void notice(ui, 'Could not login with Facebook');
    ui.hideLoading();
    return;
  }
  const { id, cachedUserProfile: profile } = session.facebook;
  const record = services.users.bindObject(session.uid);
  await record.whenLoaded();
  if (record.data.media == null) {
    const photo = services.media.addPhoto(session.uid, { src: facebookPicture(ctx, id, profile.picture) });
    photo.written.catch((e) => ui.log(e));
    record.data.media = { [photo.key]: true };
  }
  const min = profile.age_range?.min;
  await completeSignIn(
    ctx,
    record,
    { firstName: profile.first_name, lastName: profile.last_name, gender: profile.gender, age: typeof min === 'number' ? min : undefined },
    options,
  );
}

/** The public profile picture of a Facebook user, 500 by 500. */
function facebookPicture(ctx: AppContext, id: string, picture: unknown): string {
  const root = ctx.settings.facebookGraphUrl;
  if (root) return `${root.replace(/\/+$/, '')}/${encodeURIComponent(id)}/picture?type=large&width=500&height=500`;
  // The local stand-in identities carry their own picture address.
  return typeof picture === 'string' ? picture : '';
}

function setOrClear(data: Record<string, unknown>, field: string, value: unknown): void {
  if (value === undefined || value === null) delete data[field];
  else data[field] = value;
}
