// 9. The load of benchmark 8 on PostgreSQL: the same journeys, goals and checks, with the
// service storing in PostgreSQL instead of its embedded SQLite.
import { runLoad } from './b8_load.ts';
import { postgres } from './lib/postgres.ts';
import type { Row } from './lib/stats.ts';

export async function run(): Promise<Row[]> {
  const database = await postgres();
  try {
    return await runLoad({ id: '9', label: ', PostgreSQL', postgres: database });
  } finally {
    await database.stop();
  }
}
