/*
 * Runs the chat controller for signed-in people against the database and checks paging, read
 * marks, sending, scrolling and leaving. pair makes two people with an approved conversation and
 * leaves its key in cid, which chat takes as its default, so pair comes first unless a test sets
 * cid or passes an id itself. Two clocks are at work: the controller's timers move when a test
 * calls ui.advance, while database traffic takes real time and is awaited with eventually or
 * settle. Stored results are read with owner access, apart from what the controller shows.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { signOut } from 'firebase/auth';
import { goOffline, goOnline } from 'firebase/database';
import { ConversationsDetailCtrl } from '@/controllers/conversations/ConversationsDetailCtrl';
import { eventually, flushWrites, readAsOwner, settle, useTestWorld } from '../../support/installation';
import { sentNotifications } from '../../support/standins';
import { pushStandIn } from '../discovery/world';
import { startTestFunctions } from '../../support/functions';
import { approvedConversation, messages, people, type Person } from './harness';
import { USER_DETAILS_VIEW } from '@/app/modals';

const world = useTestWorld('chat');
const push = pushStandIn();

/** The conversation of the test's pair. */
let cid = '';

/**
 * The default id is read at the moment of the call, so it is the conversation most recently put in
 * cid.
 */
function chat(p: Person, id = cid): ConversationsDetailCtrl {
  const ctrl = new ConversationsDetailCtrl({ ui: p.ui, services: p.services, id });
  // Registered for each controller, also for those a test destroys itself, so destroy has to bear
  // a second call.
  world.later(() => ctrl.destroy());
  return ctrl;
}

async function pair(platform: 'ios' | 'android' | null = null) {
  // Notifications go through the relay: only the trusted side reads a push id.
  const [ada, bo] = await people(world, 2, { platform, pushPort: push.port, PUSHMODE: 'relay' });
  cid = await approvedConversation(world.ns, ada, bo);
  // The conversation was made after Ada was set up, so she is reloaded to start with it in place.
  await ada.reload();
  return { ada, bo };
}

const contents = (c: ConversationsDetailCtrl) => c.chat.map((m) => m.content);

