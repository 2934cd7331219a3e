import { describe, expect, it, vi } from 'vitest';
import { LoginCtrl, RegisterCtrl } from '@/controllers/account';
import { DateHelper } from '@/helpers/DateHelper';
import type { Platform } from '@/platform/device/device';
import { eventually, facebookIdentity, flushWrites, readAsOwner, testEmail, useTestWorld, writeAsOwner, TEST_SETTINGS, type TestInstallation } from '../../support/installation';

const world = useTestWorld('reg');
/** An installation on `platform`, signed out, with its namespace. */
function install(platform: Platform | null = 'ios') {
  const w = world.installation({ platform });
  return { w, ns: w.ns };
}

const DEFAULT_SETTINGS = {
  maxSearchRadius: 1000,
  newMemberNotifications: true,
  messageNotifications: true,
  requestNotifications: true,
  viewGender: 'both',
};

function fillForm(ctrl: RegisterCtrl, over: Partial<RegisterCtrl['user']> = {}) {
  Object.assign(ctrl.user, {
    firstName: 'Grace',
    lastName: 'Hopper',
    email: testEmail('reg'),
    password: 'cobol-1959',
    repeatPassword: 'cobol-1959',
    ...over,
  });
}

/** Runs a registration road up to its 500 ms wait, then lets the timer fire and waits for the end. */
async function runToTab(w: TestInstallation, road: Promise<void>, atWait?: () => void) {
  await w.ui.until(() => w.ui.pendingTimers.includes(500), 'the wait before the nearby users tab');
  expect(w.ui.navigations).toEqual([]);
  atWait?.();
  w.ui.advance(500);
  await road;
  expect(w.ui.navigations.map((n) => n.name)).toEqual(['app.users']);
}

const settingsOf = async (ns: string, uid: string): Promise<Record<string, unknown>> =>
  (await eventually(
    () => readAsOwner(ns, `settings/${uid}`) as Promise<Record<string, unknown> | null>,
    (v) => v !== null,
    'the settings record',
  ))!;

