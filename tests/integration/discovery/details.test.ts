import { describe, expect, it } from 'vitest';
import { UserDetails } from '@/controllers/shared/user-details';
import { RequestsListCtrl } from '@/controllers/requests/RequestsListCtrl';
import { eventually, flushWrites, newNamespace, readAsOwner, settle, useTestWorld, writeAsOwner, type TestInstallation } from '../../support/installation';
import { notification, sentNotifications } from '../../support/standins';
import { pushStandIn } from './world';
import { starCount } from '@/controllers/shared/user-view';
import { startTestFunctions } from '../../support/functions';
import { USER_DETAILS_VIEW } from '@/app/modals';

const push = pushStandIn();
const world = useTestWorld('details');

async function me(user: Record<string, unknown> = { firstName: 'Ada' }, platform: 'ios' | null = 'ios', PUSHMODE: 'direct' | 'relay' = 'direct') {
  const w = await world.signedIn({ user, current: true }, { platform, guard: true, pushPort: push.port, PUSHMODE });
  return { w, uid: w.account.uid };
}

function details(w: TestInstallation) {
  const d = new UserDetails({ ui: w.ui, services: w.services });
  world.later(() => d.destroy());
  return d;
}

const notices = (w: TestInstallation) => w.ui.notices.map((n) => n.text);

describe('PushService.sendPush', () => {
  it('posts exactly the notification request, with the key as configured', async () => {
    const { w } = await me();
    await w.services.push.sendPush('Ada: hi there', 'app.conversation-detail', 'conv-1', 'player-exact');
    const [sent] = await sentNotifications(push.url, 'player-exact');
    expect(sent.accepted).toBe(true);
    expect(sent.request).toStrictEqual(notification('player-exact', 'Ada: hi there', { data: { route: 'app.conversation-detail', routeParams: 'conv-1' } }));
    expect(w.ui.logs).toContain('push send success');
  });

  it('sends to a recipient without a push id all the same, and only logs the refusal', async () => {
    const { w } = await me();
    await w.services.push.sendPush('New Request!', 'app.requests', '', undefined);
    const refused = (await sentNotifications(push.url)).filter((n) => (n.player_ids as unknown[]).length === 1 && n.player_ids[0] === null);
    expect(refused.length).toBeGreaterThan(0);
    expect(w.ui.logs.some((l) => l.startsWith('error sending push notification {"status":400'))).toBe(true);
    expect(notices(w)).toEqual([]);
  });
});

