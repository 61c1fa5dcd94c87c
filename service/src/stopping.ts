/** How long each step of a stop (uploads, after-answer work, senders, database) may take before it is abandoned. */
export const STOP_STEP_MS = 2_000;

/**
 * Waits for one step of a stop, at most `ms`: a step that hangs (a connection that never
 * answers, a mail server that stalls) is abandoned and the stop goes on. Gives whether the step
 * finished; its failure counts as finished (it is logged).
 */
export async function within(ms: number, what: string, step: () => Promise<unknown>, log: (msg: string, err?: unknown) => void): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), ms); });
  try {
    const done = await Promise.race([step().then(() => true as const, (err: unknown) => { log(`${what} failed while stopping`, err); return true as const; }), late]);
    if (!done) log(`${what}: not finished after ${ms} ms, abandoned`);
    return done;
  } finally {
    clearTimeout(timer);
  }
}
