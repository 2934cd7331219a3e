/** The five account operations the screens use, passing the authentication service's result or failure on. */
import type { AuthService, NewAccount, Session } from './AuthService';

export type Log = (...parts: unknown[]) => void;

export class AccountService {
  constructor(
    private readonly auth: AuthService,
    private readonly log: Log = (...p) => console.log(...p),
  ) {}

  async register(email: string, password: string): Promise<NewAccount> {
    const account = await this.auth.createAccount(email, password);
    this.log(account.uid);
    return account;
  }

  reset(email: string): Promise<void> {
    return this.auth.sendPasswordReset(email);
  }

  async login(email: string, password: string): Promise<Session> {
    try {
      const session = await this.auth.signInWithPassword(email, password);
      this.log(session.uid);
      return session;
    } catch (e) {
      this.log(e);
      throw e;
    }
  }

  changePassword(email: string, oldPassword: string, newPassword: string): Promise<void> {
    return this.auth.changeAccountPassword(email, oldPassword, newPassword);
  }

  changeEmail(oldEmail: string, newEmail: string, password: string): Promise<void> {
    return this.auth.changeAccountEmail(oldEmail, newEmail, password);
  }
}