describe('the user details view', () => {
  it('opens on the freshly loaded user with photos, age and settings, and measures its slide boxes after 300 ms', async () => {
    const { w } = await me();
    await writeAsOwner(w.ns, 'users/bob', { firstName: 'Bob', age: 27, media: { m1: true } });
    await writeAsOwner(w.ns, 'media/bob', { m1: { src: 'http://x/b.jpg', position: 0 } });
    await writeAsOwner(w.ns, 'settings/bob', { hideDOB: false });
    const d = details(w);
    await d.show('bob');
    expect(w.ui.modals.map((m) => [m.view, m.shown])).toEqual([[USER_DETAILS_VIEW.name, true]]);
    expect(d.state.user?.data.firstName).toBe('Bob');
    expect(d.state.date).toBe(27);
    expect(d.state).toMatchObject({ id: 'bob', hasConnected: false, connectionEstablished: false });
    await d.state.images!.whenLoaded();
    expect(d.state.images!.items.map((i) => i.src)).toEqual(['http://x/b.jpg']);
    const before = w.ui.slideBoxUpdates;
    w.ui.advance(299);
    expect(w.ui.slideBoxUpdates).toBe(before);
    w.ui.advance(1);
    expect(w.ui.slideBoxUpdates).toBe(before + 1);
    d.destroy();
    expect(w.ui.modals[0].removed).toBe(true);
  });

  it.each([
    { case: 'a moved record', bob: { firstName: 'Bob', hiddenAge: 27, stars: { carl: true }, starCount: 1 }, stars: 1 },
    // Written before hidden ages and star counts were kept apart: the rules refuse the age, the list is unreadable.
    { case: 'a record not moved yet', bob: { firstName: 'Bob', age: 27, stars: ['carl'] }, stars: 0 },
  ])('shows no age that its owner hides, from $case', async (c) => {
    const { w } = await me();
    await writeAsOwner(w.ns, 'users/bob', { ...c.bob, pushId: 'bob-device', dob: 631_152_000, connections: { carl: true } });
    await writeAsOwner(w.ns, 'settings/bob', { hideDOB: true });
    const d = details(w);
    await d.show('bob');
    expect(w.ui.modals.map((m) => m.shown)).toEqual([true]);
    // What the view holds is what the screens show, and nothing of the rest.
    expect(d.state.user?.data).toEqual({ firstName: 'Bob', ...(c.stars ? { starCount: 1 } : {}) });
    expect(d.state.date).toBeUndefined();
    expect(starCount(d.state.user?.data)).toBe(c.stars);
    d.destroy();
  });

  it('closing it tells the opening screen', async () => {
    const { w } = await me();
    await writeAsOwner(w.ns, 'users/bob', { firstName: 'Bob' });
    let hidden = 0;
    const d = new UserDetails({ ui: w.ui, services: w.services }, { onHidden: () => hidden++ });
    world.later(() => d.destroy());
    await d.show('bob');
    d.closeModal();
    await w.ui.until(() => hidden === 1, 'the hidden view reported');
    expect(w.ui.modals[0].shown).toBe(false);
    // Its layout going away afterwards is the same close, told once.
    d.viewGone();
    await settle(50);
    expect(hidden).toBe(1);
    // Closed by the platform (the hardware back button): told as a close.
    await d.show('bob');
    d.viewGone();
    expect(hidden).toBe(2);
    d.destroy();
    d.viewGone();
    expect(hidden).toBe(2);
  });
});

