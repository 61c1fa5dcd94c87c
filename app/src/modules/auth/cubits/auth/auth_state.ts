/*
 * Immutable session value: a change is made by building a new record through copyWith, and equals
 * tells whether two records differ.
 */
import type { Equatable } from '@/utils/cubit';
import type { UserModel } from '@/modules/auth/models/user/user';

/** The session record: signed in exactly when `user` is present. */
export class AuthState implements Equatable {
  constructor(
    readonly user: UserModel | null = null,
    readonly token: string | null = null,
  ) {}

  get isSignedIn(): boolean {
    return this.user !== null;
  }

  /**
   * An omitted field keeps its value, while an explicit null clears it; hence the tests against
   * undefined.
   */
  copyWith(fields: { user?: UserModel | null; token?: string | null }): AuthState {
    return new AuthState(
      fields.user !== undefined ? fields.user : this.user,
      fields.token !== undefined ? fields.token : this.token,
    );
  }

  /** Same user object and equal token texts. */
  equals(other: unknown): boolean {
    return other instanceof AuthState && other.user === this.user && other.token === this.token;
  }

  toString(): string {
    // The token is masked, so printing the state does not reveal it.
    return `AuthState(user: ${this.user ?? 'null'}, token: ${this.token === null ? 'null' : '***'})`;
  }
}
