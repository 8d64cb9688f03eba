import Database from "better-sqlite3";
import path from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { createDatabase } from "../postgres-testing";
import { failCommits } from "../testing";

/**
 * The two stores, for tests that run one table of cases against both: SQLite in the server's
 * data folder, and PostgreSQL in a fresh database of the run's throwaway server.
 */
export const storeKinds = ["sqlite", "postgres"] as const;
export type StoreKind = (typeof storeKinds)[number];

/** What a commit made to fail by failCommits says: PostgreSQL's trigger, SQLite's reference. */
export const commitFailure = /disk I\/O error|FOREIGN KEY constraint failed/;

export interface TestDatabase {
  /** The server setting that chooses the store: null for SQLite. */
  databaseUrl: string | null;
  /**
   * Makes every commit that writes a message, an upload or a reminder fail, as a full or broken
   * disk would (for SQLite, of the database in dataDir); resolves to the way back. The failures
   * say commitFailure.
   */
  failCommits(dataDir: string): Promise<() => Promise<void>>;
  /** Makes every write of a bot message fail at once, the rest going on; resolves to the way back. */
  refuseBotMessages(dataDir: string): Promise<() => Promise<void>>;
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

function runSqlite(dataDir: string, sql: string): void {
  const db = new Database(path.join(dataDir, "plumi.sqlite"));
  db.pragma("busy_timeout = 5000");
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

export async function testDatabase(kind: StoreKind): Promise<TestDatabase> {
  if (kind === "sqlite") {
    return {
      databaseUrl: null,
      failCommits: async (dataDir) => {
        const restore = failCommits(dataDir);
        return async () => restore();
      },
      refuseBotMessages: async (dataDir) => {
        runSqlite(
          dataDir,
          `CREATE TRIGGER plumi_test_refuse BEFORE INSERT ON messages WHEN NEW.is_bot = 1
           BEGIN SELECT RAISE(ABORT, 'bot message refused'); END`,
        );
        return async () => runSqlite(dataDir, "DROP TRIGGER plumi_test_refuse");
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
    async refuseBotMessages() {
      await run(database.url, [
        `CREATE OR REPLACE FUNCTION plumi_test_refuse() RETURNS trigger LANGUAGE plpgsql
         AS $$ BEGIN RAISE EXCEPTION 'bot message refused'; END $$`,
        `CREATE TRIGGER plumi_test_refuse BEFORE INSERT ON messages
         FOR EACH ROW WHEN (NEW.is_bot) EXECUTE FUNCTION plumi_test_refuse()`,
      ]);
      return () => run(database.url, ["DROP TRIGGER plumi_test_refuse ON messages"]);
    },
    drop: () => database.drop(),
  };
}
