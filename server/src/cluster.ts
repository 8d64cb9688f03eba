import { createAdapter } from "@socket.io/postgres-adapter";
import pg from "pg";
import type { Server } from "socket.io";
import type { Logger } from "./log";

/**
 * Joins this node's Socket.IO server to the others that use the same database: a packet sent to
 * a room (a device's sockets) reaches the sockets of every node, through LISTEN/NOTIFY.
 * The adapter keeps one connection listening and publishes through the others of its own pool,
 * so the store's queries never wait behind it.
 */
export function joinCluster(io: Server, url: string, log: Logger): { close(): Promise<void> } {
  const clusterLog = log.child({ module: "cluster" });
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  pool.on("error", (error) => clusterLog.warn({ err: error }, "idle cluster connection lost"));
  io.adapter(
    createAdapter(pool, {
      errorHandler: (error) => clusterLog.warn({ err: error }, "cluster message failed"),
    }),
  );
  return {
    async close() {
      // Closing the Socket.IO server closes the adapter, which gives back its listening client.
      await pool.end();
    },
  };
}
