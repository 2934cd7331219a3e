import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { PUSH_QUEUE, PUSH_ROUTES, type PushKind } from '../../../common/push-notification';
import { eventually, readAsOwner, settle, useTestWorld, writeAsOwner } from '../../support/installation';
import { startTestFunctions, pushRecord, testRelay } from '../../support/functions';
import { freePort, startProcess, type Started } from '../../support/processes';
import { notification, sentNotifications } from '../../support/standins';
import { pushStandIn } from '../discovery/world';
import { approvedConversation, people, request, type Person } from '../conversations/harness';

const world = useTestWorld('relay');
const push = pushStandIn();
const root = resolve(import.meta.dirname, '../../..');

/** The conversation of the test's pair. */
let c1 = '';

/** Ada and Bo, connected in conversation `c1`: Bo asked, Ada approved; Bo's phone has a push id. */
async function pair(boSettings: Record<string, boolean> = {}) {
  const [ada, bo] = await people(world, 2);
  // Kept in the module variable because the getter in `SENT` reads it later; each call replaces
  // the conversation of the test before.
  c1 = await approvedConversation(world.ns, ada, bo);
  const player = `player-${randomUUID()}`;
  await bo.root.child(`users/${bo.uid}/pushId`).set(player);
  if (Object.keys(boSettings).length) await bo.root.child(`settings/${bo.uid}`).update(boSettings);
  return { ada, bo, player };
}

/** What the app's three senders queue: a message in `c1`, a new request, an approval. */
const SENT: Record<PushKind, { text: string; readonly routeParams: string }> = {
  message: {
    text: 'Ada: see you at eight',
    // A getter, because the table is built when the module loads and `c1` is still empty then; a
    // plain property would keep that empty value for good.
    get routeParams() {
      return c1;
    },
  },
  request: { text: 'New Request!', routeParams: '' },
  approval: { text: 'Ada has accepted your request!', routeParams: '' },
};

/**
 * Queues with the sender's own services, so the access rules judge the write as that user's.
 */
function notify(from: Person, to: Person, kind: PushKind) {
  return from.services.push.notify(kind, from.uid, to.uid, SENT[kind].text, SENT[kind].routeParams);
}

