import type { Kysely } from 'kysely';
import type { Ctx } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { oneLine, quoted, type MailMessage } from '../mail.ts';

const CONSOLE_SIGNATURE = '\n\n--\nZENTAVO - Console\n';

/**
 * Who hears of a dealer's new message on a request: the staff member it is assigned to, or,
 * when it is nobody's, the maker's notification addresses (MAKER_NOTIFY_EMAIL). The one place
 * that chooses them, in the transaction of the message.
 */
export async function messageRecipients(ctx: Ctx, trx: Kysely<DB>, reportId: number): Promise<string[]> {
  const owner = await trx.selectFrom('reports').innerJoin('staff', 'staff.id', 'reports.assigned_to')
    .select('staff.email').where('reports.id', '=', reportId).executeTakeFirst();
  return owner ? [owner.email] : ctx.config.makerNotifyEmails;
}

export interface DealerMessageNotice {
  reportId: number;
  machine_model: string;
  licence_serial_number: string;
  company_name: string;
  name: string;
  surname: string;
  text: string;
  files: number;
  reopened: boolean;
}

/**
 * The notice of a dealer's message: the service's text and the console address first, then
 * what the dealer typed, each value behind its label and the message quoted line by line, so
 * that none of it can pass for the service's own text.
 */
export function dealerMessageMail(ctx: Ctx, to: string, n: DealerMessageNotice): MailMessage {
  return {
    to,
    subject: `ZENTAVO - Nuovo messaggio sulla richiesta ${oneLine(n.machine_model)} ${oneLine(n.licence_serial_number)}`,
    text:
      `Il rivenditore ha scritto un nuovo messaggio su una richiesta di assistenza.` +
      (n.reopened ? ' La richiesta era chiusa: il messaggio l\'ha riaperta.' : '') + '\n\n' +
      `Apri la richiesta nella console:\n${ctx.publicUrl()}/console/requests/${n.reportId}\n\n` +
      `Dati inseriti dal rivenditore:\n` +
      `Rivenditore: ${oneLine(n.company_name)} (${oneLine(n.name)} ${oneLine(n.surname)})\n` +
      `Modello: ${oneLine(n.machine_model)}\nMatricola: ${oneLine(n.licence_serial_number)}\nAllegati: ${n.files}\n\n` +
      `Messaggio:\n${n.text.trim() === '' ? '> (nessun testo)' : quoted(n.text)}` +
      CONSOLE_SIGNATURE,
  };
}
