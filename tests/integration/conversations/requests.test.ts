/*
 * Runs the requests list's controller for both sides of a request and checks what each side sees,
 * what every decision stores, and when a push goes out. Most tests start from pair, where Ada has
 * asked Bo and his installation has already received it, then build a screen on one or both
 * installations. A decision takes no id: requestDetails has to open the request first, and
 * connect, ignore or block then act on it. Outcomes are checked on the rows and notices and, after
 * flushWrites or polling, in the stored records read as owner.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { RequestsListCtrl, ACCOUNT_GONE_NOTICE } from '@/controllers/requests/RequestsListCtrl';
import { requestRow } from '@/controllers/requests/request-state';
import { eventually, flushWrites, readAsOwner, useTestWorld } from '../../support/installation';
import { sentNotifications } from '../../support/standins';
import { pushStandIn } from '../discovery/world';
import { startTestFunctions } from '../../support/functions';
import { people, request, type Person } from './harness';
import { REQUEST_DETAILS_VIEW } from '@/app/modals';

const world = useTestWorld('requests');
const push = pushStandIn();
const AT = 1_700_000_000;

function screen(p: Person): RequestsListCtrl {
  const ctrl = new RequestsListCtrl({ ui: p.ui, services: p.services, session: p.ctx.session });
  world.later(() => ctrl.destroy());
  return ctrl;
}

/**
 * Returns a copy without the two fields, leaving the record itself alone, so the rest can be
 * compared exactly with toEqual.
 */
function withoutLoginStamp(record: unknown): Record<string, unknown> {
  const { lastLogin: _login, device: _device, ...rest } = record as Record<string, unknown>;
  return rest;
}

/** Ada (the requester) and Bo (asked), on iOS so that Notices are recorded; Ada has a push id. */
async function pair(adaSettings: Record<string, unknown> = {}) {
  // Notifications go through the relay: only the trusted side reads a push id.
  const [ada, bo] = await people(world, 2, { platform: 'ios', pushPort: push.port, PUSHMODE: 'relay' });
  const player = `player-${randomUUID()}`;
  await ada.root.child(`users/${ada.uid}/pushId`).set(player);
  // set replaces the whole settings record, so viewedTutorial has to be given again. With no
  // settings passed, those from people stay.
  if (Object.keys(adaSettings).length) await ada.root.child(`settings/${ada.uid}`).set({ viewedTutorial: true, ...adaSettings });
  await request(world.ns, ada, bo, AT);
  return { ada, bo, player };
}

/**
 * Waits for the first load, then joins each row's name with the flags requestRow derives from it.
 * A missing first or last name leaves no stray blank.
 */
async function rowsOf(ctrl: RequestsListCtrl) {
  await ctrl.requests.whenLoaded();
  return ctrl.rows.map((r) => ({ id: r.id, name: `${r.firstName ?? ''} ${r.lastName ?? ''}`.trim(), ...requestRow(r) }));
}

const notices = (p: Person) => p.ui.notices.map((n) => n.text);

