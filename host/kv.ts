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

  /**
   * Opens (or creates) device.db in `dataDir`; the UUID is made on the first open only. A file that
   * is not a whole database is set aside and a new one made, so that the terminal still starts:
   * `log` says where the old one went.
   */
  static open(dataDir: string, log: (line: string) => void = () => {}): DeviceKv {
    const kv = new DeviceKv();
    const file = path.join(dataDir, DEVICE_DB);
    let aside: string | null;
    try {
      aside = kv.store.open(file, { setAsideDamaged: true });
    } catch (e) {
      throw new StoreError(`${file}: ${(e as Error).message}`);
    }
    if (aside !== null)
      log(
        `${file} could not be read as a database; set aside as ${aside}, kept orders in it are not resumed`,
      );
    kv.store.transaction([
      { sql: "CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)" },
      { sql: "CREATE TABLE IF NOT EXISTS device (name TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)" },
      {
        sql: "CREATE TABLE IF NOT EXISTS outbox (id INTEGER PRIMARY KEY, topic TEXT NOT NULL, payload TEXT NOT NULL)",
      },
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

  /** A setting of the device itself (not the page's): undefined when never set. */
  deviceValue(name: string): string | undefined {
    const row = this.store.select("SELECT value FROM device WHERE name = ?", [checkKey(name)])[0];
    return row === undefined ? undefined : String(row.value);
  }

  setDeviceValue(name: string, value: string): void {
    this.store.select("INSERT OR REPLACE INTO device (name, value) VALUES (?, ?)", [checkKey(name), value]);
  }

  /**
   * Appends a message to the outbox, the queue of messages waiting for the fleet's broker, keeping
   * at most `limit`: past it the oldest go. Returns how many went.
   */
  outboxPush(topic: string, payload: string, limit: number): number {
    const size = this.outboxSize();
    const drop = Math.max(0, size + 1 - limit);
    this.store.transaction([
      ...(drop > 0
        ? [
            {
              sql: "DELETE FROM outbox WHERE id IN (SELECT id FROM outbox ORDER BY id LIMIT ?)",
              params: [drop],
            },
          ]
        : []),
      { sql: "INSERT INTO outbox (topic, payload) VALUES (?, ?)", params: [topic, payload] },
    ]);
    return drop;
  }

  /** The oldest message of the outbox. */
  outboxFirst(): OutboxMessage | undefined {
    const row = this.store.select("SELECT id, topic, payload FROM outbox ORDER BY id LIMIT 1")[0];
    return row === undefined
      ? undefined
      : { id: Number(row.id), topic: String(row.topic), payload: String(row.payload) };
  }

  outboxRemove(id: number): void {
    this.store.select("DELETE FROM outbox WHERE id = ?", [id]);
  }

  outboxSize(): number {
    return Number(this.store.select("SELECT count(*) AS n FROM outbox")[0]?.n ?? 0);
  }

  close(): void {
    this.store.close();
  }
}

export interface OutboxMessage {
  id: number;
  topic: string;
  payload: string;
}

function checkKey(key: unknown): string {
  if (typeof key !== "string" || key === "") throw new StoreError("key-value key must be a non-empty text");
  return key;
}
