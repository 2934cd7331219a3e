/*
 * Tests what survives when a connection is lost, and what the server does with the session left
 * behind. SDK installations cover the full cycle of going offline, queuing work and coming back,
 * while raw sockets cover cases the SDK would not produce on demand: naming an old session,
 * sending a chosen listen hash, or never answering a ping. Queued disconnect writes serve as the
 * visible sign that the server has ended a session.
 */
import { afterEach, beforeEach, describe, expect, it, inject } from 'vitest';
import { get, goOffline, goOnline, limitToLast, onDisconnect, onValue, query, ref, set } from 'firebase/database';
import { signInAnonymously } from 'firebase/auth';
import { testInstallation, newNamespace, type TestInstallation, loadRules, SIGNED_IN_RULES } from '../../support/installation';
import { keysOf, waitForSnapshot, waitForValue } from './helpers';
import { RawClient } from './raw-client';
import WebSocket from 'ws';
import { hashNode, Store } from '../../../server/database/engine/index';
import { openRules } from '../../../server/database/rules/index';
import { DatabaseServer } from '../../../server/database/server';

describe('reconnecting', () => {
  let a: TestInstallation;
  let b: TestInstallation;
  beforeEach(async () => {
    const ns = newNamespace();
    // The server's protocol over paths of its own, not the app's access rules.
    await loadRules(ns, SIGNED_IN_RULES);
    [a, b] = [testInstallation({ ns }), testInstallation({ ns })];
    await Promise.all([signInAnonymously(a.fb.auth), signInAnonymously(b.fb.auth)]);
  });
  afterEach(async () => {
    // Waits for both closes even if one rejects, so a failure in one installation does not cut
    // short the other's cleanup.
    await Promise.allSettled([a.close(), b.close()]);
  });

  it('replays auth, listens, offline writes and offline onDisconnects on the new connection', async () => {
    const last2 = query(ref(a.fb.db, 'feed'), limitToLast(2));
    // The empty callbacks keep these listens active on `a`, which gives the client something to
    // restore after the reconnect.
    onValue(ref(a.fb.db, 'doc'), () => {});
    onValue(last2, () => {});
    await set(ref(b.fb.db, 'doc'), 'v1');
    await waitForValue(ref(a.fb.db, 'doc'), 'v1');

    // Dropping the connection runs what was queued for it.
    await onDisconnect(ref(a.fb.db, 'status')).set('dropped');
    goOffline(a.fb.db);
    await waitForValue(ref(b.fb.db, 'status'), 'dropped');

    await set(ref(b.fb.db, 'doc'), 'v2');
    for (const k of ['f1', 'f2', 'f3']) await set(ref(b.fb.db, `feed/${k}`), k);
    // These promises are kept, not awaited, because they settle only once the server answers;
    // awaiting them before `goOnline` would hang the test.
    const offlineWrite = set(ref(a.fb.db, 'fromA'), 'written while offline');
    const offlineQueue = onDisconnect(ref(a.fb.db, 'status')).set('dropped again');
    goOnline(a.fb.db);

    await offlineWrite;
    await offlineQueue;
    // The listens came back: both the plain one and the tagged window carry what changed meanwhile.
    await waitForValue(ref(a.fb.db, 'doc'), 'v2');
    await waitForSnapshot(last2, (s) => keysOf(s).join() === 'f2,f3');
    expect((await get(ref(b.fb.db, 'fromA'))).val()).toBe('written while offline');

    // The second drop proves that the disconnect write queued while offline really reached the
    // server after the reconnect.
    goOffline(a.fb.db);
    await waitForValue(ref(b.fb.db, 'status'), 'dropped again');
  });

  it('ends a half-open session when its client comes back naming it, running its onDisconnect queue', async () => {
    const ns = newNamespace();
    const old = await RawClient.connect(inject('dbPort'), ns);
    // `connect` resolves only after the handshake message, so the first received entry is present
    // and carries the session id.
    const session = old.received[0].d.d.s as string;
    await old.request('gauth', { cred: 'owner' });
    expect((await old.request('o', { p: '/presence', d: 'offline' })).s).toBe('ok');
    // The close listener is attached before the second connection opens, since that connection
    // triggers the close and the event could otherwise be missed.
    const closed = new Promise((r) => old.ws.once('close', r));
    const back = await RawClient.connect(inject('dbPort'), ns, `&ls=${session}`);
    await closed;
    await back.request('gauth', { cred: 'owner' });
    expect((await back.request('g', { p: '/presence', q: {} })).d).toBe('offline');
    await back.close();
  });

  it('sends no data again for a listen whose hash shows the client holds the current value', async () => {
    const c = await RawClient.connect(inject('dbPort'), newNamespace());
    await c.request('gauth', { cred: 'owner' });
    const value = { a: { '.value': 1, '.priority': 2 }, b: 'x' };
    await c.request('p', { p: '/doc', d: value });
    const dataFor = (p: string) => c.pushes().filter((m) => m.a === 'd' && m.b.p === p);
    expect((await c.request('q', { p: '/doc', h: hashNode(value) })).s).toBe('ok');
    expect(dataFor('/doc')).toEqual([]);
    expect((await c.request('q', { p: '/other', h: '' })).s).toBe('ok');
    expect(dataFor('/other')).toEqual([]);
    // A stale hash gets the value before the ok.
    expect((await c.request('q', { p: '/doc', h: hashNode({ b: 'x' }) })).s).toBe('ok');
    // `dataFor` looks at all pushes since the connection opened, so exactly one entry means the
    // matching hash brought nothing and the stale one brought the value once, priority included.
    expect(dataFor('/doc')).toEqual([{ a: 'd', b: { p: '/doc', d: value } }]);
    await c.close();
  });

  it('ends a session whose peer stopped answering pings, running its onDisconnect queue', async () => {
    // A server of its own allows a 100 ms heartbeat, so the silent peer is dropped quickly; port 0
    // lets the system choose a free port.
    const server = new DatabaseServer({ store: Store.memory(), rules: openRules, adminToken: 'owner', projectId: null, port: 0, heartbeatMs: 100 });
    const port = await server.start();
    try {
      // A peer gone without a word: the socket stays open, but nothing answers the server's pings.
      const mute = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=beat`, { autoPong: false });
      const replies: unknown[] = [];
      mute.on('message', (data) => replies.push(JSON.parse(data.toString())));
      await new Promise((resolve) => mute.once('open', resolve));
      mute.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'o', b: { p: '/presence', d: 'gone' } } }));
      const closed = new Promise((resolve) => mute.once('close', resolve));
      const watcher = await RawClient.connect(port, 'beat');
      await watcher.request('q', { p: '/presence', h: '' });
      await watcher.waitFor((m) => m.d?.a === 'd' && m.d.b.p === '/presence' && m.d.b.d === 'gone', 5000);
      await closed;
      // Confirms that the server had accepted the queued write, so the value the watcher saw came
      // from that queue.
      expect(replies).toContainEqual({ t: 'd', d: { r: 1, b: { s: 'ok', d: '' } } });
      await watcher.close();
    } finally {
      await server.stop();
    }
  });
});
