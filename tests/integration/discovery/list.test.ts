import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { geohashForLocation } from 'geofire-common';
import { EMPTY_TEXT_DELAY_MS, UsersListCtrl } from '@/controllers/users/UsersListCtrl';
import { ConversationsListCtrl } from '@/controllers/conversations/ConversationsListCtrl';
import { PLACEHOLDER_CRITERIA, type GeoSearches, type Point } from '@/services/GeoService';
import { readAsOwner, settle, until, useTestWorld, writeAsOwner, type SignedInInstallation } from '../../support/installation';
import { asOwner } from '../../support/owner';
import { TestDevice } from './world';
import { enterApp } from '../frame/harness';
import type { PositionSource } from '@/platform/geo/position';
import { scriptedGeo } from '../../support/search';

const world = useTestWorld('list');
const berlin: Point = [52.52, 13.405];
/** `m` metres east of `p`. */
const east = (p: Point, m: number): Point => [p[0], p[1] + m / (111_320 * Math.cos((p[0] * Math.PI) / 180))];

const ME = { firstName: 'Ada', interests: ['Music', 'Sports'], media: { p: true } };
const MY_SETTINGS = { maxSearchRadius: 1000, viewGender: 'both', informed: 'true' };

/** Another user, written as the database's owner: record, settings and position. */
async function other(ns: string, uid: string, user: Record<string, unknown> | null, settings: Record<string, unknown> | null = {}, at: Point = east(berlin, 200)) {
  await Promise.all([
    user && writeAsOwner(ns, `users/${uid}`, user),
    settings && writeAsOwner(ns, `settings/${uid}`, settings),
    writeAsOwner(ns, `locations/${uid}`, { g: geohashForLocation(at), l: at }),
  ]);
}

async function me(opts: { user?: Record<string, unknown>; settings?: Record<string, unknown>; at?: Point | null } = {}) {
  const device = new TestDevice(opts.at === undefined ? berlin : opts.at);
  const w = await world.signedIn({ user: opts.user ?? ME, settings: opts.settings ?? MY_SETTINGS, current: true }, { guard: true, position: device.source });
  return { w, uid: w.account.uid, device };
}

/** The Users tab on `w`; `geo` gives it a search the test drives instead of the real one. */
function open(w: SignedInInstallation, geo: GeoSearches = w.services.geo) {
  const ctrl = new UsersListCtrl({ ui: w.ui, services: { ...w.services, geo } });
  world.later(() => ctrl.destroy());
  return ctrl;
}

const listed = (c: UsersListCtrl) => c.users.map((u) => u.id);
const ended = (c: UsersListCtrl, ...keys: string[]) => until(() => keys.every((k) => c.admissionsEnded.has(k)), `admissions of ${keys}`);

