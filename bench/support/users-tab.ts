/** The Users tab benchmarks' circle of users and the installation that opens the tab on it. */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { geohashForLocation } from 'geofire-common';
import type { Config } from '@/services/config';
import { readSettings } from '@/app/settings';
import { SyncedObject } from '@/platform/database/SyncedObject';
import { GeoService, type Point } from '@/services/GeoService';
import { PushService } from '@/services/PushService';
import { FlagService } from '@/services/FlagService';
import { SettingsService } from '@/services/SettingsService';
import { UserService } from '@/services/UserService';
import type { UserRecord } from '@/services/records';
import { LOCAL_PROJECT_ID } from '../../common/local-stack';
import { asOwner } from '../../tests/support/owner';
import { quietUi } from './quiet-ui';

export const CENTER: Point = [52.52, 13.405];
/** The signed-in viewer, at the centre. */
export const ME = 'bench-me';

/** `m` metres from the centre towards `bearing` degrees. */
function around(bearing: number, m: number): Point {
  const b = (bearing * Math.PI) / 180;
  return [CENTER[0] + (m * Math.cos(b)) / 111_320, CENTER[1] + (m * Math.sin(b)) / (111_320 * Math.cos((CENTER[0] * Math.PI) / 180))];
}

/** One user of the circle: what goes under `users`, `settings` and `media`. */
export interface CircleUser {
  uid: string;
  user: Record<string, unknown>;
  settings: Record<string, unknown>;
  media: Record<string, unknown>;
}

/** Writes the viewer at the centre and `n` users (`member(i)`) spread within 920 m of it, one request per node. */
export async function fillCircle(port: number, ns: string, n: number, member: (i: number) => CircleUser): Promise<void> {
  const users: Record<string, unknown> = { [ME]: { firstName: 'Bench', interests: ['Music'], media: { m: true } } };
  const settings: Record<string, unknown> = { [ME]: { maxSearchRadius: 1000, viewGender: 'both', informed: 'true' } };
  const locations: Record<string, unknown> = { [ME]: { g: geohashForLocation(CENTER), l: CENTER } };
  const media: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const { uid, user, settings: s, media: m } = member(i);
    users[uid] = user;
    settings[uid] = s;
    const l = around((i * 137.508) % 360, 20 + ((i * 263) % 900));
    locations[uid] = { g: geohashForLocation(l), l };
    media[uid] = m;
  }
  for (const [node, value] of Object.entries({ users, settings, locations, media })) await asOwner('PATCH', ns, node, value, port);
}

/**
 * A fresh installation signed in as the viewer on database port `port` (namespace `ns`): the services
 * the Users tab is given, located at the centre, and the viewer's record, loaded (the caller makes it
 * the current user). `makeUsers` stands in another user service. `close()` ends it.
 */
export async function usersTabInstallation(port: number, ns: string, makeUsers: (db: Database, config: Config) => UserService = (db, config) => new UserService(db, config)) {
  const app = initializeApp({ projectId: LOCAL_PROJECT_ID, databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, `users-tab-bench-${randomUUID()}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: { sub: ME } });
  const config = readSettings({}).config;
  const ui = quietUi();
  const users = makeUsers(db, config);
  const geo = new GeoService(db, () => undefined, async () => ({ coords: { latitude: CENTER[0], longitude: CENTER[1] } }));
  const services = { users, settings: new SettingsService(db, config), geo, push: new PushService(db, config, { log: () => undefined }), flags: new FlagService(db, config) };
  const me = new SyncedObject<UserRecord>(users.find(ME));
  await me.whenLoaded();
  return {
    ui,
    services,
    me,
    async close(): Promise<void> {
      me.close();
      geo.close();
      goOffline(db);
      await deleteApp(app);
    },
  };
}
