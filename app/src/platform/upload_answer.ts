import type { RawAnswer } from './upload_types';

/** The transfer's side of its answer. */
export interface PendingAnswer {
  /** Bytes moved: the idle deadline starts again. */
  moved(): void;
  /** Settles the answer; later calls do nothing. */
  finish(answer: RawAnswer): void;
  readonly settled: boolean;
}

/** A started transfer: how to abandon it, and what to free once it has answered. */
export interface Transfer {
  cancel(): void;
  release?(): void;
}

/**
 * The one answer of a transfer that `start` begins. The first `finish` settles
 * it; when no byte has moved for `idleTimeoutMs`, the transfer is cancelled and
 * the answer is null.
 */
export function answerOf(idleTimeoutMs: number, start: (pending: PendingAnswer) => Transfer): Promise<RawAnswer> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    let transfer: Transfer | undefined;
    const pending: PendingAnswer = {
      get settled() {
        return settled;
      },
      finish(answer) {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        transfer?.release?.();
        resolve(answer);
      },
      moved() {
        if (settled) return;
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          transfer?.cancel();
          pending.finish(null);
        }, idleTimeoutMs);
      },
    };
    transfer = start(pending);
    // Answered while it started: nothing is left to wait for.
    if (settled) transfer.release?.();
    else pending.moved();
  });
}
