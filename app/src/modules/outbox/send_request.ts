import { AppState } from 'react-native';

import { showDialog, SimpleAlertDialog } from '@/components/dialog';
import type { Loading } from '@/components/loading';
import { isOffline, onConnectionBack } from '@/platform/connectivity';
import type { Outcome } from '@/utils/api';
import { log } from '@/utils/log';
import type { AuthCubit } from '@/modules/auth/cubits/auth/auth_cubit';
import { outbox, OutboxUnavailableError, type KeptFile } from './outbox_cubit';

export const CONNECTION_LOST_MESSAGE = 'Connessione persa: l\'invio riprenderà da solo.';
export const STORAGE_REFUSED_MESSAGE = 'Spazio non disponibile: la richiesta non può essere conservata.';
export const QUEUED_MESSAGE = 'La richiesta è in uscita: sarà inviata da sola appena torna la connessione. La trovi nell\'archivio.';
export const sentMessage = (model: string) => `Richiesta inviata: ${model}`;

/** A form's sending: sent, or kept in the outbox to be sent later. */
export type RequestOutcome = Outcome<{ queued: boolean }>;

/** A notice with its title and one "OK" (not an error). */
export function notice(title: string, message: string): Promise<void> {
  return showDialog({ title, message, actions: [{ label: 'OK', value: undefined, testID: 'notice-ok' }], testID: 'notice-dialog' }).then(() => undefined);
}

async function plain(direct: () => Promise<Outcome>): Promise<RequestOutcome> {
  const outcome = await direct();
  return outcome.ok ? { ok: true, queued: false } : outcome;
}

/**
 * Sends a new request through the outbox: kept on the device while its files start going up
 * one by one (resumable), then the request names them. The overlay shows one progress over all the
 * files; a lost connection shows its line and the sending goes on by itself. If the device
 * cannot keep the request, the dealer is told and `direct` (the plain send) runs instead.
 */
export async function sendRequest(fields: Record<string, string>, files: KeptFile[], loading: Loading, direct: () => Promise<Outcome>): Promise<RequestOutcome> {
  // No outbox bound to a dealer (nobody signed in yet at start-up): the plain send.
  if (outbox.state.dealerId === null) return plain(direct);
  let sending: ReturnType<typeof outbox.keepAndSend>;
  try {
    if (isOffline()) {
      await outbox.keep(fields, files);
      return { ok: true, queued: true };
    }
    if (files.length > 0) loading.setProgress(0);
    sending = outbox.keepAndSend(fields, files, {
      onProgress: (fraction) => {
        loading.setMessage(null);
        if (files.length > 0) loading.setProgress(fraction);
      },
      onConnectionLost: () => loading.setMessage(CONNECTION_LOST_MESSAGE),
    });
    await sending.kept;
  } catch (failure) {
    if (!(failure instanceof OutboxUnavailableError)) throw failure;
    log(String(failure));
    loading.hideLoading();
    await SimpleAlertDialog.showAlertDialog(STORAGE_REFUSED_MESSAGE);
    loading.showLoading();
    return plain(direct);
  }
  const { key } = sending;
  const result = await sending.sent;
  if (result.kind === 'sent') return { ok: true, queued: false };
  if (result.kind === 'waiting') return { ok: true, queued: true };
  // Refused by the service: the form is still open to change it; nothing stays in the outbox.
  await outbox.remove(key);
  return { ok: false, message: result.message };
}

/**
 * Binds the outbox to the session (it holds the signed-in dealer's requests only) and sends
 * it when the connection returns or the application comes back to the foreground.
 */
export function startOutbox(auth: AuthCubit): void {
  const follow = () => void outbox.setDealer(auth.state.user?.id ?? null).catch((failure: unknown) => log(`outbox: ${String(failure)}`));
  auth.subscribe(follow);
  follow();
  outbox.onSentByItself = (model) => void notice('Richiesta inviata', sentMessage(model));
  onConnectionBack(() => outbox.sendAll());
  AppState.addEventListener('change', (state) => {
    if (state === 'active') outbox.sendAll();
  });
}
