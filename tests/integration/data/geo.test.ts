import { describe, expect, it } from 'vitest';
import { get, ref, remove, set } from 'firebase/database';
import { distanceBetween } from 'geofire-common';
import { PLACEHOLDER_CRITERIA, type GeoEventKind, type Point, type RadiusSearch } from '@/services/GeoService';
import type { PositionSource } from '@/platform/geo/position';
import { coarsen } from '@/platform/geo/coarse';
import { until, useTestWorld, SIGNED_IN_RULES } from '../../support/installation';

// The data layer over paths of its own, not the app's access rules.
const world = useTestWorld('geo', { rules: SIGNED_IN_RULES });

/** A signed-in installation in the test's namespace. */
const user = (position?: PositionSource) => world.signedIn({}, { position });

type Ev = [GeoEventKind, ...unknown[]];
/** Records the query's entered, exited and ready events, as the screen holding it hears them. */
function record(q: Pick<RadiusSearch, 'on'>): Ev[] {
  const events: Ev[] = [];
  q.on('key_entered', (...a) => events.push(['key_entered', ...a]));
  q.on('key_exited', (...a) => events.push(['key_exited', ...a]));
  q.on('ready', () => events.push(['ready']));
  return events;
}

const readies = (ev: Ev[]) => ev.filter((e) => e[0] === 'ready').length;
const keyEvents = (ev: Ev[]) => ev.filter((e) => e[0] !== 'ready').map((e) => `${e[0] === 'key_entered' ? '+' : '-'}${e[1]}`);

/** The point `m` metres east of `p` (small distances). */
const east = ([lat, lng]: Point, m: number): Point => [lat, lng + m / (111_320 * Math.cos((lat * Math.PI) / 180))];

const berlin: Point = [52.52, 13.405];

