/*
 * Drives whole test installations through sign-up, navigation and sign-out, and checks where the
 * start-up guard lets each state change end. A refused change makes open or navigate return false
 * and goes on the cancelled list, and the guard's way on to another screen follows separately, so
 * tests poll for it with eventually. The first group has the guard check a change before the
 * screen shows. The second turns on frameWhileLoading, where the tabbed area shows at once and
 * ctx.session.starting stays true until the check is over.
 */
import { describe, expect, it } from 'vitest';
import { UsersProfileCtrl } from '@/controllers/users/UsersProfileCtrl';
import { createStartupGuard } from '@/app/guard';
import { screensMayStart } from '@/controllers/app-ctrl-provide';
import type { Platform } from '@/platform/device/device';
import type { SyncedObject } from '@/platform/database/SyncedObject';
import type { SettingsRecord } from '@/services/records';
import { eventually, settle, useTestWorld, writeAsOwner, type TestInstallation } from '../../support/installation';

const world = useTestWorld('guard');
const install = (platform: Platform | null = 'ios') => world.installation({ platform, guard: true });

/**
 * Holds the states that were really entered, in order. A change the guard refused is missing here
 * and appears in w.ui.cancelled instead, which is why tests can compare this list exactly.
 */
const names = (w: TestInstallation) => w.ui.navigations.map((n) => n.name);

