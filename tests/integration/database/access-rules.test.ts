/**
 * The project's access rules (database.rules.json), loaded into the local server with the
 * ecosystem's rules-testing library and tried by every role: the owner of the records, a user whose
 * request to her is pending, a connection who shares a conversation with her, a stranger, a user she
 * blocked, a moderator and the signed-out. Each case starts from the same small world.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import { useRulesEnvironment, type RulesDb as Db } from '../../support/rules-env';
import { MAX_CELLS, geohashReads, type Point } from '@/platform/geo/ranges';

/** ann owns the records tried; bob asked her to connect; cat is her connection in conversation c1; dan is a stranger she never met; eve she blocked; gus is suspended; mod moderates. */
type Role = 'ann' | 'bob' | 'cat' | 'dan' | 'eve' | 'gus' | 'mod' | 'anon';

/**
 * Seconds, not milliseconds, and a minute in the past. Entries dated T + 30 or T + 60 are
 * therefore not in the future when the cases run, which matters because a message dated ahead is
 * among the refused writes.
 */
const T = Math.floor(Date.now() / 1000) - 60;
/**
 * The requester's own side of a request. The recipient's side, as in ann's `requests`, may hold
 * the date alone.
 */
const request = { date_requested: T, requestSent: true, requestApproved: false, requestRemoved: false };

/**
 * Relations are stored on both sides and have to agree here: bob's request stands under ann and
 * under bob, and ann and cat name each other as connections and both list c1. The refused writes
 * compare the whole database with this object, so it may hold no null, empty object or empty list;
 * the database would not store them and the comparison would fail.
 */
const WORLD = {
  users: {
    ann: { firstName: 'Ann', bio: 'hi', connections: { cat: true }, conversations: { c1: true }, blocked: { eve: true }, requests: { bob: { date_requested: T } }, media: { p1: true }, pushId: 'ann-device' },
    bob: { firstName: 'Bob', requests: { ann: request } },
    cat: { firstName: 'Cat', connections: { ann: true }, conversations: { c1: true } },
    dan: { firstName: 'Dan', flagged: 'true' },
    eve: { firstName: 'Eve' },
    gus: { firstName: 'Gus', suspended: true },
  },
  settings: {
    ann: { hideDOB: true, maxSearchRadius: 500, messageNotifications: true, requestNotifications: false, viewGender: 'both', incognito: true, date_created: T },
  },
  conversations: {
    c1: {
      users: { ann: true, cat: { date_read: T, count: 2 } },
      members: { approver: 'ann', requester: 'cat' },
      date_created: T,
      date_modified: T,
      date_modified_inv: -T,
      messages: { m1: true },
      tags: { cat: 'met at the café', ann: 'runner' },
    },
  },
  messages: { c1: { m1: { sender: 'cat', content: 'hello', date_created: T, date_created_inv: -T } } },
  locations: { ann: { g: 'u33dc0cpnx', l: [52.52, 13.405] }, cat: { g: 'u33dc0cpp0', l: [52.5201, 13.405] } },
  media: { ann: { date_modified: T, p1: { src: 'http://127.0.0.1:9300/p1.jpg', date_created: T, date_modified: T } }, intro: [{ src: 'http://127.0.0.1:8100/img/intro/1.png' }] },
  flags: { dan: { ann: { reason: 'spam', date_created: T } } },
  feedback: { f1: { text: 'nice', sender: 'ann', date_created: T, date_modified: T } },
};

/**
 * The first three members fill the test title in this order, and `run` gets the database as seen
 * by the role. A new case is one more row, with no test code of its own.
 */
type Case = [node: string, role: Role, what: string, run: (db: Db) => Promise<unknown>];

/**
 * The inverse date is the negated date, so an ascending sort on it puts the newest first. With the
 * default, a message is dated half a minute before this module was loaded; a case that needs a
 * mismatch overrides `date_created_inv`.
 */
const m = (sender: string, content = 'hi there', at = T + 30) => ({ sender, content, date_created: at, date_created_inv: -at });

