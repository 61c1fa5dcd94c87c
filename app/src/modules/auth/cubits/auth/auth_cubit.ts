import { sessionFile } from '@/platform/session_file';
import { Api, Operations, type Outcome } from '@/utils/api';
import { Cubit } from '@/utils/cubit';
import { log } from '@/utils/log';
import { SessionStore } from '@/utils/session_store';
import { UserModel } from '@/modules/auth/models/user/user';
import { AuthState } from './auth_state';

export interface RegisterFields {
  companyName: string;
  email: string;
  name: string;
  password: string;
  passwordConfirmation: string;
  phone: string;
  surname: string;
}

/** The session: who is signed in, the bearer token, and their copy in the session file. */
export class AuthCubit extends Cubit<AuthState> {
  /** Counts sign-ins, so that a late sign-out never clears a newer session. */
  private signIns = 0;
  /** Work that needs the session's token before the session ends (this device's notifications). */
  private readonly beforeEnd = new Set<() => Promise<void>>();

  constructor(private readonly store: SessionStore = new SessionStore(sessionFile)) {
    super(new AuthState());
  }

  /** Restores the stored session; a file that does not read as a session is discarded. */
  async getFromLocalStorage(): Promise<void> {
    const outcome = await this.store.ready();
    if (outcome === 'discarded') log('session file unreadable: discarded');
    const stored = this.store.get('user');
    if (stored === undefined || stored === null) return;
    const user = UserModel.tryFromJson(stored);
    if (!user) {
      log('stored user unreadable: session discarded');
      await this.store.replaceAll({});
      return;
    }
    const token = this.store.get('token');
    Api.token = typeof token === 'string' ? token : null;
    this.emit(this.state.copyWith({ user, token: Api.token }));
  }

  /** Signs in; a success that brings no complete dealer record is a failure and leaves the session as it was. */
  async login(email: string, password: string): Promise<Outcome> {
    const outcome = await Operations.login.call({ email, password });
    if (!outcome.ok) return outcome;
    this.signIns++;
    Api.token = outcome.token;
    this.emit(this.state.copyWith({ user: outcome.user, token: outcome.token }));
    await this.saveToLocalStorage();
    return outcome;
  }

  register(fields: RegisterFields): Promise<Outcome> {
    return Operations.register.call({
      name: fields.name,
      surname: fields.surname,
      company_name: fields.companyName,
      email: fields.email,
      phone: fields.phone,
      password: fields.password,
      password_confirmation: fields.passwordConfirmation,
    });
  }

  /** Signs out at the service (outcome ignored), then forgets the session. */
  logout(): Promise<void> {
    return this.endSession(() => Operations.logout.call());
  }

  /** Deletes the account at the service (outcome ignored), then forgets the session. */
  deleteAccount(): Promise<void> {
    return this.endSession(() => Operations.deleteAccount.call());
  }

  /** Runs `task` before each sign-out and account deletion, while the token still works; a failure never stops them. */
  onBeforeSessionEnd(task: () => Promise<void>): () => void {
    this.beforeEnd.add(task);
    return () => {
      this.beforeEnd.delete(task);
    };
  }

  private async endSession(remote: () => Promise<unknown>): Promise<void> {
    const session = this.signIns;
    for (const task of [...this.beforeEnd]) await task().catch((failure: unknown) => log(`before sign-out: ${String(failure)}`));
    await remote();
    // The screen moved on at once; a dealer who signed in again meanwhile keeps the new session.
    if (session !== this.signIns) return;
    await this.deleteFromStorage();
    this.emit(new AuthState());
  }

  /** Replaces the signed-in user, keeping the token; the file is written in the background. */
  setUser(user: UserModel): void {
    this.emit(this.state.copyWith({ user }));
    void this.saveToLocalStorage();
  }

  private async saveToLocalStorage(): Promise<void> {
    await this.store.ready();
    await this.store.set('user', this.state.user);
    await this.store.set('token', this.state.token);
  }

  private async deleteFromStorage(): Promise<void> {
    await this.store.ready();
    await this.store.remove('user');
    await this.store.remove('token');
    Api.token = null;
  }
}
