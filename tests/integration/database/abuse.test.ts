import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Store } from '../../../server/database/engine/index';
import { openRules } from '../../../server/database/rules/index';
import { DatabaseServer } from '../../../server/database/server';
import { ManualClock } from '../../support/clock';
import { until } from '../../support/wait';
import { RawClient } from './raw-client';

/** A server of its own with small limits, so that each limit is met in a moment. */
async function smallServer(opts: Partial<ConstructorParameters<typeof DatabaseServer>[0]> = {}) {
  const server = new DatabaseServer({ store: Store.memory(), rules: openRules, adminToken: 'owner', projectId: null, port: 0, ...opts });
  const port = await server.start();
  return { server, port };
}

/** Resolves once the socket is closed by the other end, with how long that took (ms). */
function closedWithin(socket: Socket | WebSocket): Promise<number> {
  const start = Date.now();
  return new Promise((resolve) => socket.once('close', () => resolve(Date.now() - start)));
}

function rawSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
}

describe('a database server under abuse', () => {
  let small: Awaited<ReturnType<typeof smallServer>>;
  beforeAll(async () => {
    small = await smallServer({ handshakeMs: 300, firstMessageMs: 400, messageMs: 1000, frameBudgetChars: 1024 * 1024, maxConnections: 40 });
  });
  afterAll(() => small.server.stop());

  it('closes a connection that sends no request in time, and a WebSocket that sends nothing after the handshake', async () => {
    const silent = await rawSocket(small.port);
    silent.on('error', () => undefined);
    expect(await closedWithin(silent)).toBeLessThan(3000);

    const ws = new WebSocket(`ws://127.0.0.1:${small.port}/.ws?v=5&ns=quiet`);
    await new Promise((r) => ws.once('open', r));
    expect(await closedWithin(ws)).toBeLessThan(3000);

    // A client that talks stays.
    const talking = await RawClient.connect(small.port, 'talking');
    expect((await talking.request('s', { c: { 'sdk.js': 1 } })).s).toBe('ok');
    await new Promise((r) => setTimeout(r, 800));
    expect((await talking.request('p', { p: '/still', d: 'here' })).s).toBe('ok');
    await talking.close();
  });

  it('at the cap makes room by closing the connection of least use, from any loopback address, and refuses only when all are in use', async () => {
    // The server's clock stands still: no connection times out while a slow machine opens the others.
    const clock = new ManualClock();
    const capped = await smallServer({ maxConnections: 40, clock });
    try {
      // A client in use: signed in and listening.
      const inUse = await RawClient.connect(capped.port, 'capped');
      await inUse.request('gauth', { cred: 'owner' });
      await inUse.request('q', { p: '/w', h: '' });
      // The rest of the places held by sockets that do nothing but stay open, one opened a moment
      // after the other, half of them from other loopback addresses (all one machine).
      const idle: RawClient[] = [];
      for (let i = 0; i < 39; i++) {
        clock.advance(1);
        idle.push(await RawClient.connect(capped.port, 'capped', '', i % 2 ? `127.0.9.${i}` : undefined));
      }
      for (const c of idle) c.sendText('0');

      // A new client gets in, writes, and is heard; the longest idle ones made room, for it and for a REST read.
      const fresh = await RawClient.connect(capped.port, 'capped');
      expect((await fresh.request('p', { p: '/w', d: 'through' })).s).toBe('ok');
      await inUse.waitFor((m) => m.d?.b?.p === '/w' && m.d.b.d === 'through');
      const rest = await fetch(`http://127.0.0.1:${capped.port}/w.json?ns=capped`);
      expect([rest.status, await rest.json()]).toEqual([200, 'through']);
      await until(() => idle.slice(0, 2).every((c) => c.ws.readyState === WebSocket.CLOSED), 'the two longest idle connections closed', 15_000);
      expect(idle.slice(2).every((c) => c.ws.readyState === WebSocket.OPEN)).toBe(true);
      await Promise.all([inUse, fresh, ...idle].map((c) => c.close()));

      // When every place is in use, a newcomer is refused, whatever its address, until one closes.
      const busy = await Promise.all(Array.from({ length: 40 }, (_, i) => RawClient.connect(capped.port, 'capped', '', `127.0.${i % 3}.1`)));
      for (const c of busy) await c.request('gauth', { cred: 'owner' });
      await expect(RawClient.connect(capped.port, 'capped')).rejects.toThrow(/503/);
      await expect(RawClient.connect(capped.port, 'capped', '', '127.0.9.1')).rejects.toThrow(/503/);
      await busy[0].close();
      const next = await RawClient.connect(capped.port, 'capped', '', '127.0.9.2');
      expect((await next.request('g', { p: '/', q: {} })).s).toBe('ok');
      await Promise.all([next, ...busy.slice(1)].map((c) => c.close()));
    } finally {
      await capped.server.stop();
    }
  });

  it('counts a connection that made a request as in use for a minute after it, its stats aside', async () => {
    const clock = new ManualClock();
    const capped = await smallServer({ maxConnections: 3, clock });
    try {
      const talkers: RawClient[] = [];
      for (let i = 0; i < 3; i++) {
        talkers.push(await RawClient.connect(capped.port, 'talk'));
        expect((await talkers[i].request('g', { p: '/', q: {} })).s).toBe('ok');
        clock.advance(1000);
      }
      const gone = closedWithin(talkers[0].ws);
      await talkers[0].request('s', { c: { 'sdk.js': 1 } });
      // The first one's request was 59.999 s ago: all three are still in use.
      clock.advance(59_999 - 3000);
      await expect(RawClient.connect(capped.port, 'talk')).rejects.toThrow(/503/);
      clock.advance(1);
      const newcomer = await RawClient.connect(capped.port, 'talk');
      await gone;
      expect(talkers.slice(1).map((c) => c.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
      await Promise.all([newcomer, ...talkers.slice(1)].map((c) => c.close()));
    } finally {
      await capped.server.stop();
    }
  });

  it('at the cap closes the connection whose last request is the oldest, not the one that connected first', async () => {
    const clock = new ManualClock();
    const capped = await smallServer({ maxConnections: 2, clock });
    try {
      const early = await RawClient.connect(capped.port, 'idle');
      // Its stats, as the SDK sends first: no use of the connection.
      expect((await early.request('s', { c: { 'sdk.js': 1 } })).s).toBe('ok');
      clock.advance(1000);
      const late = await RawClient.connect(capped.port, 'idle');
      expect((await late.request('g', { p: '/', q: {} })).s).toBe('ok');
      // The one that came first asks for something half a minute after the other last did.
      clock.advance(30_000);
      expect((await early.request('g', { p: '/', q: {} })).s).toBe('ok');
      // Neither has been of use for over a minute now; the later one has been idle the longer.
      clock.advance(70_000);
      const gone = Promise.race([closedWithin(early.ws).then(() => 'early'), closedWithin(late.ws).then(() => 'late')]);
      const newcomer = await RawClient.connect(capped.port, 'idle');
      expect(await gone).toBe('late');
      expect(early.ws.readyState).toBe(WebSocket.OPEN);
      await Promise.all([early, newcomer].map((c) => c.close()));
    } finally {
      await capped.server.stop();
    }
  });

  it("keeps a few connections' unfinished messages from holding out other clients' long writes, and gives an unfinished message a deadline", async () => {
    const roomy = await smallServer({ frameBudgetChars: 1024 * 1024, messageMs: 60_000 });
    try {
      // Five connections that begin long messages and never finish them: together they hold
      // nearly everything unfinished messages may hold.
      const hogs = await Promise.all(Array.from({ length: 5 }, () => RawClient.connect(roomy.port, 'hogs')));
      for (const h of hogs) {
        h.sendText('100');
        for (let i = 0; i < 13; i++) h.sendText('x'.repeat(16_000));
      }
      const writer = await RawClient.connect(roomy.port, 'hogs');
      await writer.request('s', { c: {} });
      expect(roomy.server.frameBudget.held).toBe(5 * 13 * 16_000);
      // A write of many frames gets through, at the cost of the hogs above their share.
      expect((await writer.request('p', { p: '/long', d: 'y'.repeat(100_000) })).s).toBe('ok');
      expect((await writer.request('p', { p: '/long2', d: 'z'.repeat(100_000) })).s).toBe('ok');
      expect(hogs.some((h) => h.ws.readyState !== WebSocket.OPEN)).toBe(true);
      await Promise.all([writer, ...hogs].map((c) => c.close()));
    } finally {
      await roomy.server.stop();
    }

    // On the server with the short deadline: an unfinished message closes its connection in time.
    const slow = await RawClient.connect(small.port, 'slow');
    const closed = closedWithin(slow.ws);
    slow.sendText('3');
    slow.sendText('{"t":"d",');
    expect(await closed).toBeLessThan(5000);
    expect(slow.received.some((m) => m.t === 'c' && m.d.t === 'e' && /not completed in time/.test(m.d.d))).toBe(true);
    expect(small.server.frameBudget.held).toBe(0);
  });

  it('closes a connection whose unfinished messages pass what all together may hold, and serves the others', async () => {
    const greedy = await RawClient.connect(small.port, 'frames');
    const other = await RawClient.connect(small.port, 'frames');
    const closed = closedWithin(greedy.ws);
    greedy.sendText('100000');
    for (let i = 0; i < 70; i++) greedy.sendText('x'.repeat(16_000));
    await closed;
    expect(greedy.received.some((m) => m.t === 'c' && m.d.t === 'e' && /unfinished messages/.test(m.d.d))).toBe(true);
    expect(small.server.frameBudget.held).toBe(0);
    expect((await other.request('p', { p: '/ok', d: 1 })).s).toBe('ok');
    await other.close();
  });

  it('closes a connection that sends a frame larger than the SDK ever sends, and serves the others', async () => {
    const c = await RawClient.connect(small.port, 'big-frame');
    const closed = closedWithin(c.ws);
    c.sendText(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'y'.repeat(200_000) } } }));
    await closed;
    const other = await RawClient.connect(small.port, 'big-frame');
    // The same write in the SDK's frames is taken.
    expect((await other.request('p', { p: '/x', d: 'y'.repeat(200_000) })).s).toBe('ok');
    await other.close();
  });

  it('takes only a plain decimal integer as a frame count', async () => {
    const c = await RawClient.connect(small.port, 'counts');
    for (const text of ['1e3', '0x10', '+5', ' 3', '1.0']) c.sendText(text);
    // Were any of them a count, these requests would be swallowed as its fragments.
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => c.request('p', { p: `/n${i}`, d: i })));
    expect(answers.map((a) => a.s)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    await c.close();
  });

  it('answers a deeply nested unknown query key as an invalid query, not an internal error', async () => {
    const c = await RawClient.connect(small.port, 'queries');
    // Written out by hand: JSON.stringify would run out of stack on it here too.
    const deep = '{"n":'.repeat(20_000) + '1' + '}'.repeat(20_000);
    c.sendMessage(`{"t":"d","d":{"r":9001,"a":"q","b":{"p":"/x","q":{"zz":${deep}},"t":1,"h":""}}}`);
    c.sendMessage(`{"t":"d","d":{"r":9002,"a":"g","b":{"p":"/x","q":{"i":".key","extra":${deep}}}}}`);
    for (const r of [9001, 9002]) {
      const reply = await c.waitFor((m) => m.t === 'd' && m.d.r === r);
      expect(reply.d.b).toMatchObject({ s: 'invalid_query', d: expect.stringMatching(/Unknown query key/) });
    }
    await c.close();
  });

  it('answers a 100 MB chunked REST body with 413, after reading it, instead of a broken pipe', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    const reply = await new Promise<{ status: number; body: string; sentAll: boolean; error: string | null }>((resolve) => {
      let sentAll = false;
      let error: string | null = null;
      let status = 0;
      let body = '';
      const req = request({ host: '127.0.0.1', port: small.port, method: 'PUT', path: '/big.json?auth=owner' }, (res) => {
        status = res.statusCode ?? 0;
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
      });
      req.on('finish', () => (sentAll = true));
      req.on('error', (err) => (error = err.message));
      req.on('close', () => resolve({ status, body, sentAll, error }));
      let sent = 0;
      const pump = () => {
        while (sent < 100) {
          sent++;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(reply.error).toBeNull();
    expect(reply.sentAll).toBe(true);
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body).error).toMatch(/exceeds the maximum size/);
  });
});
