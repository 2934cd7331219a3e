import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { newNamespace } from '../../support/installation';
import { RawClient } from './raw-client';

const deep = (levels: number): unknown => (levels === 0 ? 'leaf' : { n: deep(levels - 1) });

// Requests another client could send; each must fail with a status and a reason, and change nothing.
const refused: [string, string, unknown][] = [
  ['an unknown action', 'zz', { p: '/x' }],
  ['a body that is not an object', 'p', 'text'],
  ['a path that is not a string', 'p', { p: 5, d: 1 }],
  ['a path with a forbidden character', 'p', { p: '/ok/a#b', d: 1 }],
  ['a key with a forbidden character', 'p', { p: '/ok', d: { 'a.b': 1 } }],
  ['a key with a control character', 'p', { p: '/ok', d: { 'a\u0001': 1 } }],
  ['a key over 768 bytes', 'p', { p: '/ok', d: { ['k'.repeat(800)]: 1 } }],
  ['a tree deeper than 32 levels', 'p', { p: '/ok', d: deep(40) }],
  ['a string over 10 MiB', 'p', { p: '/ok', d: 'x'.repeat(10 * 1024 * 1024 + 1) }],
  ['a write under /.info', 'p', { p: '/.info/connected', d: false }],
  ['an unknown server value', 'p', { p: '/ok', d: { '.sv': 'nonsense' } }],
  ['an increment that is not a number', 'p', { p: '/ok', d: { '.sv': { increment: 'one' } } }],
  ['a transaction hash that is not a string', 'p', { p: '/ok', d: 1, h: 7 }],
  ['an update that is not an object', 'm', { p: '/ok', d: [1, 2] }],
  ['an update with a key inside another key', 'm', { p: '/ok', d: { a: 1, 'a/b': 2 } }],
  ['an update with a bad key', 'm', { p: '/ok', d: { 'a/$b': 1 } }],
  ['an onDisconnect write with a bad key', 'o', { p: '/ok', d: { '[x]': 1 } }],
  ['a query that is not an object', 'q', { p: '/ok', q: 'all', t: 1, h: '' }],
  ['a string tag', 'q', { p: '/ok', q: { l: 1, vf: 'l' }, t: '1', h: '' }],
  ['a listen at a path with a forbidden character', 'q', { p: '/ok/a[b', h: '' }],
  ['a read at a path with a forbidden character', 'g', { p: '/ok/a$b', q: {} }],
  ['a negative limit', 'g', { p: '/ok', q: { l: -1, vf: 'l' } }],
];