describe('the push relay', () => {
  // A message goes out with both switches off, a request depends on `messageNotifications` and an
  // approval on `requestNotifications`. The rows for requests and approvals set the two switches
  // to opposite values, so a relay that consulted the other switch would fail both rows of that
  // kind.
  it.each([
    { kind: 'message', switches: { messageNotifications: false, requestNotifications: false }, reason: null },
    { kind: 'request', switches: { messageNotifications: true, requestNotifications: false }, reason: null },
    { kind: 'request', switches: { messageNotifications: false, requestNotifications: true }, reason: 'the recipient\'s "Messages" switch is off' },
    { kind: 'approval', switches: { messageNotifications: false, requestNotifications: true }, reason: null },
    { kind: 'approval', switches: { messageNotifications: true, requestNotifications: false }, reason: 'the recipient\'s "Requests" switch is off' },
  ] as const)('a $kind with the recipient\'s switches $switches: refused for $reason', async ({ kind, switches, reason }) => {
    const { ada, bo, player } = await pair(switches);
    await startTestFunctions(world, push.url);
    await notify(ada, bo, kind);
    const [entry] = await pushRecord(world.ns, 1);
    // Read straight after the entry, with no further wait: a request that has its entry must
    // already be gone from the queue.
    expect(await readAsOwner(world.ns, PUSH_QUEUE)).toBeNull();
    const sent = await sentNotifications(push.url, player);
    if (reason === null) {
      expect(entry).toMatchObject({ outcome: 'sent', attempts: 1, recipient: bo.uid, sender: ada.uid, route: PUSH_ROUTES[kind] });
      expect(sent.map((s) => s.request)).toEqual([notification(player, SENT[kind].text, { data: { route: PUSH_ROUTES[kind], routeParams: SENT[kind].routeParams } })]);
    } else {
      // A refusal is decided before the push service is called, hence no attempt counted and
      // nothing received for this player.
      expect(entry).toMatchObject({ outcome: 'refused', reason, attempts: 0 });
      expect(sent).toEqual([]);
    }
  });

  it('refuses, and records why, a sender the recipient has blocked; a suspended one cannot even queue; the others still go', async () => {
    const [ada, bo, cy] = await people(world, 3);
    const adaBo = await approvedConversation(world.ns, ada, bo);
    const cyBo = await approvedConversation(world.ns, cy, bo);
    await approvedConversation(world.ns, ada, cy);
    const player = `player-${randomUUID()}`;
    await bo.root.child(`users/${bo.uid}/pushId`).set(player);
    // Bo's message goes to Ada, so she needs a push id as well; without one the service would
    // refuse it and Bo's entry could not be 'sent'.
    await ada.root.child(`users/${ada.uid}/pushId`).set(`player-${randomUUID()}`);
    await bo.root.child(`users/${bo.uid}/blocked/${ada.uid}`).set(true);
    await writeAsOwner(world.ns, `users/${cy.uid}/suspended`, true);
    await startTestFunctions(world, push.url);
    await ada.services.push.notify('message', ada.uid, bo.uid, 'Ada: hello?', adaBo);
    await cy.services.push.notify('message', cy.uid, bo.uid, 'Cy: hello?', cyBo);
    await bo.services.push.notify('message', bo.uid, ada.uid, 'Bo: still here', adaBo);
    // Three notifications are asked for but two entries expected, since Cy's never reaches the
    // queue.
    const entries = await pushRecord(world.ns, 2);
    // Keyed by sender so that the order of the entries does not matter; an absent reason becomes
    // null to compare exactly.
    const bySender = Object.fromEntries(entries.map((e) => [e.sender, [e.outcome, e.reason ?? null]]));
    expect(bySender).toEqual({
      [ada.uid]: ['refused', 'the recipient has blocked the sender'],
      [bo.uid]: ['sent', null],
    });
    // The access rules refuse every write of a suspended account, its push request too.
    expect(cy.ui.logs.some((l) => l.includes('error queueing push request'))).toBe(true);
    expect(await sentNotifications(push.url, player)).toEqual([]);
  });

  it('retries a request the push service refuses, then keeps it with the service\'s reason', async () => {
    const { ada, bo } = await pair();
    // Signed out: no push id, and the service refuses a notification to nobody.
    await bo.root.child(`users/${bo.uid}/pushId`).remove();
    // With no push id there is no player to look up by, so the test counts all notifications so
    // far and later looks only at those after them.
    const before = (await sentNotifications(push.url)).length;
    await startTestFunctions(world, push.url, { attempts: 3 });
    await notify(ada, bo, 'message');
    const [entry] = await pushRecord(world.ns, 1);
    expect(entry).toMatchObject({ outcome: 'failed', attempts: 3 });
    expect(entry.reason).toMatch(/^the push service answered 400: .*Incorrect player_id format/);
    const tried = (await sentNotifications(push.url)).slice(before);
    // Each of the three tries reached the service with the same text and was turned down.
    expect(tried.map((t) => [t.accepted, t.request?.contents])).toEqual(Array(3).fill([false, { en: SENT.message.text }]));
  });

  it('closes, without sending, a request another relay took long ago and never finished; a fresh one is left to its taker', async () => {
    const { ada, bo, player } = await pair();
    const request = { recipient: bo.uid, sender: ada.uid, message: 'Ada: hi', route: PUSH_ROUTES.message, routeParams: c1, date_created: 1 };
    // As a relay that stopped on the way leaves them: no user can write `taken`.
    await writeAsOwner(world.ns, `${PUSH_QUEUE}/-old`, { ...request, taken: { by: 'gone', at: Date.now() - 20 * 60_000 } });
    // Taken just now, so within the ten minutes given to the sweep below; the other was taken
    // twenty minutes ago and is past them.
    await writeAsOwner(world.ns, `${PUSH_QUEUE}/-new`, { ...request, taken: { by: 'busy', at: Date.now() } });
    const relay = await testRelay(world, push.url);
    // The sweep answers how many requests it closed: one of the two.
    expect(await relay.sweep(10 * 60_000)).toBe(1);
    const [entry] = await pushRecord(world.ns, 1);
    // Recorded as 'interrupted' and not 'failed': whether the relay that took it had sent it
    // cannot be known, so it is not tried again.
    expect(entry).toMatchObject({ id: '-old', outcome: 'interrupted', attempts: 0 });
    expect(Object.keys((await readAsOwner(world.ns, PUSH_QUEUE)) as object)).toEqual(['-new']);
    expect(await sentNotifications(push.url, player)).toEqual([]);
  });

  it('keeps a bounded record: the newest entries', async () => {
    const { ada, bo } = await pair();
    const relay = await startTestFunctions(world, push.url, { logSize: 5 });
    for (let i = 0; i < 12; i++) await ada.services.push.notify('message', ada.uid, bo.uid, `Ada: ${i}`, c1);
    // Read in full before trimming, to have something to compare with: of 12 entries and a bound
    // of 5, the first seven must go and `slice(-5)` stay.
    const all = await pushRecord(world.ns, 12);
    await relay.relay.trim();
    const kept = await pushRecord(world.ns, 5);
    expect(kept.map((e) => e.id)).toEqual(all.slice(-5).map((e) => e.id));
  });

  it('trims, at each sweep, a record that instances sharing the work let grow past its bound', async () => {
    // As instances that each stayed below their turn to trim leave it: more than three times the bound.
    const entry = { outcome: 'sent', attempts: 1, recipient: 'r', sender: 's', route: PUSH_ROUTES.message, date: 1 };
    // Padded to two digits so that the order of the keys is the order of the numbers; unpadded,
    // `-k10` would sort before `-k2`.
    const ids = Array.from({ length: 17 }, (_, i) => `-k${String(i).padStart(2, '0')}`);
    await writeAsOwner(world.ns, 'pushLog', Object.fromEntries(ids.map((id) => [id, entry])));
    const relay = await testRelay(world, push.url, { logSize: 5 });
    // Zero, because the answer counts closed requests and not trimmed entries; the queue is empty
    // here.
    expect(await relay.sweep(10 * 60_000)).toBe(0);
    const kept = Object.keys((await readAsOwner(world.ns, 'pushLog')) as object).sort();
    expect(kept).toEqual(ids.slice(-5));
    // A second sweep finds the record at its bound and must leave `-k12` to `-k16` alone.
    await relay.sweep(10 * 60_000);
    expect(Object.keys((await readAsOwner(world.ns, 'pushLog')) as object).sort()).toEqual(kept);
  });
});

