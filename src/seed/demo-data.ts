/**
 * Demo data for the local stack: accounts with complete profiles (drawn photos uploaded to the image
 * host, bios, interests) and default settings, positions around a point, one pending request, approved
 * connections with conversations, and stars between connected users. Every user's
 * writes are made through that user's own signed-in installation, so the access rules apply.
 * Shared by `npm run seed` and the developer screen (`app.seed`); running it again reuses the accounts.
 */
import type { BuildSettings } from '@/app/settings';
import { DateHelper } from '@/helpers/DateHelper';
import { createFirebase } from '@/platform/firebase';
import type { Point } from '@/platform/geo/ranges';
import { AuthError } from '@/platform/auth/errors';
import { createServices, type Services } from '@/services';
import { placeAge, type RequestEntry, type UserRecord } from '@/services/records';
import { portrait } from './portraits';
import { geohashForLocation } from 'geofire-common';
import { coarsen } from '@/platform/geo/coarse';
import { HttpError } from '@/platform/imagehost/post-json';

export interface SeedOptions {
  /** How many users (default 12). */
  users?: number;
  /** The point the users stand around (within 1 km). */
  near?: Point;
  /** The demo accounts' password (at least 6 characters). */
  password?: string;
  /** Accounts are `<prefix><n>@<domain>`. */
  prefix?: string;
  domain?: string;
  log?: (line: string) => void;
}

export interface SeedAccount {
  uid: string;
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  location: Point;
}

export interface SeedResult {
  accounts: SeedAccount[];
  /** The pending request (from → to), when there are at least 3 users. */
  pendingRequest?: { from: string; to: string };
  /** The approved connection and its conversation, when there are at least 2 users. */
  connection?: { requester: string; approver: string; conversationId: string; messages: number };
  /** Further connections, between later users (from 6 users on). */
  moreConnections: Array<{ requester: string; approver: string }>;
  /** Who starred whom (giver → starred), given between connected users. */
  stars: Array<{ from: string; to: string }>;
  /** The user who ticked "Hide" for their age. */
  hiddenAge?: string;
  /** A user who blocked another, who no longer finds them (from 3 users on). */
  blocked?: { by: string; whom: string };
}

/** The demo user who hides their age. */
const HIDES_AGE = 0;
/** The demo user who refused, with a block, a request of `BLOCKED`. */
const BLOCKER = 1;
const BLOCKED = 2;

export const DEFAULT_SEED_CENTER: Point = [52.52, 13.405];

const FIRST = ['Anna', 'Ben', 'Carla', 'David', 'Elif', 'Felix', 'Greta', 'Hugo', 'Ines', 'Jonas', 'Katja', 'Luca', 'Mira', 'Noah', 'Olga', 'Paul'];
const LAST = ['Berger', 'Costa', 'Dahl', 'Engel', 'Fischer', 'Gomez', 'Hahn', 'Ivanova', 'Jansen', 'Klein', 'Lang', 'Moreau', 'Novak', 'Ortiz', 'Peters', 'Quinn'];
const FACULTIES = ['Applied Health Sciences', 'Arts', 'Business', 'Education', 'Engineering', 'Graduate Studies', 'Humanities', 'Kinesiology & Physical Education', 'Mathematics and Science', 'Social Sciences'];
const INTERESTS = ['Sports', 'Music', 'Architecture', 'Literature', 'Movies', 'Musical Theatre', 'Gourmet Food', 'Comic Books', 'Technology', 'Fashion'];
const BIOS = ['New in town, say hi!', 'Coffee first, then everything else.', 'Looking for a study group.', 'Ask me about my dog.', 'Always up for a concert.'];
const CHAT = ['Hi! Thanks for connecting.', 'Hey, nice to meet you!', 'Are you around the campus today?', 'Yes, at the library until five.', 'Coffee afterwards?', 'Sounds good, see you there.'];

/** The point `m` metres from `center` towards `bearing` degrees (small distances). */
function offset([lat, lng]: Point, bearing: number, m: number): Point {
  const b = (bearing * Math.PI) / 180;
  const dLat = (m * Math.cos(b)) / 111_320;
  const dLng = (m * Math.sin(b)) / (111_320 * Math.cos((lat * Math.PI) / 180));
  return [lat + dLat, lng + dLng];
}