describe('start-up guard', () => {
  it('with a stored session never shows the login screen: the start lands on app.users with the CurrentUser loaded', async () => {
    const w = install();
    const { uid } = await w.signUp({ user: { firstName: 'Ada', lastName: 'L' } });
    // The app starts on no route: the fallback leads to the login state.
    expect(await w.ui.open('/')).toBe(false);
    expect(w.ui.cancelled.map((c) => c.name)).toEqual(['account.login']);
    // The way on to app.users is not part of what open awaits, so the test polls until a first
    // navigation is recorded.
    await eventually(() => names(w), (n) => n.length > 0, 'a navigation');
    expect(names(w)).toEqual(['app.users']);
    const current = w.services.users.getCurrentUser();
    expect(current.id).toBe(uid);
    expect(current.data).toMatchObject({ firstName: 'Ada', lastName: 'L' });
  });

  it('a suspended account is led to the suspension screen, from the start and from any screen that shows the user\'s data', async () => {
    const w = install();
    const { uid } = await w.signUp({ user: { firstName: 'Bo' } });
    // A moderator's suspension: no user can reach this state by themselves.
    await writeAsOwner(w.ns, `users/${uid}/suspended`, true);
    await w.ui.open('/');
    await eventually(() => w.ui.currentState()?.name, (n) => n === 'suspended', 'the suspension screen');
    expect(names(w)).toEqual(['suspended']);
    // Each of these would show the user's data, so each change is refused with false and the user
    // ends on the suspension screen again, not only at the start.
    for (const state of ['app.conversations', 'settings', 'moderation']) {
      expect(await w.ui.navigate(state)).toBe(false);
      await eventually(() => w.ui.currentState()?.name, (n) => n === 'suspended', `the suspension screen instead of ${state}`);
    }
  });

  it('the login screen ends a session left running by a sign-out, also in an app started signed out', async () => {
    const w = install();
    await w.signUp({ user: { firstName: 'Cy' } });
    await w.ui.open('/');
    await eventually(() => names(w), (n) => n.includes('app.users'), 'the Users tab');
    await eventually(() => w.ctx.session.current, (s) => s !== null, 'the running session');
    // An app started signed out shows the login screen at once and looks for a session afterwards.
    const guard = createStartupGuard(w.services, (state) => w.ui.navigate(state), () => undefined, {
      sessions: w.ctx.session,
      lookForSessionAfter: Promise.resolve(),
    });
    // The sign-in goes first, so the new guard finds nobody signed in while the earlier session is
    // still held in w.ctx.session. It must then both let the login screen show and drop that
    // session.
    w.services.auth.endSession();
    // The guard is called directly, past the router, with a bare object holding just the state's
    // name; the cast makes that fit its parameter type.
    expect(await guard({ name: 'account.login' } as Parameters<typeof guard>[0])).toBe(true);
    expect(w.ctx.session.current).toBeNull();
  });

  it('signed out, the start and unknown routes show the login screen', async () => {
    const w = install();
    for (const path of ['/', '/no/such/place', '/app' /* an abstract state cannot be entered */]) {
      // Every pass first moves to the register screen. Without this the second path would start on
      // the login screen left by the first, and the check of the current state would hold even if
      // open did nothing.
      expect(await w.ui.navigate('account.register')).toBe(true);
      expect(await w.ui.open(path)).toBe(true);
      expect(w.ui.currentState()?.name).toBe('account.login');
    }
  });

  it('a signed-in user following a link to the login screen lands on app.users', async () => {
    const w = install();
    await w.signUp();
    expect(await w.ui.open('/app/users')).toBe(true);
    expect(await w.ui.navigate('account.register')).toBe(true);
    expect(await w.ui.navigate('account.login')).toBe(false);
    // Three entries are expected: app.users from the link, account.register, and app.users again.
    // The refused login change adds none, so a count of two means the way on is still pending.
    await eventually(() => names(w), (n) => n.length === 3, 'the way on to app.users');
    expect(names(w)).toEqual(['app.users', 'account.register', 'app.users']);
    expect(w.ui.currentState()?.name).toBe('app.users');
  });

  it('an unknown route of a signed-in user leads through the login state to app.users', async () => {
    const w = install();
    await w.signUp();
    // False because the fallback for the unknown route is the login state, and the guard refuses
    // that one to a signed-in user before leading on.
    expect(await w.ui.open('/app/nowhere/1')).toBe(false);
    await eventually(() => names(w), (n) => n.length === 1, 'app.users');
    expect(names(w)).toEqual(['app.users']);
  });

  it('a restored session whose record was removed still gets a CurrentUser carrying the uid', async () => {
    const w = install();
    // The empty user gives the account a sign-in without profile fields, which is the situation
    // after its record was removed.
    const { uid } = await w.signUp({ user: {} });
    await w.ui.open('/');
    await eventually(() => names(w), (n) => n.length === 1, 'app.users');
    const current = w.services.users.getCurrentUser();
    expect(current.id).toBe(uid);
    // Loaded must be true even though there was nothing to read, otherwise code waiting for the
    // current user would wait for good.
    expect(current.loaded).toBe(true);
    // Nothing but what the session's start stamps on it.
    expect(Object.keys(current.data).filter((k) => k !== 'lastLogin' && k !== 'device')).toEqual([]);
  });

  it('after sign-out the login screen shows and stays', async () => {
    const w = install();
    await w.signUp();
    await w.ui.open('/app/profile');
    const profile = new UsersProfileCtrl(w.ctx);
    profile.signOut();
    await eventually(() => names(w), (n) => n.length === 2, 'the login screen');
    // The login screen has already shown once here. Waiting for things to settle gives a wrong
    // redirect the time to happen, and the exact list below would then hold a third entry.
    await settle();
    expect(names(w)).toEqual(['app.profile', 'account.login']);
    expect(w.services.auth.getSession()).toBeNull();
    profile.destroy();
  });

  it('the tabbed area and the settings screen without a session lead to the login screen', async () => {
    const w = install();
    expect(await w.ui.navigate('app.profile')).toBe(false);
    await eventually(() => names(w), (n) => n.length === 1, 'the login screen');
    // The user is already on the login screen, so this second refusal must not add another
    // navigation: two cancelled changes, but one entry in names.
    expect(await w.ui.open('/settings')).toBe(false);
    await settle();
    // Already on the login screen, it stays there.
    expect(names(w)).toEqual(['account.login']);
    expect(w.ui.cancelled.map((c) => c.name)).toEqual(['app.profile', 'settings']);
  });

  it('a reload inside the tabbed area loads the CurrentUser before the screen shows', async () => {
    const w = install();
    const { uid } = await w.signUp({ user: { firstName: 'Bo' } });
    // The current user is read right after this without any polling, which holds only if the guard
    // finished loading the record before it let the screen show.
    expect(await w.ui.open('/app/conversation-detail/c1')).toBe(true);
    expect(w.ui.currentState()).toEqual({ name: 'app.conversation-detail', params: { id: 'c1' } });
    const current = w.services.users.getCurrentUser();
    expect(current.id).toBe(uid);
    expect(current.data.firstName).toBe('Bo');
  });
});