describe('the chat', () => {
  it('shows the 10 newest messages oldest first, then 6 older ones per page, and stamps the conversation as they come', async () => {
    const { ada, bo } = await pair();
    await messages(world.ns, cid, [ada.uid, bo.uid], 20);
    const ctrl = chat(ada);
    await eventually(() => ctrl.chat.length, (n) => n === 10, 'the first page');
    // The 20 messages are numbered 0 to 19, so the newest ten are 10 to 19 and index i holds
    // message i + 10.
    expect(contents(ctrl)).toEqual(Array.from({ length: 10 }, (_, i) => `message ${i + 10}`));
    // The senders alternate, beginning with Ada, so even numbers are hers. Index 0 holds message
    // 10, which makes the even indexes hers as well.
    expect(ctrl.chat.map((m) => m.mine)).toEqual(Array.from({ length: 10 }, (_, i) => i % 2 === 0));

    // Rounded to whole seconds like the stamp it is compared with; an unrounded 1000.4 would turn
    // down a stamp of 1000.
    const before = Math.round(Date.now() / 1000);
    await ctrl.loadMore();
    await eventually(() => ctrl.chat.length, (n) => n === 16, 'the next page');
    expect(contents(ctrl)[0]).toBe('message 4');
    const stamped = await eventually(() => readAsOwner(world.ns, `conversations/${cid}`) as Promise<Record<string, number>>, (c) => c.date_modified >= before, 'the stamp');
    // The negated copy lets an ascending order, the only one the database's queries offer, put the
    // newest conversation first.
    expect(stamped.date_modified_inv).toBe(-stamped.date_modified);

    // Pull to refresh: a second later the older page, then the animation ends.
    let ended = 0;
    ctrl.doRefresh(() => ended++);
    // One step short of the full second nothing may load. The real 50 ms that follow give a page
    // requested too early time to show up.
    ada.ui.advance(999);
    await settle(50);
    expect(ctrl.chat.length).toBe(16);
    ada.ui.advance(1);
    await eventually(() => ended, (n) => n === 1, 'the refresh to end');
    expect(contents(ctrl)[0]).toBe('message 0');
    // The refresh brought in the last four messages, 0 to 3, although a page holds six. Asking
    // again at the start of the history must resolve and add nothing.
    await ctrl.loadMore();
    expect(ctrl.chat.length).toBe(20);
  });

  it.each([
    { count: 7, scrolled: true },
    { count: 6, scrolled: false },
  ])('with $count messages in at 100 ms the first scroll to the bottom happens: $scrolled', async ({ count, scrolled }) => {
    const { ada, bo } = await pair();
    await messages(world.ns, cid, [bo.uid], count);
    const ctrl = chat(ada);
    await eventually(() => ctrl.chat.length, (n) => n === count, 'the messages');
    // The messages are awaited before the clock moves, because their number is judged when the 100
    // ms are up: seven scroll, six do not.
    ada.ui.advance(100);
    expect(ada.ui.scrolls).toEqual(scrolled ? ['bottom'] : []);
  });

  it.each([
    { notified: 'true', after: (me: string) => ({ users: { [me]: 0 } }) },
    { notified: undefined, after: (me: string) => ({ users: { [me]: 0 } }) },
  ])('opening (notified $notified) sets the member entry to 0 and clears the mark; leaving leaves exactly date_read and count 0', async ({ notified, after }) => {
    const [ada, bo] = await people(world, 2);
    cid = await approvedConversation(world.ns, ada, bo, notified ? { notified } : {});
    // A full entry from an earlier visit, so that the 0 written on opening is a visible change.
    await ada.root.child(`conversations/${cid}/users/${ada.uid}`).set({ count: 4, date_read: 3 });
    const ctrl = chat(ada);
    await eventually(() => readAsOwner(world.ns, `conversations/${cid}/users/${ada.uid}`), (v) => v === 0, 'the opening step');
    const rec = (await readAsOwner(world.ns, `conversations/${cid}`)) as Record<string, unknown>;
    expect(rec.notified).toBeUndefined();
    expect(rec).toMatchObject(after(ada.uid));
    // Opening touches only the reader's own entry; the other member's still has the value it had
    // before.
    expect((rec.users as Record<string, unknown>)[bo.uid]).toBe(true);

    const t = Math.round(Date.now() / 1000);
    ctrl.destroy();
    // The entry is the number 0 while the chat is open, so the first object seen here must come
    // from leaving.
    const left = (await eventually(() => readAsOwner(world.ns, `conversations/${cid}/users/${ada.uid}`), (v) => typeof v === 'object' && v !== null, 'the leaving step')) as Record<string, number>;
    expect(Object.keys(left).sort()).toEqual(['count', 'date_read']);
    expect(left.count).toBe(0);
    // One second of slack covers the rounding and the time between taking t and the write: with t
    // at 1000, a date_read of 1001 passes.
    expect(Math.abs(left.date_read - t)).toBeLessThanOrEqual(1);
  });

  it('sends trimmed text (at most 400 characters) as exactly four fields, noted in the conversation, shown at once and marked until stored; the other member is pushed "<first name>: <text>"', async () => {
    // The push is expected by way of the relay, so the functions have to be running before
    // anything is sent.
    await startTestFunctions(world, push.url);
    const { ada, bo } = await pair();
    const player = `player-${randomUUID()}`;
    await bo.root.child(`users/${bo.uid}/pushId`).set(player);
    const ctrl = chat(ada);
    const other = chat(bo);
    await eventually(() => ctrl.otherId, (id) => id === bo.uid, 'the members');
    // With the members and the first page in, the history is known to be empty, so the single
    // entry checked after sending is the new message.
    await ctrl.firstPage;
    ctrl.state.text = '   ';
    expect(ctrl.canSend).toBe(false);
    // Trimmed, this is 35 characters of text and markup followed by 400 x's, 435 in all, so the
    // stored message ends after 365 x's. The markup has to come through as ordinary characters.
    ctrl.state.text = `  hello <img src=x onerror=alert(1)> ${'x'.repeat(400)}`;
    expect(ctrl.canSend).toBe(true);
    // Nothing is awaited between sending and the next two checks: the box empties and the entry
    // appears within the same turn.
    ctrl.send();
    expect(ctrl.state.text).toBe('');
    // In the list before the server has it, marked as sending.
    expect(ctrl.chat.map((m) => [m.mine, m.sending])).toEqual([[true, true]]);
    await eventually(() => ctrl.chat[0]?.sending, (s) => s === false, 'the acknowledgement');

    const stored = (await readAsOwner(world.ns, `messages/${cid}`)) as Record<string, Record<string, unknown>>;
    const [key] = Object.keys(stored);
    const m = stored[key];
    expect(Object.keys(m).sort()).toEqual(['content', 'date_created', 'date_created_inv', 'sender']);
    expect(m.content).toBe(`hello <img src=x onerror=alert(1)> ${'x'.repeat(400)}`.slice(0, 400));
    expect(m.sender).toBe(ada.uid);
    expect(m.date_created_inv).toBe(-(m.date_created as number));
    // The conversation keeps only the message's key with the value true; the text itself stays
    // under messages.
    expect(await readAsOwner(world.ns, `conversations/${cid}/messages`)).toEqual({ [key]: true });
    await eventually(() => other.chat.map((x) => x.content), (c) => c.length === 1, 'the message on the other side');
    expect(other.chat[0].mine).toBe(false);

    const [sent] = await eventually(() => sentNotifications(push.url, player), (l) => l.length > 0, 'the push');
    expect(sent.request).toMatchObject({ contents: { en: `Ada: ${m.content}` }, data: { route: 'app.conversation-detail', routeParams: cid } });
  });

  it.each([
    { before: 5, scrolled: true },
    { before: 4, scrolled: false },
  ])('sending with $before messages in the list scrolls to the bottom: $scrolled', async ({ before, scrolled }) => {
    const { ada, bo } = await pair();
    await messages(world.ns, cid, [bo.uid], before);
    const ctrl = chat(ada);
    await eventually(() => ctrl.chat.length, (n) => n === before, 'the messages');
    ctrl.sendMessage('one more');
    // The clock has not been moved, so the first scroll at 100 ms cannot be mistaken for this one.
    // Five earlier messages are enough to scroll, four are not.
    expect(ada.ui.scrolls).toEqual(scrolled ? ['bottom'] : []);
  });

  it('a message the server refuses stays on screen marked as not sent', async () => {
    const { ada } = await pair();
    const ctrl = chat(ada);
    await eventually(() => ctrl.otherId, (id) => id !== undefined, 'the members');
    // Signed out, the database refuses the installation's writes.
    await signOut(ada.fb.auth);
    ctrl.sendMessage('refused');
    await eventually(() => ctrl.chat.find((m) => m.content === 'refused')?.failed, (f) => f === true, 'the not-sent mark');
    // The refused message must be a single entry, not a failed copy beside one still marked as
    // sending.
    expect(ctrl.chat.filter((m) => m.content === 'refused')).toHaveLength(1);
    expect(await readAsOwner(world.ns, `messages/${cid}`)).toBeNull();
  });

  it('a message sent while offline shows at once, marked as sending, and is stored once the connection is back', async () => {
    const { ada } = await pair();
    const ctrl = chat(ada);
    await eventually(() => ctrl.otherId, (id) => id !== undefined, 'the members');
    // The chat is open when the connection goes.
    await ctrl.firstPage;
    goOffline(ada.fb.db);
    ctrl.sendMessage('from the tunnel');
    // Real time in which a wrong acknowledgement or failure could appear; being offline must leave
    // the message waiting, not failed.
    await settle(200);
    expect(ctrl.chat.map((m) => [m.content, m.sending, m.failed])).toEqual([['from the tunnel', true, false]]);
    expect(await readAsOwner(world.ns, `messages/${cid}`)).toBeNull();
    goOnline(ada.fb.db);
    await eventually(() => ctrl.chat[0]?.sending, (s) => s === false, 'the acknowledgement');
    expect(Object.values((await readAsOwner(world.ns, `messages/${cid}`)) as object).map((m) => m.content)).toEqual(['from the tunnel']);
  });

  it('tapping the header opens the connected form of the user details view: star button, no action row', async () => {
    const { ada, bo } = await pair();
    await bo.root.child(`users/${bo.uid}/age`).set(31);
    const ctrl = chat(ada);
    await eventually(() => ctrl.otherId, (id) => id === bo.uid, 'the members');
    ctrl.showUser();
    await eventually(() => ada.ui.modals.find((m) => m.view === USER_DETAILS_VIEW.name)?.shown, (s) => s === true, 'the details view');
    // The age of 31 stored before the chat was opened comes out as `date` in the view's state.
    expect(ctrl.details.state).toMatchObject({ id: bo.uid, hasConnected: true, connectionEstablished: true, date: 31 });
    expect(ctrl.details.state.user?.data.firstName).toBe('Bo');
    ctrl.destroy();
    expect(ada.ui.modals.find((m) => m.view === USER_DETAILS_VIEW.name)?.removed).toBe(true);
  });

  // The scroll list is cumulative. On iOS the single entry comes at once and nothing is added
  // later. On Android it comes after the 400 ms wait, and closing the text box adds a second one
  // after another 400 ms.
  it.each([
    { platform: 'ios' as const, up: ['bottom'], afterWait: ['bottom'], down: ['bottom'] },
    { platform: 'android' as const, up: [], afterWait: ['bottom'], down: ['bottom', 'bottom'] },
  ])('on $platform the text box keeps the newest messages in sight; the system does not scroll over the keyboard while the chat is shown', async ({ platform, up, afterWait, down }) => {
    const { ada, bo } = await pair(platform);
    await messages(world.ns, cid, [bo.uid], 4);
    const ctrl = chat(ada);
    expect(ada.ui.device.keyboardScrolls).toBe(false);
    await eventually(() => ctrl.chat.length, (n) => n === 4, 'the messages');
    ada.ui.advance(100);
    // Empties the list once the 100 ms of the first scroll have passed, so only scrolls caused by
    // the text box are counted.
    ada.ui.scrolls.length = 0;
    ctrl.inputUp();
    expect(ada.ui.scrolls).toEqual(up);
    ada.ui.advance(400);
    expect(ada.ui.scrolls).toEqual(afterWait);
    ctrl.inputDown();
    ada.ui.advance(400);
    expect(ada.ui.scrolls).toEqual(down);
    ctrl.destroy();
    // The setting belongs to the device, not to the chat, so leaving has to switch it back on for
    // the screens that follow.
    expect(ada.ui.device.keyboardScrolls).toBe(true);
  });

  it('a text typed and not sent is there again when the chat is opened again', async () => {
    const { ada } = await pair();
    const first = chat(ada);
    first.state.text = 'half a thought';
    // The draft has to outlive its controller, since the next one is built from scratch with the
    // same conversation key.
    first.destroy();
    const again = chat(ada);
    expect(again.state.text).toBe('half a thought');
    // Sending empties the box before the chat is left, so the third opening finds no draft to
    // bring back.
    again.send();
    again.destroy();
    expect(chat(ada).state.text).toBe('');
  });

  it.each([
    ['a conversation key without a record', false],
    ["someone else's conversation opened by its address", true],
  ])('%s writes nothing, at opening, sending or leaving', async (_case, othersConversation) => {
    const [ada, bo, cy] = await people(world, 3);
    let theirs: string | undefined;
    if (othersConversation) {
      theirs = await approvedConversation(world.ns, bo, cy);
      await messages(world.ns, theirs, [bo.uid, cy.uid], 3);
    }
    const id = theirs ?? 'gone';
    // Taken before the chat opens, as the measure for the end of the test. For the key 'gone' both
    // are null and have to stay null.
    const before = { conversation: await readAsOwner(world.ns, `conversations/${id}`), messages: await readAsOwner(world.ns, `messages/${id}`) };
    const ctrl = chat(ada, id);
    // Both waits have to end even though there is no record, or only one that Ada is not a member
    // of.
    await ctrl.members.whenLoaded();
    await ctrl.messages.whenLoaded();
    // None of their messages show.
    expect(ctrl.chat).toEqual([]);
    ctrl.state.text = 'hello?';
    // No send button, and what was typed stays in the box.
    expect(ctrl.canSend).toBe(false);
    // Called although canSend is false, because send has to refuse by itself and not lean on the
    // hidden button.
    ctrl.send();
    expect(ctrl.state.text).toBe('hello?');
    ctrl.destroy();
    await settle(200);
    // Pushes out whatever the controller may have queued, including on leaving, so a stray write
    // would be stored by the time the records are compared.
    await flushWrites(ada);
    expect(await readAsOwner(world.ns, `conversations/${id}`)).toEqual(before.conversation);
    expect(await readAsOwner(world.ns, `messages/${id}`)).toEqual(before.messages);
  });

  it('the back button leads to the conversation list; leaving withdraws it; the header shows the tag, else the status line', async () => {
    const { ada, bo } = await pair();
    await bo.root.child(`users/${bo.uid}/bio`).set('hello there');
    await ada.ui.navigate('app.conversation-detail', { id: cid });
    const ctrl = chat(ada);
    await eventually(() => ctrl.subtitle, (s) => s === 'hello there', 'the status line');
    // What the other member wrote about Ada is not Ada's to read, and changes nothing here.
    await bo.services.conversations.setTag(cid, ada.uid, 'about me');
    await ada.services.conversations.setTag(cid, bo.uid, 'runner');
    await eventually(() => ctrl.subtitle, (s) => s === 'runner', 'the tag Ada wrote');
    // Removing the tag brings the bio back, so the subtitle is worked out anew from both and the
    // bio is not lost while a tag covers it.
    await ada.services.conversations.setTag(cid, bo.uid, null);
    await eventually(() => ctrl.subtitle, (s) => s === 'hello there', 'the status line again');
    expect(ada.ui.pressBack()).toBe(true);
    await eventually(() => ada.ui.currentState()?.name, (s) => s === 'app.conversations', 'the list');
    ctrl.destroy();
    // pressBack tells whether someone handled the press. False here means that the chat's handler
    // is gone and cannot catch presses meant for other screens.
    expect(ada.ui.pressBack()).toBe(false);
  });
});

describe('the chat opened offline', () => {
  it('shows its history and what was sent meanwhile once the connection is back', async () => {
    const { ada, bo } = await pair();
    await messages(world.ns, cid, [bo.uid], 3);
    // The connection goes before the chat is built, unlike in the earlier offline test, so neither
    // the members nor the history have loaded when the message is sent.
    goOffline(ada.fb.db);
    const ctrl = chat(ada);
    ctrl.sendMessage('typed in the tunnel');
    await settle(300);
    goOnline(ada.fb.db);
    // Three stored messages and the sent one make four. The order is checked afterwards: the older
    // history must slot in above a message that was on screen first.
    await eventually(() => contents(ctrl), (c) => c.length === 4, 'the history and the new message', 8000);
    expect(contents(ctrl)).toEqual(['message 0', 'message 1', 'message 2', 'typed in the tunnel']);
  });
});
