import type { Device } from "./device";
import type { MessageJson } from "./message";
import type { Database, Queryable } from "./postgres-db";
import { deviceRowSql } from "./postgres-db";
import type { Store } from "./store";

/** Bot messages for later as kept: a JSON array, deviceId null. */
const laterBody = (messages: MessageJson[]) =>
  JSON.stringify(messages.map((m) => ({ ...m, deviceId: null })));

/** Keeps bot messages for later on the device's row, in the caller's transaction if any. */
export async function keepLater(
  db: Queryable,
  row: number,
  dueAt: number,
  messages: MessageJson[],
): Promise<void> {
  await db.query({
    name: "schedule",
    text: "INSERT INTO pending_messages (device, due_at, body) VALUES ($1, $2, $3)",
    values: [row, dueAt, laterBody(messages)],
  });
}

/** The bot's messages for later: kept in the database, so any node sends them when due. */
export function postgresReminders(
  db: Database,
  /** Stores messages in the device's history, within the transaction given. */
  save: (client: Queryable, device: Device, messages: MessageJson[]) => Promise<unknown>,
): Pick<Store, "scheduleMessages" | "takeDueMessages" | "nextDue"> {
  return {
    async scheduleMessages(device, dueAt, messages) {
      await keepLater(db.pool, await db.deviceRow(db.pool, device), dueAt, messages);
    },
    /**
     * Takes the device's bot messages that are due and stores them in its history, in one
     * transaction; another node that asks at the same time gets none of the same ones.
     */
    takeDueMessages(device, now = Date.now()) {
      return db.perDevice.run(device.key, () =>
        db.inTransaction(async (client) => {
          const { rows } = await client.query<{ id: number; body: string }>(
            `DELETE FROM pending_messages WHERE device = ${deviceRowSql} AND due_at <= $2
             RETURNING id, body`,
            [device.key, now],
          );
          if (rows.length === 0) return [];
          rows.sort((a, b) => a.id - b.id);
          const messages = rows.flatMap((r) =>
            (JSON.parse(r.body) as MessageJson[]).map((m) => ({ ...m, deviceId: device.id })),
          );
          await save(client, device, messages);
          return messages;
        }),
      );
    },
    async nextDue(device) {
      const { rows } = await db.query<{ at: number | null }>(
        "next-due",
        `SELECT min(due_at) AS at FROM pending_messages WHERE device = ${deviceRowSql}`,
        [device.key],
      );
      return rows[0].at;
    },
  };
}
