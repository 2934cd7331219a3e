/** Two or three users of the app in one namespace, each on an installation of their own, and their shared records. */
import type { AppCtrl } from '@/controllers/AppCtrl';
import type { Inbox } from '@/session/inbox';
import type { InstallationOptions, SignedInInstallation, TestWorld } from '../../support/installation';
import { eventually, writeAsOwner } from '../../support/installation';
import { enterApp } from '../frame/harness';

export interface Person extends SignedInInstallation {
  uid: string;
  /** Makes the user's stored record this installation's CurrentUser again (after the test wrote it). */
  reload(): Promise<void>;
}

/** `count` users signed in on installations of their own (the headless harness, not a device, unless `options.platform`). */
export async function people(world: TestWorld, count: number, options: InstallationOptions = {}, names = ['Ada', 'Bo', 'Cy']): Promise<Person[]> {
  const users: Person[] = [];
  for (let i = 0; i < count; i++) {
    const inst = await world.signedIn(
      {
        user: { firstName: names[i], lastName: 'Test' },
        settings: { viewedTutorial: true, requestNotifications: true, messageNotifications: true },
      },
      { platform: null, guard: true, ...options },
    );
    const uid = inst.account.uid;
    users.push(Object.assign(inst, { uid, reload: () => inst.loadCurrentUser(uid) }));
  }
  for (const p of users) await p.reload();
  return users;
}

/** Resolves once `p`'s installation holds a value at `path` that `check` accepts (what its screens would be served). */
export async function seenBy(p: { root: SignedInInstallation['root'] }, path: string, check: (v: unknown) => boolean, what: string): Promise<void> {
  let last: unknown;
  const sub = p.root.child(path).onValue((v) => (last = v));
  try {
    await eventually(() => last, check, what);
  } finally {
    sub.stop();
  }
}

/**
 * A request from `from` to `to`, as the discovery screen leaves it: both entries, written by `from`
 * through the app's own service, once `to`'s installation has seen it.
 */
export async function request(ns: string, from: { uid: string } | Person, to: { uid: string } | Person, at = 1_700_000_000): Promise<void> {
  if ('services' in from) await from.services.users.writeRequest(from.uid, to.uid, at);
  else {
    // A sender with no account on this stack: no user could write it, so the owner does.
    await writeAsOwner(ns, `users/${to.uid}/requests/${from.uid}`, { date_requested: at });
    await writeAsOwner(ns, `users/${from.uid}/requests/${to.uid}`, { date_requested: at, requestSent: true, requestApproved: false, requestRemoved: false });
  }
  if ('root' in to) await seenBy(to, `users/${to.uid}/requests/${from.uid}/date_requested`, (v) => v === at, 'the request');
}

export interface ConversationFields {
  /** When it last changed (and its inverse), as a member's installation stamps it. */
  date_modified?: number;
  /** Tags by the tagged user's id, each written by the other member. */
  tags?: Record<string, string>;
  /** The mark the trusted side sets on a new message. */
  notified?: string;
}

/**
 * A conversation as the users make it: `requester` asks `approver`, who approves through the app's
 * service; then `extra` as the members (or, for `notified`, the trusted side) write it. Resolves with
 * its id once both installations have seen it.
 */
export async function approvedConversation(ns: string, approver: Person, requester: Person, extra: ConversationFields = {}): Promise<string> {
  await request(ns, requester, approver);
  const { key, written } = approver.services.conversations.approveRequest(approver.uid, requester.uid);
  await written;
  for (const p of [approver, requester]) await seenBy(p, `users/${p.uid}/conversations/${key}`, (v) => v === true, 'the new conversation');
  if (extra.date_modified !== undefined) {
    await approver.root.child(`conversations/${key}`).update({ date_modified: extra.date_modified, date_modified_inv: -extra.date_modified });
  }
  for (const [tagged, text] of Object.entries(extra.tags ?? {})) {
    const writer = tagged === approver.uid ? requester : approver;
    await writer.services.conversations.setTag(key, tagged, text);
  }
  // Set by the push relay, never by a user.
  if (extra.notified !== undefined) await writeAsOwner(ns, `conversations/${key}/notified`, extra.notified);
  return key;
}

/**
 * A conversation of `a` and `b` as an approval of an older installation leaves it (no `members`),
 * under a fixed id, with `extra` fields on its record. Today's rules let no user create a
 * conversation without its members, so the owner writes it: the screens are also tried on the
 * records that installations made before conversations named their members.
 */
export async function conversation(ns: string, a: Person, b: Person, id = 'c1', extra: Record<string, unknown> = {}): Promise<string> {
  await writeAsOwner(ns, `conversations/${id}`, { users: { [a.uid]: true, [b.uid]: true }, date_created: 1, date_modified: 1, date_modified_inv: -1, ...extra });
  for (const [p, q] of [
    [a, b],
    [b, a],
  ]) {
    await writeAsOwner(ns, `users/${p.uid}/conversations/${id}`, true);
    await writeAsOwner(ns, `users/${p.uid}/connections/${q.uid}`, true);
  }
  return id;
}

export type SeededMessage = { sender: string; content: string; date_created: number; date_created_inv: number };

/** `n` messages in conversation `id`, senders taking turns, one second apart from `start` (oldest first). */
export async function messages(ns: string, id: string, senders: string[], n: number, start = 1_700_000_000): Promise<Record<string, SeededMessage>> {
  const out: Record<string, SeededMessage> = {};
  for (let i = 0; i < n; i++) {
    const t = start + i;
    out[`m${String(i).padStart(4, '0')}`] = { sender: senders[i % senders.length], content: `message ${i}`, date_created: t, date_created_inv: -t };
  }
  await writeAsOwner(ns, `messages/${id}`, out);
  return out;
}

/** The tabbed area's controller on entering `state` (ended after the test), and the session's inbox the entry started. */
export async function startApp(world: TestWorld, p: Person, state = 'app.users', params?: Record<string, string>): Promise<{ app: AppCtrl; inbox: Inbox }> {
  const app = await enterApp(p, state, params);
  world.later(() => app.destroy());
  const inbox = p.ctx.session.current?.inbox;
  if (!inbox) throw new Error('no session runs');
  return { app, inbox };
}
