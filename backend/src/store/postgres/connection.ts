import pg from 'pg';

/**
 * A statement that each connection parses and plans once, by its name, instead of at every call: for the statements
 * that every upload or search sends.
 */
export interface Prepared {
  name: string;
  text: string;
}

/** Where statements go: the pool (each statement on its own) or the one client of a transaction. */
export interface Queryable {
  query<R extends pg.QueryResultRow>(statement: string | Prepared, values?: unknown[]): Promise<pg.QueryResult<R>>;
  /**
   * True inside a transaction: reads of a row that the transaction may write lock it, so that two instances
   * editing one user wait for each other instead of one losing the other's change.
   */
  readonly inTransaction: boolean;
}

// Times are kept as bigint milliseconds, which pg answers as text by default; they fit a double exactly.
const BIGINT_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID && format !== 'binary' ? Number : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser,
};

// A request waits this long for a connection (the database restarting, or every connection busy), then is refused.
const CONNECT_TIMEOUT_MS = 5000;

/** The code that the refusals read as "the database cannot be reached" (see storage-failures.ts). */
export const DATABASE_UNREACHABLE = 'DATABASE_UNREACHABLE';

// pg tells these failures of the connection itself by their text alone.
const CONNECTION_LOST = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** Gives a lost or refused connection the code DATABASE_UNREACHABLE; answers the error. */
export function markUnreachable(error: unknown): unknown {
  if (error instanceof Error && !(error as { code?: unknown }).code && CONNECTION_LOST.test(error.message)) {
    Object.assign(error, { code: DATABASE_UNREACHABLE });
  }
  return error;
}

export interface PoolOptions {
  /** Told in the server's list of connections. */
  name?: string;
  /**
   * Plans that find rows by an index wherever one fits, never by scanning the table: for statements prepared on a
   * table that may be empty then (a plan kept from an empty table would scan it whole once it has filled).
   */
  byKey?: boolean;
}

/** A pool of at most `size` connections to the database at `databaseUrl`; connection failures go to `onError`. */
export function openPool(databaseUrl: string, size: number, onError: (error: Error) => void, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: size,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types,
    application_name: options.name ?? 'zoop',
    ...(options.byKey ? { options: '-c enable_seqscan=off' } : {}),
  });
  // An idle connection that the server ends (a restart, a failover) must not end the process.
  pool.on('error', onError);
  return pool;
}

const RETRIED_CODES = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '55P03', // lock_not_available: lock_timeout ran out
]);

/** A failure that running the same transaction again can mend. */
export const isRetryable = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && RETRIED_CODES.has(String((error as { code?: unknown }).code));
