import { afterEach, describe, expect, inject, it } from 'vitest';
import { distanceBetween } from 'geofire-common';
import { localSettings } from '@/app/settings';
import { SeedCtrl } from '@/controllers/SeedCtrl';
import { seedDemoData } from '@/services/seed';
import { newNamespace } from '../../support/sdk';
import { currentUser, profileWorld, readAsOwner, type ProfileWorld } from './harness';

const worlds: ProfileWorld[] = [];
afterEach(async () => {
  await Promise.all(worlds.splice(0).map((w) => w.close()));
});

describe('test-data screen', () => {
  it('makes two accounts around the signed-in user, connected with a conversation, and tells their passwords', async () => {
    const ns = newNamespace('seedscreen');
    const w = profileWorld(ns, 0);
    worlds.push(w);
    const { uid } = await currentUser(w);
    const here: [number, number] = [47.3769, 8.5417];
    await w.services.geo.setLocation(uid, here);
    const settings = localSettings({ dbPort: inject('dbPort'), authPort: inject('authPort'), namespace: ns });
    const ctrl = new SeedCtrl({ ui: w.ui, services: w.services, settings, seed: (s, o) => seedDemoData(s, { ...o, prefix: `${ns}-` }) });
    expect(ctrl.available).toBe(true);
    await ctrl.seed();

    const result = ctrl.state.result!;
    expect(ctrl.state.error).toBe('');
    expect(result.accounts).toHaveLength(2);
    for (const a of result.accounts) {
      expect(a.password.length).toBeGreaterThanOrEqual(6);
      expect(distanceBetween(a.location, here)).toBeLessThan(1);
      expect(Object.keys(((await readAsOwner(ns, `users/${a.uid}/media`)) as object) ?? {})).toHaveLength(1);
    }
    const { conversationId, messages } = result.connection!;
    expect(Object.keys((await readAsOwner(ns, `messages/${conversationId}`)) as object)).toHaveLength(messages);
    expect(w.ui.notices.map((n) => n.text)).toEqual(['Test data created']);
    expect(w.ui.loadingSteps).toEqual(['show', 'hide']);
    // The accounts sign in with what the screen shows.
    await expect(w.services.auth.signInWithPassword(result.accounts[0].email, result.accounts[0].password)).resolves.toMatchObject({ uid: result.accounts[0].uid });
  });

  it('off the local stack it makes nothing', async () => {
    const w = profileWorld(newNamespace('seedscreen'), 0);
    worlds.push(w);
    let ran = false;
    const settings = { ...localSettings({ dbPort: 1, authPort: 1, namespace: 'x' }), local: false };
    const ctrl = new SeedCtrl({ ui: w.ui, services: w.services, settings, seed: async () => ((ran = true), { accounts: [] }) });
    await ctrl.seed();
    expect(ctrl.available).toBe(false);
    expect(ran).toBe(false);
  });
});
