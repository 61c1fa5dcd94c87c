/** The web build is a phone-sized column; there is nothing to lock. */
export async function lockPortrait(): Promise<void> {}
