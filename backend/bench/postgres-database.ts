import { migrate } from '../src/store/postgres/migrate.js';
import { databaseUrl } from '../test/postgres/test-databases.js';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../test/postgres/throwaway-postgres.js';
import { seedPostgres } from './seed-postgres.js';

export interface BenchDatabase {
  url: string;
  stop(): Promise<void>;
}

/**
 * A throwaway PostgreSQL as a production primary would run (durable commits), with the population seeded into a
 * migrated database of its own.
 */
export async function seededPostgres(users: number): Promise<BenchDatabase> {
  const server: ThrowawayPostgres = await startThrowawayPostgres({
    settings: {
      fsync: 'on',
      synchronous_commit: 'on',
      full_page_writes: 'on',
      shared_buffers: '2GB',
      max_wal_size: '8GB',
      checkpoint_timeout: '30min',
    },
    // BENCH_POSTGRES_PORT: a port of one's own, where several people share the machine.
    port: process.env.BENCH_POSTGRES_PORT ? Number(process.env.BENCH_POSTGRES_PORT) : undefined,
  });
  try {
    const url = databaseUrl(server.url, 'postgres');
    await migrate(url);
    await seedPostgres(url, users);
    return { url, stop: () => server.stop() };
  } catch (error) {
    await server.stop();
    throw error;
  }
}
