/*
 * Checks a draft that holds edits to some fields of a live settings record until they are saved or
 * discarded. The tests change draft.data, then compare three places: the draft, the open record
 * beneath it, and what is stored, read back as the owner. A second installation signed in as the
 * same user supplies changes from outside while the draft is being edited. The record has to be
 * loaded before the draft has values to edit, so the tests wait for whenLoaded first.
 */
import { describe, expect, it } from 'vitest';
import { RecordDraft } from '@/platform/database/RecordDraft';
import { switchIncognito } from '@/session/incognito';
import type { SettingsRecord } from '@/services/records';
import { eventually, readAsOwner, useTestWorld } from '../../support/installation';

// Under the app's access rules: the record is a user's own settings, as the screens edit them.
const world = useTestWorld('draft');

/**
 * informed is stored but is not among the draft's fields, which lets the tests see whether a save
 * touches anything outside the draft.
 */
const STORED = { maxSearchRadius: 500, viewGender: 'both', messageNotifications: true, informed: 'true' } as const;
const FIELDS = ['maxSearchRadius', 'viewGender', 'messageNotifications'] as const;

/** A user's settings record open on this device, a draft of three of its fields, and the same user on another device. */
async function drafted() {
  const me = await world.signedIn({ settings: { ...STORED } });
  const { uid, email, password } = me.account;
  const record = me.services.settings.findSettings(uid);
  const draft = new RecordDraft<SettingsRecord, (typeof FIELDS)[number]>(record, FIELDS);
  // The draft is closed before the record it stands on.
  world.later(() => {
    draft.close();
    record.close();
  });
  const elsewhere = world.installation();
  // The same email and password give the second installation the same uid, so it writes to these
  // settings as their owner.
  await elsewhere.services.auth.signInWithPassword(email, password);
  return { me, uid, record, draft, elsewhere: elsewhere.services.settings.find(uid) };
}

describe('a draft over a shared record', () => {
  it('is filled in once the record loads, also when taken before', async () => {
    const me = await world.signedIn({ settings: { ...STORED } });
    const record = me.services.settings.findSettings(me.account.uid);
    const draft = new RecordDraft<SettingsRecord, (typeof FIELDS)[number]>(record, FIELDS);
    world.later(() => record.close());
    // Nothing is awaited between opening the record and this check, so it cannot have loaded yet.
    // The draft is then an empty object, not undefined.
    expect([record.loaded, draft.data]).toEqual([false, {}]);
    await record.whenLoaded();
    expect(draft.data).toEqual({ maxSearchRadius: 500, viewGender: 'both', messageNotifications: true });
    expect(draft.changed).toBe(false);
  });

  it('keeps its edits out of the record until saved; then writes only them, over what another device set them to, and keeps the rest of that device\'s changes', async () => {
    const { uid, record, draft, elsewhere } = await drafted();
    await record.whenLoaded();
    draft.data.maxSearchRadius = 250;
    expect([draft.changed, draft.changedFields]).toEqual([true, ['maxSearchRadius']]);
    expect(record.data.maxSearchRadius).toBe(500);

    // Another device changes an edited field, an unedited one and one outside the draft.
    await elsewhere.update({ maxSearchRadius: 800, viewGender: 'female', informed: 'false' });
    // The other device sends its three fields in one update, so once viewGender has arrived the
    // radius of 800 has too.
    await eventually(() => record.data.viewGender, (g) => g === 'female', 'the other device\'s change');
    // The edited radius stays at 250 although the record now has 800, while the unedited
    // viewGender follows the record.
    expect(draft.data).toEqual({ maxSearchRadius: 250, viewGender: 'female', messageNotifications: true });

    await draft.save();
    expect(draft.changed).toBe(false);
    // The radius goes from 800 to the draft's 250. informed stays 'false', which shows that the
    // save did not write back the 'true' loaded earlier.
    expect(await readAsOwner(world.ns, `settings/${uid}`)).toEqual({ maxSearchRadius: 250, viewGender: 'female', messageNotifications: true, informed: 'false' });
  });

  it('discarded, shows the record again and writes nothing', async () => {
    const { uid, record, draft } = await drafted();
    await record.whenLoaded();
    draft.data.viewGender = 'male';
    draft.discard();
    expect([draft.data.viewGender, draft.changed]).toEqual(['both', false]);
    // Saving the record itself would store 'male' if the edit had leaked into it.
    await record.save();
    expect(await readAsOwner(world.ns, `settings/${uid}`)).toEqual(STORED);
  });

  it('a refused save leaves the record as stored and the draft edited, so the next save of the record by another screen does not carry the edit', async () => {
    const { uid, record, draft } = await drafted();
    await record.whenLoaded();
    // Beyond the largest radius the rules admit.
    draft.data.maxSearchRadius = 5000;
    // The callback sets a further field for the same save, one outside the draft. After the
    // refusal it has to be gone from the record as well.
    await expect(draft.save((s) => (s.date_modified = 1))).rejects.toThrow();
    expect([record.data.maxSearchRadius, record.data.date_modified]).toEqual([500, undefined]);
    expect([draft.data.maxSearchRadius, draft.changed]).toEqual([5000, true]);

    // This writes through the same record object. A stored radius of 500 afterwards shows that the
    // refused 5000 was not left behind in it.
    await switchIncognito(record, true);
    expect(await readAsOwner(world.ns, `settings/${uid}`)).toEqual({ ...STORED, informed: 'false', incognito: true });
  });
});