describe('visibility rules', () => {
  const ok = { firstName: 'Bob', gender: 'male' };
  const report = { reason: 'spam', date_created: 1_700_000_000 };
  const cases: { case: string; user?: Record<string, unknown> | null; settings?: Record<string, unknown> | null; mine?: Record<string, unknown>; mySettings?: Record<string, unknown>; flags?: Record<string, unknown>; shown: boolean }[] = [
    { case: 'a user who passes every rule', user: ok, shown: true },
    { case: '1: no first name', user: { gender: 'male' }, shown: false },
    { case: '1: an empty first name', user: { firstName: '', gender: 'male' }, shown: false },
    { case: '1: an index entry without a record', user: null, shown: false },
    { case: '3: in my connections', mine: { ...ME, connections: { bob: true } }, user: ok, shown: false },
    { case: '4: I am in their connections', user: { ...ok, connections: { ME: true } }, shown: false },
    { case: '5: incognito', user: ok, settings: { incognito: true }, shown: false },
    { case: '5: incognito as the text "true" is off', user: ok, settings: { incognito: 'true' }, shown: true },
    { case: '6: flagged', user: { ...ok, flagged: 'true' }, shown: false },
    { case: '6: suspended', user: { ...ok, suspended: true }, shown: false },
    { case: '6: reported by me', user: ok, flags: { ME: report }, shown: false },
    { case: 'reported by two others (not flagged yet) is still shown to me', user: ok, flags: { cy: report, di: report }, shown: true },
    { case: '7: has blocked me', user: { ...ok, blocked: { ME: true } }, shown: false },
    { case: 'blocked by me is still shown', mine: { ...ME, blocked: { bob: true } }, user: ok, shown: true },
    { case: '8: my request to them, pending', mine: { ...ME, requests: { bob: { date_requested: 1, requestSent: true, requestApproved: false, requestRemoved: false } } }, user: ok, shown: false },
    { case: '8: my request to them, approved', mine: { ...ME, requests: { bob: { date_requested: 1, requestSent: true, requestApproved: true, requestRemoved: false } } }, user: ok, shown: false },
    { case: '8: their request to me, removed', mine: { ...ME, requests: { bob: { date_requested: 1, requestRemoved: true } } }, user: ok, shown: false },
    { case: '9: their record holds my request', user: { ...ok, requests: { ME: { date_requested: 1 } } }, shown: false },
    { case: '9: their record holds their not-approved request', user: { ...ok, requests: { ME: { date_requested: 1, requestSent: true, requestApproved: false } } }, shown: false },
    { case: '10: "female" filter, a man', user: ok, mySettings: { ...MY_SETTINGS, viewGender: 'female' }, shown: false },
    { case: '10: "male" filter, a man', user: ok, mySettings: { ...MY_SETTINGS, viewGender: 'male' }, shown: true },
    { case: '10: "female" filter, gender "0"', user: { firstName: 'Bob', gender: '0' }, mySettings: { ...MY_SETTINGS, viewGender: 'female' }, shown: false },
    { case: '10: "female" filter, no gender', user: { firstName: 'Bob' }, mySettings: { ...MY_SETTINGS, viewGender: 'female' }, shown: false },
    { case: '10: "both", gender "0"', user: { firstName: 'Bob', gender: '0' }, shown: true },
    { case: '10: "both", no gender', user: { firstName: 'Bob' }, shown: true },
    { case: '10: no filter, no gender', user: { firstName: 'Bob' }, mySettings: { maxSearchRadius: 1000 }, shown: true },
    { case: '10: no filter, gender "0"', user: { firstName: 'Bob', gender: '0' }, mySettings: { maxSearchRadius: 1000 }, shown: false },
    { case: '10: no filter, a man', user: ok, mySettings: { maxSearchRadius: 1000 }, shown: false },
  ];

  it.each(cases)('$case: shown $shown', async (c) => {
    // "ME" in a record stands for the current user's uid, known only once signed in.
    const { w, uid } = await me({ user: c.mine ? JSON.parse(JSON.stringify(c.mine).replaceAll('"ME"', '"__me__"')) : ME, settings: c.mySettings });
    const fill = (v: unknown) => (v ? JSON.parse(JSON.stringify(v).replaceAll('"ME"', JSON.stringify(uid))) : v);
    if (c.mine) await writeAsOwner(w.ns, `users/${uid}`, { ...fill(c.mine) });
    await w.loadCurrentUser(uid);
    await other(w.ns, 'bob', fill(c.user === undefined ? ok : c.user), c.settings === undefined ? {} : c.settings);
    if (c.flags) await writeAsOwner(w.ns, 'flags/bob', fill(c.flags));
    const ctrl = open(w);
    await ended(ctrl, 'bob', uid);
    expect(listed(ctrl)).toEqual(c.shown ? ['bob'] : []);
  });

  it('2: never myself, though my own position is in the circle', async () => {
    const { w, uid } = await me();
    const ctrl = open(w);
    await until(() => ctrl.query.has(uid), 'my own entry inside');
    await ended(ctrl, uid);
    expect(listed(ctrl)).toEqual([]);
  });
});

