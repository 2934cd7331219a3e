/**
 * The ecosystem's rules-testing library against our server: it loads rules through the owner's
 * settings endpoint, acts as signed-in and signed-out users and as the owner, and clears the
 * namespace. Beside it: rules on a read's query, and onDisconnect writes run as the peer leaves.
 */
import { describe, expect, it } from 'vitest';
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import { PROJECT_ID } from '../../support/stack';
import { RULES_FILE as fileRules, useRulesEnvironment } from '../../support/rules-env';
import { newNamespace } from '../../support/installation';
import { RawClient } from './raw-client';

/**
 * Kept as text, not built from an object, because a test compares it character by character with
 * what the server hands back, comment included. Reading `locations` needs a query ordered by `g`
 * with both ends set, and writing is granted one level lower, to the user whose uid is the key.
 */
const testRules = `{
  // rules of this test, with a comment as the hosted service allows
  "rules": {
    "users": { "$uid": { ".read": "auth != null", ".write": "auth != null && auth.uid == $uid" } },
    "locations": {
      ".read": "auth != null && query.orderByChild == 'g' && query.startAt != null && query.endAt != null",
      ".indexOn": ["g"],
      "$uid": { ".write": "auth != null && auth.uid == $uid" }
    },
    "status": { ".read": true, ".write": true }
  }
}`;

/** An ID token of a user, unsigned as the emulators issue them. */
const jwt = (sub: string) => {
  // Token times are in whole seconds, not milliseconds; the token is good for 3600 of them.
  const now = Math.floor(Date.now() / 1000);
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The closing dot is needed: a token has three parts, and here the third, the signature, is
  // empty.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub, aud: PROJECT_ID, iat: now, exp: now + 3600 })}.`;
};

