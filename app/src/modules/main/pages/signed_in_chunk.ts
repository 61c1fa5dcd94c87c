// The signed-in chunk of the web build: the tab shell, the signed-in screens, and what runs for
// a signed-in dealer only (the outbox, this device's push registration). A signed-out start
// never fetches it for those: they load with it once a dealer is signed in (when_signed_in.ts).
const load = () => import('./signed_in_screens');

export type SignedInChunk = Awaited<ReturnType<typeof load>>;

let loading: Promise<SignedInChunk> | null = null;

/** Loads the signed-in chunk (once); a failed load is tried again at the next call. */
export function loadSignedInChunk(): Promise<SignedInChunk> {
  loading ??= load().catch((failure: unknown) => {
    loading = null;
    throw failure;
  });
  return loading;
}