describe('admission', () => {
  it('a key that enters and exits before its records have loaded gets no card; one that comes back gets it', async () => {
    const { w } = await me({ at: null });
    await other(w.ns, 'bob', { firstName: 'Bob' });
    const geo = scriptedGeo(w.services.geo);
    const ctrl = open(w, geo);
    const [search] = geo.made;
    search.enter('bob');
    search.exit('bob');
    await ended(ctrl, 'bob');
    expect(listed(ctrl)).toEqual([]);
    search.enter('bob');
    await until(() => listed(ctrl).includes('bob'), 'the card once back');
  });

  it('each screen hears only its own search: keys and ready of the Conversations list next to it reach neither the cards nor a refresh', async () => {
    const { w, uid } = await me();
    await other(w.ns, 'bob', { firstName: 'Bob' });
    const geo = scriptedGeo(w.services.geo);
    const ctrl = open(w, geo);
    const conversations = new ConversationsListCtrl({ ui: w.ui, services: { ...w.services, geo } });
    world.later(() => conversations.destroy());
    const [mine, theirs] = geo.made;
    let refreshed = false;
    ctrl.doRefresh(() => (refreshed = true));
    await until(() => mine.changes.length > 0 && theirs.changes.length > 0, 'both searches pointed at the position');
    theirs.enter('bob');
    theirs.ready();
    await settle(200);
    expect([listed(ctrl), ctrl.admissionsEnded.has('bob'), refreshed]).toEqual([[], false, false]);
    mine.enter('bob');
    mine.enter(uid, 0);
    await ended(ctrl, 'bob', uid);
    mine.ready();
    expect([listed(ctrl), refreshed]).toEqual([['bob'], true]);
    ctrl.destroy();
    expect(mine.isCancelled).toBe(true);
  });

  it('a user who leaves the circle loses only that card; one who comes in gets one within the second', async () => {
    const { w } = await me();
    await Promise.all(['u1', 'u2', 'u3'].map((u, i) => other(w.ns, u, { firstName: u }, {}, east(berlin, 100 * (i + 1)))));
    const ctrl = open(w);
    await until(() => ctrl.users.length === 3, 'three cards');
    const order = listed(ctrl);
    await writeAsOwner(w.ns, 'locations/u2', { g: geohashForLocation(east(berlin, 5000)), l: east(berlin, 5000) });
    await until(() => ctrl.users.length === 2, 'u2 gone');
    expect(listed(ctrl)).toEqual(order.filter((u) => u !== 'u2'));
    const t = Date.now();
    await other(w.ns, 'u4', { firstName: 'u4' }, {}, east(berlin, 400));
    await until(() => ctrl.users.length === 3, 'u4 in', 1000);
    expect(Date.now() - t).toBeLessThan(1000);
    expect(listed(ctrl).at(-1)).toBe('u4');
  });

  it('a user near the placeholder centre is admitted before the position is known, and goes when the query moves', async () => {
    const { w, device } = await me({ at: null });
    await other(w.ns, 'far', { firstName: 'Far' }, {}, PLACEHOLDER_CRITERIA.center);
    const ctrl = open(w);
    await until(() => listed(ctrl).includes('far'), 'the card near the placeholder');
    device.position = berlin;
    ctrl.doRefresh();
    await until(() => ctrl.users.length === 0, 'the card gone after re-pointing');
  });

  it('later changes to a listed user follow the card and do not remove it', async () => {
    const { w } = await me();
    await other(w.ns, 'bob', { firstName: 'Bob', bio: 'old' });
    const ctrl = open(w);
    await until(() => ctrl.users.length === 1, 'one card');
    await writeAsOwner(w.ns, 'users/bob/bio', 'new');
    await writeAsOwner(w.ns, 'settings/bob/incognito', true);
    await until(() => ctrl.users[0].data.bio === 'new', 'the live bio');
    expect(listed(ctrl)).toEqual(['bob']);
  });
});

describe('the card grid', () => {
  it.each([
    { users: 5, pages: [4, 1], buttons: [true, false] },
    { users: 8, pages: [4, 4], buttons: [true, false] },
    { users: 4, pages: [4], buttons: [false] },
  ])('$users users make pages of $pages with "Swipe for more" on $buttons', async (c) => {
    const { w } = await me();
    const ids = Array.from({ length: c.users }, (_, i) => `u${i}`);
    await Promise.all(ids.map((u, i) => other(w.ns, u, { firstName: u }, {}, east(berlin, 50 + 60 * i))));
    const ctrl = open(w);
    await until(() => ctrl.users.length === c.users, 'all cards');
    const pages = ctrl.pages.value;
    expect(pages.map((p) => p.cards.length)).toEqual(c.pages);
    expect(pages.map((p) => p.hasNext)).toEqual(c.buttons);
    expect(pages.map((p) => p.currentIndex)).toEqual(c.pages.map((_, i) => i * 4));
    ctrl.goToNext();
    expect(w.ui.slideBox('usersList').index).toBe(1);
  });

  it('orders a page by common interests, lowest first, equal scores in list order, and hides a non-matching gender in its place', async () => {
    const { w, uid } = await me();
    const ctrl = open(w);
    // Admitted one after the other, so the list order is known.
    const specs: [string, string[], string][] = [
      ['two', ['Music', 'Sports'], 'male'],
      ['none1', ['Art'], 'female'],
      ['one', ['Music', 'Music'], 'male'],
      ['none2', [], 'male'],
    ];
    for (const [u, interests, gender] of specs) {
      await other(w.ns, u, { firstName: u, interests, gender }, {}, east(berlin, 100));
      await until(() => listed(ctrl).includes(u), u);
    }
    expect(ctrl.pages.value[0].cards.map((c) => c.user.id)).toEqual(['none1', 'none2', 'one', 'two']);
    expect(ctrl.pages.value[0].cards.every((c) => !c.hidden)).toBe(true);
    await writeAsOwner(w.ns, `settings/${uid}/viewGender`, 'female');
    await until(() => ctrl.currentUserSettings.data.viewGender === 'female', 'the live filter');
    expect(ctrl.pages.value[0].cards.map((c) => [c.user.id, c.hidden])).toEqual([
      ['none1', false],
      ['none2', true],
      ['one', true],
      ['two', true],
    ]);
    expect(ctrl.shownCount).toBe(1);
  });
});