/** The approval by `me` of the request of `other` as the requests screen writes it: the conversation and its seven companions in one update. */
function approval(me: string, other: string, cid = 'c2', users: Record<string, true> = { [me]: true, [other]: true }) {
  // Null deletes a path. For `approval('ann', 'bob')` ann's entry for bob goes, bob's entry for
  // ann turns to approved and no longer sent, and each gets c2 in the list and the other as a
  // connection. As these are the keys of one update, they take effect together or not at all.
  return {
    [`conversations/${cid}`]: { users, members: { approver: me, requester: other }, date_created: T + 60, date_modified: T + 60, date_modified_inv: -(T + 60) },
    [`users/${me}/requests/${other}`]: null,
    [`users/${me}/conversations/${cid}`]: true,
    [`users/${other}/conversations/${cid}`]: true,
    [`users/${me}/connections/${other}`]: true,
    [`users/${other}/connections/${me}`]: true,
    [`users/${other}/requests/${me}/requestApproved`]: true,
    [`users/${other}/requests/${me}/requestSent`]: false,
  };
}

/**
 * Like the two helpers below, returns a function that waits for a database, because the tables are
 * built before any role has one. An empty path stands for the root.
 */
const read = (path: string) => (db: Db) => (path ? db.ref(path) : db.ref()).once('value');
/**
 * A value of null deletes the path, which is how the tables express removals.
 */
const set = (path: string, value: unknown) => (db: Db) => db.ref(path).set(value);
/**
 * Starts at the root, so each key is a full path and one write can span several records. If the
 * rules refuse one of the paths, the whole update is refused.
 */
const update = (values: Record<string, unknown>) => (db: Db) => db.ref().update(values);
/** One read of the position index, as the radius search sends it. */
const span = (start: string | number, end: string) => (db: Db) => db.ref('locations').orderByChild('g').startAt(start).endAt(end).once('value');
/** Every read the app's searches send around `center`: the Users tab's from its first 50 m out to 1 km (its finer cover), the conversation list's at 1 km. */
function searchReads(center: Point) {
  // The ranges are worked out once, when the case is built, and not each time it runs. The `!`
  // states that a cover is expected for these radii; without one, the reads below would have
  // nothing to take apart.
  const reads = [50, 200, 1000].flatMap((r) => geohashReads(center, r, 64)!).concat(geohashReads(center, 1000, MAX_CELLS)!);
  return async (db: Db) => {
    // Collected by user key, so an entry that lies in several of the overlapping searches appears
    // once.
    const found: Record<string, unknown> = {};
    // A range with nothing in it gives null, which `Object.assign` skips. One refused read rejects
    // the whole function, so a case passes only if each of the ranges is admitted.
    for (const [start, end] of reads) Object.assign(found, (await span(start, end)(db)).val());
    return found;
  };
}

// What each role reads of a user record, field by field and entry by entry, is tried in profile-rules.test.ts.
const READS_ALLOWED: Case[] = [
  ['settings', 'ann', 'her own settings', read('settings/ann')],
  ...(['incognito', 'hideDOB', 'messageNotifications', 'requestNotifications'] as const).map((f): Case => ['settings', 'dan', `another user's ${f}, field by field`, read(`settings/ann/${f}`)]),
  ['conversations', 'cat', "her conversation's members", read('conversations/c1/users')],
  ['conversations', 'cat', "her conversation's sort stamp", read('conversations/c1/date_modified_inv')],
  ['conversations', 'ann', 'the tag she wrote', read('conversations/c1/tags/cat')],
  ['messages', 'cat', "her conversation's messages", read('messages/c1')],
  ['messages', 'cat', 'the newest message of her conversation', (db) => db.ref('messages/c1').orderByChild('date_created').limitToLast(1).once('value')],
  ['locations', 'dan', 'the index by one 5-character cell', span('u33dc', 'u33dc~')],
  ['locations', 'dan', "the searches' reads around a point on the equator", searchReads([0.0004, 9.99])],
  ['locations', 'dan', "the searches' reads around a point at 70° N", searchReads([70.0003, 25.7])],
  ['locations', 'dan', "the searches' reads around a point at 70° S, on the antimeridian", searchReads([-70, 180])],
  ['locations', 'ann', 'her own entry', read('locations/ann')],
  ['media', 'dan', "another user's photos", read('media/ann')],
  ['media', 'dan', "the tutorial's pictures", read('media/intro')],
  ['flags', 'mod', 'the reports', read('flags')],
  ['flags', 'ann', 'her own report', read('flags/dan/ann')],
  ['feedback', 'mod', 'the feedback', read('feedback')],
];

