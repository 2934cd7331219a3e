import { describe, expect, it } from 'vitest';
import { eventually, readAsOwner, settle, useTestWorld, writeAsOwner } from '../../support/installation';
import { ConversationsListCtrl } from '@/controllers/conversations/ConversationsListCtrl';
import { RequestsListCtrl } from '@/controllers/requests/RequestsListCtrl';
import { UsersProfileCtrl } from '@/controllers/users/UsersProfileCtrl';
import { UsersSettingsCtrl } from '@/controllers/users/UsersSettingsCtrl';
import { conversation, messages, people, request, startApp as enter, type Person } from './harness';

const world = useTestWorld('unread');
const startApp = (p: Person, state?: string) => enter(world, p, state);

const countOf = (ns: string, cid: string, uid: string) => readAsOwner(ns, `conversations/${cid}/users/${uid}/count`);

describe('the Conversations tab badge', () => {
  it('counts at the start each conversation whose member entry holds a count above 0, whatever its form', async () => {
    const [ada, bo] = await people(world, 2);
    const ns = world.ns;
    const entries: Record<string, unknown> = { c1: { count: 5 }, c2: { count: 1, date_read: 3 }, c3: { count: 0 }, c4: true, c5: 0, c6: { date_read: 4 } };
    for (const [cid, entry] of Object.entries(entries)) {
      await conversation(ns, ada, bo, cid);
      await writeAsOwner(ns, `conversations/${cid}/users/${ada.uid}`, entry);
    }
    await ada.reload();
    const { inbox } = await startApp(ada);
    await eventually(() => inbox.badges.newMessageCount, (n) => n === 2, 'the badge');
    await settle();
    expect(inbox.badges.newMessageCount).toBe(2);

    // Entering the conversation list: nothing is unread any more.
    await ada.ui.navigate('app.conversations');
    const list = new ConversationsListCtrl(ada.ctx);
    world.later(() => list.destroy());
    expect(inbox.badges.newMessageCount).toBe(0);
  });

  it('while on the Users tab each message of the other member adds 1 to the badge and to the count; own messages add nothing', async () => {
    const [ada, bo] = await people(world, 2);
    const ns = world.ns;
    const cid = await conversation(ns, ada, bo);
    await messages(ns, cid, [bo.uid], 3);
    await ada.reload();
    const { inbox } = await startApp(ada);
    await settle();
    expect(inbox.badges.newMessageCount).toBe(0);

    await bo.services.messages.send(cid, bo.uid, 'hello').written;
    await eventually(() => countOf(ns, cid, ada.uid), (c) => c === 1, 'the count');
    await eventually(() => inbox.badges.newMessageCount, (n) => n === 1, 'the badge');
    await bo.services.messages.send(cid, bo.uid, 'again').written;
    await eventually(() => countOf(ns, cid, ada.uid), (c) => c === 2, 'the second count');
    await eventually(() => inbox.badges.newMessageCount, (n) => n === 2, 'the badge');

    // Sent by the user, here or from another device of the same user.
    const adaElsewhere = world.installation();
    await adaElsewhere.services.auth.signInWithPassword(ada.account.email, ada.account.password);
    await ada.services.messages.send(cid, ada.uid, 'mine').written;
    await adaElsewhere.services.messages.send(cid, ada.uid, 'mine, elsewhere').written;
    await settle(300);
    expect(await countOf(ns, cid, ada.uid)).toBe(2);
    expect(inbox.badges.newMessageCount).toBe(2);
  });

  it('on the conversation screens the count still grows but the badge does not', async () => {
    const [ada, bo] = await people(world, 2);
    const ns = world.ns;
    const cid = await conversation(ns, ada, bo);
    await ada.reload();
    const { inbox } = await startApp(ada, 'app.conversations');
    await ada.ui.navigate('app.conversation-detail', { id: cid });
    await settle();
    await bo.services.messages.send(cid, bo.uid, 'hello').written;
    await eventually(() => countOf(ns, cid, ada.uid), (c) => c === 1, 'the count');
    await settle();
    expect(inbox.badges.newMessageCount).toBe(0);
  });

  it('a burst of 50 messages from the other member counts 50, also over a plain member entry', async () => {
    const [ada, bo] = await people(world, 2);
    const ns = world.ns;
    const cid = await conversation(ns, ada, bo);
    // The conversation view is open on another device of the user: the entry is the bare 0.
    await writeAsOwner(ns, `conversations/${cid}/users/${ada.uid}`, 0);
    await ada.reload();
    const { inbox } = await startApp(ada);
    await settle();
    await Promise.all(Array.from({ length: 50 }, (_, i) => bo.services.messages.send(cid, bo.uid, `burst ${i}`).written));
    await eventually(() => countOf(ns, cid, ada.uid), (c) => c === 50, 'all 50 counted', 15_000);
    await settle(300);
    expect(await readAsOwner(ns, `conversations/${cid}/users/${ada.uid}`)).toEqual({ count: 50 });
    expect(inbox.badges.newMessageCount).toBe(50);
  });

  it('a conversation approved after the start counts its messages from the first one, on the badge too', async () => {
    const [ada, bo] = await people(world, 2);
    const ns = world.ns;
    const { inbox } = await startApp(ada);
    await settle();
    await bo.services.users.writeRequest(bo.uid, ada.uid);
    const { key: cid, written } = ada.services.conversations.approveRequest(ada.uid, bo.uid);
    await written;
    await settle();
    await bo.services.messages.send(cid, bo.uid, 'first').written;
    await eventually(() => countOf(ns, cid, ada.uid), (c) => c === 1, 'the first message counted');
    await eventually(() => inbox.badges.newMessageCount, (n) => n === 1, 'the badge');
  });

  it('counting goes on while the Settings screen is open (the tabbed area has ended), and stops at sign-out', async () => {
    const [ada, bo] = await people(world, 2);
    const ns = world.ns;
    const cid = await conversation(ns, ada, bo);
    await ada.reload();
    const { app, inbox } = await startApp(ada);
    await settle();

    // The gear: the Settings screen replaces the tabbed area, whose controller ends.
    app.showSettings();
    await eventually(() => ada.ui.currentState()?.name, (n) => n === 'settings', 'the Settings screen');
    app.destroy();
    const settings = new UsersSettingsCtrl(ada.ctx);
    world.later(() => settings.destroy());
    await bo.services.messages.send(cid, bo.uid, 'while in settings').written;
    await eventually(() => countOf(ns, cid, ada.uid), (c) => c === 1, 'the message counted');
    await eventually(() => inbox.badges.newMessageCount, (n) => n === 1, 'the badge');

    // Back in the tabbed area, the badge still shows it.
    const again = await startApp(ada);
    expect(again.inbox).toBe(inbox);
    expect(again.inbox.badges.newMessageCount).toBe(1);

    settings.destroy();
    const profile = new UsersProfileCtrl(ada.ctx);
    world.later(() => profile.destroy());
    profile.signOut();
    expect(ada.ctx.session.current).toBeNull();
    await bo.services.messages.send(cid, bo.uid, 'after sign-out').written;
    await settle(300);
    expect(await countOf(ns, cid, ada.uid)).toBe(1);
  });
});