describe('the requests list', () => {
  it('shows every state from both sides: received "View", sent "Pending", approved "Message", refused "Not approved :(" with "View"', async () => {
    const { ada, bo } = await pair();
    const mine = screen(ada);
    const theirs = screen(bo);
    // The same request seen from its two ends: the sender can only wait, the receiver can open it.
    expect(await rowsOf(mine)).toEqual([{ id: bo.uid, name: 'Bo Test', pending: true, refused: false, message: false, view: false }]);
    expect(await rowsOf(theirs)).toEqual([{ id: ada.uid, name: 'Ada Test', pending: false, refused: false, message: false, view: true }]);

    // ignore acts on the request whose details are open, so this call has to come first.
    await theirs.requestDetails(ada.uid);
    await theirs.ignore();
    await eventually(() => mine.rows.map(requestRow), (r) => r[0]?.refused === true, 'the refusal on the requester\'s side');
    expect(requestRow(mine.rows[0])).toEqual({ pending: false, refused: true, message: false, view: true });
    // The refusal removes Bo's own row but leaves Ada's, which is how she learns of it.
    await eventually(() => theirs.rows.length, (n) => n === 0, 'the row to go on the asked side');

    // Approved (Ada asked again): "Message" on the requester's side, which clears the row and opens the conversation list.
    await request(world.ns, ada, bo, AT + 1);
    // Approved through the service, not through Bo's screen, so this part tests only how Ada's
    // list follows the stored change.
    await bo.services.conversations.approveRequest(bo.uid, ada.uid).written;
    await eventually(() => mine.rows.map(requestRow), (r) => r[0]?.message === true, 'the approval');
    expect(requestRow(mine.rows[0])).toEqual({ pending: false, refused: false, message: true, view: false });
    mine.goToConversation(bo.uid);
    await eventually(() => mine.rows.length, (n) => n === 0, 'the approved row to go');
    await eventually(() => ada.ui.currentState()?.name, (s) => s === 'app.conversations', 'the conversation list');
  });

  it('lists rows oldest first, says "No new requests" as soon as the list is empty, and resets the Requests badge on entry', async () => {
    const [ada, bo, cy] = await people(world, 3);
    // Cy's request is written first but dated 50 seconds after Bo's. The expected order, Bo then
    // Cy, can therefore come only from the request date, not from the order of writing.
    await request(world.ns, cy, ada, AT + 50);
    await request(world.ns, bo, ada, AT);
    await ada.ui.navigate('app.users');
    const { badges } = ada.ctx.session.current!.inbox;
    // Waits until the inbox has counted both requests. Otherwise the zero below could mean that
    // nothing had been counted yet.
    await eventually(() => badges.newRequestCount, (n) => n === 2, 'the badge');
    await ada.ui.navigate('app.requests');
    const ctrl = screen(ada);
    expect(badges.newRequestCount).toBe(0);
    expect((await rowsOf(ctrl)).map((r) => r.name)).toEqual(['Bo Test', 'Cy Test']);

    expect(ctrl.shows).toBe('rows');

    // No timer runs: the server's answer alone decides.
    const [dee] = await people(world, 1);
    const empty = screen(dee);
    await rowsOf(empty);
    expect(empty.shows).toBe('empty');
    // Removes both requests in one write while the screen is open, so the change from rows to
    // empty has to come from the live list.
    await ada.root.child(`users/${ada.uid}/requests`).set(null);
    await eventually(() => ctrl.shows, (s) => s === 'empty', 'the emptied list to say so');
  });
});