/**
 * Access granted to a child does not extend to its parent: dan may read `settings/ann/incognito`,
 * yet `settings/ann` is refused. For the position index the width of the range decides. `u33dc` to
 * `u33dc~` covers what begins with `u33dc`, as the tilde sorts after letters and digits, and is
 * admitted above; `u33d` to `u33d~` is too wide. The range starting at 0 would take in more than
 * it seems, because numbers sort before strings.
 */
const READS_REFUSED: Case[] = [
  ...(['users', 'settings', 'conversations', 'messages', 'media', 'flags', 'feedback', 'locations', 'pushRequests', 'push', 'analytics', ''] as const).map((n): Case => [n || 'root', 'dan', `the whole ${n || 'database'}`, read(n)]),
  ['root', 'mod', 'the whole database, as a moderator', read('')],
  ['media', 'anon', "the tutorial's pictures, signed out", read('media/intro')],
  ['settings', 'dan', "another user's whole settings", read('settings/ann')],
  ...(['maxSearchRadius', 'viewGender', 'date_created'] as const).map((f): Case => ['settings', 'dan', `another user's ${f}`, read(`settings/ann/${f}`)]),
  ['conversations', 'dan', "someone else's conversation members", read('conversations/c1/users')],
  ['conversations', 'cat', 'her conversation as a whole (it holds the tag about her)', read('conversations/c1')],
  ['conversations', 'cat', 'the tag written about her', read('conversations/c1/tags/cat')],
  ['conversations', 'ann', 'the tags as a whole', read('conversations/c1/tags')],
  ['messages', 'dan', "someone else's messages", read('messages/c1')],
  ['messages', 'bob', "someone else's newest message", (db) => db.ref('messages/c1').orderByChild('date_created').limitToLast(1).once('value')],
  ['locations', 'dan', 'the index ordered but without a range', (db) => db.ref('locations').orderByChild('g').once('value')],
  ['locations', 'dan', 'the index ordered by another child', (db) => db.ref('locations').orderByChild('l').startAt(0).endAt(90).once('value')],
  ['locations', 'dan', "another user's entry by its key", read('locations/ann')],
  ['locations', 'anon', 'the index by a range, signed out', span('u33dc', 'u33dc~')],
  ['locations', 'dan', 'the whole index by a range', span('', '~')],
  ['locations', 'dan', 'a continent (the 1-character cell of Europe)', span('u', 'u~')],
  ['locations', 'dan', 'a 4-character cell (about 40 by 20 km)', span('u33d', 'u33d~')],
  ['locations', 'dan', 'two neighbouring 5-character cells in one read', span('u33dc', 'u33df~')],
  ['locations', 'dan', 'a range from below every geohash', span(0, 'u33dc~')],
  ['flags', 'bob', "someone else's report", read('flags/dan/ann')],
  ['feedback', 'ann', 'her own feedback', read('feedback/f1')],
  ['pushRequests', 'mod', 'the push queue', read('pushRequests')],
];

/**
 * Several rows sit exactly on a limit whose other side is tried in the refused table: a tag of 25
 * characters here and 26 there, a reason of 500 here and 501 there. Rows with `increment` let the
 * server do the sum, so the rules have to judge the resulting number. When a limit in the rules
 * moves, both tables need the change.
 */
