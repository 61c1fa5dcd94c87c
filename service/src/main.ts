import { ConfigError, loadConfig } from './config.ts';
import { outboxDir } from './mail.ts';
import { closeHashPool } from './hash_pool.ts';
import { announce, onStopAsked, runsOthers } from './processes.ts';
import { STOP_STEP_MS, within } from './stopping.ts';

/** The longest a stop may take, every bounded step of it included, before the process just leaves. */
const STOP_DEADLINE_MS = 15_000;

async function main(): Promise<void> {
  const config = loadConfig();
  // The primary of several processes only supervises them: it loads none of the service.
  if (runsOthers(config, process.env, STOP_DEADLINE_MS)) return;
  const [{ buildServer }, { hasWebBuild }, { consoleLines }] = await Promise.all([
    import('./server.ts'), import('./routes/web.ts'), import('./console/staff.ts'),
  ]);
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
  announce(lines);

  // A stop always ends: each of its steps is bounded (see the server's onClose), the whole of it
  // too, and a second signal ends the process at once.
  let stopping = false;
  const stop = async (signal: string) => {
    // The primary's stop after the same signal sent to the whole group is not a second one.
    if (stopping && signal === 'stop asked') return;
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
  onStopAsked(() => void stop('stop asked'));
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) process.stderr.write(`Settings: ${err.message}\n`);
  else process.stderr.write(`Could not start: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  process.exit(1);
});
