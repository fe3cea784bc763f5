// The device's own keepings: the key-value texts of the page and the device UUID. They live in
// a file of their own, so re-creating the local tables (quillo.db) never touches them.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { KvChange } from "../protocol/rpc.ts";
import { SqliteStore, StoreError } from "./store.ts";

export const DEVICE_DB = "device.db";

export class DeviceKv {
  private readonly store = new SqliteStore();
  private uuid = "";

  /** Opens (or creates) device.db in `dataDir`; the UUID is made on the first open only. */
  static open(dataDir: string): DeviceKv {
    const kv = new DeviceKv();
    kv.store.open(path.join(dataDir, DEVICE_DB));
    kv.store.transaction([
      { sql: "CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)" },
      { sql: "CREATE TABLE IF NOT EXISTS device (name TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)" },
      { sql: "INSERT OR IGNORE INTO device (name, value) VALUES ('uuid', ?)", params: [randomUUID()] },
    ]);
    const row = kv.store.select("SELECT value FROM device WHERE name = 'uuid'")[0];
    kv.uuid = String(row?.value ?? "");
    return kv;
  }

  get deviceUuid(): string {
    return this.uuid;
  }

  get(key: string): string | undefined {
    const row = this.store.select("SELECT value FROM kv WHERE key = ?", [checkKey(key)])[0];
    return row === undefined ? undefined : String(row.value);
  }

  put(key: string, value: string): void {
    if (typeof value !== "string") throw new StoreError("key-value value must be a text");
    this.store.select("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)", [checkKey(key), value]);
  }

  remove(key: string): void {
    this.store.select("DELETE FROM kv WHERE key = ?", [checkKey(key)]);
  }

  /** Puts and removes several keys in one transaction: after a crash either all of them hold, or none. */
  apply(changes: readonly KvChange[]): void {
    if (!Array.isArray(changes)) throw new StoreError("key-value changes must be a list");
    const statements = changes.map((c, i) => {
      if (typeof c !== "object" || c === null)
        throw new StoreError(`key-value change ${i + 1} must be a record`);
      const key = checkKey(c.key);
      if (c.value === null) return { sql: "DELETE FROM kv WHERE key = ?", params: [key] };
      if (typeof c.value !== "string") throw new StoreError("key-value value must be a text");
      return { sql: "INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)", params: [key, c.value] };
    });
    if (statements.length > 0) this.store.transaction(statements);
  }

  snapshot(): Record<string, string> {
    const out: Record<string, string> = Object.create(null);
    for (const row of this.store.select("SELECT key, value FROM kv ORDER BY key")) {
      out[String(row.key)] = String(row.value);
    }
    return out;
  }

  close(): void {
    this.store.close();
  }
}

function checkKey(key: unknown): string {
  if (typeof key !== "string" || key === "") throw new StoreError("key-value key must be a non-empty text");
  return key;
}