const WRITES_ALLOWED: Case[] = [
  ['users', 'ann', 'her own status line', set('users/ann/bio', 'new status')],
  ['users', 'ann', 'her own push id', set('users/ann/pushId', 'new-device')],
  ['users', 'dan', 'a request to ann (the time alone)', update({ 'users/ann/requests/dan': { date_requested: T }, 'users/dan/requests/ann': request })],
  ['users', 'ann', 'the approval of bob: conversation, both lists, both connections, both entries', update(approval('ann', 'bob'))],
  ['users', 'ann', "ignoring bob: her entry goes, his shows the refusal", update({ 'users/ann/requests/bob': null, 'users/bob/requests/ann': { ...request, requestSent: false, requestRemoved: true } })],
  ['users', 'bob', "withdrawing his request: his entry goes, ann's is marked removed", update({ 'users/bob/requests/ann': null, 'users/ann/requests/bob': { date_requested: T, requestSent: false, requestRemoved: true } })],
  ['users', 'cat', 'deleting the conversation with ann: both lists, both connections, both entries', update({ 'users/cat/conversations/c1': null, 'users/ann/conversations/c1': null, 'users/cat/connections/ann': null, 'users/ann/connections/cat': null, 'users/cat/requests/ann': null, 'users/ann/requests/cat': null })],
  ['users', 'cat', 'her star for ann, a connection, with the count', update({ 'users/ann/stars/cat': true, 'users/ann/starCount': { '.sv': { increment: 1 } } })],
  ['users', 'mod', "dismissing dan's reports and mark", update({ 'flags/dan': null, 'users/dan/flagged': null })],
  ['users', 'mod', 'suspending dan', set('users/dan/suspended', true)],
  ['settings', 'ann', 'her radius as a number', set('settings/ann/maxSearchRadius', 250)],
  ['settings', 'ann', 'incognito off by deleting it', set('settings/ann/incognito', null)],
  ['conversations', 'cat', 'her own entry: opened', set('conversations/c1/users/cat', 0)],
  ['conversations', 'ann', 'her own unread count, raised on the server', (db) => db.ref('conversations/c1/users/ann/count').set({ '.sv': { increment: 1 } })],
  ['conversations', 'cat', 'the stamps', update({ 'conversations/c1/date_modified': T + 5, 'conversations/c1/date_modified_inv': -(T + 5) })],
  ['conversations', 'ann', 'her tag about cat', set('conversations/c1/tags/cat', 'x'.repeat(25))],
  ['messages', 'cat', 'a message as herself, noted in the conversation', update({ 'messages/c1/m2': m('cat'), 'conversations/c1/messages/m2': true })],
  ['messages', 'cat', 'a message queued offline a day ago', set('messages/c1/m3', m('cat', 'late', T - 86_400))],
  ['locations', 'ann', 'her own cell', set('locations/ann', { g: 'u33dc0cpnz', l: [52.5203, 13.4052] })],
  ['media', 'ann', 'a photo of her own', set('media/ann/p2', { src: 'https://img.example.test/p2.jpg', date_created: T, date_modified: T })],
  ['flags', 'ann', 'her report about dan, replacing her earlier one', set('flags/dan/ann', { reason: 'x'.repeat(500), date_created: T })],
  ['feedback', 'dan', 'feedback as himself', set('feedback/f2', { text: 'good', sender: 'dan', date_created: T, date_modified: T })],
  ['pushRequests', 'cat', 'a push request as herself', set('pushRequests/q1', { recipient: 'ann', sender: 'cat', message: 'Cat: hi', route: 'app.conversation-detail', routeParams: 'c1', date_created: T })],
];

/**
 * Many rows are an allowed write with one thing altered, so that the refusal can be put down to
 * that one thing: the same approval with a third member, the same message with an extra field, the
 * same update with bob's bio next to ann's own. When adding a row, keep the rest of the write
 * valid, or it may be refused for another reason than the one it names.
 */
