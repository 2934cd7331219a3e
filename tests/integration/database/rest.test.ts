/*
 * Drives the database server over plain HTTP and checks both the answers and what ends up stored.
 * Requests go through the shared `url` and `call` helpers into one fresh namespace, whose rules
 * are loaded before an SDK installation signs in there anonymously. That installation is the
 * second witness: it listens while REST calls write, and it lends its ID token for the check of
 * rules. The tests share the namespace but write under different top-level paths; the one about
 * callers alone goes back to `board`, where the first test left its data.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { onValue, ref } from 'firebase/database';
import { signInAnonymously } from 'firebase/auth';
import { testInstallation, newNamespace, type TestInstallation, loadRules, SIGNED_IN_RULES } from '../../support/installation';
import { waitForValue } from './helpers';
import { RawClient } from './raw-client';

describe('the REST interface', () => {
  const ns = newNamespace();
  const base = `http://127.0.0.1:${inject('dbPort')}`;
  // Params are spread after `ns`, and `URLSearchParams` does the escaping, so callers pass raw
  // values such as `"age"` with the JSON quotes included.
  const url = (path: string, params: Record<string, string> = {}) =>
    `${base}/${path}.json?${new URLSearchParams({ ns, ...params }).toString()}`;
  const admin = { Authorization: 'Bearer owner' };
  // Sends as the owner unless the caller passes its own headers; an empty object replaces the
  // default and makes the request anonymous. An undefined body is left out, while null would be
  // sent as the JSON text `null`. An empty answer gives an undefined `json` instead of a parse
  // error, which the silent write relies on.
  const call = async (method: string, path: string, body?: unknown, params: Record<string, string> = {}, headers: Record<string, string> = admin) => {
    const res = await fetch(url(path, params), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, text, json: text ? JSON.parse(text) : undefined };
  };
  let user: TestInstallation;

  beforeAll(async () => {
    // The server's REST interface over paths of its own, not the app's access rules.
    await loadRules(ns, SIGNED_IN_RULES);
    user = testInstallation({ ns });
    await signInAnonymously(user.fb.auth);
  });
  afterAll(() => user.close());

  it('writes with PUT, PATCH, POST and DELETE, and the SDK listener sees each', async () => {
    // The empty callback keeps `board` listened to through the whole test, so the SDK goes on
    // receiving the server's changes between the waits.
    onValue(ref(user.fb.db, 'board'), () => {});
    expect((await call('PUT', 'board', { title: 'a', n: 1 })).json).toEqual({ title: 'a', n: 1 });
    await waitForValue(ref(user.fb.db, 'board'), { n: 1, title: 'a' });
    // A PATCH key may be a path: `x/y` sets just that grandchild, the title is replaced, and `n`
    // stays because it is not mentioned.
    expect((await call('PATCH', 'board', { title: 'b', 'x/y': true })).status).toBe(200);
    await waitForValue(ref(user.fb.db, 'board'), { n: 1, title: 'b', x: { y: true } });
    const first = (await call('POST', 'board/list', { v: 1 })).json.name as string;
    const second = (await call('POST', 'board/list', { v: 2 })).json.name as string;
    expect(first).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // The generated names must sort in the order of creation, since children are ordered by key.
    expect(second > first).toBe(true);
    expect((await call('GET', 'board/list')).json).toEqual({ [first]: { v: 1 }, [second]: { v: 2 } });
    expect((await call('DELETE', 'board/x')).status).toBe(200);
    await waitForValue(ref(user.fb.db, 'board'), { list: { [first]: { v: 1 }, [second]: { v: 2 } }, n: 1, title: 'b' });
  });

  it('reads with print, shallow, format and JSON-encoded query parameters', async () => {
    await call('PUT', 'ages', { a: { age: 5 }, b: { age: 2 }, c: { age: 9 }, d: { age: 7 } });
    const q = (params: Record<string, string>) => call('GET', 'ages', undefined, params).then((r) => r.json);
    // By age the children run b 2, a 5, d 7, c 9. Starting at 3 drops b, and the first two of the
    // rest are a and d.
    expect(await q({ orderBy: '"age"', startAt: '3', limitToFirst: '2' })).toEqual({ a: { age: 5 }, d: { age: 7 } });
    // Range ends are inclusive, so b itself belongs to the result.
    expect(await q({ orderBy: '"$key"', endAt: '"b"' })).toEqual({ a: { age: 5 }, b: { age: 2 } });
    expect(await q({ orderBy: '"age"', equalTo: '9' })).toEqual({ c: { age: 9 } });
    expect(await q({ orderBy: '"age"', limitToLast: '1' })).toEqual({ c: { age: 9 } });
    expect(await q({ shallow: 'true' })).toEqual({ a: true, b: true, c: true, d: true });
    const pretty = await call('GET', 'ages/a', undefined, { print: 'pretty' });
    expect(pretty.text).toBe(JSON.stringify({ age: 5 }, null, 2));
    // With `print=silent` success is 204 and has no body to compare.
    const silent = await call('PUT', 'ages/e', { age: 1 }, { print: 'silent' });
    expect(silent.status).toBe(204);
    // A priority is written through its own `.priority` path and leaves the value alone. The
    // export format shows it; a plain read returns the bare value.
    await call('PUT', 'ages/e/.priority', 3);
    expect((await call('GET', 'ages/e', undefined, { format: 'export' })).json).toEqual({ age: 1, '.priority': 3 });
    expect((await call('GET', 'ages/e')).json).toEqual({ age: 1 });
  });

  it('reads children keyed by small integers back as arrays, as the SDK does', async () => {
    await call('PUT', 'lists', { full: ['a', 'b'], sparse: { 0: 'x', 2: 'z' }, far: { 0: 'x', 5: 'y' }, named: { 0: 'x', a: 'y' } });
    // Integer keys become an array when the highest key is less than twice the number of children.
    // For `sparse` that is 2 < 4, so the gap is filled with null; for `far` it is 5 against 4, so
    // it stays an object. One key that is not an integer, as in `named`, also keeps the object.
    expect((await call('GET', 'lists')).json).toEqual({ full: ['a', 'b'], sparse: ['x', null, 'z'], far: { 0: 'x', 5: 'y' }, named: { 0: 'x', a: 'y' } });
    // Export skips the array conversion and gives the keys as stored.
    expect((await call('GET', 'lists/full', undefined, { format: 'export' })).json).toEqual({ 0: 'a', 1: 'b' });
  });

  it('applies the rules to the caller: anonymous refused, a user token and the admin token accepted', async () => {
    // The last argument matters here: without the empty headers the call would go out as the owner
    // and be let in.
    expect((await call('GET', 'board', undefined, {}, {})).status).toBe(401);
    expect((await call('PUT', 'board/n', 2, {}, {})).status).toBe(401);
    const token = await user.fb.auth.currentUser!.getIdToken();
    expect((await call('PUT', 'board/n', 3, {}, { Authorization: `Bearer ${token}` })).status).toBe(200);
    // The same owner credential is accepted as the `auth` query parameter, with no header sent.
    expect((await call('GET', 'board/n', undefined, { auth: 'owner' }, {})).json).toBe(3);
    expect((await call('GET', 'board/n', undefined, {}, { Authorization: 'Bearer a.b.c' })).status).toBe(401);
  });

  it('keeps namespaces apart, and serves the local stack\'s namespace to a request that names none', async () => {
    const other = newNamespace();
    // The request without a namespace writes into a tree that other tests can reach too, so the
    // key carries a fresh name to avoid a clash.
    const key = `ns-check-${other}`;
    const at = (params: string) => `${base}/${key}.json${params}`;
    // All three values are written to the same path before the first is read back. If two of the
    // names shared a tree, the later write would have replaced the earlier one.
    for (const [params, value] of [[`?ns=${ns}`, 'mine'], [`?ns=${other}`, 'other'], ['', 'default']]) {
      expect((await fetch(at(params), { method: 'PUT', headers: admin, body: JSON.stringify(value) })).status).toBe(200);
    }
    expect((await call('GET', key)).json).toBe('mine');
    expect(await (await fetch(at(`?ns=${other}`), { headers: admin })).json()).toBe('other');
    expect(await (await fetch(at('?ns=wexa'), { headers: admin })).json()).toBe('default');
    // The WebSocket protocol picks its tree by the same name.
    const raw = await RawClient.connect(inject('dbPort'), other);
    await raw.request('gauth', { cred: 'owner' });
    expect((await raw.request('g', { p: `/${key}`, q: {} })).d).toBe('other');
    await raw.close();
    // The default tree is not a fresh one, so the entry made there is taken out again.
    await fetch(at(''), { method: 'DELETE', headers: admin });
  });

  it('answers bad requests with an error and changes nothing', async () => {
    await call('PUT', 'safe', { v: 1 });
    // These use `fetch` directly because `call` would encode the body and make the broken JSON
    // valid. In order: unparsable body, a dot in a path key, a forbidden character in a body key,
    // an `orderBy` without JSON quotes, a number as the start of a key range, both limits at once,
    // and a malformed namespace.
    const bad = [
      await fetch(url('safe'), { method: 'PUT', headers: admin, body: '{not json' }),
      await fetch(url('safe/a.b'), { method: 'PUT', headers: admin, body: '1' }),
      await fetch(url('safe'), { method: 'PUT', headers: admin, body: JSON.stringify({ 'bad#key': 1 }) }),
      await fetch(url('safe', { orderBy: 'age' }), { headers: admin }),
      await fetch(url('safe', { orderBy: '"$key"', startAt: '5' }), { headers: admin }),
      await fetch(url('safe', { orderBy: '"v"', limitToFirst: '1', limitToLast: '1' }), { headers: admin }),
      await fetch(`${base}/safe.json?ns=bad..ns`, { headers: admin }),
    ];
    for (const res of bad) {
      expect(res.status).toBe(400);
      expect(typeof (await res.json()).error).toBe('string');
    }
    // Three of the requests above were writes aimed at or below `safe`, so an unchanged value
    // shows that none was applied in part.
    expect((await call('GET', 'safe')).json).toEqual({ v: 1 });
  });

  it('refuses a body larger than one write may be, and changes nothing', async () => {
    await call('PUT', 'sized', { v: 1 });
    // The string alone is 17,825,792 one-byte characters. The refusal has its own status, 413,
    // apart from the 400 of malformed requests.
    const res = await fetch(url('sized'), { method: 'PUT', headers: admin, body: JSON.stringify({ big: 'y'.repeat(17 * 1024 * 1024) }) });
    expect(res.status).toBe(413);
    expect((await res.json()).error).toMatch(/exceeds the maximum size/);
    expect((await call('GET', 'sized')).json).toEqual({ v: 1 });
  });
});
