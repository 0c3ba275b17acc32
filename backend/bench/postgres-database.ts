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

/**
 * The statements that took the database's time since the population was loaded, costliest first, with the
 * blocks and WAL each wrote; then the row writes of each table, and how many updates were HOT (no index touched).
 */
async function printStatements(url: string): Promise<void> {
  const rows = await query<{ calls: string; total_ms: number; mean_us: number; plan_ms: number; rows: string; blocks: string; dirtied: string; wal_bytes: string; text: string }>(
    url,
    `SELECT calls, total_exec_time AS total_ms, 1000 * mean_exec_time AS mean_us, total_plan_time AS plan_ms, rows,
      shared_blks_hit + shared_blks_read AS blocks, shared_blks_dirtied AS dirtied, wal_bytes,
      left(regexp_replace(query, '\\s+', ' ', 'g'), 110) AS text
    FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 12`,
  );
  console.log('PostgreSQL statements since the population was loaded (calls, total ms, mean µs, planning ms, rows, blocks read, blocks dirtied, WAL bytes, statement):');
  for (const row of rows) {
    console.log(`  ${row.calls}\t${Math.round(row.total_ms)}\t${Math.round(row.mean_us)}\t${Math.round(row.plan_ms)}\t${row.rows}\t${row.blocks}\t${row.dirtied}\t${row.wal_bytes}\t${row.text}`);
  }
  const tables = await query<{ relname: string; inserted: string; updated: string; hot: string; deleted: string }>(
    url,
    `SELECT relname, n_tup_ins AS inserted, n_tup_upd AS updated, n_tup_hot_upd AS hot, n_tup_del AS deleted
    FROM pg_stat_user_tables WHERE n_tup_ins + n_tup_upd + n_tup_del > 0 ORDER BY relname`,
  );
  console.log('Row writes by table (inserted, updated, of which HOT, deleted):');
  for (const row of tables) console.log(`  ${row.relname}\t${row.inserted}\t${row.updated}\t${row.hot}\t${row.deleted}`);
  const [wal] = await query<{ records: string; fpi: string; bytes: string }>(url, 'SELECT wal_records AS records, wal_fpi AS fpi, wal_bytes AS bytes FROM pg_stat_wal');
  console.log(`WAL: ${wal!.records} records, ${wal!.fpi} full-page images, ${wal!.bytes} bytes`);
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
      ...(statementsKept ? { shared_preload_libraries: 'pg_stat_statements', 'pg_stat_statements.track_planning': 'on' } : {}),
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
    await query(url, "SELECT pg_stat_statements_reset(), pg_stat_reset(), pg_stat_reset_shared('wal')");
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
