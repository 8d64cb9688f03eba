import type { Device } from "./device";
import { storedMessages, withinBytes, type MessageJson } from "./message";
import { deviceRowSql, type Database, type Row } from "./postgres-db";
import type { Store } from "./store";

const pages = {
  after: "timestamp > $2 AND NOT hidden ORDER BY timestamp",
  before: "timestamp < $2 AND NOT hidden ORDER BY timestamp DESC",
};

/** What the device reads of its history: pages either side of a cursor, one message by id. */
export function postgresPages(
  db: Database,
): Pick<Store, "messagesAfter" | "messagesBefore" | "findMessage"> {
  const toMessages = (device: Device, rows: Row[]) => storedMessages(rows, device.id);

  /** The messages next to the cursor, oldest first: newer ones after it, older ones before. */
  function page(
    side: keyof typeof pages,
    device: Device,
    cursor: number,
    limit: number,
    maxBytes: number | undefined,
  ): Promise<MessageJson[]> {
    // Queued behind the device's writes, so a page holds everything asked for before it.
    return db.perDevice.run(device.key, async () => {
      const { rows } = await db.query<Row>(
        side,
        `SELECT timestamp, body FROM messages WHERE device = ${deviceRowSql} AND ${pages[side]}
         LIMIT $3`,
        [device.key, cursor, limit],
      );
      const kept = withinBytes(rows, maxBytes);
      return toMessages(device, side === "after" ? kept : kept.reverse());
    });
  }

  return {
    messagesAfter: (device, cursor, limit, maxBytes) =>
      page("after", device, cursor ?? Number.MIN_SAFE_INTEGER, limit, maxBytes),
    messagesBefore: (device, cursor, limit, maxBytes) =>
      page("before", device, cursor ?? Number.MAX_SAFE_INTEGER, limit, maxBytes),
    async findMessage(device, messageId) {
      const { rows } = await db.query<Row>(
        "find",
        `SELECT timestamp, body FROM messages
         WHERE device = ${deviceRowSql} AND message_id = $2 AND NOT hidden`,
        [device.key, messageId],
      );
      return rows.length > 0 ? toMessages(device, rows)[0] : null;
    },
  };
}