describe('deciding on a request', () => {
  type Records = { bo: Record<string, unknown>; ada: Record<string, unknown>; conversations: Record<string, unknown> | null };
  // Each case names the controller method to call, the notices expected, and a check on the stored
  // records. The checks use toEqual where a leftover field would be a fault in the result, and
  // toMatchObject where a record holds other fields as well.
  const cases: { action: 'connect' | 'ignore' | 'block'; notice: string[]; check(r: Records, ids: { ada: string; bo: string }): void }[] = [
    {
      action: 'connect',
      notice: ['Connection successful'],
      check(r, { ada, bo }) {
        // The test makes one conversation at most, so the first key is the one under test.
        const [cid] = Object.keys(r.conversations ?? {});
        const conv = (r.conversations as Record<string, Record<string, unknown>>)[cid];
        // The time of creation can't be known beforehand, so it is read back and the other stamps
        // are tied to it: date_modified is the same number and date_modified_inv its negative.
        const t = conv.date_created as number;
        expect(conv).toEqual({ users: { [ada]: true, [bo]: true }, members: { approver: bo, requester: ada }, date_created: t, date_modified: t, date_modified_inv: -t });
        // An exact comparison, so it also proves that the answered request has left Bo's record.
        expect(r.bo).toEqual({ firstName: 'Bo', lastName: 'Test', conversations: { [cid]: true }, connections: { [ada]: true } });
        expect(r.ada).toMatchObject({ conversations: { [cid]: true }, connections: { [bo]: true } });
        // Ada's entry outlives the decision and keeps its original date. Only the flags change,
        // from sent to approved.
        expect((r.ada.requests as Record<string, unknown>)[bo]).toEqual({ date_requested: AT, requestSent: false, requestApproved: true, requestRemoved: false });
      },
    },
    {
      action: 'ignore',
      notice: [],
      check(r, { bo }) {
        expect(r.conversations).toBeNull();
        expect(r.bo).toEqual({ firstName: 'Bo', lastName: 'Test' });
        // A refusal is stored as requestRemoved on Ada's side, while Bo's side keeps no trace of
        // the request.
        expect((r.ada.requests as Record<string, unknown>)[bo]).toEqual({ date_requested: AT, requestSent: false, requestApproved: false, requestRemoved: true });
        expect(r.ada.connections).toBeUndefined();
      },
    },
    {
      action: 'block',
      notice: ['User blocked'],
      check(r, { ada, bo }) {
        expect(r.conversations).toBeNull();
        expect(r.bo).toEqual({ firstName: 'Bo', lastName: 'Test', blocked: { [ada]: true } });
        // The same entry as after ignore, so Ada's record does not show that she was blocked. The
        // block is stored with Bo alone.
        expect((r.ada.requests as Record<string, unknown>)[bo]).toEqual({ date_requested: AT, requestSent: false, requestApproved: false, requestRemoved: true });
      },
    },
  ];

  it.each(cases)('$action leaves exactly the records of that decision', async (c) => {
    const { ada, bo } = await pair();
    const ctrl = screen(bo);
    await rowsOf(ctrl);
    await ctrl.requestDetails(ada.uid);
    const modal = bo.ui.modals.find((m) => m.view === REQUEST_DETAILS_VIEW.name)!;
    expect(modal.shown).toBe(true);
    // The shown view does not yet mean that a decision is allowed, so the test waits for canDecide
    // before it acts.
    await eventually(() => ctrl.canDecide, (ok) => ok, 'the action row');
    // The action's name is also the name of the controller's method.
    await ctrl[c.action]();
    await eventually(() => modal.shown, (s) => !s, 'the view to close');
    // Bo's pending writes have to be stored before the records are read, or the check could see a
    // decision half done.
    await flushWrites(bo);
    c.check(
      {
        // Without the login stamp of the session the decision's navigation started.
        bo: withoutLoginStamp(await readAsOwner(world.ns, `users/${bo.uid}`)),
        ada: (await readAsOwner(world.ns, `users/${ada.uid}`)) as Record<string, unknown>,
        conversations: (await readAsOwner(world.ns, 'conversations')) as Record<string, unknown> | null,
      },
      { ada: ada.uid, bo: bo.uid },
    );
    expect(notices(bo)).toEqual(c.notice);
    if (c.action === 'connect') await eventually(() => bo.ui.currentState()?.name, (s) => s === 'app.conversations', 'the conversation list');
    else expect(bo.ui.navigations).toEqual([]);
  });

  it.each(['connect', 'ignore', 'block'] as const)('%s when the requester\'s account was removed meanwhile writes nothing onto it and tells the user', async (action) => {
    const { ada, bo } = await pair();
    const ctrl = screen(bo);
    await ctrl.requestDetails(ada.uid);
    await ada.root.child(`users/${ada.uid}`).set(null);
    // The details were opened while the account still existed. Deciding before the removal reaches
    // Bo's installation would test a different case.
    await eventually(() => ctrl.details.user?.isEmpty, (gone) => gone === true, 'the removal to arrive');
    await ctrl[action]();
    await flushWrites(bo);
    // A write to Ada's request entry would bring back a partial user record under her id, so null
    // shows that none was made.
    expect(await readAsOwner(world.ns, `users/${ada.uid}`)).toBeNull();
    expect(await readAsOwner(world.ns, 'conversations')).toBeNull();
    // The request can never be answered: it leaves the list; nothing else of the user changes.
    expect(await readAsOwner(world.ns, `users/${bo.uid}`)).toEqual({ firstName: 'Bo', lastName: 'Test' });
    expect(notices(bo)).toEqual([ACCOUNT_GONE_NOTICE]);
    expect(bo.ui.modals[0].shown).toBe(false);
  });

  it('the details of a request whose sender\'s account is gone do not open; the user is told', async () => {
    const { ada, bo } = await pair();
    // Unlike in the test above, the account goes before the details are opened, so the view must
    // not appear at all.
    await ada.root.child(`users/${ada.uid}`).set(null);
    const ctrl = screen(bo);
    await ctrl.requestDetails(ada.uid);
    expect(bo.ui.modals[0].shown).toBe(false);
    expect(notices(bo)).toEqual([ACCOUNT_GONE_NOTICE]);
  });

  it('approving after the requester withdrew the request is refused whole: no conversation, no connection, the view stays open', async () => {
    const { ada, bo } = await pair();
    await ada.services.users.deleteRequest(ada.uid, bo.uid);
    // Taken after the withdrawal, so the comparison below covers only what connect might write.
    const before = await readAsOwner(world.ns, '');
    const ctrl = screen(bo);
    await ctrl.requestDetails(ada.uid);
    await ctrl.connect();
    await flushWrites(bo);
    expect(await readAsOwner(world.ns, '')).toEqual(before);
    expect(bo.ui.modals[0].shown).toBe(true);
    // The mark is cleared after the refusal as well. If it stayed set, the open view would be
    // stuck in the middle of a decision.
    expect(ctrl.details.deciding).toBe(false);
  });

  it('a second tap on Approve while the first is being stored makes no second conversation', async () => {
    const { ada, bo } = await pair();
    const ctrl = screen(bo);
    await ctrl.requestDetails(ada.uid);
    // Both calls start before either is awaited, so the second runs while the first is still being
    // stored.
    await Promise.all([ctrl.connect(), ctrl.connect()]);
    expect(Object.keys((await readAsOwner(world.ns, 'conversations')) as object)).toHaveLength(1);
  });

  // The two switches are set opposite to each other in both cases, so the result shows that the
  // requests switch decides and the messages switch has no say.
  it.each([
    { settings: { requestNotifications: true, messageNotifications: false }, pushed: true },
    { settings: { requestNotifications: false, messageNotifications: true }, pushed: false },
  ])('approving pushes " has accepted your request!" by the requester\'s "Requests" switch ($settings)', async ({ settings, pushed }) => {
    // The relay is started before the approval that it has to handle.
    const relay = await startTestFunctions(world, push.url);
    const { ada, bo, player } = await pair(settings);
    const ctrl = screen(bo);
    await ctrl.requestDetails(ada.uid);
    await ctrl.connect();
    // The relay leaves a record for a refusal too, so the test can wait for a definite outcome in
    // both cases.
    expect(await relay.record(1)).toMatchObject([{ outcome: pushed ? 'sent' : 'refused', recipient: ada.uid, sender: bo.uid }]);
    if (pushed) {
      const [sent] = await eventually(() => sentNotifications(push.url, player), (l) => l.length > 0, 'the push');
      expect(sent.request).toMatchObject({ contents: { en: 'Bo has accepted your request!' }, include_player_ids: [player], data: { route: 'app.conversations', routeParams: '' } });
    } else {
      // Checked after the relay's record has arrived, so an empty list means that nothing was
      // sent, not that it is still on its way.
      expect(await sentNotifications(push.url, player)).toEqual([]);
    }
    // The approval itself holds whether or not the push was allowed.
    expect(Object.keys((await readAsOwner(world.ns, 'conversations')) as object)).toHaveLength(1);
  });
});