const WRITES_REFUSED: Case[] = [
  // another user's records
  ['users', 'dan', "another user's name", set('users/ann/firstName', 'Hacked')],
  ['users', 'dan', "another user's push id (her pushes would reach him)", set('users/ann/pushId', 'dan-device')],
  ['users', 'dan', "another user's whole record", set('users/ann', { firstName: 'Ann' })],
  ['users', 'eve', 'her own way out of ann\'s blocked', set('users/ann/blocked/eve', null)],
  ['users', 'dan', 'his own flagged mark cleared', set('users/dan/flagged', null)],
  ['users', 'dan', 'his own flagged mark changed', set('users/dan/flagged', 'false')],
  ['users', 'dan', 'his whole record rewritten without the mark', set('users/dan', { firstName: 'Dan' })],
  ['users', 'ann', 'flagging a user herself (the trusted side does, on enough reports)', set('users/dan/flagged', 'true')],
  ['users', 'mod', 'a flag with another value', set('users/ann/flagged', true)],
  ['users', 'gus', 'his own status line, while suspended', set('users/gus/bio', 'back')],
  ['users', 'gus', 'his suspension lifted by himself', set('users/gus/suspended', null)],
  ['users', 'ann', 'suspending a user, not being a moderator', set('users/dan/suspended', true)],
  ['flags', 'gus', 'anything at all while suspended: a report', set('flags/ann/gus', { reason: 'x', date_created: T })],
  ['flags', 'ann', "dismissing the reports about dan, not being a moderator", set('flags/dan', null)],
  // requests, approvals, connections
  ['users', 'eve', 'a request to someone who blocked her', set('users/ann/requests/eve', { date_requested: T })],
  ['users', 'dan', 'a request in the name of another user', set('users/ann/requests/bob', { date_requested: T + 1 })],
  ['users', 'dan', 'a request entry claiming approval', set('users/ann/requests/dan', { date_requested: T, requestApproved: true })],
  ['users', 'dan', "an approval of a request that was never made to him", update(approval('dan', 'bob'))],
  ['users', 'ann', 'an approval of someone who never asked', update(approval('ann', 'dan'))],
  ['users', 'ann', 'a conversation of three', update(approval('ann', 'bob', 'c2', { ann: true, bob: true, dan: true }))],
  ['users', 'ann', 'a conversation without answering the request', set('conversations/c2', approval('ann', 'bob')['conversations/c2'])],
  ['users', 'dan', 'a connection forged into another record', set('users/ann/connections/dan', true)],
  ['users', 'bob', 'a connection while his own request is pending', set('users/ann/connections/bob', true)],
  ['users', 'cat', "removing someone else's connection", set('users/ann/connections/bob', null)],
  ['users', 'dan', "removing a conversation from someone's list", set('users/ann/conversations/c1', null)],
  ['users', 'dan', 'an approval written on a request of bob', set('users/bob/requests/ann/requestApproved', true)],
  // stars
  ['users', 'cat', "a star in someone else's name", set('users/ann/stars/bob', true)],
  ['users', 'cat', 'the stars rewritten whole', set('users/ann/stars', { cat: true })],
  ['users', 'ann', 'a star for herself', set('users/ann/stars/ann', true)],
  // shapes
  ['users', 'ann', 'a status of 401 characters', set('users/ann/bio', 'x'.repeat(401))],
  ['users', 'ann', 'a first name of 101 characters', set('users/ann/firstName', 'x'.repeat(101))],
  ['users', 'ann', 'a field the record does not have', set('users/ann/isAdmin', true)],
  ['users', 'ann', 'a device that is not a phone', set('users/ann/device', 'toaster')],
  ['users', 'ann', 'an update mixing her record and another', update({ 'users/ann/bio': 'mine', 'users/bob/bio': 'his' })],
  ['users', 'anon', 'a record, signed out', set('users/anon', { firstName: 'X' })],
  // settings
  ['settings', 'dan', "another user's incognito", set('settings/ann/incognito', false)],
  ['settings', 'ann', 'a radius above 1000', set('settings/ann/maxSearchRadius', 1001)],
  ['settings', 'ann', 'a radius as text', set('settings/ann/maxSearchRadius', '250')],
  ['settings', 'ann', 'a gender filter not offered', set('settings/ann/viewGender', 'all')],
  // conversations
  ['conversations', 'dan', 'joining by writing his entry', set('conversations/c1/users/dan', true)],
  ['conversations', 'dan', 'joining by raising his count', (db) => db.ref('conversations/c1/users/dan/count').set({ '.sv': { increment: 1 } })],
  ['conversations', 'cat', "raising ann's count", (db) => db.ref('conversations/c1/users/ann/count').set({ '.sv': { increment: 1 } })],
  ['conversations', 'cat', "deleting ann's entry", set('conversations/c1/users/ann', null)],
  ['conversations', 'cat', 'the sort priority of the record', (db) => db.ref('conversations/c1').setPriority(null, () => undefined)],
  ['conversations', 'cat', 'the members rewritten', set('conversations/c1/members/requester', 'dan')],
  ['conversations', 'ann', 'a tag about herself', set('conversations/c1/tags/ann', 'me')],
  ['conversations', 'ann', 'a tag of 26 characters', set('conversations/c1/tags/cat', 'x'.repeat(26))],
  ['conversations', 'dan', "a tag in someone else's conversation", set('conversations/c1/tags/cat', 'x')],
  ['conversations', 'dan', "someone else's stamps", set('conversations/c1/date_modified', T + 9)],
  ['conversations', 'cat', 'a message id without the message', set('conversations/c1/messages/m9', true)],
  // messages
  ['messages', 'cat', 'a message in the name of ann', set('messages/c1/m2', m('ann'))],
  ['messages', 'dan', "a message in someone else's conversation", set('messages/c1/m2', m('dan'))],
  ['messages', 'cat', 'editing a message', set('messages/c1/m1/content', 'edited')],
  ['messages', 'cat', 'deleting a message', set('messages/c1/m1', null)],
  ['messages', 'ann', "replacing the other member's message", set('messages/c1/m1', m('ann'))],
  ['messages', 'cat', 'a message of 401 characters', set('messages/c1/m2', m('cat', 'x'.repeat(401)))],
  ['messages', 'cat', 'an empty message', set('messages/c1/m2', m('cat', ''))],
  ['messages', 'cat', 'a message dated tomorrow', set('messages/c1/m2', m('cat', 'hi', T + 86_400))],
  ['messages', 'cat', 'a message whose inverse date does not match', set('messages/c1/m2', { ...m('cat'), date_created_inv: 5 })],
  ['messages', 'cat', 'a message with a field of its own', set('messages/c1/m2', { ...m('cat'), html: '<script>' })],
  ['messages', 'cat', 'the whole message list replaced', set('messages/c1', { m2: m('cat') })],
  // positions and photos
  ['locations', 'dan', "another user's position", set('locations/ann', { g: 'u33dc0cpnx', l: [0, 0] })],
  ['locations', 'dan', 'wiping the position index', set('locations', null)],
  ['locations', 'ann', 'a latitude out of range', set('locations/ann', { g: 'u33dc0cpnx', l: [91, 13] })],
  ['locations', 'ann', 'a geohash with a letter geohashes never use', set('locations/ann', { g: 'u33dc0cpna', l: [52.52, 13.4] })],
  ['media', 'dan', "a photo in someone else's photos", set('media/ann/p9', { src: 'https://x.test/p.jpg' })],
  ['media', 'ann', 'a script as a photo address', set('media/ann/p2', { src: 'javascript:alert(1)' })],
  ['media', 'ann', 'a photo address of 3000 characters', set('media/ann/p2', { src: `https://x.test/${'a'.repeat(3000)}` })],
  ['media', 'ann', "the tutorial's pictures", set('media/intro/0', { src: 'https://x.test/i.png' })],
  // reports, feedback, queues, the rest
  ['flags', 'ann', "a report in another reporter's name", set('flags/dan/bob', { reason: 'spam', date_created: T })],
  ['flags', 'bob', "replacing every report about dan", set('flags/dan', { bob: { reason: 'spam', date_created: T } })],
  ['flags', 'ann', 'a reason of 501 characters', set('flags/dan/ann', { reason: 'x'.repeat(501), date_created: T })],
  ['feedback', 'dan', 'feedback in the name of another user', set('feedback/f2', { text: 'bad', sender: 'ann', date_created: T, date_modified: T })],
  ['feedback', 'dan', "overwriting someone's feedback", set('feedback/f1', { text: 'bad', sender: 'dan', date_created: T, date_modified: T })],
  ['feedback', 'dan', 'feedback of 501 characters', set('feedback/f2', { text: 'x'.repeat(501), sender: 'dan', date_created: T, date_modified: T })],
  ['pushRequests', 'cat', 'a push request in the name of another user', set('pushRequests/q1', { recipient: 'ann', sender: 'bob', message: 'x', route: 'app.requests', routeParams: '', date_created: T })],
  ['push', 'ann', 'anything under push', set('push/x', 1)],
  ['analytics', 'ann', 'anything under analytics', set('analytics/x', 1)],
  ['root', 'ann', 'a node the app does not know', set('admin/ann', true)],
];

