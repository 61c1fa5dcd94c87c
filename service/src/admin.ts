/*
 * Turns one command line into an exit code and a list of output lines, so the same logic runs from
 * a shell and from tests. The argument checks come first and end in the usage text before any
 * folder or database is touched. A restore is handled next, without a database; the other commands
 * share one opened handle, closed however they end. Commands that change a dealer commit the
 * change and its queued mail together, then try the delivery at once and report how it went.
 * Expected refusals come back as results, while unexpected errors are thrown and caught at the
 * bottom, where they end the process with status 1.
 */
import { BackupError, backupData, restoreData } from './backup.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import type { Kysely } from 'kysely';
import { NoDatabaseError, openDatabase } from './db/index.ts';
import { deriveKeys, loadServerSecret } from './keys.ts';
import type { DB } from './db/schema.ts';
import { addStaff, listStaff, removeStaff } from './console/staff.ts';
import { ADMIN_COMMAND, recordDealerEvent, suspendDealer } from './console/dealers.ts';
import { approvalMail, createMailer, refusalMail, type Mailer } from './mail.ts';
import { MailQueue, queueMail, requeueMail, undeliveredMails, type Delivery } from './mail_queue.ts';
import { normEmail } from './security.ts';
import { pushTest } from './delivery/push.ts';
import { vapidKeysOf } from './keys.ts';
import { isPlainMailbox } from './validate.ts';

const USAGE = `Usage: npm run -w service admin -- <command>
  list-pending      the dealers waiting for approval
  list              every dealer with its state
  approve EMAIL     approve a dealer (mails the confirmation)
  refuse EMAIL      refuse a dealer (mails a notice; sign-in stays refused)
  suspend EMAIL     suspend an approved dealer (sessions and file links end; sign-in says so)
  reactivate EMAIL  reactivate a suspended dealer
  mails             the mails not delivered yet, with their last error
  resend ID         send mail ID again (now, and retried as usual)
  backup DIR        a consistent copy of the data into the new folder DIR, while the service runs
  restore DIR       put the backup DIR into DATA_DIR, which must be new (missing or empty)
  add-staff EMAIL "Nome Cognome" [--admin]
                                   a staff account of the console; prints its one-time password
                                   (--admin, and the first account made: an "Amministratore")
  remove-staff EMAIL               remove a staff account (its sessions end)
  list-staff                       every staff account
  push-test EMAIL   a test notification to every phone and browser of a dealer; prints each answer
Works on the same DATA_DIR / DATABASE_URL settings as the server.
Exit status: 0 done; 1 not done (no such dealer or mail, bad settings, no database there,
database unreachable, backup refused); 2 usage.`;

/**
 * The number is the most arguments a command takes after its name. A 1 also makes that argument
 * required, while the 3 of `add-staff` is only an upper limit, its exact shape being checked
 * apart. A new command needs an entry here, a case in `runAdmin` and a line in `USAGE`.
 */
const COMMANDS: Record<string, 0 | 1 | 2 | 3> = {
  'list-pending': 0, list: 0, approve: 1, refuse: 1, mails: 0, resend: 1, backup: 1, restore: 1,
  'add-staff': 3, 'remove-staff': 1, 'list-staff': 0, suspend: 1, reactivate: 1,
  'push-test': 1,
};

/**
 * `code` is the exit status of the process and also picks the stream: 0 prints to stdout, anything
 * else to stderr. The entries of `out` carry no final newline; the caller adds it.
 */
export interface AdminResult { code: number; out: string[] }

/**
 * UTC, cut to the minute: 2026-03-04T05:06:07.000Z becomes "2026-03-04 05:06", 16 characters, the
 * width the mail table pads to.
 */
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16);

/**
 * Padding sets a least width and cuts nothing, so a longer value shifts the rest of its line
 * instead of losing characters.
 */
function row(u: { id: number; email: string; name: string; surname: string; company_name: string; phone: string; status: string; created_at: number }): string {
  return [String(u.id).padStart(5), u.status.padEnd(8), u.email.padEnd(32), `${u.name} ${u.surname}`.padEnd(24), u.company_name.padEnd(24), u.phone.padEnd(16), when(u.created_at)].join('  ');
}

