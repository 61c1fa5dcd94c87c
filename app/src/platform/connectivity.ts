// Phones: the application has no connectivity module; a lost connection shows as a failed
// attempt, and the outbox tries again on its own schedule and when the application comes back.
export function isOffline(): boolean {
  return false;
}

/** Calls `back` when the connection returns, where the platform says so; gives the unsubscribe. */
export function onConnectionBack(_back: () => void): () => void {
  return () => undefined;
}