describe('registration by e-mail', () => {
  it('with the terms box unticked shows the Notice and creates no account', async () => {
    const { w } = install();
    const ctrl = new RegisterCtrl(w.ctx);
    fillForm(ctrl);
    await ctrl.register(ctrl.user);
    expect(w.ui.notices.map((n) => n.text)).toEqual(['Please accept the terms']);
    expect(w.ui.logs).toContain('Please accept the terms!');
    expect(w.ui.loadingSteps).toEqual([]);
    await expect(w.services.account.login(ctrl.user.email, ctrl.user.password)).rejects.toThrow();
  });

  it.each([
    {
      name: 'Hide ticked, "Don\'t show", an age picked',
      form: { hideDOB: true, gender: '0' },
      birth: new Date(1990, 0, 15),
      // Hidden: kept where only its owner reads it.
      expectUser: (age: number) => ({ firstName: 'Grace', lastName: 'Hopper', gender: '0', hiddenAge: age }),
      hideDOB: true,
    },
    {
      name: 'untouched gender and no age',
      form: {},
      birth: null,
      expectUser: () => ({ firstName: 'Grace', lastName: 'Hopper', gender: 'female' }),
      hideDOB: false,
    },
  ])('$name: writes exactly the profile fields and the seven default settings', async ({ form, birth, expectUser, hideDOB }) => {
    const { w, ns } = install();
    const ctrl = new RegisterCtrl(w.ctx);
    fillForm(ctrl, form);
    if (birth) {
      w.ui.device.dateAnswer = birth;
      await ctrl.selectDate();
    }
    ctrl.data.isChecked = true;
    const started = DateHelper.getUnixDate();
    // The Notice comes before the tab opens, and the overlay is down by then.
    await runToTab(w, ctrl.register(ctrl.user), () => {
      expect(w.ui.notices.map((n) => n.text)).toEqual(['Registration Successful']);
      expect(w.ui.loading).toBe(false);
    });

    const uid = w.services.auth.getSession()!.uid;
    expect(w.services.users.getCurrentUser().id).toBe(uid);
    expect(w.ui.notices.map((n) => n.text)).toEqual(['Registration Successful']);

    const age = birth ? DateHelper.getAge(birth) : 0;
    const user = await eventually(() => readAsOwner(ns, `users/${uid}`), (v) => v !== null, 'the user record');
    expect(user).toEqual(expectUser(age));
    const settings = await settingsOf(ns, uid);
    expect(Object.keys(settings).sort()).toEqual(['date_created', 'hideDOB', ...Object.keys(DEFAULT_SETTINGS)].sort());
    expect(settings).toMatchObject({ ...DEFAULT_SETTINGS, hideDOB });
    expect(settings.date_created).toBeGreaterThanOrEqual(started);
  });

  it("a taken address shows the service's message, hides the overlay and keeps the fields", async () => {
    const { w } = install();
    const email = testEmail('taken');
    await w.services.account.register(email, 'first-pw-1');
    const ctrl = new RegisterCtrl(w.ctx);
    fillForm(ctrl, { email });
    ctrl.data.isChecked = true;
    const before = { ...ctrl.user };
    await ctrl.register(ctrl.user);
    expect(w.ui.loadingSteps).toEqual(['show', 'hide']);
    expect(w.ui.notices).toHaveLength(1);
    expect(w.ui.notices[0].text).toMatch(/\S/);
    expect(w.ui.notices[0].text).not.toBe('Registration Successful');
    expect({ ...ctrl.user }).toEqual(before);
    expect(w.ui.navigations).toEqual([]);
  });

  it('makes the account and signs in with it in one step, never a second sign-in with the password', async () => {
    const { w } = install();
    const ctrl = new RegisterCtrl(w.ctx);
    fillForm(ctrl);
    ctrl.data.isChecked = true;
    const created = vi.spyOn(w.services.account, 'register');
    const passwordSignIns = vi.spyOn(w.services.auth, 'signInWithPassword');
    await runToTab(w, ctrl.register(ctrl.user));
    const { uid } = await created.mock.results[0].value;
    expect(w.services.auth.getSession()?.uid).toBe(uid);
    expect(passwordSignIns).not.toHaveBeenCalled();
  });

  it('invalid fields keep the registration from running', async () => {
    const { w } = install();
    const ctrl = new RegisterCtrl(w.ctx);
    fillForm(ctrl, { repeatPassword: 'something-else' });
    ctrl.data.isChecked = true;
    expect(ctrl.errors('repeatPassword')).toEqual(['compareTo']);
    await ctrl.register(ctrl.user);
    expect(w.ui.loadingSteps).toEqual([]);
    await expect(w.services.account.login(ctrl.user.email, ctrl.user.password)).rejects.toThrow();
  });
});

