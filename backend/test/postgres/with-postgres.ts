import { spawn } from 'node:child_process';
import { migrate } from '../../src/store/postgres/migrate.js';
import { createTemplate } from './test-databases.js';
import { startThrowawayPostgres } from './throwaway-postgres.js';

/**
 * Runs a command (the backend's tests) against a throwaway PostgreSQL: starts it, makes the migrated template that
 * each test copies, hands its URL over in ZOOP_TEST_DATABASE_URL, and removes the cluster afterwards, whatever
 * the command's end. Usage: with-postgres.ts <command> [arguments...]
 */
const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: with-postgres.ts <command> [arguments...]');
  process.exit(2);
}

// A stop signal reaches the command too: wait for it to end, then remove the cluster.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => undefined);

const postgres = await startThrowawayPostgres();
let code = 1;
try {
  await createTemplate(postgres.url, (url) => migrate(url));
  console.log('throwaway PostgreSQL with PostGIS started');
  code = await new Promise<number>((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ZOOP_TEST_DATABASE_URL: postgres.url } });
    child.once('error', reject);
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
} finally {
  await postgres.stop();
}
process.exit(code);
