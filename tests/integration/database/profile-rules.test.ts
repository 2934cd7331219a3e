/**
 * What the access rules let each role read of a user: the public profile to everyone signed in, each
 * relationship entry to the two users it joins, the last login to a conversation partner, the rest
 * to the owner alone. Read with the ecosystem's rules-testing library against database.rules.json.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import { useRulesEnvironment } from '../../support/rules-env';

// One server for the file: each describe below sets the whole database before it reads or writes.
const rules = useRulesEnvironment();

/** Olga's neighbourhood, as the apps leave it: Rita asked her, she is connected with Carl (their conversation c1), she blocked Bert. */
const OLGA = {
  firstName: 'Olga',
  lastName: 'Novak',
  bio: 'Hi',
  age: 30,
  gender: 'female',
  faculty: 'Arts',
  interests: ['Music'],
  media: { p1: true },
  stars: { carl: true },
  starCount: 1,
  flagged: 'true',
  suspended: true,
  connections: { carl: true },
  blocked: { bert: true },
  conversations: { c1: true },
  requests: { rita: { date_requested: 1 } },
  lastLogin: 1_767_000_000,
  device: 'android',
  pushId: 'push-olga',
  pushToken: 'token-olga',
  viewedTutorial: true,
  dob: 631_152_000,
};

type Role = 'owner' | 'requester' | 'connection' | 'blocked' | 'stranger' | 'signedOut';
const ROLES: Record<Role, string | null> = { owner: 'olga', requester: 'rita', connection: 'carl', blocked: 'bert', stranger: 'sven', signedOut: null };
const SIGNED_IN: Role[] = ['owner', 'requester', 'connection', 'blocked', 'stranger'];

/** Each path under a user and who may read it. The connection is also the conversation partner: the approval made both. */
const READS: Array<[string, Role[]]> = [
  ...['firstName', 'lastName', 'bio', 'age', 'gender', 'faculty', 'interests', 'interests/0', 'media', 'media/p1', 'starCount', 'flagged', 'suspended'].map(
    (f): [string, Role[]] => [`users/olga/${f}`, SIGNED_IN],
  ),
  ['users/olga', ['owner']],
  ...['dob', 'device', 'pushId', 'pushToken', 'viewedTutorial', 'conversations', 'conversations/c1', 'hiddenAge'].map((f): [string, Role[]] => [`users/olga/${f}`, ['owner']]),
  ['users/olga/lastLogin', ['owner', 'connection']],
  ['users/olga/requests', ['owner']],
  ['users/olga/requests/rita', ['owner', 'requester']],
  ['users/olga/requests/rita/date_requested', ['owner', 'requester']],
  ['users/olga/connections', ['owner']],
  ['users/olga/connections/carl', ['owner', 'connection']],
  ['users/olga/blocked', ['owner']],
  ['users/olga/blocked/bert', ['owner', 'blocked']],
  ['users/olga/stars', ['owner']],
  ['users/olga/stars/carl', ['owner', 'connection']],
  // An entry about someone else is refused to the one it does not name, also where it does not exist.
  ['users/olga/requests/sven', ['owner', 'stranger']],
  // A record made before hidden ages moved: while "Hide" is ticked, its age is its owner's.
  ['users/hana/age', ['owner']],
  ['users/hana/firstName', SIGNED_IN],
];

describe('who reads what of a user', () => {
  const as = (role: Role) => rules.as(ROLES[role]);

  beforeAll(async () => {
    // The state the apps would leave, set up past the rules (the library's way).
    await rules.reset({
      users: {
        olga: OLGA,
        hana: { firstName: 'Hana', age: 41 },
        rita: { firstName: 'Rita', requests: { olga: { date_requested: 1, requestSent: true, requestApproved: false, requestRemoved: false } } },
        carl: { firstName: 'Carl', connections: { olga: true }, conversations: { c1: true } },
        bert: { firstName: 'Bert' },
        sven: { firstName: 'Sven' },
      },
      settings: { olga: { hideDOB: false, maxSearchRadius: 1000 }, hana: { hideDOB: true, maxSearchRadius: 1000 } },
    });
  });

  it.each(READS)('%s', async (path, readers) => {
    // Hana's own record is read by Hana.
    const owner = path.startsWith('users/hana') ? 'hana' : 'olga';
    for (const role of Object.keys(ROLES) as Role[]) {
      const uid = role === 'owner' ? owner : ROLES[role];
      const db = rules.as(uid);
      const read = db.ref(path).once('value');
      const allowed = readers.includes(role);
      await (allowed ? assertSucceeds(read) : assertFails(read)).catch((e: Error) => {
        throw new Error(`${role} ${allowed ? 'refused' : 'allowed'}: ${e.message}`);
      });
    }
  });

  it('the public profile reads the same for every signed-in user, and nothing of it signed out', async () => {
    for (const role of SIGNED_IN.filter((r) => r !== 'owner')) {
      const name = await as(role).ref('users/olga/firstName').once('value');
      expect(name.val()).toBe('Olga');
    }
    await assertFails(as('signedOut').ref('users/olga/firstName').once('value'));
  });
});

describe('what others write of the stars', () => {
  const db = (uid: string) => rules.as(uid);
  const start = (users: Record<string, unknown>) => rules.reset({ users });

  it.each([
    { case: 'a connection stars, the count raised with it', giver: 'carl', write: { 'stars/carl': true, starCount: 2 }, ok: true },
    { case: 'a connection takes her star back, the count lowered with it', giver: 'dana', write: { 'stars/dana': null, starCount: 0 }, ok: true },
    { case: 'a star without the count', giver: 'carl', write: { 'stars/carl': true }, ok: false },
    { case: 'a star raising the count by two', giver: 'carl', write: { 'stars/carl': true, starCount: 3 }, ok: false },
    { case: 'the count raised without a star', giver: 'carl', write: { starCount: 2 }, ok: false },
    { case: 'the count lowered by one who gave no star', giver: 'carl', write: { starCount: 0 }, ok: false },
    { case: 'a second star of the same giver', giver: 'dana', write: { 'stars/dana': true, starCount: 2 }, ok: false },
    { case: 'a star of someone not connected', giver: 'sven', write: { 'stars/sven': true, starCount: 2 }, ok: false },
    { case: "another giver's star taken away", giver: 'carl', write: { 'stars/dana': null, starCount: 0 }, ok: false },
    { case: 'a hidden age written by someone else', giver: 'carl', write: { hiddenAge: 20 }, ok: false },
  ])('$case', async ({ giver, write, ok }) => {
    await start({ olga: { firstName: 'Olga', connections: { carl: true, dana: true }, stars: { dana: true }, starCount: 1 } });
    const update = db(giver).ref('users/olga').update(write);
    await (ok ? assertSucceeds(update) : assertFails(update));
  });

  it('the owner moves her own age to the hidden place and back', async () => {
    await start({ olga: { firstName: 'Olga', age: 30 } });
    await assertSucceeds(db('olga').ref('users/olga').update({ age: null, hiddenAge: 30 }));
    await assertSucceeds(db('olga').ref('users/olga').update({ age: 30, hiddenAge: null }));
  });
});
