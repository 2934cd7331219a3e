/*
 * Runs the controller of the test-data screen against an installation and checks both what it
 * reports and what it leaves in the database. In the first test the signed-in user gets a
 * location, the real seeding runs, and the returned ids, message count and passwords are compared
 * with stored data and an actual sign-in. The second passes a fake seed function to show that a
 * non-local setting stops the run before it is called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceBetween } from 'geofire-common';
import { SeedCtrl } from '@/controllers/SeedCtrl';
import { seedDemoData } from '@/seed/demo-data';
import { readAsOwner, useTestWorld } from '../../support/installation';
import { startTestImageHost, type RunningStandIn } from '../../support/standins';

const world = useTestWorld('seedscreen');
// The demo users' photos go to the image host.
let imagehost: RunningStandIn;
beforeAll(async () => {
  imagehost = await startTestImageHost();
});
afterAll(() => imagehost.stop());

describe('test-data screen', () => {
  it('makes two accounts around the signed-in user, connected with a conversation, and tells their passwords', async () => {
    const ns = world.ns;
    const w = world.installation({ imagehostPort: imagehost.port });
    const { uid } = await w.signUp({ user: { firstName: 'Ada' }, current: true });
    const here: [number, number] = [47.3769, 8.5417];
    await w.services.geo.setLocation(uid, here);
    // The controller's own options pass through; prefix is spread last, so it wins and ties the
    // seeded data to this test's namespace.
    const ctrl = new SeedCtrl(w.ctx, { seed: (s, o) => seedDemoData(s, { ...o, prefix: `${ns}-` }) });
    expect(ctrl.available).toBe(true);
    await ctrl.seed();

    const result = ctrl.state.result!;
    expect(ctrl.state.error).toBe('');
    expect(result.accounts).toHaveLength(2);
    for (const a of result.accounts) {
      expect(a.password.length).toBeGreaterThanOrEqual(6);
      expect(distanceBetween(a.location, here)).toBeLessThan(1);
      // A path without data reads as null, so the fallback turns missing media into a count of 0
      // and a plain assertion failure instead of a TypeError.
      expect(Object.keys(((await readAsOwner(ns, `users/${a.uid}/media`)) as object) ?? {}).length).toBeGreaterThanOrEqual(1);
    }
    const { conversationId, messages } = result.connection!;
    expect(Object.keys((await readAsOwner(ns, `messages/${conversationId}`)) as object)).toHaveLength(messages);
    expect(w.ui.notices.map((n) => n.text)).toEqual(['Test data created']);
    expect(w.ui.loadingSteps).toEqual(['show', 'hide']);
    // The accounts sign in with what the screen shows.
    await expect(w.services.auth.signInWithPassword(result.accounts[0].email, result.accounts[0].password)).resolves.toMatchObject({ uid: result.accounts[0].uid });
  });

  it('off the local stack it makes nothing', async () => {
    const w = world.installation();
    let ran = false;
    // The context is copied with just settings.local switched off, and the fake seed sets a flag,
    // so a call would show even if its empty result were ignored.
    const ctrl = new SeedCtrl({ ...w.ctx, settings: { ...w.ctx.settings, local: false } }, { seed: async () => ((ran = true), { accounts: [], moreConnections: [], stars: [] }) });
    await ctrl.seed();
    expect(ctrl.available).toBe(false);
    expect(ran).toBe(false);
  });
});