describe('start-up guard showing the tabbed area\'s frame while the session loads', () => {
  // Same as install, except that the tabbed area may show before the check of the session is
  // finished.
  const framed = () => world.installation({ platform: 'ios', guard: true, frameWhileLoading: true });

  it('the frame shows at once; the session of the stored sign-in starts with the record, and the screens wait for it', async () => {
    const w = framed();
    const { uid } = await w.signUp({ user: { firstName: 'Ada' } });
    expect(await w.ui.open('/app/users')).toBe(true);
    expect(w.ui.currentState()?.name).toBe('app.users');
    // These checks must follow open directly, while the check still runs: the frame is visible,
    // yet there is no session and the screens may not start. Any wait placed before them could let
    // the check finish first.
    expect(w.ctx.session.starting).toBe(true);
    expect(w.ctx.session.current).toBeNull();
    // screensMayStart returns a function that answers for the moment it is called, so the same
    // question gives false here and true once the session has started.
    expect(screensMayStart(w.ctx)()).toBe(false);
    await eventually(() => w.ctx.session.starting, (s) => !s, 'the start\'s check over');
    expect(w.ctx.session.current?.user.id).toBe(uid);
    expect(w.ctx.session.current?.user.data.firstName).toBe('Ada');
    // Still one entry: finishing the check lets the screens start in place and does not navigate a
    // second time.
    expect(names(w)).toEqual(['app.users']);
    expect(screensMayStart(w.ctx)()).toBe(true);
  });

  it('changes made while the check runs share it: one session, started for the first screen', async () => {
    const w = framed();
    const { uid } = await w.signUp({ user: { firstName: 'Ada' } });
    expect(await w.ui.open('/app/users')).toBe(true);
    // This change stays inside the tabbed area, so it is let through without waiting and must not
    // start a session of its own.
    expect(await w.ui.navigate('app.profile')).toBe(true);
    await eventually(() => w.ctx.session.starting, (s) => !s, 'the start\'s check over');
    const first = w.ctx.session.current;
    expect(first?.user.id).toBe(uid);
    // Once over, changes are checked before they show, as without the frame.
    expect(await w.ui.navigate('app.users')).toBe(true);
    // Compared by identity, so a second session for the same user would fail here even with equal
    // contents.
    expect(w.ctx.session.current).toBe(first);
  });

  it('a change outside the tabbed area made while the check runs waits for it and is then checked as usual', async () => {
    const w = framed();
    const { uid } = await w.signUp({ user: { firstName: 'Ada' } });
    expect(await w.ui.open('/app/users')).toBe(true);
    expect(await w.ui.navigate('settings')).toBe(true);
    // No polling is needed: the change to settings lies outside the tabbed area, so navigate
    // returned only after the check was over and the session was running.
    expect(w.ctx.session.starting).toBe(false);
    expect(w.ctx.session.current?.user.id).toBe(uid);
    // The users service and the session must hold the very same object; two copies could drift
    // apart after a change to one of them.
    expect(w.services.users.getCurrentUser()).toBe(w.ctx.session.current?.user);
  });

  // Both rows start from a signed-up account. The first then gets the suspension mark, the second
  // loses its sign-in, and in both the frame has to give way to another screen.
  it.each([
    ['a suspended account is led to the suspension screen', 'suspended'],
    ['nobody signed in is led to the login screen', 'account.login'],
  ])('%s, and no session starts', async (_, expected) => {
    const w = framed();
    const { uid, email, password } = await w.signUp({ user: { firstName: 'Bo' } });
    if (expected === 'suspended') await writeAsOwner(w.ns, `users/${uid}/suspended`, true);
    else w.services.auth.endSession();
    // Found at once without a session, the way on may overtake the change itself.
    await w.ui.open('/app/users');
    await eventually(() => w.ui.currentState()?.name, (n) => n === expected, expected);
    await eventually(() => w.ctx.session.starting, (s) => !s, 'the start\'s check over');
    // The checks below are about something not happening, so any late start of a session gets time
    // to show itself first.
    await settle();
    expect(w.ctx.session.current).toBeNull();
    expect(w.ui.currentState()?.name).toBe(expected);
    // The tab screen the frame showed makes no controller (a search as this user) on its way out.
    expect(screensMayStart(w.ctx)()).toBe(false);
    // A sign-in afterwards opens the tabbed area's screens again.
    if (expected === 'account.login') {
      await w.services.auth.signInWithPassword(email, password);
      expect(await w.ui.navigate('app.users')).toBe(true);
      expect(screensMayStart(w.ctx)()).toBe(true);
    }
  });

  it('a change outside the tabbed area at the start is checked before it shows, and ends the frame\'s way', async () => {
    const w = framed();
    const { uid } = await w.signUp({ user: { firstName: 'Cy' } });
    expect(await w.ui.open('/settings')).toBe(true);
    expect(w.services.users.getCurrentUser().id).toBe(uid);
    expect(w.ctx.session.current?.user.id).toBe(uid);
    // The start was on settings, so its full check has ended the frame's special treatment. With
    // the sign-in gone, the change to app.users must now be refused before it shows, and not let
    // through as a frame.
    w.services.auth.endSession();
    // Without a session the tabbed area leads to the login screen before it shows.
    expect(await w.ui.navigate('app.users')).toBe(false);
    await eventually(() => w.ui.currentState()?.name, (n) => n === 'account.login', 'the login screen');
  });

  it.each([
    ['a user who may go on: the session takes over the settings record opened alongside the user\'s record', false],
    ['a suspended user: the settings record opened alongside is closed, and no session starts', true],
  ])('%s', async (_, suspended) => {
    const w = framed();
    // The radius of 7 is a recognisable value, read back at the end through the record the session
    // took over.
    const { uid } = await w.signUp({ user: { firstName: 'Di' }, settings: { maxSearchRadius: 7 } });
    if (suspended) await writeAsOwner(w.ns, `users/${uid}/suspended`, true);
    // What the start asks of the database, in order, and the settings records it opened.
    const asked: string[] = [];
    const opened: SyncedObject<SettingsRecord>[] = [];
    const { users, settings } = w.services;
    // The originals are bound before the methods are replaced. Looking them up inside the wrappers
    // would find the wrappers themselves and recurse without end.
    const bindRecord = users.bindObject.bind(users);
    const findSettings = settings.findSettings.bind(settings);
    // The comma expression notes the call and then returns the real record, so callers notice no
    // difference.
    users.bindObject = (id: string) => (asked.push('record'), bindRecord(id));
    settings.findSettings = (id: string) => {
      asked.push('settings');
      const record = findSettings(id);
      opened.push(record);
      return record;
    };
    await w.ui.open('/app/users');
    await eventually(() => w.ctx.session.starting, (s) => !s, 'the start\'s check over');
    await settle();
    // Only the first two calls are compared, since more records may be bound later. Settings come
    // first because they are opened alongside the user's record and not after it has arrived.
    expect(asked.slice(0, 2)).toEqual(['settings', 'record']);
    // Exactly one: had the session opened its own settings record instead of taking this one over,
    // there would be two.
    expect(opened).toHaveLength(1);
    if (suspended) {
      expect(w.ui.currentState()?.name).toBe('suspended');
      expect(w.ctx.session.current).toBeNull();
      // Closed: a change to the settings no longer reaches it.
      await writeAsOwner(w.ns, `settings/${uid}/maxSearchRadius`, 9);
      await settle();
      // The check is for "not 9" because the closed record may hold 7 or nothing at all, depending
      // on whether its data arrived before it was closed.
      expect(opened[0].data.maxSearchRadius).not.toBe(9);
    } else {
      // Identity proves the takeover. The wait that follows is needed because the session may
      // start before the settings have arrived.
      expect(w.ctx.session.current?.settings).toBe(opened[0]);
      await opened[0].whenLoaded();
      expect(opened[0].data.maxSearchRadius).toBe(7);
    }
  });
});

