import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/index.ts';
import { approvalMail, createMailer, refusalMail, type Mailer } from './mail.ts';
import { normEmail } from './security.ts';

const USAGE = `Usage: npm run -w service admin -- <command>
  list-pending      the dealers waiting for approval
  list              every dealer with its state
  approve EMAIL     approve a dealer (mails the confirmation)
  refuse EMAIL      refuse a dealer (mails a notice; sign-in stays refused)
Works on the same DATA_DIR / DATABASE_URL settings as the server.`;

export interface AdminResult { code: number; out: string[] }

function row(u: { id: number; email: string; name: string; surname: string; company_name: string; phone: string; status: string; created_at: number }): string {
  const when = new Date(u.created_at).toISOString().replace('T', ' ').slice(0, 16);
  return [String(u.id).padStart(5), u.status.padEnd(8), u.email.padEnd(32), `${u.name} ${u.surname}`.padEnd(24), u.company_name.padEnd(24), u.phone.padEnd(16), when].join('  ');
}

/** Runs one admin command; exported for the tests. */
export async function runAdmin(args: string[], config: Config, mailer: Mailer = createMailer(config)): Promise<AdminResult> {
  const [command, arg] = args;
  const out: string[] = [];
  if (!command || !['list-pending', 'list', 'approve', 'refuse'].includes(command)) return { code: 2, out: [USAGE] };
  if ((command === 'approve' || command === 'refuse') && !arg) return { code: 2, out: [USAGE] };
  const database = await openDatabase(config);
  const { db } = database;
  try {
    if (command === 'list-pending' || command === 'list') {
      let q = db.selectFrom('users').select(['id', 'email', 'name', 'surname', 'company_name', 'phone', 'status', 'created_at']).orderBy('created_at').orderBy('id');
      if (command === 'list-pending') q = q.where('status', '=', 'pending');
      const users = await q.execute();
      if (users.length === 0) out.push(command === 'list-pending' ? 'No dealer is waiting for approval.' : 'No dealer.');
      for (const u of users) out.push(row(u));
      return { code: 0, out };
    }
    const user = await db.selectFrom('users').select(['id', 'email', 'name', 'status']).where('email_norm', '=', normEmail(arg!)).executeTakeFirst();
    if (!user) return { code: 1, out: [`No dealer with the e-mail address ${arg}.`] };
    const status = command === 'approve' ? 'approved' : 'refused';
    if (user.status === status) return { code: 0, out: [`${user.email} is already ${status}.`] };
    await db.updateTable('users').set({ status, updated_at: Date.now() }).where('id', '=', user.id).execute();
    if (status === 'refused') await db.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    await mailer.send(status === 'approved' ? approvalMail(user.email, user.name) : refusalMail(user.email, user.name));
    out.push(`${user.email}: ${status}; e-mail sent${mailer.kind === 'outbox' ? ' to the outbox' : ''}.`);
    return { code: 0, out };
  } finally {
    await database.close();
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop() ?? '\0');
if (isMain) {
  (async () => {
    try {
      const r = await runAdmin(process.argv.slice(2), loadConfig());
      for (const l of r.out) (r.code === 0 ? process.stdout : process.stderr).write(l + '\n');
      process.exit(r.code);
    } catch (err) {
      process.stderr.write(`${err instanceof ConfigError ? 'Settings: ' : ''}${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    }
  })();
}
