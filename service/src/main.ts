/*
 * Starts the service and reports what was started. The settings are loaded first because
 * buildServer needs them, and the lines for the console are gathered only after listen has
 * succeeded, since the real address and port are known only then. The same process then waits for
 * a stop signal. A failure anywhere in the start ends it with exit code 1.
 */
import { ConfigError, loadConfig } from './config.ts';
import { outboxDir } from './mail.ts';
import { hasWebBuild } from './routes/web.ts';
import { buildServer } from './server.ts';
import { consoleLines } from './console/staff.ts';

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
    // Printed only while a user with the demo address exists, so a deleted demo account is not
    // announced.
    if (demo) lines.push(`Demo dealer: ${config.demoEmail}  password: ${config.demoPassword} (as seeded)`);
  }
  lines.push(...await consoleLines(app.zentavo, base));
  const addr = app.server.address();
  // An IPv6 address needs brackets before the port: "::1" and 8080 give "[::1]:8080".
  const listening = addr && typeof addr === 'object'
    ? `http://${addr.family === 'IPv6' ? `[${addr.address}]` : addr.address}:${addr.port}`
    : base;
  if (listening !== base) lines.push(`Public address: ${base}`);
  lines.push(`Listening on ${listening}`);
  for (const l of lines) process.stdout.write(l + '\n');

  const stop = async (signal: string) => {
    process.stdout.write(`${signal}: stopping\n`);
    const timer = setTimeout(() => process.exit(1), 10_000);
    // The unreferenced timer forces exit code 1 when closing takes over ten seconds, without
    // itself keeping the process alive.
    timer.unref();
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) process.stderr.write(`Settings: ${err.message}\n`);
  else process.stderr.write(`Could not start: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  process.exit(1);
});
