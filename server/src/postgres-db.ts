import pg from "pg";
import type { Device } from "./device";
import { queueByKey } from "./key-queue";
import type { Logger } from "./log";

// Timestamps are bigint columns; they fit a JavaScript number, which the rest of the server uses.
const numbers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

/** A device's row id by its key, inside a statement. */
export const deviceRowSql = "(SELECT id FROM devices WHERE key = $1)";

/** A message as a row keeps it. */
export type Row = { timestamp: number; body: string };

/** Where a statement runs: on the pool, committed as it ends, or inside a transaction. */
export type Queryable = pg.Pool | pg.PoolClient;

/** What every part of the PostgreSQL store shares: the pool, the device queue, the row ids. */
export interface Database {
  pool: pg.Pool;
  /** The store's calls for one device, one after another, in the order made. */
  perDevice: ReturnType<typeof queueByKey>;
  /** A named (prepared) statement on the pool. */
  query<R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>>;
  /** Runs the work in one transaction, rolled back if it throws. */
  inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** The device's row, made on first use. */
  deviceRow(db: Queryable, device: Device): Promise<number>;
}

export function openPool(url: string, poolSize: number, log: Logger): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: numbers });
  // A connection that the database drops must not take the process down: the query on it
  // fails, and the pool makes a new one.
  pool.on("error", (error) => log.warn({ err: error }, "idle database connection lost"));
  pool.on("connect", (client) => {
    client.on("error", (error) => log.warn({ err: error }, "database connection lost"));
  });
  return pool;
}

export function database(pool: pg.Pool): Database {
  // Rows are never deleted, so a device's id, once known, is kept for the life of the node.
  const rowIds = new Map<string, number>();
  return {
    pool,
    perDevice: queueByKey(),
    query: (name, text, values) => pool.query({ name, text, values }),
    async inTransaction(work) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await work(client);
        await client.query("COMMIT");
        client.release();
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        // A connection in an unknown state is not handed out again.
        client.release(true);
        throw error;
      }
    },
    async deviceRow(db, device) {
      const known = rowIds.get(device.key);
      if (known !== undefined) return known;
      const now = Date.now();
      const { rows } = await db.query<{ id: number }>({
        name: "device-row",
        text: `WITH made AS (
                 INSERT INTO devices (key, created_at, last_timestamp) VALUES ($1, $2, $2)
                 ON CONFLICT (key) DO NOTHING RETURNING id
               )
               SELECT id FROM made UNION ALL SELECT id FROM devices WHERE key = $1`,
        values: [device.key, now],
      });
      rowIds.set(device.key, rows[0].id);
      return rows[0].id;
    },
  };
}