describe('connect', () => {
  it.each([
    { case: '"Messages" on, "Requests" off', settings: { messageNotifications: true, requestNotifications: false }, pushed: true },
    { case: '"Messages" off, "Requests" on', settings: { messageNotifications: false, requestNotifications: true }, pushed: false },
  ])('goes to the Requests tab at once, writes both entries and nothing else; push with $case: $pushed', async (c) => {
    // Through the relay: only the trusted side reads the recipient's push id.
    const relay = await startTestFunctions(world, push.url);
    const { w, uid } = await me(undefined, 'ios', 'relay');
    const player = `player-${newNamespace('b')}`;
    await writeAsOwner(w.ns, 'users/bob', { firstName: 'Bob', bio: 'hi', pushId: player, requests: { old: { date_requested: 1 } } });
    await writeAsOwner(w.ns, 'settings/bob', c.settings);
    const d = details(w);
    await d.show('bob');
    const before = Math.round(Date.now() / 1000);
    const asked: string[] = [];
    const navigate = w.ui.navigate.bind(w.ui);
    w.ui.navigate = (state, ...rest) => (asked.push(state), navigate(state, ...rest));
    const done = d.connect();
    // The change of tab is asked for before anything is read.
    expect(asked).toEqual(['app.requests']);
    await done;
    await w.ui.until(() => w.ui.state?.name === 'app.requests', 'the Requests tab');
    await flushWrites(w);
    const bob = (await readAsOwner(w.ns, 'users/bob')) as Record<string, any>;
    expect(bob.firstName).toBe('Bob');
    expect(bob.requests.old).toEqual({ date_requested: 1 });
    expect(Object.keys(bob.requests[uid])).toEqual(['date_requested']);
    const at = bob.requests[uid].date_requested as number;
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(await readAsOwner(w.ns, `users/${uid}/requests/bob`)).toEqual({ date_requested: at, requestSent: true, requestApproved: false, requestRemoved: false });
    expect(w.ui.modals[0].shown).toBe(false);
    expect(notices(w)).toEqual(['Connection request sent']);
    if (c.pushed) {
      const [sent] = await eventually(() => sentNotifications(push.url, player), (l) => l.length > 0, 'the push');
      expect(sent.request).toMatchObject({ contents: { en: 'New Request!' }, include_player_ids: [player], data: { route: 'app.requests', routeParams: '' } });
    } else {
      expect(await relay.record(1)).toMatchObject([{ outcome: 'refused', recipient: 'bob', sender: uid }]);
      expect(await sentNotifications(push.url, player)).toEqual([]);
    }
    d.destroy();
  });

  it('to a user who has blocked me ends on the Requests tab with "User has blocked you" and writes nothing', async () => {
    const { w, uid } = await me();
    await writeAsOwner(w.ns, 'users/bob', { firstName: 'Bob', blocked: { [uid]: true } });
    await writeAsOwner(w.ns, 'settings/bob', { messageNotifications: true });
    const d = details(w);
    await d.show('bob');
    await d.connect();
    await flushWrites(w);
    expect(w.ui.navigations.at(-1)?.name).toBe('app.requests');
    expect(notices(w)).toEqual(['User has blocked you']);
    expect(await readAsOwner(w.ns, 'users/bob/requests')).toBeNull();
    expect(await readAsOwner(w.ns, `users/${uid}/requests`)).toBeNull();
    d.destroy();
  });

  it.each([
    { case: 'the request is written', blocked: false, then: 'rows' },
    { case: 'the other user has blocked me', blocked: true, then: 'empty' },
  ])('the Requests list it opens waits for the request rather than saying there is none; then: $then when $case', async (c) => {
    const { w, uid } = await me();
    await writeAsOwner(w.ns, 'users/bob', { firstName: 'Bob', ...(c.blocked ? { blocked: { [uid]: true } } : {}) });
    const d = details(w);
    await d.show('bob');
    const list = new RequestsListCtrl({ ui: w.ui, services: w.services });
    world.later(() => list.destroy());
    await list.requests.whenLoaded();
    expect(list.shows).toBe('empty');
    const done = d.connect();
    expect([list.shows, list.loadingText]).toEqual(['loading', 'Sending your request…']);
    await done;
    await eventually(() => list.shows, (s) => s === c.then, `the list to show ${c.then}`);
    await flushWrites(w);
    expect(list.shows).toBe(c.then);
  });

  it('to a removed account writes nothing, and its details do not open', async () => {
    const { w, uid } = await me();
    const d = details(w);
    await d.show('gone');
    expect(w.ui.modals[0].shown).toBe(false);
    await d.connect();
    await flushWrites(w);
    expect(await readAsOwner(w.ns, 'users/gone')).toBeNull();
    expect(await readAsOwner(w.ns, `users/${uid}/requests`)).toBeNull();
    expect(notices(w)).toEqual([]);
    d.destroy();
  });

  it('off a device the blocked Notice goes to the log', async () => {
    const { w, uid } = await me({ firstName: 'Ada' }, null);
    await writeAsOwner(w.ns, 'users/bob', { firstName: 'Bob', blocked: { [uid]: true } });
    const d = details(w);
    await d.show('bob');
    await d.connect();
    expect(w.ui.logs).toContain('User has blocked you');
    d.destroy();
  });
});

describe('unblock', () => {
  it('removes only that user from my blocked map, says so, and the view offers "Connect" at once', async () => {
    const { w, uid } = await me({ firstName: 'Ada', blocked: { bob: true, carl: true } });
    await writeAsOwner(w.ns, 'users/bob', { firstName: 'Bob' });
    const d = details(w);
    await d.show('bob');
    expect(d.blockedByMe).toBe(true);
    await d.unblock();
    expect(notices(w)).toEqual(['User is no longer blocked']);
    expect(await readAsOwner(w.ns, `users/${uid}/blocked`)).toEqual({ carl: true });
    await w.ui.until(() => !d.blockedByMe, 'the live current user without the block');
    expect(w.ui.modals[0].shown).toBe(true);
    d.destroy();
  });
});