let opened = 0;

/** A new installation with its session in memory, on the stack of `settings`; each user's writes go through one. */
function openInstallation(settings: BuildSettings): Services {
  const fb = createFirebase({ ...settings, persistence: 'memory' }, `seed-${Date.now()}-${++opened}`);
  return createServices(fb, settings.config, { log: () => undefined });
}

/** Uploads a JPEG data URL to the image host as the profile screen does; completes with its URL. */
async function upload(inst: Services, dataUrl: string): Promise<string> {
  try {
    return await inst.media.saveToCloudinary(dataUrl);
  } catch (e) {
    const why = e instanceof HttpError ? `${e.message} ${JSON.stringify(e.body)}` : String(e);
    throw new Error(`the image host at ${inst.config.CLOUDINARYURL} did not take a photo (is npm start running?): ${why}`);
  }
}

/** Signs in as `email`, creating the account first when it does not exist yet. */
async function signInOrCreate(inst: Services, email: string, password: string): Promise<string> {
  const { auth } = inst;
  try {
    await auth.createAccount(email, password);
  } catch (e) {
    if (!(e instanceof AuthError) || e.code !== 'auth/email-already-in-use') throw e;
  }
  return (await auth.signInWithPassword(email, password)).uid;
}

async function loaded<T extends object>(obj: { whenLoaded(): Promise<unknown>; data: T }): Promise<T> {
  await obj.whenLoaded();
  return obj.data;
}

/** Fills the stack of `settings` with demo data, through a new Firebase app per user. */
export async function seedDemoData(settings: BuildSettings, options: SeedOptions = {}): Promise<SeedResult> {
  const count = Math.max(1, Math.floor(options.users ?? 12));
  const center = options.near ?? DEFAULT_SEED_CENTER;
  const password = options.password ?? 'wexa-demo';
  const prefix = options.prefix ?? 'demo';
  const domain = options.domain ?? 'wexa.test';
  const log = options.log ?? (() => undefined);
  const installs: Services[] = [];
  try {
    const accounts: SeedAccount[] = [];
    for (let i = 0; i < count; i++) {
      const inst = openInstallation(settings);
      installs.push(inst);
      const email = `${prefix}${i + 1}@${domain}`;
      const uid = await signInOrCreate(inst, email, password);
      const firstName = FIRST[i % FIRST.length];
      const lastName = LAST[(i * 7) % LAST.length];
      // Spread over the disc: 100 m to 900 m out, turning by the golden angle.
      const location = offset(center, (i * 137.508) % 360, 100 + ((i * 263) % 800));
      await writeProfile(inst, uid, i, firstName, lastName, i === HIDES_AGE);
      await inst.geo.setOwnLocation(uid, location);
      accounts.push({ uid, email, password, firstName, lastName, location });
      log(`${email}  ${password}  ${firstName} ${lastName}  ${uid}`);
    }
    const result: SeedResult = { accounts, moreConnections: [], stars: [] };
    if (count > HIDES_AGE) result.hiddenAge = accounts[HIDES_AGE].uid;
    if (count > BLOCKED) {
      const [by, whom] = [accounts[BLOCKER].uid, accounts[BLOCKED].uid];
      // Asked, and refused with "Block", as the Requests tab does it; a blocked user cannot ask again.
      const done = await installs[BLOCKER].users.find(by).child(`blocked/${whom}`).readOnce();
      if (done !== true) {
        await sendRequest(installs[BLOCKED], whom, by);
        await installs[BLOCKER].users.refuseRequest(by, whom, true);
      }
      result.blocked = { by, whom };
    }
    if (count >= 2) result.connection = await connect(installs[1], accounts[1].uid, installs[0], accounts[0].uid);
    if (count >= 3) {
      await sendRequest(installs[2], accounts[2].uid, accounts[0].uid);
      result.pendingRequest = { from: accounts[2].uid, to: accounts[0].uid };
    }
    // More pairs, so that stars (given between connected users only) show on several cards.
    const pairs: Array<[number, number]> = [[1, 0], ...([[4, 3], [6, 5], [5, 3]] as Array<[number, number]>).filter(([a, b]) => a < count && b < count)];
    for (const [r, a] of pairs.slice(1)) {
      await connect(installs[r], accounts[r].uid, installs[a], accounts[a].uid);
      result.moreConnections.push({ requester: accounts[r].uid, approver: accounts[a].uid });
    }
    if (count >= 2) {
      for (const [x, y] of pairs) {
        for (const [from, to] of [[x, y], [y, x]]) {
          await installs[from].users.changeStar(accounts[to].uid, accounts[from].uid, true);
          result.stars.push({ from: accounts[from].uid, to: accounts[to].uid });
        }
      }
    }
    return result;
  } finally {
    await Promise.all(installs.map((i) => i.close().catch(() => undefined)));
  }
}

