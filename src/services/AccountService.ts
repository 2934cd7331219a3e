/** The five account operations the screens use, passing the authentication service's result or failure on. */
import type { AuthService, Session } from './AuthService';

export type Log = (...parts: unknown[]) => void;

export class AccountService {
  constructor(
    private readonly auth: AuthService,
    private readonly log: Log = (...p) => console.log(...p),
  ) {}

  /** Creates the account and signs in with it. */
  async register(email: string, password: string): Promise<Session> {
    const session = await this.auth.registerAndSignIn(email, password);
    this.log(session.uid);
    return session;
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
