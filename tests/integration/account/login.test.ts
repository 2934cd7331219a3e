import { describe, expect, it } from 'vitest';
import { LoginCtrl, ForgotCtrl } from '@/controllers/account';
import type { Platform } from '@/platform/device/device';
import { testEmail, useTestWorld, type TestInstallation } from '../../support/installation';

const world = useTestWorld('login');
const install = (platform: Platform | null = 'ios') => world.installation({ platform });

/** An account that exists with this password; the installation stays signed out. */
async function account(w: TestInstallation, password = 'secret-123') {
  const email = testEmail('login');
  const { uid } = await w.services.auth.createAccount(email, password);
  return { email, password, uid };
}

describe('login', () => {
  it.each([
    ['an empty password', 'someone@wexa.test', ''],
    ['an empty address', '', 'secret-123'],
  ])('with %s does nothing at all', async (_case, email, password) => {
    const w = install();
    const ctrl = new LoginCtrl(w.ctx);
    ctrl.user.email = email;
    ctrl.user.password = password;
    await ctrl.login(ctrl.user);
    expect(w.ui.loadingSteps).toEqual([]);
    expect(w.ui.notices).toEqual([]);
    expect(w.ui.navigations).toEqual([]);
    expect(w.services.auth.getSession()).toBeNull();
  });

  it('signs in with the password trimmed, makes the record the CurrentUser and opens the nearby users', async () => {
    const w = install();
    const { email, password, uid } = await account(w);
    const ctrl = new LoginCtrl(w.ctx);
    Object.assign(ctrl.user, { email, password: `  ${password}\t` });
    await ctrl.login(ctrl.user);
    expect(w.services.auth.getSession()?.uid).toBe(uid);
    const current = w.services.users.getCurrentUser();
    expect(current.id).toBe(uid);
    expect(current.loaded).toBe(true);
    expect(w.ui.loadingSteps).toEqual(['show', 'hide']);
    expect(w.ui.navigations.map((n) => n.name)).toEqual(['app.users']);
  });

  it('a password registered with a surrounding space cannot sign in', async () => {
    const w = install();
    const { email, password } = await account(w, ' spaced-pw ');
    const ctrl = new LoginCtrl(w.ctx);
    Object.assign(ctrl.user, { email, password });
    await ctrl.login(ctrl.user);
    expect(w.services.auth.getSession()).toBeNull();
    expect(w.ui.navigations).toEqual([]);
  });

  it("a wrong password hides the overlay, shows the service's message and keeps the fields", async () => {
    const w = install();
    const { email } = await account(w);
    const serviceMessage = await w.services.account.login(email, 'wrong-pw').then(
      () => 'signed in',
      (e: Error) => e.message,
    );
    expect(serviceMessage).not.toBe('signed in');

    const ctrl = new LoginCtrl(w.ctx);
    Object.assign(ctrl.user, { email, password: 'wrong-pw' });
    await ctrl.login(ctrl.user);
    expect(w.ui.loadingSteps).toEqual(['show', 'hide']);
    expect(w.ui.notices.map((n) => n.text)).toEqual([serviceMessage]);
    expect(serviceMessage.length).toBeGreaterThan(0);
    expect(ctrl.user).toEqual({ email, password: 'wrong-pw' });
    expect(w.ui.navigations).toEqual([]);
  });

  it('shows the alert when the device cannot show the Notice', async () => {
    const w = install();
    w.ui.failNotices = true;
    const ctrl = new LoginCtrl(w.ctx);
    Object.assign(ctrl.user, { email: testEmail('nobody'), password: 'whatever-1' });
    const done = ctrl.login(ctrl.user);
    const popup = await w.ui.nextPopup();
    expect(popup.options.title).toBe('Sorry, something unexpected happened.');
    popup.press('OK');
    await done;
    expect(w.ui.loading).toBe(false);
  });

  it('off a device a refused sign-in shows nothing and logs the message', async () => {
    const w = install(null);
    const ctrl = new LoginCtrl(w.ctx);
    Object.assign(ctrl.user, { email: testEmail('nobody'), password: 'whatever-1' });
    await ctrl.login(ctrl.user);
    expect(w.ui.notices).toEqual([]);
    expect(w.ui.popups).toEqual([]);
    expect(w.ui.loadingSteps).toEqual(['show', 'hide']);
    expect(w.ui.logs.length).toBeGreaterThan(0);
  });
});

