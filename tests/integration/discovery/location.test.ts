/*
 * Checks two sides of storing positions coarsely: different points in one cell must give the same
 * index entry, and nearby users must still turn up in a small radius. Both tests write through
 * setOwnLocation; the first reads the stored record back, the second runs a query and waits for
 * its ready event before looking at the keys.
 */
import { describe, expect, it } from 'vitest';
import { coarsen } from '@/platform/geo/coarse';
import type { Point } from '@/services/GeoService';
import { readAsOwner, until, useTestWorld } from '../../support/installation';

const world = useTestWorld('location');
const here: Point = [48.8566, 2.3522];
/** `m` metres from `p` towards `bearing` degrees. */
function away(p: Point, bearing: number, m: number): Point {
  const b = (bearing * Math.PI) / 180;
  // A degree of latitude counts as 111,320 m; a degree of longitude shrinks with the cosine of the
  // latitude, so 50 m due east of here adds about 0.00068 to the longitude.
  return [p[0] + (m * Math.cos(b)) / 111_320, p[1] + (m * Math.sin(b)) / (111_320 * Math.cos((p[0] * Math.PI) / 180))];
}

describe('own positions in the index', () => {
  it('two positions in one cell store the same entry, geohash and point both from the cell centre', async () => {
    const a = await world.signedIn();
    const centre = coarsen(here);
    await a.services.geo.setOwnLocation(a.account.uid, [centre[0] + 0.0002, centre[1] + 0.0003]);
    const first = await readAsOwner(a.ns, `locations/${a.account.uid}`);
    await a.services.geo.setOwnLocation(a.account.uid, [centre[0] - 0.0003, centre[1] - 0.0002]);
    const second = await readAsOwner(a.ns, `locations/${a.account.uid}`);
    expect(second).toEqual(first);
    expect((first as { l: Point }).l).toEqual(centre);
  });

  it('users 50 m away in every direction are still found at a radius of 0.2 km around the exact position', async () => {
    const [me, ...others] = await world.signedInMany(9);
    // Eight users, so the bearings run from 0 to 315 degrees.
    await Promise.all(others.map((o, i) => o.services.geo.setOwnLocation(o.account.uid, away(here, i * 45, 50))));
    const q = me.services.geo.queryLocation({ center: here, radius: 0.2 });
    world.later(() => q.cancel());
    let ready = false;
    q.on('ready', () => (ready = true));
    await until(() => ready, 'ready');
    expect(q.keys().sort()).toEqual(others.map((o) => o.account.uid).sort());
  });
});