describe('Facebook road', () => {
  it('from the login screen: a new user gets the profile, one picture without position and defaults with hideDOB false', async () => {
    const { w, ns } = install();
    const identity = facebookIdentity({ gender: 'male', age_range: { min: 18 }, first_name: 'Alan', last_name: 'Turing' });
    w.facebook.next = identity;
    await runToTab(w, new LoginCtrl(w.ctx).signInWithFacebook());

    const uid = w.services.auth.getSession()!.uid;
    expect(w.services.users.getCurrentUser().id).toBe(uid);
    const user = (await eventually(() => readAsOwner(ns, `users/${uid}`), (v) => v !== null, 'user')) as Record<string, unknown>;
    const mediaKeys = Object.keys(user.media as object);
    expect(mediaKeys).toHaveLength(1);
    expect(user).toEqual({ firstName: 'Alan', lastName: 'Turing', gender: 'male', age: 18, media: { [mediaKeys[0]]: true } });

    const media = (await eventually(
      () => readAsOwner(ns, `media/${uid}`) as Promise<Record<string, unknown> | null>,
      (v) => v !== null && mediaKeys[0] in v && 'date_modified' in v,
      'media',
    ))!;
    const entry = media[mediaKeys[0]] as Record<string, unknown>;
    expect(entry.src).toBe(`${TEST_SETTINGS.VITE_FACEBOOK_GRAPH_URL}/${identity.sub}/picture?type=large&width=500&height=500`);
    expect(entry).not.toHaveProperty('position');
    expect(typeof entry.date_created).toBe('number');
    expect(typeof entry.date_modified).toBe('number');
    expect(Object.keys(media).sort()).toEqual(['date_modified', mediaKeys[0]].sort());

    expect(await settingsOf(ns, uid)).toMatchObject({ ...DEFAULT_SETTINGS, hideDOB: false });
  });

  it('from the registration screen with Hide ticked gives hideDOB true', async () => {
    const { w, ns } = install();
    w.facebook.next = facebookIdentity();
    const ctrl = new RegisterCtrl(w.ctx);
    ctrl.user.hideDOB = true;
    await runToTab(w, ctrl.signInWithFacebook());
    const uid = w.services.auth.getSession()!.uid;
    expect(await settingsOf(ns, uid)).toMatchObject({ hideDOB: true, maxSearchRadius: 1000 });
  });

  it('a profile without an age range leaves the user without an age', async () => {
    const { w, ns } = install();
    const identity = facebookIdentity();
    delete (identity as Partial<typeof identity>).age_range;
    w.facebook.next = identity;
    await runToTab(w, new RegisterCtrl(w.ctx).signInWithFacebook());
    const uid = w.services.auth.getSession()!.uid;
    const user = (await eventually(() => readAsOwner(ns, `users/${uid}`), (v) => v !== null, 'user')) as Record<string, unknown>;
    expect(user).not.toHaveProperty('age');
    expect(user.firstName).toBe('Ada');
  });

  it.each([
    { radius: 500, replaced: false },
    { radius: 0, replaced: true },
  ])('a returning user gets the Facebook values back, keeps the media map; settings with radius $radius replaced: $replaced', async ({ radius, replaced }) => {
    const { w, ns } = install();
    const identity = facebookIdentity({ gender: 'female', age_range: { min: 25 } });
    w.facebook.next = identity;
    await runToTab(w, new RegisterCtrl(w.ctx).signInWithFacebook());
    const uid = w.services.auth.getSession()!.uid;
    const first = (await eventually(() => readAsOwner(ns, `users/${uid}`), (v) => !!v && 'media' in (v as object), 'user')) as Record<string, unknown>;

    // Edited on the profile screen since; the media map holds something else now.
    await writeAsOwner(ns, `users/${uid}`, { ...first, firstName: 'Edited', gender: 'male', age: 40, status: 'hello', media: { other: true } });
    await writeAsOwner(ns, `settings/${uid}`, { maxSearchRadius: radius, viewGender: 'male', hideDOB: true });
    const mediaBefore = await readAsOwner(ns, `media/${uid}`);

    w.services.auth.endSession();
    const again = world.installation();
    again.facebook.next = identity;
    await runToTab(again, new RegisterCtrl(again.ctx).signInWithFacebook());
    expect(again.services.auth.getSession()!.uid).toBe(uid);
    await flushWrites(again);

    const user = await eventually(
      () => readAsOwner(ns, `users/${uid}`) as Promise<Record<string, unknown>>,
      (v) => v.firstName === 'Ada',
      'the Facebook values back',
    );
    // The age goes where the "Hide" in force says: the kept settings' (ticked), or the new defaults'.
    expect(user).toEqual({ firstName: 'Ada', lastName: 'Lovelace', gender: 'female', ...(replaced ? { age: 25 } : { hiddenAge: 25 }), status: 'hello', media: { other: true } });
    expect(await readAsOwner(ns, `media/${uid}`)).toEqual(mediaBefore);
    const settings = await eventually(
      () => readAsOwner(ns, `settings/${uid}`) as Promise<Record<string, unknown>>,
      (v) => (replaced ? v.maxSearchRadius === 1000 : true),
      'settings',
    );
    if (replaced) expect(settings).toMatchObject({ ...DEFAULT_SETTINGS, hideDOB: false });
    else expect(settings).toEqual({ maxSearchRadius: 500, viewGender: 'male', hideDOB: true });
  });

  it.each([
    ['closed by the user shows nothing', null, []],
    ['that fails shows "Could not login with Facebook"', new Error('the provider is down'), ['Could not login with Facebook']],
  ])('a Facebook window %s and writes nothing', async (_case, answer, shown) => {
    const { w, ns } = install();
    if (answer instanceof Error) w.services.auth.signInWithPopup = () => Promise.reject(answer);
    else w.facebook.next = answer;
    await new RegisterCtrl(w.ctx).signInWithFacebook();
    expect(w.ui.notices.map((n) => n.text)).toEqual(shown);
    expect(w.ui.loading).toBe(false);
    expect(w.ui.navigations).toEqual([]);
    expect(w.services.auth.getSession()).toBeNull();
    expect(await readAsOwner(ns, 'users')).toBeNull();
    expect(await readAsOwner(ns, 'media')).toBeNull();
  });
});

