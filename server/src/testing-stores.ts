import pg from "pg";
import { inject } from "vitest";
import { createDatabase } from "./postgres-testing";
import { failCommits } from "./testing";

/**
 * The two stores, for tests that run one table of cases against both: SQLite in the server's
 * data folder, and PostgreSQL in a fresh database of the run's throwaway server.
 */
export const storeKinds = ["sqlite", "postgres"] as const;
export type StoreKind = (typeof storeKinds)[number];

export interface TestDatabase {
  /** The server setting that chooses the store: null for SQLite. */
  databaseUrl: string | null;
  /** Makes every commit fail, as a full or broken disk would; resolves to the way back. */
  failCommits(): Promise<() => Promise<void>>;
  drop(): Promise<void>;
}

// A trigger that runs at commit time and refuses it: the statements before it succeed.
const failingTriggers = ["messages", "uploads", "pending_messages"].map(
  (table) => `CREATE CONSTRAINT TRIGGER plumi_test_fail AFTER INSERT ON ${table}
   DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION plumi_test_fail()`,
);

async function run(url: string, statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const sql of statements) await client.query(sql);
  } finally {
    await client.end();
  }
}

export async function testDatabase(kind: StoreKind): Promise<TestDatabase> {
  if (kind === "sqlite") {
    return {
      databaseUrl: null,
      failCommits: async () => {
        const restore = failCommits();
        return async () => restore();
      },
      drop: async () => {},
    };
  }
  const database = await createDatabase(inject("postgresUrl"));
  return {
    databaseUrl: database.url,
    async failCommits() {
      await run(database.url, [
        `CREATE OR REPLACE FUNCTION plumi_test_fail() RETURNS trigger LANGUAGE plpgsql
         AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$`,
        ...failingTriggers,
      ]);
      return () =>
        run(
          database.url,
          ["messages", "uploads", "pending_messages"].map(
            (table) => `DROP TRIGGER plumi_test_fail ON ${table}`,
          ),
        );
    },
    drop: () => database.drop(),
  };
}
