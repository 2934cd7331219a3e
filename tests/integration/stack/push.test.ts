import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_PUSH } from '../../../common/local-stack';
import { startPush, type RecordedNotification } from '../../../server/push/server';
import { notification, rawStatus, sentNotifications, startTestPush, subscribePlayer, type RunningStandIn } from '../../support/standins';

async function send(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}/api/v1/notifications`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Basic ${LOCAL_PUSH.restKey}`, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json(), cors: res.headers.get('access-control-allow-origin') };
}

const recorded = sentNotifications;

describe('push stand-in', () => {
  let push: RunningStandIn;
  beforeAll(async () => {
    push = await startTestPush();
  });
  afterAll(() => push.stop());

  it('accepts a notification, answers like the push service and records it', async () => {
    const body = notification('player-rec', 'Ann: hello');
    const reply = await send(push.url, body);
    expect(reply.status).toBe(200);
    expect(reply.cors).toBe('*');
    expect(reply.body.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(reply.body.recipients).toBe(1);
    const [rec] = await recorded(push.url, 'player-rec');
    expect(rec).toMatchObject({ id: reply.body.id, accepted: true, request: body });
  });

  it('delivers each notification to the player ids it names only', async () => {
    const ann = await subscribePlayer(push.url, 'player-ann');
    const annOtherTab = await subscribePlayer(push.url, 'player-ann');
    const bob = await subscribePlayer(push.url, 'player-bob');
    try {
      expect((await send(push.url, notification('player-ann', 'Bob: hi Ann'))).status).toBe(200);
      expect((await send(push.url, notification('player-bob', 'New Request!', { data: { route: 'app.requests', routeParams: '' } }))).status).toBe(200);

      const [toAnn] = await ann.until(1);
      expect(toAnn).toMatchObject({ contents: { en: 'Bob: hi Ann' }, data: { route: 'app.conversation-detail', routeParams: 'c1' } });
      expect(toAnn.include_player_ids).toBeUndefined();
      expect((await annOtherTab.until(1))[0].contents).toEqual({ en: 'Bob: hi Ann' });
      // Bob's stream sees only Bob's notification, though Ann's was sent first.
      const toBob = await bob.until(1);
      expect(toBob.map((n) => n.contents)).toEqual([{ en: 'New Request!' }]);
      expect(toBob[0].data).toEqual({ route: 'app.requests', routeParams: '' });
    } finally {
      [ann, annOtherTab, bob].forEach((s) => s.close());
    }
  });

  it('keeps a notification until its player connects, and replays after a reconnect', async () => {
    await send(push.url, notification('player-late', 'first'));
    const late = await subscribePlayer(push.url, 'player-late');
    const [first] = await late.until(1);
    expect(first.contents).toEqual({ en: 'first' });
    // A second stream of the same player is not handed again what the first already had.
    const tab = await subscribePlayer(push.url, 'player-late');
    await send(push.url, notification('player-late', 'second'));
    expect((await tab.until(1)).map((n) => n.contents)).toEqual([{ en: 'second' }]);
    expect((await late.until(2)).map((n) => n.contents)).toEqual([{ en: 'first' }, { en: 'second' }]);
    late.close();
    tab.close();
    const resumed = await subscribePlayer(push.url, 'player-late', String(first.eventId));
    expect((await resumed.until(1)).map((n) => n.contents)).toEqual([{ en: 'second' }]);
    resumed.close();
    const reloaded = await fetch(`${push.url}/_local/players/player-late/events?after=0`);
    const reader = reloaded.body!.getReader();
    let text = '';
    while (!text.includes('"second"')) {
      const { value, done } = await reader.read();
      if (done) throw new Error(`stream ended before the second notification:\n${text}`);
      text += new TextDecoder().decode(value);
    }
    expect(text).toContain('"first"');
    await reader.cancel();
  });

  const good = notification('player-refused', 'never delivered');
  const { contents: _c, ...withoutContents } = good;
  const { include_player_ids: _p, ...withoutPlayers } = good;
  const { app_id: _a, ...withoutApp } = good;
  const encodedKey = Buffer.from(LOCAL_PUSH.restKey).toString('base64');

  it.each([
    ['a wrong REST key', good, { Authorization: 'Basic wrongwrongwrongwrongwrongwrongwrongwrongwrongwron' }, 403],
    ['no Authorization header', good, { Authorization: '' }, 403],
    ['the REST key encoded once more', good, { Authorization: `Basic ${encodedKey}` }, 403],
    ['a wrong app id', { ...good, app_id: '00000000-0000-0000-0000-000000000000' }, {}, 400],
    ['no app id', withoutApp, {}, 400],
    ['a body that is not JSON', '{"app_id":', {}, 400],
    ['a JSON body sent as text', JSON.stringify(good), { 'Content-Type': 'text/plain' }, 400],
    ['a body that is a list', [good], {}, 400],
    ['no contents', withoutContents, {}, 400],
    ['contents without English', { ...good, contents: { de: 'Hallo' } }, {}, 400],
    ['contents that are not texts', { ...good, contents: { en: 5 } }, {}, 400],
    ['no player ids', withoutPlayers, {}, 400],
    ['an empty list of player ids', { ...good, include_player_ids: [] }, {}, 400],
    ['a null player id', { ...good, include_player_ids: [null] }, {}, 400],
    ['data that is not an object', { ...good, data: 'app.requests' }, {}, 400],
    ['a badge count given as text', { ...good, ios_badgeCount: '1' }, {}, 400],
  ])('refuses %s and delivers nothing', async (_name, body, headers, status) => {
    const before = (await recorded(push.url)).filter((r) => r.accepted).length;
    const reply = await send(push.url, body, headers);
    expect(reply.status).toBe(status);
    expect(reply.body.errors.length).toBeGreaterThan(0);
    expect(reply.body.errors.every((e: unknown) => typeof e === 'string')).toBe(true);
    expect((await recorded(push.url)).filter((r) => r.accepted).length).toBe(before);
  });

  it('records a refused request with its reasons, so a test can read what a sender without a player id sent', async () => {
    const body = notification(null, 'Ann: are you there?');
    const reply = await send(push.url, body);
    expect(reply.status).toBe(400);
    const rec = (await recorded(push.url)).find((r) => (r.request as { contents?: { en?: unknown } }).contents?.en === 'Ann: are you there?');
    expect(rec).toMatchObject({ accepted: false, id: '', player_ids: [null], request: body, errors: reply.body.errors });
  });

  it('delivers none of the refused notifications once the player connects', async () => {
    await send(push.url, notification('player-refused', 'the only one'));
    const stream = await subscribePlayer(push.url, 'player-refused');
    try {
      expect((await stream.until(1)).map((n) => n.contents)).toEqual([{ en: 'the only one' }]);
      // a later one still arrives, and nothing refused came in between
      await send(push.url, notification('player-refused', 'later'));
      expect((await stream.until(2)).map((n) => n.contents)).toEqual([{ en: 'the only one' }, { en: 'later' }]);
    } finally {
      stream.close();
    }
  });

  it('refuses malformed request targets and goes on serving', async () => {
    expect(await rawStatus(push.port, 'POST', '//')).toBe(404);
    expect(await rawStatus(push.port, 'POST', '*')).toBe(400);
    expect(await rawStatus(push.port, 'GET', '/_local/players/%E0%A4%A/events')).toBe(400);
    expect((await send(push.url, notification('player-after-bad', 'still here'))).status).toBe(200);
  });

  it('hands a stream whose last event id this record never gave out what is waiting for it', async () => {
    await send(push.url, notification('player-wiped', 'waiting'));
    // The browser kept this id from a record that has since been wiped.
    const stream = await subscribePlayer(push.url, 'player-wiped', '999999');
    try {
      expect((await stream.until(1)).map((n) => n.contents)).toEqual([{ en: 'waiting' }]);
    } finally {
      stream.close();
    }
  });

  it('answers the browser preflight for the Authorization header', async () => {
    const res = await fetch(`${push.url}/api/v1/notifications`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8100', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });
});

describe('push stand-in record', () => {
  it('keeps a large refused request as its status and size only, and lists the record in pages', async () => {
    const push = await startTestPush();
    try {
      const big = notification(null, 'x'.repeat(900 * 1024));
      for (let i = 0; i < 5; i++) expect((await send(push.url, big)).status).toBe(400);
      const [rec] = await recorded(push.url);
      expect(rec).toMatchObject({ accepted: false, status: 400, request_bytes: JSON.stringify(big).length });
      expect(rec.request).toBeUndefined();
      expect(rec.errors?.length).toBeGreaterThan(0);
      expect(statSync(join(push.dataDir, 'notifications.jsonl')).size).toBeLessThan(10 * 1024);

      for (let i = 0; i < 5; i++) expect((await send(push.url, notification('player-page', `n${i}`))).status).toBe(200);
      const page = async (q: string) => (await fetch(`${push.url}/_local/notifications?${q}`)).json();
      const first = await page('player=player-page&limit=2');
      expect(first.notifications.map((r: RecordedNotification) => r.request?.contents)).toEqual([{ en: 'n0' }, { en: 'n1' }]);
      const second = await page(`player=player-page&limit=2&after=${first.next}`);
      expect(second.notifications.map((r: RecordedNotification) => r.request?.contents)).toEqual([{ en: 'n2' }, { en: 'n3' }]);
      const last = await page(`player=player-page&limit=2&after=${second.next}`);
      expect(last).toMatchObject({ notifications: [{ request: { contents: { en: 'n4' } } }], next: null });
      expect((await fetch(`${push.url}/_local/notifications?limit=0`)).status).toBe(400);
    } finally {
      await push.stop();
    }
  });
});

describe('push stand-in data directory', () => {
  it('keeps the record across a restart without delivering it again', async () => {
    const first = await startTestPush();
    await send(first.url, notification('player-keep', 'kept'));
    const lines = readFileSync(join(first.dataDir, 'notifications.jsonl'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    const again = await startPush({ port: 0, dataDir: first.dataDir });
    try {
      expect((await recorded(again.url, 'player-keep')).map((r) => (r.request as { contents: unknown }).contents)).toEqual([{ en: 'kept' }]);
      const stream = await subscribePlayer(again.url, 'player-keep');
      await send(again.url, notification('player-keep', 'new'));
      expect((await stream.until(1)).map((n) => n.contents)).toEqual([{ en: 'new' }]);
      stream.close();
    } finally {
      await again.close();
      await first.stop();
    }
  });

  it('keeps only the newest of its record, in memory and on disk, and starts on a record file of any size or content', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wexa-push-bounds-'));
    const keep = { records: 5, bytes: 4096 };
    const texts = (rs: RecordedNotification[]) => rs.map((r) => (r.request as { contents: { en: string } }).contents.en);
    try {
      const first = await startPush({ port: 0, dataDir, keep });
      try {
        for (let i = 0; i < 30; i++) expect((await send(first.url, notification('player-bound', `n${i} ${'x'.repeat(300)}`))).status).toBe(200);
        expect(texts(await recorded(first.url)).map((t) => t.split(' ')[0])).toEqual(['n25', 'n26', 'n27', 'n28', 'n29']);
      } finally {
        await first.close();
      }
      // On disk: the current file and the one before it, each about the kept bytes.
      for (const file of ['notifications.jsonl', 'notifications.old.jsonl']) expect(statSync(join(dataDir, file)).size).toBeLessThan(4096 + 1024);

      // A record file grown by an older version or cut by a crash: a line far longer than any
      // record, garbage, many records. The start keeps the newest, and numbering goes on after them.
      const file = join(dataDir, 'notifications.jsonl');
      const line = (seq: number) => JSON.stringify({ seq, id: `old-${seq}`, received_at: '2026-01-01T00:00:00.000Z', accepted: true, status: 200, request_bytes: 100, player_ids: ['player-old'], request: { contents: { en: `old ${seq}` } } });
      writeFileSync(file, `${'y'.repeat(5 * 1024 * 1024)}\nnot json\n{"seq":\n`);
      appendFileSync(file, Array.from({ length: 50 }, (_, i) => line(100 + i)).join('\n') + '\n');
      const again = await startPush({ port: 0, dataDir, keep });
      try {
        expect(texts(await recorded(again.url))).toEqual(['old 145', 'old 146', 'old 147', 'old 148', 'old 149']);
        await send(again.url, notification('player-bound', 'after'));
        const [last] = (await recorded(again.url)).slice(-1);
        expect([last.seq, texts([last])]).toEqual([150, ['after']]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
