import { migrate } from '../src/store/postgres/migrate.js';
import { databaseUrl, queryRows as query } from '../test/postgres/test-databases.js';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../test/postgres/throwaway-postgres.js';
import { seedPostgres } from './seed-postgres.js';

export interface BenchDatabase {
  url: string;
  /** The database server's main process; its backends are its children. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * A throwaway PostgreSQL as a production primary would run (durable commits), with the population seeded into a
 * migrated database of its own.
 */
const statementsKept = process.env.BENCH_POSTGRES_STATEMENTS === 'on';

/** The statements that took the database's time since the population was loaded, costliest first. */
async function printStatements(url: string): Promise<void> {
  const rows = await query<{ calls: string; total_ms: number; rows: string; blocks: string; text: string }>(
    url,
    `SELECT calls, total_exec_time AS total_ms, rows, shared_blks_hit + shared_blks_read + shared_blks_dirtied AS blocks,
      left(regexp_replace(query, '\\s+', ' ', 'g'), 110) AS text
    FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 12`,
  );
  console.log('PostgreSQL statements since the population was loaded (calls, total ms, rows, blocks touched, statement):');
  for (const row of rows) console.log(`  ${row.calls}\t${Math.round(row.total_ms)}\t${row.rows}\t${row.blocks}\t${row.text}`);
}

export async function seededPostgres(users: number): Promise<BenchDatabase> {
  const server: ThrowawayPostgres = await startThrowawayPostgres({
    settings: {
      fsync: 'on',
      synchronous_commit: 'on',
      full_page_writes: 'on',
      shared_buffers: '2GB',
      max_wal_size: '8GB',
      checkpoint_timeout: '30min',
      // BENCH_POSTGRES_STATEMENTS=on: pg_stat_statements loaded, to read what each statement costs during a run.
      ...(statementsKept ? { shared_preload_libraries: 'pg_stat_statements' } : {}),
    },
    // BENCH_POSTGRES_PORT: a port of one's own, where several people share the machine.
    port: process.env.BENCH_POSTGRES_PORT ? Number(process.env.BENCH_POSTGRES_PORT) : undefined,
  });
  try {
    const url = databaseUrl(server.url, 'postgres');
    await migrate(url);
    await seedPostgres(url, users);
    const pid = server.serverPid();
    if (!statementsKept) return { url, pid, stop: () => server.stop() };
    await query(url, 'CREATE EXTENSION pg_stat_statements');
    await query(url, 'SELECT pg_stat_statements_reset()');
    return {
      url,
      pid,
      async stop() {
        await printStatements(url).catch((error: unknown) => console.error('statement costs not read:', error));
        await server.stop();
      },
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}
