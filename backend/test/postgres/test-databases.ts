import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The migrated database that each test's database is a copy of; nobody connects to it after it is made. */
export const TEMPLATE = 'zoop_template';

/** Set by with-postgres.ts: the backend's tests then run on PostgreSQL instead of SQLite files. */
export const testPostgresUrl = (): string | undefined => process.env.ZOOP_TEST_DATABASE_URL || undefined;

export function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

/** `fn` on a connection of its own to `url`, closed after it. */
export async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function queryRows<R extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []): Promise<R[]> {
  return (await withClient(url, (client) => client.query<R>(text, values))).rows;
}

export async function createTemplate(serverUrl: string, prepare: (url: string) => Promise<void>): Promise<void> {
  await withClient(serverUrl, (client) => client.query(`CREATE DATABASE ${TEMPLATE}`));
  await prepare(databaseUrl(serverUrl, TEMPLATE));
}

export interface TestDatabase {
  url: string;
  /** Removes the database, ending whatever connections are left to it. */
  drop(): Promise<void>;
}

/** A new database of its own for one test: a copy of the migrated template, or of `template0` for an empty one. */
export async function freshDatabase(serverUrl: string, template: string = TEMPLATE): Promise<TestDatabase> {
  const name = `zoop_test_${randomBytes(6).toString('hex')}`;
  await withClient(serverUrl, (client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${template} STRATEGY FILE_COPY`));
  return {
    url: databaseUrl(serverUrl, name),
    drop: () => withClient(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