describe('age field and terms link', () => {
  it('the date picker, titled, is bounded to ages 12 to 80, starts 25 years ago and keeps only the age', async () => {
    const { w } = install();
    const ctrl = new RegisterCtrl(w.ctx);
    w.ui.device.dateAnswer = new Date(2000, 5, 1);
    await ctrl.selectDate();
    const [o] = w.ui.device.pickDateCalls;
    const now = new Date();
    expect(o.minDate.getFullYear()).toBe(now.getFullYear() - 80);
    expect(o.maxDate.getFullYear()).toBe(now.getFullYear() - 12);
    // Confirmed as it opens, it makes nobody a child.
    expect(DateHelper.getAge(o.date)).toBe(25);
    expect([o.title, o.doneLabel, o.cancelLabel]).toEqual(['Date of birth', 'DONE', 'CANCEL']);
    expect(w.ui.device.keyboardCloses).toBe(1);
    expect(ctrl.user.age).toBe(DateHelper.getAge(new Date(2000, 5, 1)));
    expect(ctrl.ageLabel()).toBe('Your age');

    w.ui.device.dateAnswer = new Error('cancelled');
    await ctrl.selectDate();
    expect(ctrl.user.age).toBe(DateHelper.getAge(new Date(2000, 5, 1)));
  });

  it.each([
    { age: 40, starts: 40 },
    { age: '33', starts: 33 },
    { age: 0, starts: 25 },
    { age: 90, starts: 25 },
    { age: 'abc', starts: 25 },
  ])('with an age of $age the picker starts $starts years ago', async ({ age, starts }) => {
    const { w } = install();
    const ctrl = new RegisterCtrl(w.ctx);
    (ctrl.user as unknown as Record<string, unknown>).age = age;
    await ctrl.selectDate();
    expect(DateHelper.getAge(w.ui.device.pickDateCalls[0].date)).toBe(starts);
  });

  it('off a device tapping the age field does nothing', async () => {
    const { w } = install(null);
    const ctrl = new RegisterCtrl(w.ctx);
    await ctrl.selectDate();
    expect(w.ui.device.pickDateCalls).toEqual([]);
    expect(ctrl.user.age).toBeUndefined();
    expect(ctrl.ageLabel()).toBe('Date of birth');
  });

  it('"terms" opens the licence page of the build settings', async () => {
    const { w } = install();
    await new RegisterCtrl(w.ctx).openEula();
    expect(w.ui.device.openedPages).toEqual([TEST_SETTINGS.VITE_EULA_URL]);
  });
});