describe('a live radius query', () => {
  it('reports the keys inside, then ready; arguments are key, position and distance in km', async () => {
    const a = await user();
    const inside = east(berlin, 400);
    await Promise.all([
      a.services.geo.setLocation('in1', inside),
      a.services.geo.setLocation('in2', berlin),
      a.services.geo.setLocation('out1', east(berlin, 1500)),
      a.services.geo.setLocation('far', [48.85, 2.35]),
    ]);
    const b = await user();
    const q = b.services.geo.queryLocation({ center: berlin, radius: 1 });
    const ev = record(q);
    await until(() => readies(ev) === 1, 'ready');
    expect(ev.at(-1)).toEqual(['ready']);
    expect(keyEvents(ev).sort()).toEqual(['+in1', '+in2']);
    const entered = ev.find((e) => e[1] === 'in1')!;
    expect(entered[2]).toEqual(inside);
    expect(entered[3]).toBeCloseTo(distanceBetween(inside, berlin), 9);
    expect(q.keys().sort()).toEqual(['in1', 'in2']);
    await expect(b.services.geo.getLocation('in1')).resolves.toEqual(inside);
    await expect(b.services.geo.getLocation('nobody')).resolves.toBeNull();
  });

  it('follows other installations: moving in, moving out, moving inside, removal; every query sees the exit', async () => {
    const [mover, watcher1, watcher2] = await Promise.all([user(), user(), user()]);
    await mover.services.geo.setLocation(mover.account.uid, east(berlin, 3000));
    await mover.services.geo.setLocation('gone', east(berlin, 200));
    const q1 = watcher1.services.geo.queryLocation({ center: berlin, radius: 1 });
    const q2 = watcher2.services.geo.queryLocation({ center: berlin, radius: 1 });
    const [ev1, ev2] = [record(q1), record(q2)];
    await until(() => readies(ev1) === 1 && readies(ev2) === 1, 'ready');
    expect(keyEvents(ev1)).toEqual(['+gone']);

    await mover.services.geo.setLocation(mover.account.uid, east(berlin, 900)); // in
    await until(() => keyEvents(ev1).length === 2 && keyEvents(ev2).length === 2, 'entered');
    await mover.services.geo.setLocation(mover.account.uid, east(berlin, -700)); // moves inside, across cells
    await mover.services.geo.setLocation(mover.account.uid, [berlin[0] + 0.005, berlin[1]]); // and again
    await mover.services.geo.removeLocation('gone');
    await until(() => keyEvents(ev1).length === 3, 'removal');
    const away = east(berlin, 5000);
    await mover.services.geo.setLocation(mover.account.uid, away); // out
    await until(() => keyEvents(ev1).length === 4 && keyEvents(ev2).length === 4, 'exit');
    for (const ev of [ev1, ev2]) expect(keyEvents(ev)).toEqual(['+gone', `+${mover.account.uid}`, '-gone', `-${mover.account.uid}`]);
    // The exit carries where the key went, and its distance from there.
    expect(ev1.at(-1)).toEqual(['key_exited', mover.account.uid, away, distanceBetween(away, berlin)]);
    expect(readies(ev1)).toBe(1);
    expect(q1.keys()).toEqual([]);
  });

  it('a key moving between far cells of the cover is not reported as leaving', async () => {
    const [mover, watcher] = await Promise.all([user(), user()]);
    const q = watcher.services.geo.queryLocation({ center: berlin, radius: 1 });
    const ev = record(q);
    await until(() => readies(ev) === 1, 'ready');
    const ranges = q.ranges();
    expect(ranges.length).toBeGreaterThan(1);
    // Hop back and forth across the whole circle, each time into another range.
    const spots: Point[] = [east(berlin, -950), east(berlin, 950), [berlin[0] - 0.008, berlin[1]], [berlin[0] + 0.008, berlin[1]]];
    for (const p of spots) await mover.services.geo.setLocation(mover.account.uid, p);
    await mover.services.geo.setLocation('marker', berlin);
    await until(() => keyEvents(ev).includes('+marker'), 'marker');
    expect(keyEvents(ev)).toEqual([`+${mover.account.uid}`, '+marker']);
  });

  it('re-pointing reports only the difference, then ready; the same circle reports ready alone', async () => {
    const a = await user();
    const paris: Point = [48.8566, 2.3522];
    await Promise.all([
      a.services.geo.setLocation('both', east(berlin, 600)),
      a.services.geo.setLocation('oldOnly', east(berlin, -600)),
      a.services.geo.setLocation('newOnly', east(berlin, 1600)),
      a.services.geo.setLocation('paris', paris),
    ]);
    const q = a.services.geo.queryLocation({ center: berlin, radius: 1 });
    const ev = record(q);
    await until(() => readies(ev) === 1, 'ready');
    expect(keyEvents(ev).sort()).toEqual(['+both', '+oldOnly']);

    ev.length = 0;
    q.changeCriteria({ center: east(berlin, 1000), radius: 0.8 });
    await until(() => readies(ev) === 1, 'second ready');
    expect(ev.at(-1)).toEqual(['ready']);
    expect(keyEvents(ev).sort()).toEqual(['+newOnly', '-oldOnly']);

    ev.length = 0;
    q.changeCriteria({ center: east(berlin, 1000), radius: 0.8 });
    await until(() => readies(ev) === 1, 'ready on the same circle');
    expect(ev).toEqual([['ready']]);

    ev.length = 0;
    q.changeCriteria({ center: paris, radius: 0.5 });
    await until(() => readies(ev) === 1, 'ready far away');
    expect(keyEvents(ev).sort()).toEqual(['+paris', '-both', '-newOnly']);
    expect(q.getCriteria()).toEqual({ center: paris, radius: 0.5 });
  });

  it('a second query on the same installation over the same circle reports every key too', async () => {
    const a = await user();
    await Promise.all([a.services.geo.setLocation('k1', east(berlin, 100)), a.services.geo.setLocation('k2', east(berlin, -300))]);
    const first = a.services.geo.queryLocation({ center: berlin, radius: 1 });
    const ev1 = record(first);
    await until(() => readies(ev1) === 1, 'first ready');
    // A screen opened again: its new query meets ranges the installation already follows.
    const seen: string[] = [];
    let ready = 0;
    const second = a.services.geo.queryLocation({ center: berlin, radius: 1 });
    second.on('key_entered', (k) => seen.push(k));
    second.on('ready', () => ready++);
    await until(() => ready === 1, 'second ready');
    expect(seen.sort()).toEqual(['k1', 'k2']);
    second.changeCriteria({ center: east(berlin, -300), radius: 0.05 });
    await until(() => ready === 2, 'ready after re-pointing');
    expect(second.keys()).toEqual(['k2']);
    expect(first.keys().sort()).toEqual(['k1', 'k2']);
  });

  it('re-pointed before its first ready, a query reports the new circle once', async () => {
    const a = await user();
    await Promise.all([a.services.geo.setLocation('nearPlaceholder', PLACEHOLDER_CRITERIA.center), a.services.geo.setLocation('here', berlin)]);
    const q = a.services.geo.queryLocation(PLACEHOLDER_CRITERIA);
    const ev = record(q);
    q.changeCriteria({ center: berlin, radius: 1 });
    await until(() => readies(ev) === 1, 'ready');
    await a.services.geo.setLocation('marker', berlin);
    await until(() => keyEvents(ev).includes('+marker'), 'marker');
    expect(readies(ev)).toBe(1);
    expect(keyEvents(ev)).toEqual(['+here', '+marker']);
  });

  it('a key that enters and leaves before its record loads can be told apart', async () => {
    const [mover, watcher] = await Promise.all([user(), user()]);
    await set(ref(mover.fb.db, `users/${mover.account.uid}`), { firstName: 'Mo' });
    await set(ref(mover.fb.db, 'users/stayer'), { firstName: 'Stay' });
    const q = watcher.services.geo.queryLocation({ center: berlin, radius: 1 });
    const ev = record(q);
    await until(() => readies(ev) === 1, 'ready');
    // A screen-like handler: load the user's record, then show a card if the key is still inside.
    let openGate = () => {};
    const gate = new Promise<void>((r) => (openGate = r));
    const cards: string[] = [];
    const loads: Promise<void>[] = [];
    q.on('key_entered', (key) => {
      loads.push(
        gate
          .then(() => get(ref(watcher.fb.db, `users/${key}`)))
          .then((snap) => {
            if (snap.exists() && q.has(key)) cards.push(key);
          }),
      );
    });
    await mover.services.geo.setLocation(mover.account.uid, east(berlin, 100));
    await mover.services.geo.setLocation('stayer', east(berlin, -100));
    await until(() => loads.length === 2, 'both entered');
    await mover.services.geo.setLocation(mover.account.uid, east(berlin, 2000));
    await until(() => keyEvents(ev).includes(`-${mover.account.uid}`), 'exit');
    openGate();
    await Promise.all(loads);
    expect(cards).toEqual(['stayer']);
  });

  it('a radius of 0 km holds exactly the keys at the centre', async () => {
    const a = await user();
    await Promise.all([a.services.geo.setLocation('here', berlin), a.services.geo.setLocation('oneMetre', east(berlin, 1)), a.services.geo.setLocation(a.account.uid, berlin)]);
    const q = a.services.geo.queryLocation({ center: berlin, radius: 0 });
    const ev = record(q);
    await until(() => readies(ev) === 1, 'ready');
    expect(keyEvents(ev).sort()).toEqual([`+${a.account.uid}`, '+here'].sort());
    await a.services.geo.setLocation('oneMetre', berlin);
    await until(() => keyEvents(ev).includes('+oneMetre'), 'arrival at the centre');
  });

  it.each([
    ['across the antimeridian', [10, 179.9995] as Point, [10, -179.9995] as Point],
    ['half a degree from the north pole', [89.5, 0] as Point, [89.5, 0.3] as Point],
    ['on a cell corner', [0, 0] as Point, [-0.001, -0.001] as Point],
  ])('finds a neighbour %s', async (_name, center, neighbour) => {
    const a = await user();
    expect(distanceBetween(center, neighbour)).toBeLessThan(0.5);
    await a.services.geo.setLocation('neighbour', neighbour);
    await a.services.geo.setLocation('beyond', [neighbour[0] > 89 ? 89.9 : neighbour[0] + 0.01, neighbour[1]]);
    const q = a.services.geo.queryLocation({ center, radius: 0.5 });
    const ev = record(q);
    await until(() => readies(ev) === 1, 'ready');
    expect(keyEvents(ev)).toEqual(['+neighbour']);
  });

  it.each([
    ['a circle reaching the north pole', { center: [89.9995, 0] as Point, radius: 0.5 }],
    ['the placeholder', PLACEHOLDER_CRITERIA],
  ])('%s is too wide to read the index for: nothing is reported, ready is, and the failure is logged', async (_name, criteria) => {
    const a = await user();
    await a.services.geo.setLocation('there', criteria.center);
    const q = a.services.geo.queryLocation(criteria);
    const ev = record(q);
    await until(() => readies(ev) === 1, 'ready');
    expect([keyEvents(ev), q.ranges()]).toEqual([[], []]);
    expect(a.logs.map((p) => String(p[0]))).toEqual([expect.stringMatching(/too wide to read the index/)]);
  });

  it('widened beyond what can be read, a query keeps the cells it reads and the keys in them', async () => {
    const a = await user();
    await Promise.all([a.services.geo.setLocation('near', east(berlin, 300)), a.services.geo.setLocation('far', east(berlin, 20_000))]);
    const q = a.services.geo.queryLocation({ center: berlin, radius: 1 });
    const ev = record(q);
    await until(() => readies(ev) === 1, 'ready');
    const ranges = q.ranges();
    q.changeCriteria({ center: berlin, radius: 40 });
    await until(() => readies(ev) === 2, 'ready after widening');
    expect([keyEvents(ev), q.ranges()]).toEqual([['+near'], ranges]);
    expect(a.logs.map((p) => String(p[0]))).toEqual([expect.stringMatching(/too wide to read the index/)]);
  });

  it('cancel ends the reports', async () => {
    const a = await user();
    const q = a.services.geo.queryLocation({ center: berlin, radius: 1 });
    const ev = record(q);
    await until(() => readies(ev) === 1, 'ready');
    q.cancel();
    await a.services.geo.setLocation('late', berlin);
    q.changeCriteria({ center: berlin, radius: 2 });
    const probe = a.services.geo.queryLocation({ center: berlin, radius: 1 });
    const seen: string[] = [];
    probe.on('key_entered', (k) => seen.push(k));
    await until(() => seen.includes('late'), 'another query to see it');
    expect(ev).toEqual([['ready']]);
  });

  it('a throwing handler is logged and the other handlers still hear the key', async () => {
    const a = await user();
    await a.services.geo.setLocation('near', berlin);
    const q = a.services.geo.queryLocation({ center: berlin, radius: 1 });
    const boom = new Error('handler failed');
    // Registered before the collecting handler, so an error that got out of the dispatch would
    // keep `seen` empty and could hold back ready as well.
    q.on('key_entered', () => {
      throw boom;
    });
    const seen: string[] = [];
    q.on('key_entered', (k) => seen.push(k));
    let ready = false;
    q.on('ready', () => (ready = true));
    await until(() => ready, 'ready');
    expect(seen).toEqual(['near']);
    expect(a.logs).toContainEqual([boom]);
  });

  it('refuses criteria that describe no circle', async () => {
    const a = world.installation();
    // `queryLocation` checks its criteria synchronously and throws, while `setLocation` returns a
    // rejected promise. The key is refused because a slash separates path segments in the
    // database.
    expect(() => a.services.geo.queryLocation({ center: [91, 0], radius: 1 })).toThrow();
    expect(() => a.services.geo.queryLocation({ center: [0, 0], radius: -1 })).toThrow();
    expect(() => a.services.geo.queryLocation({ center: [0, 0], radius: Number.NaN })).toThrow();
    await expect(a.services.geo.setLocation('bad/key', [0, 0])).rejects.toThrow();
  });
});

