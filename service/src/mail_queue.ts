import crypto from 'node:crypto';
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Dialect } from './db/migrations.ts';
import type { DB, MailsTable } from './db/schema.ts';
import type { Mailer, MailMessage } from './mail.ts';
import { isSealed, seal, unseal } from './sealing.ts';
import { isPlainMailbox } from './validate.ts';

/** How the sender loop retries. */
export interface MailRetryConfig {
  /** How often each service process looks for mails due (also those queued by another process). */
  pollMs: number;
  /** Pause after the first failed attempt; it doubles with each further one… */
  firstPauseMs: number;
  /** …up to this. */
  maxPauseMs: number;
  /** Attempts before a mail is given up (status "failed"; `admin resend ID` queues it again). */
  maxAttempts: number;
  /** How long a sender holds a mail it took; longer than any SMTP exchange may last. */
  leaseMs: number;
}

export interface QueuedMail extends MailMessage {
  /** The text holds a secret (a recovery code): erased once delivered, given up or expired. */
  secret?: boolean;
  /** Not worth sending after this time (milliseconds). */
  expiresAt?: number | null;
}

export type MailRow = Pick<MailsTable, 'recipient' | 'subject' | 'status' | 'attempts' | 'next_attempt_at' | 'last_error' | 'created_at' | 'sent_at'> & { id: number };

export type Delivery =
  | { outcome: 'sent' }
  | { outcome: 'failed'; error: string; final: boolean; nextAttemptAt: number }
  /** Another sender holds it, or it is not waiting to be sent. */
  | { outcome: 'busy' };

type Db = Kysely<DB>;

/** A queued row of another kind than a mail (a push), as its sender gets it. */
export interface QueuedItem { id: number; recipient: string; subject: string; text: string | null; attempts: number }

/**
 * Delivers a row of its kind: 'sent', or 'gone' when there is no one to deliver it to any more.
 * A throw is retried like a failed mail; one carrying `final: true` is given up at once.
 */
export type ItemSender = (item: QueuedItem) => Promise<'sent' | 'gone'>;

