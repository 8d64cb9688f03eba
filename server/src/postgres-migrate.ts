import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type pg from "pg";
import { serverDir } from "./server-dir";

const migrationsDir = path.join(serverDir, "src", "postgres-migrations");

/**
 * Applies the numbered migrations that the database has not seen yet, all in one transaction
 * under an advisory lock, so that nodes starting together migrate once.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{4}-[\w-]+\.sql$/.test(f))
    .sort();
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock(hashtext('plumi_migrations'))");
    await client.query(
      `CREATE TABLE IF NOT EXISTS plumi_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ v: number | null }>(
      "SELECT max(version) AS v FROM plumi_migrations",
    );
    const current = rows[0].v ?? 0;
    for (const file of files) {
      const version = Number(file.slice(0, 4));
      if (version <= current) continue;
      await client.query(readFileSync(path.join(migrationsDir, file), "utf8"));
      await client.query("INSERT INTO plumi_migrations (version, name) VALUES ($1, $2)", [
        version,
        file,
      ]);
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
