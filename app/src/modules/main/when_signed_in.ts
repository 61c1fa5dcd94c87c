import type { AuthCubit } from '@/modules/auth/cubits/auth/auth_cubit';
import { log } from '@/utils/log';
import { loadSignedInChunk, type SignedInChunk } from './pages/signed_in_chunk';

/**
 * Runs `start` with the signed-in chunk the first time a dealer is signed in (at once when one
 * is already), for work that then follows the session by itself. Gives the function that stops
 * waiting, and stops what `start` returned.
 */
export function whenSignedIn(auth: AuthCubit, what: string, start: (chunk: SignedInChunk) => (() => void) | void): () => void {
  let stopped = false;
  let loadingChunk = false;
  let stopStarted: (() => void) | null = null;
  const check = () => {
    if (stopped || loadingChunk || !auth.state.isSignedIn) return;
    loadingChunk = true;
    unsubscribe();
    loadSignedInChunk().then((chunk) => {
      if (!stopped) stopStarted = start(chunk) ?? null;
    }, (failure: unknown) => {
      // Tried again at the next change of the session.
      log(`${what} not started: ${String(failure)}`);
      loadingChunk = false;
      unsubscribe = auth.subscribe(check);
    });
  };
  let unsubscribe = auth.subscribe(check);
  check();
  return () => {
    stopped = true;
    unsubscribe();
    stopStarted?.();
  };
}