// The tables and the few longer stories below share one environment. Each test gets the database
// of a role through `dbOf`, runs its reads or writes on it and, where a write matters, looks at
// the whole state through `all`.
describe('access rules of database.rules.json', () => {
  const rules = useRulesEnvironment();
  // The role name is also the user id, which is why the roles match the keys in WORLD. Signed out
  // is a null id, and only mod carries the `moderator` claim; being a moderator is a matter of the
  // token and not of any record in the database.
  const dbOf = (role: Role): Db => rules.as(role === 'anon' ? null : role, role === 'mod' ? { moderator: true } : {});
  // Taken from the environment and not through a role, since reading the root is refused even to
  // mod.
  const all = () => rules.all();

  // Allowed writes do change the database, so without this reset the outcome of a case would
  // depend on those that ran before it.
  beforeEach(() => rules.reset(WORLD));

  // The title takes the node, the role and the description from the row, so a failing case can be
  // found by its text in the table.
  it.each(READS_ALLOWED)('%s: %s may read %s', async (_node, role, _what, run) => {
    await assertSucceeds(run(dbOf(role)));
  });

  // A failure here means that a read was let through, not that data was wrong; what the read
  // returned is not looked at.
  it.each(READS_REFUSED)('%s: %s may not read %s', async (_node, role, _what, run) => {
    await assertFails(run(dbOf(role)));
  });

  // The tables show only that the searches are admitted. This shows that they also return the
  // right entries, which a cover with a gap would not.
  it("the searches' admitted reads around ann's position find her and cat, and nobody's entry outside them", async () => {
    // Asked as dan, who may not read either entry by its key, so what he gets comes through the
    // ranges alone.
    const found = await searchReads([52.52, 13.405])(dbOf('dan'));
    // cat is 0.0001 degrees of latitude from ann, about 11 metres, so even the smallest radius
    // reaches her.
    expect(Object.keys(found).sort()).toEqual(['ann', 'cat']);
    // A point 0.08 degrees further north is about 9 km away, well beyond the 1 km of the widest
    // search.
    const far = await searchReads([52.6, 13.405])(dbOf('dan'));
    // Every range came back as null and nothing was merged, so the result is the empty object and
    // not null.
    expect(far).toEqual({});
  });

  // Only the permission is checked in these cases. What an approval leaves behind is checked in a
  // test of its own below.
  it.each(WRITES_ALLOWED)('%s: %s may write %s', async (_node, role, _what, run) => {
    await assertSucceeds(run(dbOf(role)));
  });

  it.each(WRITES_REFUSED)('%s: %s may not write %s, and nothing changes', async (_node, role, _what, run) => {
    // The refusal has to be awaited before the state is read, or the comparison could run ahead of
    // the write.
    await assertFails(run(dbOf(role)));
    // Comparing everything, and not just the path written, also catches an update of many paths
    // that was applied in part.
    expect(await all()).toEqual(JSON.parse(JSON.stringify(WORLD)));
  });

  // The approval uses up the request: it deletes ann's entry for bob, and the rules accept an
  // approval only while there is a request to answer.
  it('a second approval of the same request is refused: one conversation', async () => {
    const ann = dbOf('ann');
    await assertSucceeds(ann.ref().update(approval('ann', 'bob', 'c2')));
    // A different conversation id is used on purpose. With c2 again, the refusal could come from
    // the conversation being there already.
    await assertFails(ann.ref().update(approval('ann', 'bob', 'c3')));
    // The type of WORLD knows c1 only, so the cast opens `conversations` to other ids.
    const state = (await all()) as typeof WORLD & { conversations: Record<string, unknown> };
    expect(Object.keys(state.conversations).sort()).toEqual(['c1', 'c2']);
    // The two flags were written one by one, so the date and `requestRemoved` are still those of
    // the seeded request.
    expect(state.users.bob.requests.ann).toEqual({ ...request, requestSent: false, requestApproved: true });
  });

  it('an approved pair writes in its new conversation, and nobody else does', async () => {
    // Builds the new conversation c2 by the same approval as in the table, since WORLD itself has
    // only c1.
    await assertSucceeds(dbOf('ann').ref().update(approval('ann', 'bob')));
    // The message and its note in the conversation go in one update, because a message id without
    // its message is refused.
    await assertSucceeds(dbOf('bob').ref().update({ 'messages/c2/m1': m('bob'), 'conversations/c2/messages/m1': true }));
    // bob's entry was written as true by the approval, and he may now change it to a plain 0
    // himself.
    await assertSucceeds(dbOf('bob').ref('conversations/c2/users/bob').set(0));
    // dan is no member, and writing his own entry must not make him one.
    await assertFails(dbOf('dan').ref('conversations/c2/users/dan').set(true));
    // cat is a connection of ann and shares c1 with her, but that gives her no say in c2:
    // membership counts for each conversation separately.
    await assertFails(dbOf('cat').ref('messages/c2/m2').set(m('cat')));
  });
});
