import type { Database } from "./postgres-db";
import type { PushToken, Store } from "./store";
import { removeFiles } from "./upload-files";

/** What is kept of a device as a whole: its starts, its push token, the deletion of it all. */
export function postgresDevices(
  db: Database,
  /** Where this node keeps copies of the uploaded files that it serves. */
  uploadsDir: string,
): Pick<
  Store,
  "deleteAllMessages" | "recordOpen" | "lastOpen" | "savePushToken" | "dropPushToken" | "pushToken"
> {
  const { perDevice, query } = db;
  return {
    /** Deletes the history and the bot messages still to come; returns how many messages went. */
    deleteAllMessages(device) {
      return perDevice.run(device.key, async () => {
        const { deleted, uploads } = await db.inTransaction(async (client) => {
          // The lock comes first, so the deletes see every write committed before them.
          const { rows } = await client.query<{ id: number }>(
            "SELECT id FROM devices WHERE key = $1 FOR UPDATE",
            [device.key],
          );
          if (rows.length === 0) return { deleted: 0, uploads: [] };
          await client.query("DELETE FROM pending_messages WHERE device = $1", [rows[0].id]);
          await client.query("DELETE FROM owed_answers WHERE device = $1", [rows[0].id]);
          const messages = await client.query("DELETE FROM messages WHERE device = $1", [
            rows[0].id,
          ]);
          // Their parts go with them (ON DELETE CASCADE).
          const files = await client.query<{ name: string }>(
            "DELETE FROM uploads WHERE device = $1 RETURNING name",
            [rows[0].id],
          );
          return { deleted: messages.rowCount ?? 0, uploads: files.rows.map((r) => r.name) };
        });
        // Other nodes' copies are served no more, their record gone.
        await removeFiles(uploadsDir, uploads);
        return deleted;
      });
    },
    /** Records a start of the app; firstOpen is true once per device, whichever node asks. */
    recordOpen(device, open) {
      return perDevice.run(device.key, async () => {
        await db.deviceRow(db.pool, device);
        // The row lock makes a second start wait and then see the first one's greeted_at.
        const { rows } = await query<{ first_open: boolean }>(
          "open",
          `WITH old AS (SELECT id, greeted_at FROM devices WHERE key = $1 FOR UPDATE)
           UPDATE devices d SET greeted_at = COALESCE(d.greeted_at, $2), last_open_at = $2,
             last_open_version = $3, last_open_platform = $4
           FROM old WHERE d.id = old.id
           RETURNING old.greeted_at IS NULL AS first_open`,
          [device.key, Date.now(), open.version, open.platform],
        );
        return { firstOpen: rows[0].first_open };
      });
    },
    async lastOpen(device) {
      const { rows } = await query<{
        at: number | null;
        version: string | null;
        platform: string | null;
      }>(
        "last-open",
        `SELECT last_open_at AS at, last_open_version AS version, last_open_platform AS platform
         FROM devices WHERE key = $1`,
        [device.key],
      );
      return rows[0] ?? null;
    },
    savePushToken(device, push) {
      return perDevice.run(device.key, async () => {
        const now = Date.now();
        await query(
          "token",
          `INSERT INTO devices AS d (key, created_at, last_timestamp, push_token, push_platform,
             push_version, push_updated_at)
           VALUES ($1, $2, $2, $3, $4, $5, $2)
           ON CONFLICT (key) DO UPDATE SET push_token = EXCLUDED.push_token,
             push_platform = EXCLUDED.push_platform, push_version = EXCLUDED.push_version,
             push_updated_at = EXCLUDED.push_updated_at`,
          [device.key, now, push.token, push.platform, push.version],
        );
      });
    },
    dropPushToken(device, token) {
      return perDevice.run(device.key, async () => {
        await query(
          "drop-token",
          `UPDATE devices SET push_token = NULL, push_updated_at = $3
           WHERE key = $1 AND push_token = $2`,
          [device.key, token, Date.now()],
        );
      });
    },
    async pushToken(device) {
      const { rows } = await query<PushToken>(
        "push-token",
        `SELECT push_token AS token, push_platform AS platform, push_version AS version
         FROM devices WHERE key = $1 AND push_token IS NOT NULL`,
        [device.key],
      );
      return rows[0] ?? null;
    },
  };
}