describe('password reset', () => {
  it('for an existing account shows "Reset email sent" and then the login screen', async () => {
    const w = install();
    const { email } = await account(w);
    const ctrl = new ForgotCtrl(w.ctx);
    ctrl.user.email = email;
    await ctrl.reset(ctrl.user);
    expect(w.ui.notices.map((n) => n.text)).toEqual(['Reset email sent']);
    expect(w.ui.navigations.map((n) => n.name)).toEqual(['account.login']);
  });

  it('a refused reset (an address without an account) shows the service message and the screen stays', async () => {
    const w = install();
    const ctrl = new ForgotCtrl(w.ctx);
    ctrl.user.email = testEmail('no-account');
    await ctrl.reset(ctrl.user);
    expect(w.ui.notices.map((n) => n.text)).toEqual(['The specified user does not exist.']);
    expect(w.ui.navigations).toEqual([]);
    expect(w.ui.logs.length).toBeGreaterThan(0);
  });

  it('an unknown address and a wrong password get the same answer', async () => {
    const w = install();
    const { email } = await account(w);
    for (const tried of [email, testEmail('nobody')]) {
      const ctrl = new LoginCtrl(w.ctx);
      Object.assign(ctrl.user, { email: tried, password: 'wrong-pw' });
      await ctrl.login(ctrl.user);
      ctrl.destroy();
    }
    expect(w.ui.notices.map((n) => n.text)).toEqual(['The email or password is incorrect.', 'The email or password is incorrect.']);
  });

  it.each([['empty', ''], ['malformed', 'not-an-address'], ['never typed', undefined]])('an %s address sends nothing and shows nothing', async (_c, email) => {
    const w = install();
    const ctrl = new ForgotCtrl(w.ctx);
    if (email !== undefined) ctrl.user.email = email;
    await ctrl.reset(ctrl.user);
    expect(w.ui.notices).toEqual([]);
    expect(w.ui.navigations).toEqual([]);
    expect(w.ui.logs).toEqual([]);
  });
});

describe('hardware back on the account screens', () => {
  it('leads to the login screen; a left screen takes its action with it', async () => {
    const w = install();
    const forgot = new ForgotCtrl(w.ctx);
    expect(w.ui.pressBack()).toBe(true);
    await w.ui.until(() => w.ui.navigations.length === 1, 'navigation');
    expect(w.ui.navigations.map((n) => n.name)).toEqual(['account.login']);
    forgot.destroy();
    expect(w.ui.pressBack()).toBe(false);
  });

  it("the main layout's higher priority action goes first", () => {
    const w = install();
    new LoginCtrl(w.ctx);
    let appBack = 0;
    w.ui.registerBackAction(101, () => appBack++);
    w.ui.pressBack();
    expect(appBack).toBe(1);
    expect(w.ui.navigations).toEqual([]);
  });
});

describe('screen navigation', () => {
  it('"forgotten?" then "Back to Login" returns to an empty login screen', async () => {
    const w = install();
    const login = new LoginCtrl(w.ctx);
    login.user.email = 'typed@wexa.test';
    login.goToForgot();
    await w.ui.until(() => w.ui.navigations.length === 1, 'the reset screen');
    login.destroy();
    const forgot = new ForgotCtrl(w.ctx);
    forgot.goToLogin();
    await w.ui.until(() => w.ui.navigations.length === 2, 'the login screen');
    forgot.destroy();
    const again = new LoginCtrl(w.ctx);
    expect(w.ui.navigations.map((n) => n.name)).toEqual(['account.forgot', 'account.login']);
    expect(again.user).toEqual({ email: '', password: '' });
  });
});
