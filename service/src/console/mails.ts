/*
 * Builds the Italian plain-text mails of the console and sends some of them. Notices of a new
 * dealer or a new request go through one shared loop that mails each configured maker address in
 * turn. The reply to a dealer takes another path: it is only composed here, and saveRequest queues
 * it inside its own transaction.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Ctx } from '../context.ts';
import { italianDate } from '../dates.ts';
import type { MailMessage } from '../mail.ts';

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

export async function notifyNewDealer(ctx: Ctx, log: FastifyBaseLogger, d: NewDealer): Promise<void> {
  // publicUrl() has no trailing slash, so the path starts with one; dealer 7 gives
  // /console/dealers#dealer-7.
  await notifyMaker(ctx, log, `ZENTAVO - Nuovo rivenditore da approvare: ${d.company_name}`,
    `Un nuovo rivenditore si è registrato e attende l'approvazione.\n\n` +
    `Ragione sociale: ${d.company_name}\nNome: ${d.name} ${d.surname}\nE-mail: ${d.email}\nTelefono: ${d.phone}\n\n` +
    `Approva o rifiuta dalla console:\n${ctx.publicUrl()}/console/dealers#dealer-${d.id}`);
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
  await notifyMaker(ctx, log, `ZENTAVO - Nuova richiesta: ${r.machine_model} ${r.licence_serial_number}`,
    `Nuova richiesta di assistenza da ${dealer.company_name} (${dealer.name} ${dealer.surname}).\n\n` +
    `Modello: ${r.machine_model}\nMatricola: ${r.licence_serial_number}\nCliente finale: ${r.end_customer || '-'}\n` +
    `Allegati: ${r.files}\n\nDescrizione:\n${r.note}\n\n` +
    `Apri la richiesta nella console:\n${ctx.publicUrl()}/console/requests/${r.id}`);
}

/** The staff's reply, to the dealer who sent the request. */
export function replyMail(ctx: Ctx, dealer: { email: string; name: string }, r: { machine_model: string; licence_serial_number: string; created_at: number }, reply: string): MailMessage {
  // Nothing is sent here: the caller queues the message together with the reply event, so a
  // rollback drops both. created_at is in milliseconds and is shown in the configured time zone.
  return {
    to: dealer.email,
    subject: `ZENTAVO - Risposta alla tua richiesta ${r.machine_model} ${r.licence_serial_number}`,
    text:
      `Gentile ${dealer.name},\n\n` +
      `TARVIK ITALIA ha risposto alla tua richiesta di assistenza del ${italianDate(r.created_at, ctx.config.timeZone)} ` +
      `(modello ${r.machine_model}, matricola ${r.licence_serial_number}):\n\n${reply}` +
      SIGNATURE,
  };
}
