import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Config } from './config.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  readonly kind: 'outbox' | 'smtp';
}

/** Where mails go when no SMTP server is set. */
export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/**
 * One JSON file per message in DATA_DIR/outbox: "<ms timestamp>-<8 hex>.json" holding
 * {"to", "subject", "text", "from", "date"}. Each file is written under a hidden temporary
 * name and then renamed, so a reader never sees half a message.
 */
export function outboxMailer(dir: string, from: string): Mailer {
  return {
    kind: 'outbox',
    async send(m) {
      await fs.mkdir(dir, { recursive: true });
      const base = `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`;
      const tmp = path.join(dir, `.${base}.tmp`);
      const body = JSON.stringify({ to: m.to, subject: oneLine(m.subject), text: m.text, from, date: new Date().toISOString() }, null, 2);
      await fs.writeFile(tmp, body + '\n', { mode: 0o600 });
      await fs.rename(tmp, path.join(dir, `${base}.json`));
    },
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  // Bounded waits: a mail server that hangs is a failed attempt, retried by the queue, and the
  // queue's hold on a mail (five minutes) outlasts any one exchange.
  // The mail library is loaded with the first mail sent, not while the process waits for one.
  let transport: Promise<Transporter> | null = null;
  return {
    kind: 'smtp',
    async send(m) {
      transport ??= import('nodemailer').then(({ default: nodemailer }) =>
        nodemailer.createTransport({ url, connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 }));
      await (await transport).sendMail({ from, to: m.to, subject: oneLine(m.subject), text: m.text });
    },
  };
}

export function createMailer(config: Config): Mailer {
  return config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(outboxDir(config.dataDir), config.mailFrom);
}

/**
 * A text typed by someone else (a dealer's name, a model) set in one line of a mail: line
 * breaks and other control characters become a space, and the bidirectional controls that
 * could reorder the line around it go.
 */
export function oneLine(text: string): string {
  return text.replace(/[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g, '')
    .replace(/[\p{Cc}\u2028\u2029]+/gu, ' ').trim();
}

/** A text typed by someone else quoted in a mail, each of its lines behind "> ", so that none passes for the mail's own. */
export function quoted(text: string): string {
  return text.replace(/\r\n?/g, '\n').split(/[\n\u2028\u2029\u0085]/)
    .map((line) => `> ${oneLine(line)}`.trimEnd()).join('\n');
}

const SIGNATURE = '\n\n--\nTARVIK ITALIA - Assistenza concessionari\nQuesto messaggio è stato inviato automaticamente da ZENTAVO: non rispondere a questo indirizzo.\n';

export function recoveryMail(to: string, name: string, code: string): MailMessage & { secret: true } {
  return {
    to,
    secret: true,
    subject: 'ZENTAVO - Codice di ripristino della password',
    text:
      `Gentile ${oneLine(name)},\n\n` +
      `abbiamo ricevuto una richiesta di ripristino della password del tuo account ZENTAVO.\n\n` +
      `Il tuo codice di ripristino è:\n\n    ${code}\n\n` +
      `Inseriscilo nell'applicazione entro dieci minuti. Il codice si può usare una sola volta.\n` +
      `Se non hai chiesto tu il ripristino, ignora questo messaggio: la tua password resta invariata.` +
      SIGNATURE,
  };
}

export function approvalMail(to: string, name: string): MailMessage {
  return {
    to,
    subject: 'ZENTAVO - Il tuo account è stato approvato',
    text:
      `Gentile ${oneLine(name)},\n\n` +
      `TARVIK ITALIA ha approvato la tua registrazione come concessionario.\n` +
      `Da ora puoi accedere all'applicazione ZENTAVO con l'indirizzo e-mail e la password che hai scelto ` +
      `e inviare le tue richieste di assistenza.` +
      SIGNATURE,
  };
}

export function refusalMail(to: string, name: string): MailMessage {
  return {
    to,
    subject: 'ZENTAVO - Registrazione non approvata',
    text:
      `Gentile ${oneLine(name)},\n\n` +
      `la tua richiesta di registrazione all'applicazione ZENTAVO non è stata approvata.\n` +
      `L'applicazione è riservata ai concessionari TARVIK ITALIA: per informazioni contatta il tuo referente commerciale.` +
      SIGNATURE,
  };
}