async function writeProfile(inst: Services, uid: string, i: number, firstName: string, lastName: string, hidesAge: boolean): Promise<void> {
  const { users, settings } = inst;
  const age = 19 + ((i * 5) % 17);
  const now = new Date();
  const dob = new Date(now.getFullYear() - age, (i * 3) % 12, 1 + ((i * 11) % 28));
  // Settings first: where the age goes follows "Hide" (a returning user keeps what they chose).
  await settings.writeDefaults(uid, { hideDOB: hidesAge });
  const hidden = (await settings.find(uid).child('hideDOB').readOnce()) === true;
  const user = users.bindObject(uid);
  const data = await loaded<UserRecord>(user);
  Object.assign(data, {
    firstName,
    lastName,
    bio: BIOS[i % BIOS.length],
    age: DateHelper.getAge(dob, now),
    dob: DateHelper.convertObjToUnixDate(dob),
    gender: i % 2 === 0 ? 'female' : 'male',
    faculty: FACULTIES[i % FACULTIES.length],
    interests: [INTERESTS[i % INTERESTS.length], INTERESTS[(i + 3) % INTERESTS.length], ...(i % 3 === 0 ? [INTERESTS[(i + 5) % INTERESTS.length]] : [])],
  } satisfies UserRecord);
  placeAge(data, hidden);
  await user.save();

  // Photos, drawn here and uploaded as the profile screen uploads them; kept when the user has some.
  if (!Object.keys(data.media ?? {}).length) {
    const photos = 1 + (i % 3);
    for (let v = 0; v < photos; v++) {
      const src = await upload(inst, await portrait(i, v));
      const photo = inst.media.addPhoto(uid, { src, position: v });
      await photo.written;
      data.media = { ...(data.media ?? {}), [photo.key]: true };
    }
    await user.save();
  }
  user.close();
}

export interface CrowdOptions extends Pick<SeedOptions, 'near' | 'password' | 'prefix' | 'domain' | 'log'> {
  /** How many users in all, the first one included. */
  users: number;
  /** The database server's administrator token. */
  adminToken: string;
}

/** Users written per request and node: big enough to be quick, small enough for the server to take at once. */
const CROWD_CHUNK = 2500;

/**
 * A dense neighbourhood, quickly: the first user is a real account with a profile and a photo as
 * `seedDemoData` makes it, standing at the centre and past the tutorial, so it signs in straight to
 * the Users tab; everyone else is a record, settings and a position written in bulk through the
 * database's administrator (no accounts, no photos), spread evenly over the disc 20 m to 920 m out.
 */
