import { createAdapter } from "@socket.io/postgres-adapter";
import pg from "pg";
import type { Server } from "socket.io";
import type { Logger } from "./log";

export interface Cluster {
  /** Settles once this node listens for the others, so nothing they send it is missed. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * Joins this node's Socket.IO server to the others that use the same database, through the
 * Socket.IO Postgres adapter (LISTEN/NOTIFY): what one node sends to the other nodes, with
 * serverSideEmit, reaches them all. The adapter has a pool of its own, one connection of which
 * stays listening, so the store's queries never wait behind it.
 */
export function joinCluster(io: Server, url: string, log: Logger): Cluster {
  const clusterLog = log.child({ module: "cluster" });
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // A connection that the database ends (a restart, a failover) must not end the process: the
  // adapter sees it end and connects again.
  pool.on("error", (error) => clusterLog.warn({ err: error }, "idle cluster connection lost"));
  pool.on("connect", (client) => {
    client.on("error", (error) => clusterLog.warn({ err: error }, "cluster connection lost"));
  });

  let listening = () => {};
  const ready = new Promise<void>((resolve) => (listening = resolve));
  // The adapter asks its pool for one connection to listen on, and queries through the pool
  // otherwise; this stand-in tells when that connection's LISTEN has been answered.
  const watched = {
    async connect() {
      const client = await pool.connect();
      // When the database ends this connection, the adapter takes a new one without giving this
      // one back: the pool would count it for ever, so after a few restarts it would have no
      // room left for the others' pushes, and closing it would wait for ever.
      client.once("end", () => client.release(true));
      const original = client.query;
      client.query = function (this: pg.PoolClient, ...args: unknown[]) {
        const answer: unknown = Reflect.apply(original, this, args);
        if (typeof args[0] === "string" && args[0].startsWith("LISTEN")) {
          client.query = original;
          void Promise.resolve(answer).then(listening, () => {});
        }
        return answer;
      } as typeof client.query;
      return client;
    },
    query: pool.query.bind(pool),
  };
  io.adapter(
    createAdapter(watched as unknown as pg.Pool, {
      errorHandler: (error) => clusterLog.warn({ err: error }, "cluster message failed"),
    }),
  );
  return {
    ready,
    async close() {
      // Closing the Socket.IO server has closed the adapter, which gave its connection back;
      // before it listens, it would still take one.
      await ready;
      await pool.end();
    },
  };
}