/** Stores a row of another kind in the queue; call it with the transaction of the change causing it. */
export async function queueItem(db: Db, item: { kind: string; recipient: string; subject: string; text: string }, now: number): Promise<number> {
  const row = await db.insertInto('mails').values({
    kind: item.kind, recipient: item.recipient, subject: item.subject, text: item.text, secret: 0, status: 'queued',
    attempts: 0, next_attempt_at: now, expires_at: null, claimed_until: null, claim_token: null,
    last_error: null, created_at: now, sent_at: null,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Stores a mail in the queue. Call it with the transaction of the change that causes the mail,
 * so that the change and its mail are kept or lost together. Gives the mail's id.
 */
export async function queueMail(db: Db, m: QueuedMail, now: number, sealKey: Buffer | null = null): Promise<number> {
  // A secret mail's text is never stored in clear (freed pages and dead rows keep old bytes).
  if (m.secret && !sealKey) throw new Error('a secret mail needs the sealing key');
  const text = m.secret ? seal(sealKey!, m.text, m.to) : m.text;
  const row = await db.insertInto('mails').values({
    recipient: m.to, subject: m.subject, text, secret: m.secret ? 1 : 0, status: 'queued',
    attempts: 0, next_attempt_at: now, expires_at: m.expiresAt ?? null, claimed_until: null, claim_token: null,
    last_error: null, created_at: now, sent_at: null,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Pause after `attempts` failed attempts: firstPauseMs, doubling, at most maxPauseMs. */
export function retryPause(attempts: number, retry: MailRetryConfig): number {
  return Math.min(retry.maxPauseMs, retry.firstPauseMs * 2 ** Math.min(Math.max(0, attempts - 1), 30));
}

/** A short, single-line reason from a transport error (no stack, no mail text). */
function reason(err: unknown): string {
  const e = err as { code?: string; responseCode?: number; message?: string };
  const text = (e?.message ?? String(err)).replace(/\s+/g, ' ').trim();
  return text.slice(0, 500) || (e?.code ?? 'unknown error');
}

/** A failure that no further attempt can mend: the mail is given up at once. */
class PermanentFailure extends Error {}

/** Sent mails are kept this long (for `admin resend`), then removed. */
const KEEP_SENT_MS = 30 * 86_400_000;
/** Most mails one pass of the loop sends before it lets the next pass begin. */
const BATCH = 200;

/**
 * The database-backed mail queue and its sender loop. Mails are taken one at a time with an
 * atomic update (on PostgreSQL with SKIP LOCKED), so that several processes sharing the
 * database never send one mail twice; a failure leaves the mail queued with its error and a
 * growing pause before the next attempt.
 */
export class MailQueue {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private lastPrune = 0;
  /** Seals secret mails when stored and opens them when sent. */
  private sealKey: Buffer | null = null;
  /** The senders of the other kinds of rows; a process takes only the kinds it can send. */
  private readonly senders = new Map<string, ItemSender>();

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly transport: Mailer,
    private readonly retry: MailRetryConfig,
    private readonly now: () => number = Date.now,
    private readonly log: (level: 'info' | 'warn' | 'error', data: Record<string, unknown>, msg: string) => void = () => {},
  ) {}

  /** Where mails end up: the outbox folder or SMTP. */
  /** The key secret mails are sealed with (derived from the server secret); gives the queue back. */
  sealWith(key: Buffer): this {
    this.sealKey = key;
    return this;
  }

  get kind(): Mailer['kind'] {
    return this.transport.kind;
  }

  /** Lets this queue deliver rows of another kind. */
  addSender(kind: string, sender: ItemSender): void {
    this.senders.set(kind, sender);
  }

  /** Stores a mail within `trx` (the change causing it); call wake() once that has committed. */
  queue(trx: Db, m: QueuedMail): Promise<number> {
    return queueMail(trx, m, this.now(), this.sealKey);
  }

  /** Stores a mail on its own and has it sent soon. */
  async send(m: QueuedMail): Promise<number> {
    const id = await queueMail(this.db, m, this.now(), this.sealKey);
    this.wake();
    return id;
  }

  /** Starts the loop: a pass now and one every pollMs. */
  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => this.wake(), this.retry.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** Runs a pass soon (after a mail was queued); a pass running already runs once more. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) { this.again = true; return; }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.deliverDue();
        } while (this.again && !this.stopped);
      } catch (err) {
        // The database did not answer: the next poll tries again.
        this.log('error', { err }, 'mail queue pass failed');
      } finally {
        this.running = null;
      }
    })();
  }

  /**
   * Gives back a claimed row untried: free at once for any sender, its attempt not counted.
   * A row whose sender stopped mid-send (or died) is not given back: its claim runs out after
   * leaseMs and a sender then takes it again.
   */
  private async unclaim(id: number, token: string): Promise<void> {
    await this.db.updateTable('mails')
      .set({ claimed_until: null, claim_token: null, attempts: sql<number>`attempts - 1` })
      .where('id', '=', id).where('claim_token', '=', token).execute();
  }

  /**
   * Stops the loop and waits for the row being sent, if any. Bound it from outside (the
   * server's stop does): a send abandoned keeps its claim, which runs out, so the row is sent later.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Sends every mail that is due now; gives how many went out. */
  async deliverDue(): Promise<number> {
    const now = this.now();
    await this.expire(now);
    await this.prune(now);
    let sent = 0;
    for (let i = 0; i < BATCH && !this.stopped; i++) {
      const token = crypto.randomBytes(16).toString('hex');
      const mail = await this.claim(token, null);
      if (!mail) break;
      if (this.stopped) {
        // Stopping: a row claimed and not yet handed over is given back for another sender.
        await this.unclaim(mail.id, token);
        break;
      }
      if ((await this.attempt(mail, token)).outcome === 'sent') sent++;
    }
    return sent;
  }

  /** Sends one mail now, whatever its pause (the admin command); 'busy' if it is not waiting or is being sent. */
  async deliver(id: number): Promise<Delivery> {
    const token = crypto.randomBytes(16).toString('hex');
    const mail = await this.claim(token, id);
    return mail ? this.attempt(mail, token) : { outcome: 'busy' };
  }

  /** Takes a mail for this sender: the next one due, or the one named. */
  private async claim(token: string, id: number | null) {
    const now = this.now();
    const free = (eb: ExpressionBuilder<DB, 'mails'>) => eb.and([
      eb('status', '=', 'queued'),
      eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]),
      eb('kind', 'in', ['mail', ...this.senders.keys()]),
    ]);
    let target;
    if (id === null) {
      let pick = this.db.selectFrom('mails').select('id').where(free).where('next_attempt_at', '<=', now)
        .orderBy('next_attempt_at').orderBy('id').limit(1);
      if (this.dialect === 'postgres') pick = pick.forUpdate().skipLocked();
      target = pick;
    } else {
      target = id;
    }
    // The conditions are checked again by the update itself: of two senders aiming at one
    // mail, only the first changes the row; the second updates nothing.
    return this.db.updateTable('mails')
      .set({ claimed_until: now + this.retry.leaseMs, claim_token: token, attempts: sql<number>`attempts + 1` })
      .where('id', '=', target)
      .where(free)
      .returning(['id', 'recipient', 'subject', 'text', 'attempts', 'kind'])
      .executeTakeFirst() as Promise<QueuedItem & { kind: string } | undefined>;
  }

  private async attempt(mail: QueuedItem & { kind: string }, token: string): Promise<Delivery> {
    try {
      const sender = mail.kind === 'mail' ? undefined : this.senders.get(mail.kind);
      if (sender) {
        if ((await sender(mail)) === 'gone') return await this.drop(mail, token);
      } else {
        // An address stored before addresses were checked strictly ("a@b.example," or one with
        // "?cc=") would be read by the mail library as another one: such a mail is never sent.
        if (!isPlainMailbox(mail.recipient)) throw new PermanentFailure('the recipient is not a plain mailbox (local@domain)');
        await this.transport.send({ to: mail.recipient, subject: mail.subject, text: this.opened(mail) });
      }
    } catch (err) {
      const error = reason(err);
      const final = err instanceof PermanentFailure || (err as { final?: unknown } | null)?.final === true || mail.attempts >= this.retry.maxAttempts;
      const nextAttemptAt = this.now() + retryPause(mail.attempts, this.retry);
      await this.db.updateTable('mails').set({
        status: final ? 'failed' : 'queued',
        next_attempt_at: nextAttemptAt,
        last_error: error,
        claimed_until: null,
        claim_token: null,
        ...(final ? { text: sql<string | null>`case when secret = 1 then null else text end` } : {}),
      }).where('id', '=', mail.id).where('claim_token', '=', token).execute();
      this.log(final ? 'error' : 'warn', { mailId: mail.id, attempts: mail.attempts, error }, final ? 'mail given up' : 'mail not sent; will retry');
      return { outcome: 'failed', error, final, nextAttemptAt };
    }
    await this.db.updateTable('mails').set({
      status: 'sent', sent_at: this.now(), last_error: null, claimed_until: null, claim_token: null,
      text: sql<string | null>`case when secret = 1 then null else text end`,
    }).where('id', '=', mail.id).where('claim_token', '=', token).execute();
    this.log('info', { mailId: mail.id }, 'mail sent');
    return { outcome: 'sent' };
  }

  /** A row whose recipient has gone (a device no longer registered): nothing left to send. */
  private async drop(item: QueuedItem & { kind: string }, token: string): Promise<Delivery> {
    await this.db.updateTable('mails').set({ status: 'expired', last_error: 'recipient gone', claimed_until: null, claim_token: null })
      .where('id', '=', item.id).where('claim_token', '=', token).execute();
    this.log('info', { mailId: item.id, kind: item.kind }, 'recipient gone: not sent');
    return { outcome: 'sent' };
  }

  /** The text to send: a sealed one opened here, in the sender only; one that cannot be opened is never sent. */
  private opened(mail: { text: string | null; recipient: string }): string {
    const text = mail.text ?? '';
    if (!isSealed(text)) return text;
    if (!this.sealKey) throw new PermanentFailure('a sealed mail, and no key to open it');
    try {
      return unseal(this.sealKey, text, mail.recipient);
    } catch {
      throw new PermanentFailure('a sealed mail that this server secret does not open');
    }
  }

  /** Mails not worth sending any more (an expired recovery code) are dropped, their secret erased. */
  private async expire(now: number): Promise<void> {
    await this.db.updateTable('mails')
      .set({ status: 'expired', text: sql<string | null>`case when secret = 1 then null else text end` })
      .where('status', '=', 'queued').where('expires_at', 'is not', null).where('expires_at', '<', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .execute();
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < 3_600_000) return;
    this.lastPrune = now;
    await this.db.deleteFrom('mails').where('status', '=', 'sent').where('sent_at', '<', now - KEEP_SENT_MS).execute();
  }
}

/** Mails not delivered (queued, failed, expired), oldest first. */
export async function undeliveredMails(db: Db): Promise<MailRow[]> {
  return db.selectFrom('mails')
    .select(['id', 'recipient', 'subject', 'status', 'attempts', 'next_attempt_at', 'last_error', 'created_at', 'sent_at'])
    .where('status', '!=', 'sent').orderBy('created_at').orderBy('id').execute();
}

export type Requeue = 'queued' | 'missing' | 'erased' | 'busy';

/**
 * Queues a mail again (failed, expired, sent or waiting), with its attempts counted afresh.
 * A secret mail whose text is gone cannot be sent again.
 */
export async function requeueMail(db: Db, id: number, now: number): Promise<Requeue> {
  const row = await db.selectFrom('mails').select(['id', 'text', 'claimed_until']).where('id', '=', id).executeTakeFirst();
  if (!row) return 'missing';
  if (row.text === null) return 'erased';
  const res = await db.updateTable('mails')
    .set({ status: 'queued', attempts: 0, next_attempt_at: now, claimed_until: null, claim_token: null })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1 ? 'queued' : 'busy';
}
