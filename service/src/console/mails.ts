import type { FastifyBaseLogger } from 'fastify';
import type { Ctx } from '../context.ts';
import { italianDate } from '../dates.ts';
import { oneLine, quoted, type MailMessage } from '../mail.ts';

/**
 * Both signatures bring their own blank line and "--" separator, so the texts they follow end
 * without a newline.
 */
const SIGNATURE = '\n\n--\nTARVIK ITALIA - Assistenza concessionari\nQuesto messaggio è stato inviato automaticamente da ZENTAVO: non rispondere a questo indirizzo.\n';
const CONSOLE_SIGNATURE = '\n\n--\nZENTAVO - Console\n';

/** A mail of its own (not part of a change in the database): queued and sent soon. */
async function send(ctx: Ctx, message: MailMessage): Promise<void> {
  await ctx.mailer.send(message);
}

/** Sends to each address of MAKER_NOTIFY_EMAIL; a failed notice is logged and does not undo what happened. */
async function notifyMaker(ctx: Ctx, log: FastifyBaseLogger, subject: string, text: string): Promise<void> {
  for (const to of ctx.config.makerNotifyEmails) {
    // The try sits inside the loop, so one address that fails does not keep the later ones from
    // their notice.
    try {
      await send(ctx, { to, subject, text: text + CONSOLE_SIGNATURE });
    } catch (err) {
      log.error({ err }, 'maker notification not sent');
    }
  }
}

export interface NewDealer { id: number; name: string; surname: string; company_name: string; email: string; phone: string }

/**
 * What a dealer typed comes after the service's own text and its console link, each value on a
 * line of its own behind its label (or quoted, for the note): it cannot pass for the service's text.
 */
export async function notifyNewDealer(ctx: Ctx, log: FastifyBaseLogger, d: NewDealer): Promise<void> {
  await notifyMaker(ctx, log, `ZENTAVO - Nuovo rivenditore da approvare: ${oneLine(d.company_name)}`,
    `Un nuovo rivenditore si è registrato e attende l'approvazione.\n\n` +
    `Approva o rifiuta dalla console:\n${ctx.publicUrl()}/console/dealers#dealer-${d.id}\n\n` +
    `Dati inseriti dal rivenditore:\n` +
    `Ragione sociale: ${oneLine(d.company_name)}\nNome: ${oneLine(d.name)} ${oneLine(d.surname)}\n` +
    `E-mail: ${oneLine(d.email)}\nTelefono: ${oneLine(d.phone)}`);
}

export interface NewRequest {
  id: number;
  machine_model: string;
  licence_serial_number: string;
  /**
   * Null and the empty string both appear as "-" in the notice.
   */
  end_customer: string | null;
  note: string;
  /**
   * How many attachments there are, not the files themselves.
   */
  files: number;
}

export async function notifyNewRequest(ctx: Ctx, log: FastifyBaseLogger, r: NewRequest, dealer: { name: string; surname: string; company_name: string }): Promise<void> {
  await notifyMaker(ctx, log, `ZENTAVO - Nuova richiesta: ${oneLine(r.machine_model)} ${oneLine(r.licence_serial_number)}`,
    `Nuova richiesta di assistenza.\n\n` +
    `Apri la richiesta nella console:\n${ctx.publicUrl()}/console/requests/${r.id}\n\n` +
    `Dati inseriti dal rivenditore:\n` +
    `Rivenditore: ${oneLine(dealer.company_name)} (${oneLine(dealer.name)} ${oneLine(dealer.surname)})\n` +
    `Modello: ${oneLine(r.machine_model)}\nMatricola: ${oneLine(r.licence_serial_number)}\nCliente finale: ${oneLine(r.end_customer ?? '') || '-'}\n` +
    `Allegati: ${r.files}\n\nDescrizione:\n${quoted(r.note)}`);
}

/** The staff's reply, to the dealer who sent the request; the conversation goes on in the application. */
export function replyMail(ctx: Ctx, dealer: { email: string; name: string }, r: { machine_model: string; licence_serial_number: string; created_at: number }, reply: string): MailMessage {
  return {
    to: dealer.email,
    subject: `ZENTAVO - Risposta alla tua richiesta ${oneLine(r.machine_model)} ${oneLine(r.licence_serial_number)}`,
    text:
      `Gentile ${oneLine(dealer.name)},\n\n` +
      `TARVIK ITALIA ha risposto alla tua richiesta di assistenza del ${italianDate(r.created_at, ctx.config.timeZone)} ` +
      `(modello ${oneLine(r.machine_model)}, matricola ${oneLine(r.licence_serial_number)}):\n\n${reply}\n\n` +
      `Puoi seguire la conversazione e rispondere nell'applicazione ZENTAVO, dall'archivio delle richieste.` +
      SIGNATURE,
  };
}