describe('the Requests tab badge', () => {
  it('counts the entries that are not approved at the start, own pending requests included, then every change; the requests screen resets it', async () => {
    const [ada, bo, cy] = await people(world, 3);
    const ns = world.ns;
    await request(ns, bo, ada);
    await request(ns, cy, ada, 1_700_000_100);
    await writeAsOwner(ns, `users/${ada.uid}/requests/sent`, { date_requested: 1, requestSent: true, requestApproved: false, requestRemoved: false });
    await writeAsOwner(ns, `users/${ada.uid}/requests/approved`, { date_requested: 1, requestSent: false, requestApproved: true });
    await ada.reload();
    const { inbox } = await startApp(ada);
    await eventually(() => inbox.badges.newRequestCount, (n) => n === 3, 'the badge');

    // The other side approves the user's own request while the user is on another tab.
    await writeAsOwner(ns, `users/${ada.uid}/requests/sent/requestApproved`, true);
    await eventually(() => inbox.badges.newRequestCount, (n) => n === 4, 'the change counted');

    await ada.ui.navigate('app.requests');
    const screen = new RequestsListCtrl(ada.ctx);
    world.later(() => screen.destroy());
    expect(inbox.badges.newRequestCount).toBe(0);
    // On the requests screen nothing is counted.
    await request(ns, { uid: 'dee' } as never, ada);
    await settle(300);
    expect(inbox.badges.newRequestCount).toBe(0);
  });

  it('a start on the requests screen counts nothing', async () => {
    const [ada, bo] = await people(world, 2);
    const ns = world.ns;
    await request(ns, bo, ada);
    await ada.reload();
    const { inbox } = await startApp(ada, 'app.requests');
    await settle(300);
    expect(inbox.badges.newRequestCount).toBe(0);
  });
});