/** `m` metres from `p` towards `bearing` degrees. */
const toward = (p: Point, bearing: number, m: number): Point => {
  const b = (bearing * Math.PI) / 180;
  return [p[0] + (m * Math.cos(b)) / 111_320, p[1] + (m * Math.sin(b)) / (111_320 * Math.cos((p[0] * Math.PI) / 180))];
};

/**
 * `n` users around Berlin, user i at 30 + 0.4·i metres (so the list order nearest first is known),
 * written in one request per node; `refused(i)` gives a user a record the rules refuse.
 */
async function crowd(ns: string, n: number, refused: (i: number) => Record<string, unknown> | null = () => null): Promise<string[]> {
  const users: Record<string, unknown> = {};
  const settings: Record<string, unknown> = {};
  const locations: Record<string, unknown> = {};
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const uid = `c${String(i).padStart(4, '0')}`;
    ids.push(uid);
    const bad = refused(i);
    users[uid] = { firstName: `User ${i}`, ...(bad?.user as object) };
    settings[uid] = { maxSearchRadius: 1000, ...(bad?.settings as object) };
    const at = toward(berlin, (i * 137.5) % 360, 30 + 0.4 * i);
    locations[uid] = { g: geohashForLocation(at), l: at };
  }
  for (const [node, value] of Object.entries({ users, settings, locations })) await asOwner('PATCH', ns, node, value);
  return ids;
}

/** Counts the records and settings the screen opens, on the installation's real services. */
function countReads(w: SignedInInstallation) {
  const counts = { records: 0, settings: 0 };
  const { users, settings } = w.services;
  const bindProfile = users.bindProfile.bind(users);
  const readShared = settings.readShared.bind(settings);
  users.bindProfile = (id, ...rest) => (counts.records++, bindProfile(id, ...rest));
  settings.readShared = (id, fields) => (counts.settings++, readShared(id, fields));
  return counts;
}

describe('at city density', () => {
  /** Page in view and the next, and one more for the next page's "Swipe for more". */
  const FIRST_FILL = 9;

  it('with 2 000 users in the circle, the first pages take the nearest users and read only what they show', async () => {
    const { w } = await me();
    const ids = await crowd(w.ns, 2000);
    const reads = countReads(w);
    const ctrl = open(w);
    await until(() => ctrl.users.length === FIRST_FILL, 'the first pages filled', 10_000);
    await settle(200);
    expect(listed(ctrl)).toEqual(ids.slice(0, FIRST_FILL));
    expect(ctrl.pages.value.map((p) => [p.cards.length, p.hasNext])).toEqual([
      [4, true],
      [4, true],
      [1, false],
    ]);
    // The listed users' records, nothing beyond; and a small part of the index.
    expect(reads).toEqual({ records: FIRST_FILL, settings: FIRST_FILL });
    expect(ctrl.query.entriesRead).toBeLessThan(ids.length / 10);
  });

  it('a swipe admits the next page; users the rules refuse are skipped while filling', async () => {
    const { w, uid } = await me();
    // Every third user of the nearest 30 is refused, each for another rule.
    const refusals = [{ settings: { incognito: true } }, { user: { flagged: 'true' } }, { user: { blocked: { [uid]: true } } }, { user: { firstName: '' } }];
    const ids = await crowd(w.ns, 2000, (i) => (i < 30 && i % 3 === 0 ? refusals[(i / 3) % refusals.length] : null));
    const shown = ids.filter((_, i) => !(i < 30 && i % 3 === 0));
    const ctrl = open(w);
    await until(() => ctrl.users.length === FIRST_FILL, 'the first pages filled', 10_000);
    expect(listed(ctrl)).toEqual(shown.slice(0, FIRST_FILL));
    ctrl.goToNext();
    await until(() => ctrl.users.length === FIRST_FILL + 4, 'the page after the next filled');
    await settle(100);
    expect(listed(ctrl)).toEqual(shown.slice(0, FIRST_FILL + 4));
    expect(ctrl.pages.value[1].hasNext).toBe(true);
  });

  it('cards far behind hold no listener and follow their record again when swiped back to', async () => {
    const { w } = await me();
    const ids = await crowd(w.ns, 2000);
    const ctrl = open(w);
    await until(() => ctrl.users.length === FIRST_FILL, 'the first pages filled', 10_000);
    for (let page = 1; page <= 3; page++) {
      ctrl.pageShown(page);
      await until(() => ctrl.users.length === (page + 2) * 4 + 1, `filled for page ${page}`);
    }
    const listening = () => ctrl.pages.value.map((p) => p.cards.every((c) => c.user.listening));
    // In view: page 3; live: the page before it and the two after it.
    expect(listening()).toEqual([false, false, true, true, true, true]);
    const first = ctrl.users[0];
    expect(first.id).toBe(ids[0]);
    await writeAsOwner(w.ns, `users/${ids[0]}/bio`, 'changed while far');
    await settle(200);
    expect(first.data.bio).toBeUndefined();
    expect(first.data.firstName).toBe('User 0');
    ctrl.pageShown(0);
    expect(listening()).toEqual([true, true, true, false, false, false]);
    await until(() => first.data.bio === 'changed while far', 'the record followed again');
  });
});

