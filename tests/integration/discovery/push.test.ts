/*
 * Runs push registration and notification taps through a signed-in installation, with a scripted
 * device library in place of the real one. `start` signs a user in and opens the first tabbed
 * screen, at which point the session hands the device its app id, sender and tap handler. The
 * device keeps these, so a test can inspect them or fire a tap later. Outcomes are read from the
 * database or from the navigations the UI recorded: expected ones are polled for, absent ones are
 * checked after a pause.
 */
import { describe, expect, it } from 'vitest';
import type { OpenedNotification, PushDevice, PushIds, PushRegistration } from '@/platform/push/device';
import { LOCAL_PUSH } from '../../../common/local-stack';
import { eventually, readAsOwner, settle, useTestWorld } from '../../support/installation';

const world = useTestWorld('push');

/** A device library that answers with the ids given, and keeps the tap handler it was handed. */
class ScriptedPushDevice implements PushDevice {
  /**
   * In order of arrival, newest last; `tap` relies on that order.
   */
  readonly registrations: PushRegistration[] = [];
  constructor(private readonly ids: PushIds = { userId: 'player-1', pushToken: 'token-1' }) {}
  register(r: PushRegistration) {
    this.registrations.push(r);
  }
  async getIds() {
    return this.ids;
  }
  tap(n: OpenedNotification) {
    // The newest registration gets the tap. With none recorded this throws, so a session must have
    // registered first.
    this.registrations.at(-1)!.onOpened(n);
  }
}

/** A signed-in user on `platform` whose session, started by the first signed-in screen, registers with `device`. */
async function start(platform: 'ios' | 'android' | 'web' | null = 'ios') {
  const device = new ScriptedPushDevice();
  const w = await world.signedIn({ user: { firstName: 'Ada', media: { p: true } }, settings: { viewedTutorial: true }, current: true }, { guard: true, platform, pushDevice: device });
  await w.ui.navigate('app.users');
  return { w, uid: w.account.uid, device };
}

describe('device registration', () => {
  it.each(['ios', 'android', 'web'] as const)('on %s: the library is initialised with the app and sender, and the ids are stored', async (platform) => {
    const { w, uid, device } = await start(platform);
    // Comparing the whole list also proves that there was exactly one registration.
    expect(device.registrations.map((r) => [r.appId, r.senderNumber])).toEqual([[LOCAL_PUSH.appId, LOCAL_PUSH.senderNumber]]);
    const rec = await eventually(() => readAsOwner(w.ns, `users/${uid}`) as Promise<Record<string, unknown>>, (r) => r?.pushToken === 'token-1', 'the ids');
    // The library's `userId` is stored as `pushId`. That `firstName` is still there shows the ids
    // are merged into the record, not written over it.
    expect(rec).toMatchObject({ firstName: 'Ada', pushId: 'player-1', pushToken: 'token-1' });
    expect(w.ui.logs).toContain('getIds: {"userId":"player-1","pushToken":"token-1"}');
  });

  it('registers once per sign-in: leaving the tabbed area and coming back registers nothing more, a new sign-in again', async () => {
    const { w, uid, device } = await start();
    await w.ui.navigate('settings');
    await w.ui.navigate('app.users');
    expect(device.registrations).toHaveLength(1);
    // Ending the session and loading the same account counts as a new sign-in. The device object
    // is the same, so its count goes from 1 to 2.
    w.ctx.session.end();
    await w.loadCurrentUser(uid);
    await w.ui.navigate('app.profile');
    expect(device.registrations).toHaveLength(2);
  });

  it('off a device nothing registers and no ids are written', async () => {
    const { w, uid, device } = await start(null);
    // There is no event to wait for when nothing should happen, so a late registration or write
    // gets time to show up.
    await settle();
    expect(device.registrations).toEqual([]);
    expect(await readAsOwner(w.ns, `users/${uid}/pushId`)).toBeNull();
  });
});

describe('a tapped notification', () => {
  // `to: null` means the tap must not navigate. `routeParams` 'conv-1' becomes `{ id: 'conv-1' }`,
  // while an empty string gives no params, which a conversation cannot do without.
  it.each([
    { case: 'a message, in the background', tap: { isActive: false, data: { route: 'app.conversation-detail', routeParams: 'conv-1' } }, to: { name: 'app.conversation-detail', params: { id: 'conv-1' } } },
    { case: 'a request, in the background', tap: { isActive: false, data: { route: 'app.requests', routeParams: '' } }, to: { name: 'app.requests', params: {} } },
    { case: 'an approval, in the background', tap: { isActive: false, data: { route: 'app.conversations', routeParams: '' } }, to: { name: 'app.conversations', params: {} } },
    { case: 'a message, in the foreground', tap: { isActive: true, data: { route: 'app.conversation-detail', routeParams: 'conv-1' } }, to: null },
    { case: 'no custom data', tap: { isActive: false }, to: null },
    { case: 'a route that is no state', tap: { isActive: false, data: { route: 'app', routeParams: '' } }, to: null },
    { case: 'a conversation without its key', tap: { isActive: false, data: { route: 'app.conversation-detail', routeParams: '' } }, to: null },
  ])('$case', async (c) => {
    const { w, device } = await start();
    // `start` has already navigated, so only what follows this count belongs to the tap.
    const before = w.ui.navigations.length;
    device.tap(c.tap as OpenedNotification);
    if (c.to) await eventually(() => w.ui.state, (s) => s?.name === c.to!.name, 'the target');
    else await settle(50);
    expect(w.ui.navigations.slice(before)).toEqual(c.to ? [c.to] : []);
  });

  it('a tap while the Settings screen is open (outside the tabbed area) opens its target', async () => {
    const { w, device } = await start();
    await w.ui.navigate('settings');
    device.tap({ isActive: false, data: { route: 'app.requests', routeParams: '' } });
    await eventually(() => w.ui.state?.name, (s) => s === 'app.requests', 'the Requests tab');
  });
});