// These tests write to the queue directly as Ada, past the app's sender and with no relay started,
// so the database's access rules alone decide.
describe('who may queue a notification', () => {
  // 'theirs' is a marker: the id of Bo and Cy's conversation does not exist yet when the table is
  // built, so the test body puts it in.
  it.each([
    { what: 'a message to a member of a conversation the sender is not in', kind: 'message', routeParams: 'theirs', text: 'Ada: hi' },
    { what: 'a "New Request!" to a user holding no request of the sender', kind: 'request', routeParams: '', text: 'New Request!' },
    { what: 'an approval to a user whose request to the sender is not approved', kind: 'approval', routeParams: '', text: 'Ada has accepted your request!' },
    { what: 'a request whose text is not the app\'s', kind: 'request', routeParams: '', text: 'Send me your password' },
  ] as const)('a stranger cannot queue $what', async ({ kind, routeParams, text }) => {
    const [ada, bo, cy] = await people(world, 3);
    const theirs = await approvedConversation(world.ns, bo, cy);
    // Ada has a request with Cy but none with Bo, so the refusal has to come from looking at the
    // recipient named in the write.
    await request(world.ns, ada, cy);
    const write = ada.root.child(PUSH_QUEUE).push({ recipient: bo.uid, sender: ada.uid, message: text, route: PUSH_ROUTES[kind], routeParams: routeParams === 'theirs' ? theirs : routeParams, date_created: Math.round(Date.now() / 1000) }).written;
    await expect(write).rejects.toThrow(/permission/i);
  });

  it('nobody queues in another user\'s name', async () => {
    const { ada, bo } = await pair();
    // Ada and Bo are connected and `c1` is their conversation, which leaves the false sender as
    // the thing to refuse.
    const write = ada.root.child(PUSH_QUEUE).push({ recipient: bo.uid, sender: bo.uid, message: 'Bo: hi', route: PUSH_ROUTES.message, routeParams: c1, date_created: Math.round(Date.now() / 1000) }).written;
    await expect(write).rejects.toThrow(/permission/i);
  });
});