describe('a radius query read from the centre outwards', () => {
  it('reports only the keys within its reach until extended; ready comes at the start and after a re-point, not after a widening', async () => {
    const a = await user();
    await Promise.all([10, 40, 120, 600, 1500].map((m) => a.services.geo.setLocation(`m${m}`, east(berlin, m))));
    const b = await user();
    const q = b.services.geo.queryNearest({ center: berlin, radius: 1 });
    const ev = record(q);
    await until(() => readies(ev) === 1, 'ready');
    expect(keyEvents(ev).sort()).toEqual(['+m10', '+m40']);
    expect([q.settledReach, q.complete]).toEqual([0.05, false]);
    while (!q.complete) await q.extend();
    expect(keyEvents(ev).sort()).toEqual(['+m10', '+m120', '+m40', '+m600']);
    expect(readies(ev)).toBe(1);
    // A short move keeps what was read: nothing inside the new circle is reported leaving.
    q.changeCriteria({ center: east(berlin, 100), radius: 1 });
    await until(() => readies(ev) === 2, 'ready after the move');
    expect(keyEvents(ev).filter((e) => e.startsWith('-'))).toEqual([]);
    // A move so far that nothing read before can be inside: everything leaves, reading starts at the centre.
    q.changeCriteria({ center: east(berlin, 5000), radius: 1 });
    await until(() => readies(ev) === 3, 'ready far away');
    expect(keyEvents(ev).filter((e) => e.startsWith('-')).sort()).toEqual(['-m10', '-m120', '-m40', '-m600']);
    expect(q.settledReach).toBe(0.05);
    q.cancel();
  });
});

