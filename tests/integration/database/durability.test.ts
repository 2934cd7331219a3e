/*
 * Checks what the database server promises about writes on their way to disk: what survives a kill
 * or a stop, what clients see and in which order, and what happens when the disk is full. The
 * restart test runs successive server processes over one data directory, while the two ordering
 * tests share another process and keep apart by namespace. The full-disk test runs the server
 * inside the test process, because it has to make the store's writes fail on demand. Requests go
 * mostly through raw clients, so the assertions can look at individual messages and their order of
 * arrival.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from '../../../server/database/engine/index';
import { openRules } from '../../../server/database/rules/index';
import { DatabaseServer } from '../../../server/database/server';
import { startDatabase } from '../../support/stack';
import type { Started } from '../../support/processes';
import { RawClient } from './raw-client';

describe('a durable server', () => {
  // Created while the tests are being collected, not in a hook, because the it.each table below
  // already needs the path at that point.
  const dir = mkdtempSync(join(tmpdir(), 'wexa-db-'));
  const started: Started[] = [];
  afterAll(async () => {
    // allSettled lets the directory be removed even when stopping one of the servers rejects, and
    // only after every stop has settled.
    await Promise.allSettled(started.map((s) => s.stop()));
    rmSync(dir, { recursive: true, force: true });
  });

  // One more durable server, in a directory of its own, for the tests of what clients are sent.
  let shared: Promise<number> | null = null;
  async function adminClients(ns: string): Promise<RawClient[]> {
    // The promise is kept rather than the port, so a call made while the server is still starting
    // joins that start instead of launching a second process on the same directory.
    shared ??= startDatabase([], { dataDir: join(dir, 'shared') }).then((s) => (started.push(s), s.port));
    const port = await shared;
    const clients = await Promise.all([RawClient.connect(port, ns), RawClient.connect(port, ns)]);
    for (const c of clients) await c.request('gauth', { cred: 'owner' });
    return clients;
  }

  it('comes back after SIGKILL with every acknowledged write, and stops cleanly on SIGTERM', async () => {
    const first = await startDatabase([], { dataDir: dir });
    started.push(first);
    const ns = 'durable';
    const client = await RawClient.connect(first.port, ns);
    expect((await client.request('gauth', { cred: 'owner' })).s).toBe('ok');
    const n = 200;
    // Sent without waiting in between, so that several writes share a flush; each ok means durable.
    const acks = Array.from({ length: n }, (_, i) =>
      i % 3 === 0
        ? client.request('m', { p: '/batch', d: { [`m${i}`]: { i }, [`side/${i}`]: true } })
        : client.request('p', { p: `/batch/m${i}`, d: { i } }),
    );
    // The counter does not exist yet, so the increment yields 5. Reading 5 after the restart also
    // shows that recovery did not apply it twice, which would give 10.
    acks.push(client.request('p', { p: '/counter', d: { '.sv': { increment: 5 } } }));
    expect((await Promise.all(acks)).every((r) => r.s === 'ok')).toBe(true);
    // The whole process group: tsx runs the server in a child process of its own.
    const exited = new Promise((r) => first.child.once('exit', r));
    // The exit listener is attached before the signal so the event cannot be missed. The negative
    // pid addresses a process group, so the child must be the leader of its group.
    process.kill(-first.child.pid!, 'SIGKILL');
    await exited;

    const second = await startDatabase([], { dataDir: dir });
    started.push(second);
    const reader = await RawClient.connect(second.port, ns);
    await reader.request('gauth', { cred: 'owner' });
    const batch = (await reader.request('g', { p: '/batch', q: {} })).d;
    for (let i = 0; i < n; i++) expect(batch[`m${i}`], `m${i}`).toEqual({ i });
    // Every third i from 0 to 198 also wrote a side key: 200 / 3 rounded up is 67. Finding them
    // all shows that both halves of each merge survived.
    expect(Object.keys(batch.side)).toHaveLength(Math.ceil(n / 3));
    expect((await reader.request('g', { p: '/counter', q: {} })).d).toBe(5);

    // A clean stop on SIGTERM: exit code 0, with the writes just acknowledged kept.
    expect((await reader.request('p', { p: '/last', d: 'before stop' })).s).toBe('ok');
    const exit = new Promise<number | null>((r) => second.child.once('exit', (code) => r(code)));
    // The reader is still connected here, so the stop has to finish with a client attached. A
    // process killed by the signal itself would report a null code, not 0.
    process.kill(second.child.pid!, 'SIGTERM');
    expect(await exit).toBe(0);
    await reader.close();
    const third = await startDatabase([], { dataDir: dir });
    started.push(third);
    const check = await RawClient.connect(third.port, ns);
    await check.request('gauth', { cred: 'owner' });
    expect((await check.request('g', { p: '/last', q: {} })).d).toBe('before stop');
    await check.close();
  });

  it("sends each write's own update once it is durable, never a later write's effect inside it", async () => {
    const [writer, listener] = await adminClients('order');
    await listener.request('q', { p: '/n', h: '' });
    // Sent in one go, so that later writes arrive while earlier ones are still on their way to disk.
    const acks = Array.from({ length: 20 }, (_, i) => writer.request('p', { p: '/n', d: { v: i + 1 } }));
    await Promise.all(acks);
    // The writer's acks say nothing about what the listener has received, so the last value is
    // awaited on the listener's own connection.
    await listener.waitFor((m) => m.d?.a === 'd' && m.d.b.d?.v === 20);
    const seen = listener.pushes().filter((m) => m.b.p === '/n' && m.b.d !== null).map((m) => m.b.d.v);
    // Exact equality rules out merged, skipped and repeated updates: if the third update already
    // carried the fourth write, the list would start 1, 2, 4.
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    await Promise.all([writer.close(), listener.close()]);
  });

  it('answers reads with what they saw, after the updates of the writes before them', async () => {
    const [writer, reader] = await adminClients('reads');
    await reader.request('q', { p: '/m', h: '' });
    // Large writes in one go, so that most of them are still on their way to disk when the reads come.
    const big = 'x'.repeat(500_000);
    const acks = Array.from({ length: 20 }, (_, i) => writer.request('p', { p: '/m', d: { v: i + 1, big } }));
    // Waiting for the first update proves the writes are under way before the reads are sent.
    await reader.waitFor((m) => m.d?.a === 'd' && m.d.b.p === '/m' && m.d.b.d?.v === 1, 20_000);
    const read = reader.request('g', { p: '/m/v', q: {} });
    const listened = reader.request('q', { p: '/m/v', h: '' });
    const [readReply] = await Promise.all([read, listened, ...acks]);
    // The writer's acks can come before the reader's last update: wait for that one too.
    await reader.waitFor((m) => m.d?.a === 'd' && m.d.b.p === '/m' && m.d.b.d?.v === 20, 20_000);
    // Everything the reader met, in the order it arrived: the value never goes back.
    const seen: number[] = [];
    for (const m of reader.received) {
      if (m.t !== 'd') continue;
      // Compares by identity: the reply is recognised because request resolves with the very
      // object held in the received message. A copy would drop the read from the list.
      if (m.d.b === readReply) seen.push(readReply.d);
      else if (m.d.r === undefined && m.d.b.p === '/m' && m.d.b.d) seen.push(m.d.b.d.v);
      else if (m.d.r === undefined && m.d.b.p === '/m/v') seen.push(m.d.b.d);
    }
    // At least 20 updates of /m, one read reply and one first value for /m/v.
    expect(seen.length).toBeGreaterThanOrEqual(22);
    // Equal neighbours are allowed, since two listeners can report the same write. The numeric
    // comparator matters: the default sort would put 10 before 2.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    await Promise.all([writer.close(), reader.close()]);
  });

  it('on a full disk refuses writes without letting anyone read them, and takes writes again once there is room', async () => {
    let full = false;
    const store = await Store.open(join(dir, 'full-disk'), {
      beforeWrite: (file) => {
        // The hook reads the flag on each call, so the test can fill and empty the disk while the
        // server keeps running.
        if (full && file === 'log') throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    });
    const server = new DatabaseServer({ store, rules: openRules, adminToken: 'owner', projectId: null, port: 0 });
    const port = await server.start();
    const rest = (path: string, init?: RequestInit) => fetch(`http://127.0.0.1:${port}${path}.json?ns=full&auth=owner`, init);
    const [writer, reader] = await Promise.all([RawClient.connect(port, 'full'), RawClient.connect(port, 'full')]);
    try {
      for (const c of [writer, reader]) await c.request('gauth', { cred: 'owner' });
      expect((await writer.request('p', { p: '/v', d: 'kept' })).s).toBe('ok');
      await reader.request('q', { p: '/v', h: '' });
      await reader.waitFor((m) => m.d?.b?.p === '/v' && m.d.b.d === 'kept');

      full = true;
      // Reads made while the refused write is on its way to the disk: none may see it.
      const write = writer.request('p', { p: '/v', d: 'refused' });
      const [read, restRead, reply, restWrite] = await Promise.all([
        writer.request('g', { p: '/v', q: {} }),
        rest('/v').then((r) => r.json()),
        write,
        rest('/w', { method: 'PUT', body: '"refused too"' }),
      ]);
      expect(reply.s).toBe('unavailable');
      expect(restWrite.status).toBe(503);
      expect([read.d, restRead]).toEqual(['kept', 'kept']);
      expect(await (await rest('/w')).json()).toBeNull();
      // This reply travels on the listener's own connection, so a push sent before it has arrived
      // by the time the next line counts them.
      expect((await reader.request('g', { p: '/v', q: {} })).d).toBe('kept');
      // One push in total: the refused value was neither shown nor shown and then taken back.
      expect(reader.pushes().filter((m) => m.b.p === '/v').map((m) => m.b.d)).toEqual(['kept']);

      full = false;
      expect((await writer.request('p', { p: '/v', d: 'after' })).s).toBe('ok');
      await reader.waitFor((m) => m.d?.b?.p === '/v' && m.d.b.d === 'after');
    } finally {
      await Promise.all([writer.close(), reader.close()]);
      await server.stop();
    }
    const again = await Store.open(join(dir, 'full-disk'));
    // Reopened from disk without the hook. Neither the refused /v nor /w may reappear, so the
    // whole tree is compared.
    expect(again.tree('full').get([])).toEqual({ v: 'after' });
    await again.close();
  });

  it.each([
    [['--host', '0.0.0.0'], /loopback address/],
    [['--host', '192.168.0.1'], /loopback address/],
    [['--memory', '--data-dir', dir], /exclude each other/],
  ])('refuses to start with %j', (args, message) => {
    const root = resolve(import.meta.dirname, '../../..');
    const r = spawnSync(join(root, 'node_modules/.bin/tsx'), ['server/database/main.ts', '--port', '0', ...args], { cwd: root, encoding: 'utf8', timeout: 30_000 });
    // A server that wrongly started would run into the timeout and give a null status, so this
    // check fails then too.
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stdout).not.toMatch(/listening/);
  });
});