describe('deleting a row', () => {
  it('of a received request: the sender\'s row shows "Not approved :("', async () => {
    const { ada, bo } = await pair();
    const ctrl = screen(bo);
    await rowsOf(ctrl);
    ctrl.deleteRequest({ id: ada.uid });
    await eventually(() => ctrl.rows.length, (n) => n === 0, 'the row to go');
    // The entry may read as null in the meantime, so the optional access lets polling go on
    // instead of throwing.
    await eventually(() => readAsOwner(world.ns, `users/${ada.uid}/requests/${bo.uid}`), (e) => (e as { requestRemoved?: boolean })?.requestRemoved === true, 'the sender\'s entry');
    expect(await readAsOwner(world.ns, `users/${ada.uid}/requests/${bo.uid}`)).toEqual({ date_requested: AT, requestSent: false, requestApproved: false, requestRemoved: true });
    expect(await readAsOwner(world.ns, `users/${bo.uid}/requests`)).toBeNull();
  });

  it('of a sent request: the receiver sees "Not approved :(" and can no longer approve it', async () => {
    const { ada, bo } = await pair();
    screen(ada).deleteRequest({ id: bo.uid });
    // Here the sender deletes: her own entry goes, and the receiver's stays behind, marked as
    // removed.
    await eventually(() => readAsOwner(world.ns, `users/${bo.uid}/requests/${ada.uid}`), (e) => (e as { requestRemoved?: boolean })?.requestRemoved === true, 'the receiver\'s entry');
    expect(await readAsOwner(world.ns, `users/${ada.uid}/requests`)).toBeNull();
    const theirs = screen(bo);
    expect((await rowsOf(theirs))[0]).toMatchObject({ refused: true, view: true });
    await theirs.requestDetails(ada.uid);
    // canDecide could also be false just because the entry has not loaded. Waiting for it makes
    // the result below depend on the withdrawal.
    await eventually(() => theirs.details.request?.loaded, (l) => l === true, 'the entry');
    expect(theirs.canDecide).toBe(false);
  });

  it('whose other side already deleted its entry brings nothing back there', async () => {
    const { ada, bo } = await pair();
    // Ada's side is emptied first, so marking her entry as removed would create it anew.
    await ada.root.child(`users/${ada.uid}/requests`).set(null);
    screen(bo).deleteRequest({ id: ada.uid });
    await eventually(() => readAsOwner(world.ns, `users/${bo.uid}/requests`), (r) => r === null, 'the row to go');
    // Bo's row may go before his other writes are stored. Only after the flush does a null on
    // Ada's side prove that nothing was written there.
    await flushWrites(bo);
    expect(await readAsOwner(world.ns, `users/${ada.uid}/requests`)).toBeNull();
  });
});
