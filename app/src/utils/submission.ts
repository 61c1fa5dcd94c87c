import { useCallback, useEffect, useRef } from 'react';

import { SimpleAlertDialog } from '../components/dialog';
import { Loading } from '../components/loading';
import type { ResultMap } from './api';
import type { FormController } from './form';
import { log } from './log';

/** A failure of the success action that the dealer should read. */
export class UserFacingError extends Error {}

export const UNEXPECTED_FAILURE_MESSAGE = 'Si è verificato un problema imprevisto. Riprova.';

/** True while the screen that owns it is mounted (still on its stack). */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export interface Submission {
  form?: FormController;
  isMounted: () => boolean;
  /** The call; it gets the busy overlay, e.g. to show upload progress. */
  call: (loading: Loading) => Promise<ResultMap>;
  /** Runs when the result's "error" is the boolean false. */
  onSuccess: (result: ResultMap) => void | Promise<void>;
}

/**
 * The form submission sequence: validate; busy overlay; call; drop the result
 * if the screen has gone; otherwise hide the overlay and run the success action
 * on "error" false, or show the error dialog with the result's "message".
 */
export async function submitForm({ form, isMounted, call, onSuccess }: Submission): Promise<void> {
  if (form && !form.validate()) return;
  const loading = new Loading();
  loading.showLoading();
  let result: ResultMap;
  try {
    result = await call(loading);
  } catch (failure) {
    log(`submission failed: ${String(failure)}`);
    result = { error: true, message: UNEXPECTED_FAILURE_MESSAGE };
  }
  // The overlay removes only itself, so it is taken down even when the screen has gone.
  loading.hideLoading();
  if (!isMounted()) return;
  if (result.error === false) {
    try {
      await onSuccess(result);
    } catch (failure) {
      log(`success action failed: ${String(failure)}`);
      void SimpleAlertDialog.showAlertDialog(failure instanceof UserFacingError ? failure.message : UNEXPECTED_FAILURE_MESSAGE);
    }
    return;
  }
  void SimpleAlertDialog.showAlertDialog(result.message);
}

/** The sequence bound to a screen: `submit(call, onSuccess)`. */
export function useSubmission(form?: FormController) {
  const isMounted = useIsMounted();
  return useCallback(
    (call: Submission['call'], onSuccess: Submission['onSuccess']) => submitForm({ form, isMounted, call, onSuccess }),
    [form, isMounted],
  );
}