/** One line on how a mail fared when the command tried it at once. */
function deliveryLine(id: number, d: Delivery, kind: Mailer['kind']): string {
  if (d.outcome === 'sent') return `e-mail sent${kind === 'outbox' ? ' to the outbox' : ''}.`;
  if (d.outcome === 'busy') return `e-mail ${id} queued; a running service is sending it.`;
  // A final failure gets no further retry, so the line names the command that revives the mail;
  // otherwise it gives the time from which the service tries again.
  return d.final
    ? `e-mail ${id} NOT sent (${d.error}); given up: \`admin resend ${id}\` tries again.`
    : `e-mail ${id} queued, not sent yet (${d.error}); the service retries it from ${when(d.nextAttemptAt)} UTC (see \`admin mails\`).`;
}

/**
 * Expects `args` without the command name and with the counts already checked by `runAdmin`.
 */
async function staffCommand(db: Kysely<DB>, command: string, args: string[], config: Config): Promise<AdminResult> {
  if (command === 'list-staff') {
    const staff = await listStaff(db);
    if (staff.length === 0) return { code: 0, out: ['No staff account.'] };
    return {
      code: 0,
      out: staff.map((s) => [String(s.id).padStart(5), s.email.padEnd(32), s.name.padEnd(24),
        s.must_change_password ? 'one-time password not changed yet' : 'active', s.is_admin ? 'administrator' : ''].join('  ').trimEnd()),
    };
  }
  // Flags are picked out wherever they stand, so `--admin` may come before the address as well as
  // after the name.
  const flags = args.filter((a) => a.startsWith('--'));
  const [email, name] = args.filter((a) => !a.startsWith('--')) as [string, string | undefined];
  if (command === 'remove-staff') {
    return (await removeStaff(db, email))
      ? { code: 0, out: [`${email}: staff account removed.`] }
      : { code: 1, out: [`No staff account with the e-mail address ${email}.`] };
  }
  // Only `add-staff` gets this far. An empty name ("") still counts as an argument in the check of
  // `runAdmin`, so it is refused here.
  if (flags.some((f) => f !== '--admin') || !name) return { code: 2, out: [USAGE] };
  // Without the flag, 'first' is passed rather than false: the first account made becomes an
  // administrator even when nobody asked for it. `made.admin` tells what was decided.
  const made = await addStaff(db, email, name, config.scryptCost, Date.now(), undefined, flags.includes('--admin') ? true : 'first');
  if (!made.ok) {
    const why = { 'invalid-email': 'not a valid e-mail address', 'invalid-name': 'the name is empty or too long', exists: 'a staff account with this address exists already' };
    // An address already taken is a well-formed command that could not be done (1); a malformed
    // address or name counts as wrong usage (2).
    return { code: made.reason === 'exists' ? 1 : 2, out: [`${email}: ${why[made.reason]}.`] };
  }
  return {
    code: 0,
    out: [
      `Staff account ${email.trim()} (${name.trim()}) created${made.admin ? ' as an administrator ("Amministratore")' : ''}.`,
      `One-time password: ${made.password}`,
      'It has to be changed at the first sign-in to the console (<address>/console).',
    ],
  };
}

