import type { Position, StoreTables } from '../store.js';
import type { SqliteBlockStore } from './blocks.js';
import type { SqliteLikeStore } from './likes.js';
import type { SqliteOutboxStore } from './outbox.js';
import { withLogged, type SqlitePositionStore } from './positions.js';
import type { SqliteProfileStore } from './profiles.js';
import type { SqliteRelationStore } from './relations.js';

/** How a view runs a table's synchronous statement: under the connection lock, or inside a transaction. */
export type Runner = <T>(statement: () => T) => Promise<T>;

export interface SqliteTables {
  profiles: SqliteProfileStore;
  positions: SqlitePositionStore;
  likes: SqliteLikeStore;
  blocks: SqliteBlockStore;
  relations: SqliteRelationStore;
  outbox: SqliteOutboxStore;
}

type Asynchronous<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never };

function asynchronous<T extends object>(table: T, run: Runner): Asynchronous<T> {
  const view: Record<string, unknown> = {};
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(table))) {
    const method = (table as Record<string, unknown>)[name];
    if (name === 'constructor' || typeof method !== 'function') continue;
    view[name] = (...args: unknown[]) => run(() => method.apply(table, args) as unknown);
  }
  return view as Asynchronous<T>;
}

// Pages, each read in one statement, instead of a cursor: a cursor left open between awaits would hold the
// connection, and nobody else could run a statement until the caller had read it to the end.
const ROWS_PER_PAGE = 1000;

async function* paged<T>(page: (afterUserID: string, limit: number) => Promise<T[]>, userIDOf: (row: T) => string): AsyncIterable<T> {
  for (let after = ''; ; ) {
    const rows = await page(after, ROWS_PER_PAGE);
    yield* rows;
    if (rows.length < ROWS_PER_PAGE) return;
    after = userIDOf(rows[rows.length - 1]!);
  }
}

/** The store's tables answering Promises, each statement run through `run`. */
export function asyncTables(tables: SqliteTables, run: Runner): StoreTables {
  const profiles = asynchronous(tables.profiles, run);
  const positions = asynchronous(tables.positions, run);
  return {
    profiles: {
      ...profiles,
      eachWithKeyHash: () => paged(profiles.pageWithKeyHash, (row) => row.profile.userID),
    },
    positions: {
      ...positions,
      // The log is read before the table (see logged).
      async all() {
        const logged = await positions.logged();
        const all: Position[] = [];
        for await (const position of withLogged(await positions.all(), logged)) all.push(position);
        return all;
      },
      each: async function* () {
        const logged = await positions.logged();
        yield* withLogged(paged(positions.page, (row) => row.userID), logged);
      },
    },
    likes: asynchronous(tables.likes, run),
    blocks: asynchronous(tables.blocks, run),
    relations: asynchronous(tables.relations, run),
    outbox: asynchronous(tables.outbox, run),
  };
}
