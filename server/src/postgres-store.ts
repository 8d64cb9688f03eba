import { mkdirSync } from "node:fs";
import type { Logger } from "./log";
import { database, openPool } from "./postgres-db";
import { postgresDevices } from "./postgres-devices";
import { migrate } from "./postgres-migrate";
import { postgresPages } from "./postgres-pages";
import { postgresReminders } from "./postgres-reminders";
import { batchedSaves, postgresSaves } from "./postgres-saves";
import { postgresUploads } from "./postgres-uploads";
import type { Store } from "./store";

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections this node keeps open for its queries. */
  poolSize: number;
  /** Where this node keeps copies of the uploaded files that it serves. */
  uploadsDir: string;
  log: Logger;
}

/** The URL without its password, for logs. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname}`;
  } catch {
    return "(unreadable database URL)";
  }
}

/** The store on PostgreSQL, shared by any number of nodes, once its schema is current. */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<Store> {
  const log = options.log.child({ module: "postgres" });
  const pool = openPool(options.url, options.poolSize, log);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  mkdirSync(options.uploadsDir, { recursive: true });
  log.info({ database: describeDatabase(options.url) }, "database ready");

  const db = database(pool);
  const save = batchedSaves(pool);
  return {
    ...postgresSaves(db, save),
    ...postgresPages(db),
    ...postgresDevices(db, options.uploadsDir),
    ...postgresUploads(db, options.uploadsDir),
    ...postgresReminders(db, save),
    async close() {
      await pool.end();
    },
  };
}
