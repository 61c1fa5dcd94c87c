/** The session file "user": read once, rewritten whole and atomically on every change. */
export interface SessionFileHandle {
  /** The whole text of the file ('' when it was just created). */
  read(): Promise<string>;
  /** Replaces the whole file; a crash mid-write leaves the previous text. */
  write(text: string): Promise<void>;
}

/** The platform keystore for the bearer token, where the platform has one. */
export interface SecureTokenStore {
  get(): Promise<string | null>;
  set(token: string | null): Promise<void>;
}

export interface SessionFileLayer {
  /** Opens (creating it and its folders when missing) the file; null when there is no documents folder. */
  open(): Promise<SessionFileHandle | null>;
  /** Null where there is no keystore (the web): the token then stays in the file. */
  secureToken: SecureTokenStore | null;
}