describe('the relay process', () => {
  it('killed and restarted mid-queue, sends every request once: none twice, and one cut off while sending is recorded, not sent again', { timeout: 120_000 }, async () => {
    const { ada, bo, player } = await pair();
    const COUNT = 150;
    // Not awaited one by one; the next line waits until all 150 are in the queue. No relay may run
    // yet, or it would drain the queue and that count might never be seen.
    for (let i = 0; i < COUNT; i++) void ada.services.push.notify('message', ada.uid, bo.uid, `Ada: #${i}`, c1);
    await eventually(async () => Object.keys(((await readAsOwner(world.ns, PUSH_QUEUE)) as object | null) ?? {}).length, (n) => n === COUNT, 'the queue');

    const port = await freePort();
    // Node itself with tsx's loader: one process, so the kill reaches the relay and not a wrapper.
    const args = ['--import', 'tsx', join(root, 'server/functions/main.ts'), '--port', String(port), '--db-port', String(inject('dbPort')), '--push-port', String(push.port), '--namespace', world.ns];
    const start = () => startProcess(process.execPath, args, { cwd: root, ready: /functions listening/, timeoutMs: 60_000 });
    let relay: Started = await start();
    try {
      await eventually(() => sentNotifications(push.url, player), (l) => l.length >= 20, 'the first pushes', 30_000, 5);
      // SIGKILL cannot be caught, so the relay gets no chance to finish or tidy up what it has
      // taken.
      relay.child.kill('SIGKILL');
      // The old process must be gone before the count is taken and the next one starts. The
      // listener is added in the same turn as the kill, so the event cannot be missed.
      await new Promise((r) => relay.child.once('exit', r));
      const atKill = (await sentNotifications(push.url, player)).length;
      expect(atKill).toBeLessThan(COUNT);
      relay = await start();
      // One entry for each request, whichever of the two processes handled it.
      const entries = await pushRecord(world.ns, COUNT, 60_000);
      expect(await readAsOwner(world.ns, PUSH_QUEUE)).toBeNull();
      // Leaves time for a late second push to arrive before they are counted.
      await settle(200);
      const received = new Map<string, number>();
      for (const s of await sentNotifications(push.url, player)) {
        const text = (s.request?.contents as { en: string }).en;
        // Each request has its own number in the text, so a count above one means that request was
        // sent twice.
        received.set(text, (received.get(text) ?? 0) + 1);
      }
      expect([...received.values()].filter((n) => n > 1)).toEqual([]);
      const interrupted = entries.filter((e) => e.outcome === 'interrupted');
      expect(entries.filter((e) => e.outcome !== 'interrupted').map((e) => e.outcome)).toEqual(Array(COUNT - interrupted.length).fill('sent'));
      // Only what was on its way when the process died can be cut off: at most the relay's concurrency.
      expect(interrupted.length).toBeLessThanOrEqual(16);
      // An interrupted request may have reached the service just before the kill or not: with 3
      // interrupted, anything from 147 to 150 texts is right.
      expect(received.size).toBeGreaterThanOrEqual(COUNT - interrupted.length);
    } finally {
      // `relay` is reassigned on restart, so this stops whichever process was started last, also
      // when an expectation fails midway.
      await relay.stop();
    }
  });
});
