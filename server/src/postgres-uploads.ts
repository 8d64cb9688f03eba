import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, existsSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { deviceRowSql, type Database } from "./postgres-db";
import type { Store } from "./store";

const partBytes = 1024 * 1024;

/**
 * Uploaded files kept in the database in parts, with a copy in each node's own folder that it
 * serves: once recorded, any node can serve a file, copying it in when it has none.
 */
export function postgresUploads(
  db: Database,
  /** Where this node keeps copies of the uploaded files that it serves. */
  uploadsDir: string,
): Pick<Store, "recordUpload" | "uploadUsage" | "uploadFile"> {
  // Names of uploads being copied into this node's folder, so one request copies and others wait.
  const copying = new Map<string, Promise<void>>();
  async function copyUpload(name: string, file: string): Promise<void> {
    async function* parts() {
      for (let part = 0; ; part++) {
        const { rows } = await db.query<{ data: Buffer }>(
          "upload-part",
          "SELECT data FROM upload_parts WHERE name = $1 AND part = $2",
          [name, part],
        );
        if (rows.length === 0) return;
        yield rows[0].data;
      }
    }
    // Written aside and renamed, so a half-copied file is never served.
    const partial = `${file}.${randomBytes(6).toString("hex")}.copy`;
    try {
      await pipeline(Readable.from(parts()), createWriteStream(partial, { flags: "wx" }));
      await rename(partial, file);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  return {
    /**
     * Keeps an uploaded file (already in the uploads folder under its name) in the database with
     * its record, in one transaction: once this resolves, every node can serve it.
     */
    async recordUpload(device, name, size, mime) {
      const file = path.join(uploadsDir, path.basename(name));
      const row = await db.deviceRow(db.pool, device);
      await db.inTransaction(async (client) => {
        await client.query(
          "INSERT INTO uploads (name, device, size, mime, created_at) VALUES ($1, $2, $3, $4, $5)",
          [name, row, size, mime, Date.now()],
        );
        let part = 0;
        for await (const chunk of createReadStream(file, { highWaterMark: partBytes })) {
          await client.query("INSERT INTO upload_parts (name, part, data) VALUES ($1, $2, $3)", [
            name,
            part++,
            chunk,
          ]);
        }
      });
    },
    async uploadUsage(device, since) {
      const { rows } = await db.query<{ since: number; total: number }>(
        "upload-usage",
        `SELECT COALESCE(SUM(size) FILTER (WHERE created_at >= $2), 0)::bigint AS since,
           COALESCE(SUM(size), 0)::bigint AS total
         FROM uploads WHERE device = ${deviceRowSql}`,
        [device.key, since],
      );
      return rows[0];
    },
    /** An uploaded file as a path in this node's folder, copied from the database when missing. */
    async uploadFile(name) {
      const { rows } = await db.query<{ mime: string }>(
        "upload-type",
        "SELECT mime FROM uploads WHERE name = $1",
        [name],
      );
      if (rows.length === 0) return null;
      const file = path.join(uploadsDir, path.basename(name));
      if (!existsSync(file)) {
        let pending = copying.get(name);
        if (!pending) {
          pending = copyUpload(name, file).finally(() => copying.delete(name));
          copying.set(name, pending);
        }
        await pending;
      }
      return { path: file, mime: rows[0].mime };
    },
  };
}