describe('empty, incognito and refresh', () => {
  it('shows the spinner, then after 8000 ms the empty text; a user admitted later replaces it with the grid', async () => {
    const { w } = await me();
    const ctrl = open(w);
    expect([ctrl.showSpinner, ctrl.showNobody, ctrl.showGrid]).toEqual([true, false, false]);
    w.ui.advance(EMPTY_TEXT_DELAY_MS - 1);
    expect(ctrl.showNobody).toBe(false);
    w.ui.advance(1);
    expect([ctrl.showSpinner, ctrl.showNobody, ctrl.showGrid]).toEqual([false, true, false]);
    await other(w.ns, 'bob', { firstName: 'Bob' });
    await until(() => ctrl.showGrid, 'the grid');
    expect(ctrl.showNobody).toBe(false);
  });

  it('offline, the screen says so instead of "nobody around", and searches at once when the connection is back', async () => {
    const { w, device } = await me();
    const offline = ref(true);
    const ctrl = new UsersListCtrl({ ui: w.ui, services: w.services, connection: { offline } });
    world.later(() => ctrl.destroy());
    await ctrl.currentUserSettings.whenLoaded();
    expect([ctrl.showOffline, ctrl.showSpinner]).toEqual([true, false]);
    w.ui.advance(EMPTY_TEXT_DELAY_MS);
    expect([ctrl.showOffline, ctrl.showNobody]).toEqual([true, false]);
    const before = device.requests;
    offline.value = false;
    await until(() => device.requests === before + 1, 'a search at once');
    // The wait for somebody starts afresh.
    expect([ctrl.showOffline, ctrl.showSpinner, ctrl.showNobody]).toEqual([false, true, false]);
    w.ui.advance(EMPTY_TEXT_DELAY_MS);
    expect([ctrl.showSpinner, ctrl.showNobody]).toEqual([false, true]);
  });

  it.each([
    { case: 'users around', around: true, after: { grid: false, nobody: false } },
    { case: 'nobody around', around: false, after: { grid: false, nobody: true } },
  ])('incognito with $case: no cards; after 8000 ms the empty text only when nobody is there', async (c) => {
    const { w, uid } = await me({ settings: { ...MY_SETTINGS, incognito: true } });
    if (c.around) await other(w.ns, 'bob', { firstName: 'Bob' });
    const ctrl = open(w);
    await ended(ctrl, uid, ...(c.around ? ['bob'] : []));
    expect(ctrl.incognito).toBe(true);
    expect(ctrl.showSpinner).toBe(false);
    w.ui.advance(EMPTY_TEXT_DELAY_MS);
    expect({ grid: ctrl.showGrid, nobody: ctrl.showNobody }).toEqual(c.after);
    // Admission went on meanwhile: switching incognito off shows the cards.
    await writeAsOwner(w.ns, `settings/${uid}/incognito`, false);
    await until(() => !ctrl.incognito, 'incognito off');
    expect(ctrl.showGrid).toBe(c.around);
  });

  it.each([
    { case: 'Ignore', button: 'Ignore', saved: { incognito: true, informed: 'true' } },
    { case: 'Turn off', button: 'Turn off', saved: { incognito: false, informed: 'true' } },
  ])('the incognito reminder: $case', async (c) => {
    const { w, uid } = await me({ settings: { ...MY_SETTINGS, incognito: true, informed: 'false' } });
    open(w);
    const p = await w.ui.nextPopup();
    expect(p.options).toMatchObject({
      title: 'Incognito mode is on',
      message: 'You will not see any users, nor will they see you.',
      buttons: [{ text: 'Ignore' }, { text: 'Turn off', highlight: true }],
    });
    p.press(c.button);
    await until(() => true);
    await settle(100);
    expect(await readAsOwner(w.ns, `settings/${uid}`)).toMatchObject(c.saved);
  });

  it.each([
    { case: 'informed "true"', user: ME, settings: { incognito: true, informed: 'true' } },
    { case: 'no photo', user: { firstName: 'Ada' }, settings: { incognito: true, informed: 'false' } },
    { case: 'incognito off', user: ME, settings: { informed: 'false' } },
  ])('no reminder with $case', async (c) => {
    const { w } = await me({ user: c.user, settings: { ...MY_SETTINGS, ...c.settings } });
    const ctrl = open(w);
    await ctrl.currentUserSettings.whenLoaded();
    await settle(50);
    expect(w.ui.popups).toEqual([]);
  });

  it('closing the details view asks for the position again and re-points the query', async () => {
    const { w, device, uid } = await me();
    await other(w.ns, 'bob', { firstName: 'Bob' });
    const ctrl = open(w);
    await until(() => ctrl.users.length === 1, 'the card');
    const before = device.requests;
    await ctrl.showUser('bob');
    device.position = east(berlin, 3000);
    ctrl.details.closeModal();
    await until(() => device.requests === before + 1, 'a new position request');
    await until(() => ctrl.query.getCriteria().center[1] === east(berlin, 3000)[1], 're-pointed');
    expect(ctrl.query.getCriteria().radius).toBe(1);
    await until(() => ctrl.users.length === 0, 'bob left behind');
    const stored = (await readAsOwner(w.ns, `locations/${uid}`)) as { l: Point };
    expect(stored.l).not.toEqual(east(berlin, 3000));
  });

  it('a refresh whose position fails is only logged, and its indicator ends', async () => {
    const { w, device } = await me();
    const ctrl = open(w);
    await ctrl.currentUserSettings.whenLoaded();
    device.position = null;
    device.error = { code: 3, message: 'Timeout expired' };
    let done = false;
    ctrl.doRefresh(() => (done = true));
    await until(() => done, 'the indicator ended');
    expect(w.ui.logs).toContain('error refreshing geoquery {"code":3,"message":"Timeout expired"}');
    expect(w.ui.notices).toEqual([]);
  });

  it('a pull-to-refresh ends when the query reports ready', async () => {
    const { w } = await me();
    const ctrl = open(w);
    await ctrl.currentUserSettings.whenLoaded();
    let done = false;
    ctrl.doRefresh(() => (done = true));
    await until(() => done, 'ready');
    expect(w.ui.logs).toContain('GeoQuery has loaded and fired all other events for initial data');
  });
});

describe('the position Notice', () => {
  const DENIED = 'You have disabled location services for this app! Turn them on if you want to see people';

  it.each([
    { case: 'shows while the Users tab is the screen shown', settings: { ...MY_SETTINGS, viewedTutorial: true }, state: 'app.users', shown: [DENIED] },
    { case: 'a new user taken on to the welcome screen meanwhile does not see it there', settings: MY_SETTINGS, state: 'intro', shown: [] },
  ])('$case', async (c) => {
    // The device answers only once the test says so, as a user deciding on the position prompt.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const position: PositionSource = async () => {
      await answered;
      throw { code: 1, message: 'denied' };
    };
    const w = await world.signedIn({ user: ME, settings: c.settings, current: true }, { guard: true, position });
    const app = await enterApp(w, 'app.users');
    world.later(() => app.destroy());
    const ctrl = open(w);
    await ctrl.currentUserSettings.whenLoaded();
    await until(() => w.ui.currentState()?.name === c.state, c.state);
    answer();
    await until(() => w.ui.logs.some((l) => l.startsWith('location error 1')), 'the position error');
    expect(w.ui.notices.map((n) => n.text)).toEqual(c.shown);
    expect(w.ui.currentState()?.name).toBe(c.state);
  });
});
