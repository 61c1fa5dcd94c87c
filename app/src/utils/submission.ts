import { useCallback } from 'react';

import { SimpleAlertDialog } from '@/components/dialog';
import { Loading } from '@/components/loading';
import type { Outcome, Success } from './api';
import type { FormController } from './form';
import { useIsMounted } from './is_mounted';
import { log } from './log';

export const UNEXPECTED_FAILURE_MESSAGE = 'Si è verificato un problema imprevisto. Riprova.';

export interface Submission<O extends Outcome> {
  form?: FormController;
  isMounted: () => boolean;
  /** The call; it gets the busy overlay, e.g. to show upload progress. */
  call: (loading: Loading) => Promise<O>;
  /** Runs on a success, with its decoded values. */
  onSuccess: (outcome: Success<O>) => void | Promise<void>;
}

/**
 * The form submission sequence: validate; busy overlay; call; drop the outcome
 * if the screen has gone; otherwise hide the overlay and run the success action
 * on a success, or show the error dialog with the failure's message.
 */
export async function submitForm<O extends Outcome>({ form, isMounted, call, onSuccess }: Submission<O>): Promise<void> {
  if (form && !form.validate()) return;
  const loading = new Loading();
  loading.showLoading();
  let outcome: Outcome;
  try {
    outcome = await call(loading);
  } catch (failure) {
    log(`submission failed: ${String(failure)}`);
    outcome = { ok: false, message: UNEXPECTED_FAILURE_MESSAGE };
  }
  // The overlay removes only itself, so it is taken down even when the screen has gone.
  loading.hideLoading();
  if (!isMounted()) return;
  if (outcome.ok) {
    try {
      await onSuccess(outcome as Success<O>);
    } catch (failure) {
      log(`success action failed: ${String(failure)}`);
      void SimpleAlertDialog.showAlertDialog(UNEXPECTED_FAILURE_MESSAGE);
    }
    return;
  }
  void SimpleAlertDialog.showAlertDialog(outcome.message);
}

/** The sequence bound to a screen: `submit(call, onSuccess)`. */
export function useSubmission(form?: FormController) {
  const isMounted = useIsMounted();
  return useCallback(
    <O extends Outcome>(call: Submission<O>['call'], onSuccess: Submission<O>['onSuccess']) => submitForm({ form, isMounted, call, onSuccess }),
    [form, isMounted],
  );
}