describe('rules-testing library on the local server', () => {
  const rules = useRulesEnvironment(testRules);
  // Sends no credentials by default, so a caller that wants to be the owner has to pass the
  // header.
  const settings = (ns: string, init: RequestInit = {}) => fetch(`http://127.0.0.1:${rules.port}/.settings/rules.json?ns=${ns}`, init);
  const owner = { Authorization: 'Bearer owner' };

  it('enforces the rules it loaded, for users, the signed-out and the owner', async () => {
    const alice = rules.as('alice');
    const anon = rules.as(null);
    await assertSucceeds(alice.ref('users/alice').set({ name: 'Alice' }));
    await assertFails(alice.ref('users/bob').set({ name: 'forged' }));
    await assertFails(anon.ref('users/alice').once('value'));
    // Bob's record has to come from outside the rules, because the write rule accepts nobody but
    // bob there. Alice can then read it, as reading a user needs no more than being signed in.
    await rules.env.withSecurityRulesDisabled(async (ctx) => {
      await ctx.database().ref('users/bob').set({ name: 'Bob' });
    });
    expect((await alice.ref('users/bob').once('value')).val()).toEqual({ name: 'Bob' });
  });

  it('clears the namespace, and reads back the rules as they were loaded while others keep the file', async () => {
    const alice = rules.as('alice');
    await alice.ref('users/alice').set({ name: 'Alice' });
    await rules.env.clearDatabase();
    expect((await alice.ref('users/alice').once('value')).exists()).toBe(false);

    expect(await (await settings(PROJECT_ID, { headers: owner })).text()).toBe(testRules);
    // A namespace that was given no rules of its own answers with the rules file, so loading rules
    // for one namespace must not replace them for the others.
    expect(await (await settings(newNamespace(), { headers: owner })).text()).toBe(fileRules);
  });

  // The first two rows send a valid document, so their 401 can come from the caller alone. The
  // third is sent by the owner with an unfinished expression, so its 400 comes from the document.
  it.each([
    ['a user token', { Authorization: `Bearer ${jwt('alice')}` }, testRules, 401],
    ['no token', {}, testRules, 401],
    ['a malformed document', owner, '{"rules": {".read": "auth != "}}', 400],
  ])('refuses rules sent with %s and keeps those in force', async (_name, headers, body, status) => {
    const ns = newNamespace();
    const loaded = '{"rules": {".read": true}}';
    expect((await settings(ns, { method: 'PUT', headers: owner, body: loaded })).status).toBe(200);
    expect((await settings(ns, { method: 'PUT', headers, body })).status).toBe(status);
    // Comparing the text shows that a refused document neither replaces nor clears the rules
    // loaded before it.
    expect(await (await settings(ns, { headers: owner })).text()).toBe(loaded);
  });

  it('shows the rules to the owner only', async () => {
    expect((await settings(PROJECT_ID, { headers: { Authorization: `Bearer ${jwt('alice')}` } })).status).toBe(401);
    expect((await settings(PROJECT_ID)).status).toBe(401);
  });

  it('lets the position index be read only by an ordered range query, over the WebSocket and REST', async () => {
    const alice = rules.as('alice');
    await alice.ref('locations/alice').set({ g: 'u33db', l: [52.52, 13.4] });
    // `~` sorts after letters and digits, so the range from `u33` to `u33~` takes in values that
    // begin with `u33`, such as `u33db`.
    const ranged = alice.ref('locations').orderByChild('g').startAt('u33').endAt('u33~');
    expect(Object.keys((await assertSucceeds(ranged.once('value'))).val())).toEqual(['alice']);
    await assertFails(alice.ref('locations').once('value'));
    // Ordering by `g` is not enough: without bounds `query.startAt` and `query.endAt` are null and
    // the rule fails.
    await assertFails(alice.ref('locations').orderByChild('g').once('value'));

    const rest = (query: string) => fetch(`http://127.0.0.1:${rules.port}/locations.json?ns=${PROJECT_ID}&${query}`, { headers: { Authorization: `Bearer ${jwt('alice')}` } });
    expect(await (await rest('orderBy="g"&startAt="u33"&endAt="u33~"')).json()).toEqual({ alice: { g: 'u33db', l: [52.52, 13.4] } });
    expect((await rest('')).status).toBe(401);

    // A listen without a tag is sent the whole value whatever its query says, so it is judged as a plain read.
    const raw = await RawClient.connect(rules.port, PROJECT_ID);
    expect((await raw.request('auth', { cred: jwt('alice') })).s).toBe('ok');
    expect((await raw.request('q', { p: '/locations', q: { i: 'g', sp: 'u33', ep: 'u33~' }, h: '' })).s).toBe('permission_denied');
    // The same listen as the one just refused, apart from the tag `t`, which is what lets its
    // query count.
    expect((await raw.request('q', { p: '/locations', q: { i: 'g', sp: 'u33', ep: 'u33~' }, t: 1, h: '' })).s).toBe('ok');
    await raw.close();
  });

  it.each([
    ['its close frame', (c: RawClient) => c.sendCloseFrameOnly()],
    ['the end of its socket', (c: RawClient) => c.endSocketOnly()],
  ])("runs a connection's onDisconnect writes as soon as it sends %s", async (_name, leave) => {
    const ns = newNamespace();
    // Two separate connections are needed: one leaves, and the other looks at the result after the
    // first can no longer ask. Both act as the owner, so the rules of this namespace play no part.
    const [leaver, reader] = await Promise.all([RawClient.connect(rules.port, ns), RawClient.connect(rules.port, ns)]);
    for (const c of [leaver, reader]) expect((await c.request('auth', { cred: 'owner' })).s).toBe('ok');
    expect((await leaver.request('o', { p: '/status/leaver', d: 'gone' })).s).toBe('ok');
    leave(leaver);
    // The leaver never completes the closing handshake, so only its close frame or end can have run the queue.
    const deadline = Date.now() + 2000;
    let seen: unknown = null;
    // Asks again as soon as the previous answer is in, for at most two seconds. On a timeout the
    // last value seen goes to the assertion below, which then fails with it.
    while (seen !== 'gone' && Date.now() < deadline) seen = (await reader.request('g', { p: '/status/leaver', q: {} })).d;
    expect(seen).toBe('gone');
    // Destroyed after the check and not before, since tearing the socket down earlier could itself
    // set off the queued write.
    leaver.destroy();
    await reader.close();
  });
});
