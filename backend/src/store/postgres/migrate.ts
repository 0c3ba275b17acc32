import { fileURLToPath } from 'node:url';
import { runner } from 'node-pg-migrate';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));

/** Where the tool records which steps have run. */
export const MIGRATIONS_TABLE = 'schema_migrations';

export interface MigrateOptions {
  /** Applies only this many of the steps not yet applied (tests start from an older schema with it). */
  count?: number;
  log?: (message: string) => void;
}

/**
 * Brings the database's schema up to date: each step once, in order, all of a start's steps in one transaction.
 * Instances starting at once wait for each other on the tool's advisory lock instead of failing.
 */
export async function migrate(databaseUrl: string, options: MigrateOptions = {}): Promise<void> {
  const log = options.log ?? (() => undefined);
  await runner({
    databaseUrl,
    dir: MIGRATIONS_DIR,
    direction: 'up',
    migrationsTable: MIGRATIONS_TABLE,
    count: options.count,
    checkOrder: true,
    advisoryLockMode: 'wait',
    logger: { info: log, warn: log, error: log },
  });
}