describe('bad input', () => {
  let c: RawClient;
  const ns = newNamespace();
  beforeAll(async () => {
    c = await RawClient.connect(inject('dbPort'), ns);
    expect((await c.request('gauth', { cred: 'owner' })).s).toBe('ok');
    expect((await c.request('p', { p: '/ok', d: { kept: true } })).s).toBe('ok');
  });
  afterAll(() => c.close());

  it.each(refused)('refuses %s and changes nothing', async (_what, a, b) => {
    const res = await c.request(a, b);
    expect(res.s).not.toBe('ok');
    expect(typeof res.d).toBe('string');
    expect((await c.request('g', { p: '/ok', q: {} })).d).toEqual({ kept: true });
  });

  it('survives malformed frames and keeps serving the same connection', async () => {
    const errors = () => c.received.filter((m) => m.t === 'c' && m.d.t === 'e').length;
    const before = errors();
    for (const text of ['not json', '{"t":', '[1,2]', '"str"', '{"t":"d"}', '{"t":"d","d":{"a":"p","b":{"p":"/ok","d":1}}}', '0', '   ']) c.sendText(text);
    // A frame count, then fragments that do not make JSON together.
    c.sendText('2');
    c.sendText('{"t":"d","d":{"r":');
    c.sendText('oops}}');
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await c.request('g', { p: '/ok', q: {} })).d).toEqual({ kept: true });
    expect(errors()).toBeGreaterThan(before);
    // The server's ping answer still works too.
    c.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.waitFor((m) => m.t === 'c' && m.d.t === 'o');
  });

  it('answers a message too large to take by its request number, and keeps the connection', async () => {
    const text = JSON.stringify({ t: 'd', d: { r: 4242, a: 'p', b: { p: '/ok/huge', d: 'y'.repeat(17 * 1024 * 1024) } } });
    const parts: string[] = [];
    for (let i = 0; i < text.length; i += 16384) parts.push(text.slice(i, i + 16384));
    c.sendText(String(parts.length));
    for (const p of parts) c.sendText(p);
    const res = await c.waitFor((m) => m.t === 'd' && m.d.r === 4242, 20_000);
    expect(res.d.b.s).toBe('too_big');
    expect((await c.request('g', { p: '/ok', q: {} })).d).toEqual({ kept: true });
  });

  it('answers a stream of random requests without an internal error, and keeps serving', async () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    const atoms: unknown[] = [null, true, 0, -1, 1.5, '', 'x', '/a', [], {}, [1, 2], { '.sv': 'timestamp' }, { '.sv': { increment: 1 } }, { '.value': 1 }, { '.priority': 'p' }, { '.value': 1, '.priority': {} }, { 'a/b': 1 }, { '': 1 }, { constructor: { prototype: 1 } }];
    const value = (depth: number): unknown => {
      if (depth > 3 || rnd() < 0.5) return pick(atoms);
      const o: Record<string, unknown> = {};
      for (let i = 0; i < 3; i++) o[pick(['a', 'b', '.priority', '.value', '.sv', '0', '__proto__'])] = value(depth + 1);
      return rnd() < 0.2 ? [value(depth + 1)] : o;
    };
    const fuzz = await RawClient.connect(inject('dbPort'), newNamespace());
    await fuzz.request('gauth', { cred: 'owner' });
    const requests = Array.from({ length: 2000 }, () => {
      const b = {
        p: pick(['/', '/a', '/a/b', '/.priority', '/a/.priority', 5, '/x/y']),
        d: value(0),
        q: rnd() < 0.5 ? value(0) : { l: pick([1, -1, 'x']), vf: pick(['l', 'r', 'z']), i: pick(['a', '.key', '.value', 'a/b', '$x']), sp: pick(atoms) },
        t: pick([1, '3', undefined]),
        h: pick(['', 'abc', undefined, 5]),
      };
      return fuzz.request(pick(['q', 'g', 'p', 'm', 'o', 'om', 'oc', 'zz']), rnd() < 0.1 ? value(0) : b);
    });
    const replies = await Promise.all(requests);
    expect(replies.filter((r) => r.s === 'internal_error')).toEqual([]);
    expect(replies.filter((r) => r.s === 'ok').length).toBeGreaterThan(0);
    expect((await fuzz.request('p', { p: '/after', d: 'fine' })).s).toBe('ok');
    await fuzz.close();
    expect((await c.request('g', { p: '/ok', q: {} })).d).toEqual({ kept: true });
  });

  it('refuses a connection to a malformed namespace', async () => {
    await expect(RawClient.connect(inject('dbPort'), 'bad..name')).rejects.toThrow();
    await expect(RawClient.connect(inject('dbPort'), '%2e%2e')).rejects.toThrow();
  });

  it('refuses request targets that are no URL, over WebSocket and REST, and keeps serving', async () => {
    const port = inject('dbPort');
    const upgrade = await rawHttp(port, 'GET // HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
    expect(upgrade).toMatch(/^HTTP\/1\.1 400/);
    expect(await rawHttp(port, 'GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).toMatch(/^HTTP\/1\.1 404/);
    expect(await rawHttp(port, 'GET http://[x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    expect((await c.request('g', { p: '/ok', q: {} })).d).toEqual({ kept: true });
  });
});

/** Sends one raw HTTP request and resolves with what came back before the socket closed. */
function rawHttp(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
    socket.on('data', (b) => (text += b.toString()));
    socket.on('end', () => resolve(text));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}
