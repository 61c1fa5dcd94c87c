import { ConfigError, loadConfig } from './config.ts';
import { outboxDir } from './mail.ts';
import { hasWebBuild } from './routes/web.ts';
import { buildServer } from './server.ts';
import { consoleLines } from './console/staff.ts';
import { closeHashPool } from './hash_pool.ts';
import { STOP_STEP_MS, within } from './stopping.ts';

/** The longest a stop may take, every bounded step of it included, before the process just leaves. */
const STOP_DEADLINE_MS = 15_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);
  await app.listen({ host: config.host, port: config.port });
  const base = app.zentavo.publicUrl();
  const lines = [
    `ZENTAVO service: database ${app.zentavo.dialect === 'sqlite' ? 'SQLite in ' + config.dataDir : 'PostgreSQL'}, ` +
      `mail ${app.zentavo.mailer.kind === 'outbox' ? 'to ' + outboxDir(config.dataDir) : 'by SMTP'}, ` +
      `web build ${hasWebBuild(config) ? 'served from ' + config.webRoot : 'not found (only the API is served)'}`,
  ];
  if (config.seedDemo) {
    const demo = await app.zentavo.db.selectFrom('users').select('status').where('email_norm', '=', config.demoEmail.toLowerCase()).executeTakeFirst();
    if (demo) lines.push(`Demo dealer: ${config.demoEmail}  password: ${config.demoPassword} (as seeded)`);
  }
  lines.push(...await consoleLines(app.zentavo, base));
  const addr = app.server.address();
  const listening = addr && typeof addr === 'object'
    ? `http://${addr.family === 'IPv6' ? `[${addr.address}]` : addr.address}:${addr.port}`
    : base;
  if (listening !== base) lines.push(`Public address: ${base}`);
  lines.push(`Listening on ${listening}`);
  for (const l of lines) process.stdout.write(l + '\n');

  // A stop always ends: each of its steps is bounded (see the server's onClose), the whole of it
  // too, and a second signal ends the process at once.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      process.stdout.write(`${signal} again: stopping now\n`);
      process.exit(1);
    }
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
    const deadline = setTimeout(() => {
      process.stdout.write('stop not finished in time: leaving\n');
      process.exit(1);
    }, STOP_DEADLINE_MS);
    deadline.unref();
    await app.close();
    await within(STOP_STEP_MS, 'hashing pool', () => closeHashPool(), (msg) => { process.stdout.write(`${msg}\n`); });
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) process.stderr.write(`Settings: ${err.message}\n`);
  else process.stderr.write(`Could not start: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  process.exit(1);
});