/** Runs one admin command; exported for the tests. `mailer` replaces the delivery of the settings. */
export async function runAdmin(args: string[], config: Config, mailer: Mailer = createMailer(config)): Promise<AdminResult> {
  const [command, arg] = args;
  // `approve` alone fails because its argument is required; `list x` fails because 2 arguments
  // exceed 1 + 0.
  if (!command || !(command in COMMANDS) || (COMMANDS[command] === 1 && !arg) || args.length > 1 + COMMANDS[command]!) return { code: 2, out: [USAGE] };
  // Fifteen digits at most keep the later `Number(arg)` exact, since 999999999999999 is below the
  // largest safe integer (about 9.007e15).
  if (command === 'resend' && !/^\d{1,15}$/.test(arg!)) return { code: 2, out: [USAGE] };
  if (command === 'add-staff' && args.slice(1).filter((a) => !a.startsWith('--')).length !== 2) return { code: 2, out: [USAGE] };

  // Has to run before the database is opened: `restoreData` accepts only a missing or empty data
  // folder, which holds no SQLite database to open yet.
  if (command === 'restore') {
    try {
      const m = await restoreData(config, arg!);
      const tail = m.database === 'postgres' ? ' Restore the database with pg_restore (see the production guide).' : '';
      return { code: 0, out: [`Restored the backup of ${m.created_at} (${m.files} attachments, ${m.bytes} bytes) into ${config.dataDir}.${tail}`] };
    } catch (err) {
      if (err instanceof BackupError) return { code: 1, out: [err.message] };
      throw err;
    }
  }

  let database;
  try {
    database = await openDatabase(config, { mustExist: true });
  } catch (err) {
    if (err instanceof NoDatabaseError) return { code: 1, out: [err.message] };
    throw err;
  }
  const { db } = database;
  const out: string[] = [];
  // Secret mails are sealed with a key of the server secret: `resend` opens them as the service would.
  const queue = new MailQueue(db, database.dialect, mailer, config.mailRetry).sealWith(deriveKeys(loadServerSecret(config.dataDir, config.fileUrlSecret)).secretMails);
  try {
    switch (command) {
      case 'list-pending':
      case 'list': {
        let q = db.selectFrom('users').select(['id', 'email', 'name', 'surname', 'company_name', 'phone', 'status', 'created_at']).orderBy('created_at').orderBy('id');
        // Kysely builders are immutable, so the narrowed query must be assigned back; calling
        // `where` alone would list every dealer.
        if (command === 'list-pending') q = q.where('status', '=', 'pending');
        const users = await q.execute();
        if (users.length === 0) out.push(command === 'list-pending' ? 'No dealer is waiting for approval.' : 'No dealer.');
        for (const u of users) out.push(row(u));
        // Addresses stored before they were checked as plain mailboxes: staff should have them corrected.
        const bad = users.filter((u) => !isPlainMailbox(u.email));
        if (bad.length > 0) {
          out.push('', `${bad.length} stored e-mail address(es) are no longer valid (not a plain mailbox local@domain): ` +
            'the service sends them no mail (see `mails`). Have the dealer register again with the right address.');
          // Quoted as JSON so that stray spaces and control characters in the bad address become
          // visible and a line break cannot split the line.
          for (const u of bad) out.push(`  ${String(u.id).padStart(5)}  ${JSON.stringify(u.email)}  ${u.company_name}`);
        }
        return { code: 0, out };
      }
      case 'approve':
      case 'refuse': {
        const user = await db.selectFrom('users').select(['id', 'email', 'name', 'status']).where('email_norm', '=', normEmail(arg!)).executeTakeFirst();
        if (!user) return { code: 1, out: [`No dealer with the e-mail address ${arg}.`] };
        const status = command === 'approve' ? 'approved' : 'refused';
        // Repeating a command is harmless: no write, no event and no second mail, and the status
        // is still 0.
        if (user.status === status) return { code: 0, out: [`${user.email} is already ${status}.`] };
        // The change and its mail are kept together: a mail server that is down delays the mail only.
        const mailId = await db.transaction().execute(async (trx) => {
          await trx.updateTable('users').set({ status, updated_at: Date.now() }).where('id', '=', user.id).execute();
          // Refusing also removes the dealer's rows in `tokens`, in the same transaction, so the
          // new status is not committed while they remain.
          if (status === 'refused') await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
          await recordDealerEvent(trx, user.id, status, ADMIN_COMMAND, null, Date.now());
          return queueMail(trx, status === 'approved' ? approvalMail(user.email, user.name) : refusalMail(user.email, user.name), Date.now());
        });
        // Delivery starts only after the commit, so a failed attempt leaves the new status in
        // place and the mail in the queue.
        out.push(`${user.email}: ${status}; ${deliveryLine(mailId, await queue.deliver(mailId), mailer.kind)}`);
        return { code: 0, out };
      }
      case 'suspend':
      case 'reactivate': {
        const user = await db.selectFrom('users').select(['id', 'email', 'status']).where('email_norm', '=', normEmail(arg!)).executeTakeFirst();
        if (!user) return { code: 1, out: [`No dealer with the e-mail address ${arg}.`] };
        const change = command === 'suspend' ? 'suspended' : 'reactivated';
        const r = await suspendDealer(db, user.id, change, Date.now());
        if (r === 'changed') return { code: 0, out: [`${user.email}: ${change}${change === 'suspended' ? '; its sessions have ended' : ''}.`] };
        // `user.status` was read before the call and serves the message only; `suspendDealer`
        // decides whether the change happens.
        return { code: 1, out: [`${user.email} is ${user.status}: only an ${command === 'suspend' ? 'approved' : 'suspended'} dealer can be ${change}.`] };
      }
      case 'add-staff':
      case 'remove-staff':
      case 'list-staff':
        // The `await` matters: returning the bare promise would let `finally` close the database
        // while the command is still using it.
        return await staffCommand(db, command, args.slice(1), config);
      case 'mails': {
        const mails = await undeliveredMails(db);
        if (mails.length === 0) return { code: 0, out: ['Every mail has been delivered.'] };
        out.push(['   ID', 'status  ', 'tries', 'queued          ', 'next attempt    ', 'to'.padEnd(32), 'subject / last error'].join('  '));
        for (const m of mails) {
          // The next attempt is shown for queued mails only; others get a dash padded to the 16
          // characters of a time.
          out.push([String(m.id).padStart(5), m.status.padEnd(8), String(m.attempts).padStart(5), when(m.created_at),
            m.status === 'queued' ? when(m.next_attempt_at) : '–'.padEnd(16), m.recipient.padEnd(32), m.subject].join('  '));
          if (m.last_error) out.push(`${' '.repeat(7)}last error: ${m.last_error}`);
        }
        return { code: 0, out };
      }
      case 'resend': {
        const id = Number(arg);
        const r = await requeueMail(db, id, Date.now());
        if (r === 'missing') return { code: 1, out: [`No mail ${id}.`] };
        if (r === 'erased') return { code: 1, out: [`Mail ${id} held a recovery code, erased once it was no longer needed: the dealer asks for a new code.`] };
        if (r === 'busy') return { code: 0, out: [`Mail ${id} is being sent by a running service.`] };
        // Reached only when the requeue went through, so the mail is tried now and stays with the
        // usual retries if that fails without being final.
        return { code: 0, out: [`Mail ${id}: ${deliveryLine(id, await queue.deliver(id), mailer.kind)}`] };
      }
      case 'push-test':
        return await pushTest(db, config.push, await vapidKeysOf(config.dataDir), arg!);
      case 'backup': {
        try {
          const { manifest, gone } = await backupData(config, database, arg!);
          out.push(`Backup in ${arg}: ${manifest.database === 'sqlite' ? 'the database, ' : ''}${manifest.files} attachments (${manifest.bytes} bytes), the pictures, the file-link secret and the push keys.`);
          // Skipped files are not part of `manifest.files`: with 10 names and 1 vanished, the
          // backup counts 9 and `gone` is 1.
          if (gone > 0) out.push(`${gone} attachments were deleted with their dealer while the backup ran.`);
          if (manifest.database === 'postgres') out.push('The database itself is not in it: dump it with pg_dump (see the production guide).');
          return { code: 0, out };
        } catch (err) {
          if (err instanceof BackupError) return { code: 1, out: [err.message] };
          throw err;
        }
      }
    }
    // A command listed in `COMMANDS` but given no case above ends here as wrong usage.
    return { code: 2, out: [USAGE] };
  } finally {
    await database.close();
  }
}

/**
 * Compares only the file name of the started script with the end of this module's URL, with
 * backslashes turned into slashes for Windows paths. Importing the module from a script of another
 * name therefore runs nothing.
 */
const isMain = process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop() ?? '\0');
if (isMain) {
  void (async () => {
    try {
      // `loadConfig` is called inside the `try` so that a bad setting is reported as one line
      // instead of an unhandled rejection.
      const r = await runAdmin(process.argv.slice(2), loadConfig());
      for (const l of r.out) (r.code === 0 ? process.stdout : process.stderr).write(l + '\n');
      process.exit(r.code);
    } catch (err) {
      process.stderr.write(`${err instanceof ConfigError ? 'Settings: ' : ''}${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    }
  })();
}