describe('locateAndSearch', () => {
  it('stores the device position under the user and points the query at it with the search radius', async () => {
    const here = east(berlin, 50);
    const requests: unknown[] = [];
    const a = await user(async (r) => (requests.push(r), { coords: { latitude: here[0], longitude: here[1] } }));
    await a.services.geo.setLocation('neighbour', east(berlin, 300));
    await a.services.geo.setLocation('nearPlaceholder', PLACEHOLDER_CRITERIA.center);
    const q = a.services.geo.queryLocation(PLACEHOLDER_CRITERIA);
    const ev = record(q);
    const logs: string[] = [];
    await a.services.geo.locateAndSearch(q, { uid: a.account.uid, settings: () => ({ maxSearchRadius: 500 }), notice: () => undefined, log: (l) => logs.push(String(l)) });
    expect(requests).toEqual([{ maximumAge: 10000, timeout: 9000, enableHighAccuracy: true }]);
    // Stored to the grid; the query's centre is the exact position.
    await expect(a.services.geo.getLocation(a.account.uid)).resolves.toEqual(coarsen(here));
    expect(logs).toEqual([`original search parameters: ${JSON.stringify({ center: here, radius: 0.5 })}`]);
    await until(() => readies(ev) === 2, 'ready after re-pointing');
    // The placeholder's circle is too wide to read: nobody near it is reported.
    expect(keyEvents(ev).sort()).toEqual(['+neighbour', `+${a.account.uid}`].sort());
  });

  it('without a numeric search radius the position is stored but the query stays put', async () => {
    const a = await user(async () => ({ coords: { latitude: 1, longitude: 2 } }));
    const q = a.services.geo.queryLocation(PLACEHOLDER_CRITERIA);
    const logs: unknown[] = [];
    // Empty settings give no radius to search with. The position is written all the same, so the
    // user can be found by others.
    await a.services.geo.locateAndSearch(q, { uid: a.account.uid, settings: () => ({}), notice: () => undefined, log: (l) => logs.push(l) });
    await expect(a.services.geo.getLocation(a.account.uid)).resolves.toEqual(coarsen([1, 2]));
    expect(q.getCriteria()).toEqual(PLACEHOLDER_CRITERIA);
    expect(logs).toEqual([]);
  });

  it('when the position cannot be stored the query stays put, and nothing is shown or logged', async () => {
    // Signed out: the access rules refuse the write.
    const a = world.installation({ position: async () => ({ coords: { latitude: 1, longitude: 2 } }) });
    const q = a.services.geo.queryLocation(PLACEHOLDER_CRITERIA);
    const ev = record(q);
    const notices: string[] = [];
    const logs: unknown[] = [];
    await a.services.geo.locateAndSearch(q, { uid: 'me', settings: () => ({ maxSearchRadius: 1000 }), notice: (t) => notices.push(t), log: (l) => logs.push(l) });
    expect(q.getCriteria()).toEqual(PLACEHOLDER_CRITERIA);
    expect([notices, logs]).toEqual([[], []]);
    // The placeholder is not read (too wide); the refused write is in the installation's log of failed writes.
    await until(() => readies(ev) === 1, 'ready');
    const failedWrites = () => a.logs.map((p) => p[0]).filter((t) => typeof t === 'string' && t.endsWith('failed:'));
    expect(failedWrites()).toEqual(['set at /locations/me failed:']);
    expect(a.logs).toHaveLength(2);
    // Refused reads still end in ready, each refused range logged once.
    a.logs.length = 0;
    q.changeCriteria({ center: [52.52, 13.405], radius: 1 });
    await until(() => readies(ev) === 2, 'ready after the refused reads');
    expect(q.ranges().length).toBeGreaterThan(0);
    expect(a.logs).toHaveLength(q.ranges().length);
    // A refused removal is only logged: the caller is told it completed.
    a.logs.length = 0;
    await expect(a.services.geo.removeLocation('me')).resolves.toBeUndefined();
    expect(a.logs).toHaveLength(1);
    expect(failedWrites()).toEqual(['remove at /locations/me failed:']);
    expect(String(a.logs[0][1])).toMatch(/permission/i);
  });

  // Each row holds the error, the notice, the start of the log line and the delay. The text code
  // is treated and logged like code 1. A timeout and an unknown error share one notice, shown
  // through a 300 ms timer; 0 means that no timer is used.
  it.each([
    [{ code: 1, message: 'denied' }, 'You have disabled location services for this app! Turn them on if you want to see people', 'location error 1 ', 0],
    [{ code: 'OS-PLUG-GLOC-0003', message: 'denied' }, 'You have disabled location services for this app! Turn them on if you want to see people', 'location error 1 ', 0],
    [{ code: 2, message: 'unavailable' }, "Couldn't determine location, check your wifi/data connection", 'location error 2 ', 0],
    [{ code: 3, message: 'timeout' }, 'Retrieving your position failed. Make sure you have location services enabled.', 'location error ', 300],
    [new Error('odd'), 'Retrieving your position failed. Make sure you have location services enabled.', 'location error ', 300],
  ])('a position failure %o shows its Notice and logs it; the query keeps its criteria', async (error, notice, line, delay) => {
    const a = world.installation({ position: async () => Promise.reject(error) });
    const q = a.services.geo.queryLocation(PLACEHOLDER_CRITERIA);
    const notices: string[] = [];
    const logs: string[] = [];
    const timers: number[] = [];
    await a.services.geo.locateAndSearch(q, {
      uid: 'me',
      settings: () => ({ maxSearchRadius: 1000 }),
      notice: (t) => notices.push(t),
      log: (l) => logs.push(String(l)),
      // Notes the delay and runs the callback at once, so the notice is there when
      // `locateAndSearch` returns and the test need not wait.
      setTimeout: (fn, ms) => (timers.push(ms), fn()),
    });
    expect(notices).toEqual([notice]);
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith(line)).toBe(true);
    // What follows the prefix must be pure JSON, so an unexpected code in the line would fail the
    // parse. `JSON.stringify` leaves out the message of an Error, so for the last row it has to be
    // copied explicitly.
    expect(JSON.parse(logs[0].slice(line.length))).toMatchObject({ message: (error as { message: string }).message });
    expect(timers).toEqual(delay ? [delay] : []);
    expect(q.getCriteria()).toEqual(PLACEHOLDER_CRITERIA);
  });
});

it('removing an entry through the database client removes the key', async () => {
  const a = await user();
  await a.services.geo.setLocation(a.account.uid, berlin);
  const q = a.services.geo.queryLocation({ center: berlin, radius: 1 });
  const ev = record(q);
  await until(() => readies(ev) === 1, 'ready');
  await remove(ref(a.fb.db, `locations/${a.account.uid}`));
  await until(() => keyEvents(ev).length === 2, 'exit');
  expect(keyEvents(ev)).toEqual([`+${a.account.uid}`, `-${a.account.uid}`]);
});

it('an entry that holds no position counts as gone', async () => {
  const a = await user();
  await a.services.geo.setLocation('k', berlin);
  const q = a.services.geo.queryLocation({ center: berlin, radius: 1 });
  const ev = record(q);
  await until(() => readies(ev) === 1, 'ready');
  const g = ((await get(ref(a.fb.db, 'locations/k/g'))).val()) as string;
  await set(ref(a.fb.db, 'locations/k'), { g, l: 'somewhere' });
  await until(() => keyEvents(ev).length === 2, 'exit');
  expect(keyEvents(ev)).toEqual(['+k', '-k']);
  await expect(a.services.geo.getLocation('k')).resolves.toBeNull();
});