export async function seedCrowd(settings: BuildSettings, options: CrowdOptions): Promise<{ first: SeedAccount; written: number }> {
  const count = Math.max(1, Math.floor(options.users));
  const center = options.near ?? DEFAULT_SEED_CENTER;
  const password = options.password ?? 'wexa-demo';
  const email = `${options.prefix ?? 'demo'}1@${options.domain ?? 'wexa.test'}`;
  const log = options.log ?? (() => undefined);
  const inst = openInstallation(settings);
  const defaults = inst.settings.defaults();
  let first: SeedAccount;
  try {
    const uid = await signInOrCreate(inst, email, password);
    await writeProfile(inst, uid, 0, FIRST[0], LAST[0], false);
    await inst.settings.find(uid).update({ viewedTutorial: true, informed: 'true' });
    await inst.geo.setOwnLocation(uid, center);
    first = { uid, email, password, firstName: FIRST[0], lastName: LAST[0], location: center };
    log(`${email}  ${password}  ${FIRST[0]} ${LAST[0]}  ${uid}`);
  } finally {
    await inst.close().catch(() => undefined);
  }

  const put = async (node: string, value: Record<string, unknown>) => {
    const url = `${settings.config.FBURL}${node}.json?ns=${encodeURIComponent(settings.namespace)}`;
    const res = await fetch(url, { method: 'PATCH', headers: { Authorization: `Bearer ${options.adminToken}`, 'Content-Type': 'application/json' }, body: JSON.stringify(value) });
    if (!res.ok) throw new Error(`the database refused the crowd's ${node} (${res.status}): ${await res.text()}`);
  };
  const now = DateHelper.getUnixDate();
  let written = 0;
  for (let start = 1; start < count; start += CROWD_CHUNK) {
    const users: Record<string, UserRecord> = {};
    const userSettings: Record<string, unknown> = {};
    const locations: Record<string, unknown> = {};
    for (let i = start; i < Math.min(count, start + CROWD_CHUNK); i++) {
      const uid = `crowd${String(i).padStart(6, '0')}`;
      users[uid] = {
        firstName: FIRST[i % FIRST.length],
        lastName: LAST[(i * 7) % LAST.length],
        bio: BIOS[i % BIOS.length],
        age: 19 + ((i * 5) % 17),
        gender: i % 2 === 0 ? 'female' : 'male',
        faculty: FACULTIES[i % FACULTIES.length],
        interests: [INTERESTS[i % INTERESTS.length], INTERESTS[(i + 3) % INTERESTS.length]],
        lastLogin: now,
      };
      userSettings[uid] = { ...defaults, viewedTutorial: true };
      // Evenly over the disc's area (the square root), turning by the golden angle; stored by cell, as apps store them.
      const r = Math.sqrt(20 ** 2 + ((920 ** 2 - 20 ** 2) * i) / count);
      const l = coarsen(offset(center, (i * 137.508) % 360, r));
      locations[uid] = { g: geohashForLocation(l), l };
    }
    await Promise.all([put('users', users), put('settings', userSettings), put('locations', locations)]);
    written += Object.keys(users).length;
    log(`${written} of ${count - 1} neighbours written`);
  }
  return { first, written };
}

/** A connection request from `me` to `other`, as the sender's app writes it; nothing when one exists. */
async function sendRequest(inst: Services, me: string, other: string): Promise<void> {
  const mine = (await inst.users.find(me).child(`requests/${other}`).readOnce()) as RequestEntry | null;
  if (!mine) await inst.users.writeRequest(me, other);
}

/**
 * `requester` asks `approver`, who approves, then messages each way, as the apps write them. An
 * existing connection is reused.
 */
async function connect(reqInst: Services, requester: string, appInst: Services, approver: string): Promise<NonNullable<SeedResult['connection']>> {
  const existing = (await appInst.users.bindOnce(approver)) as UserRecord | null;
  const known = existing?.connections?.[requester] ? await findConversation(appInst, approver, requester) : null;
  if (known) {
    const msgs = (await appInst.messages.find(known).readOnce()) as Record<string, unknown> | null;
    return { requester, approver, conversationId: known, messages: Object.keys(msgs ?? {}).length };
  }

  await sendRequest(reqInst, requester, approver);
  const approval = appInst.conversations.approveRequest(approver, requester);
  await approval.written;
  const id = approval.key;

  // A few messages each way, a few minutes apart.
  const start = DateHelper.getUnixDate() - CHAT.length * 300;
  for (let i = 0; i < CHAT.length; i++) {
    const [inst, sender] = i % 2 === 0 ? [reqInst, requester] : [appInst, approver];
    await inst.messages.send(id, sender, CHAT[i], start + i * 300).written;
  }
  await appInst.conversations.stamp(id);
  return { requester, approver, conversationId: id, messages: CHAT.length };
}

async function findConversation(inst: Services, a: string, b: string): Promise<string | null> {
  const user = (await inst.users.bindOnce(a)) as UserRecord | null;
  for (const id of Object.keys(user?.conversations ?? {})) {
    const members = (await inst.conversations.find(id).child('users').readOnce()) as Record<string, unknown> | null;
    if (members && b in members) return id;
  }
  return null;
}
