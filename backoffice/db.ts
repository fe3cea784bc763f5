// The back office's own SQLite database: the store tables (same definitions as the terminal's), plus
// orders, received reports and the change time of every table.
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Row, Tables } from "./fixtures/row.ts";
import { columnsOf, createStatement, tableNames } from "./schema.ts";

export type Db = Database.Database;

export const DB_FILE = "backoffice.db";

const ownTables = [
  `CREATE TABLE IF NOT EXISTS bo_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS bo_table_change (dpid INTEGER NOT NULL, table_name TEXT NOT NULL,
     changed_ms INTEGER NOT NULL, PRIMARY KEY (dpid, table_name))`,
  `CREATE TABLE IF NOT EXISTS bo_pad_binding (dpid INTEGER NOT NULL, pad_lid INTEGER NOT NULL, mac TEXT NOT NULL,
     bound_at TEXT NOT NULL, PRIMARY KEY (dpid, pad_lid))`,
  `CREATE TABLE IF NOT EXISTS bo_order (id INTEGER PRIMARY KEY AUTOINCREMENT, dpid INTEGER NOT NULL,
     order_type TEXT NOT NULL, order_status TEXT NOT NULL, pay_type TEXT NOT NULL DEFAULT '',
     products TEXT NOT NULL, total REAL NOT NULL, money REAL, user_id TEXT NOT NULL DEFAULT '0',
     account_no TEXT NOT NULL, call_no TEXT NOT NULL, pay_token TEXT NOT NULL,
     created_at TEXT NOT NULL, updated_at TEXT NOT NULL, paid_at TEXT)`,
  `CREATE TABLE IF NOT EXISTS bo_message (id INTEGER PRIMARY KEY AUTOINCREMENT, dpid INTEGER NOT NULL,
     type TEXT NOT NULL, order_id TEXT NOT NULL, uid TEXT NOT NULL, f TEXT NOT NULL, k1 TEXT NOT NULL,
     k2 TEXT NOT NULL, r TEXT NOT NULL, received_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS bo_stock_save (id INTEGER PRIMARY KEY AUTOINCREMENT, dpid INTEGER NOT NULL,
     lid INTEGER NOT NULL, material_id INTEGER, stock REAL NOT NULL, systock TEXT NOT NULL,
     new_stock REAL NOT NULL, received_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS bo_yunwei (id INTEGER PRIMARY KEY AUTOINCREMENT, dpid INTEGER NOT NULL,
     uid TEXT NOT NULL, sort TEXT NOT NULL, received_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS bo_heartbeat (id INTEGER PRIMARY KEY AUTOINCREMENT, dpid INTEGER NOT NULL,
     remote TEXT NOT NULL, received_at TEXT NOT NULL)`,
];

/** Opens (and creates) the database in `dataDir`; `reset` deletes it first. */
export function openDb(dataDir: string, reset: boolean): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DB_FILE);
  if (reset) {
    for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 2000");
  for (const sql of ownTables) db.exec(sql);
  return db;
}

/** True once the demo store has been written. */
export function isSeeded(db: Db): boolean {
  return db.prepare("SELECT value FROM bo_meta WHERE key = 'seeded'").get() !== undefined;
}

/**
 * Creates every store table and fills it with `tables` in one transaction, stamping every table as
 * changed at `nowMs` for the store ids that hold rows (and for `dpids`).
 */
export function seed(db: Db, tables: Tables, dpids: readonly number[], nowMs: number, nowText: string): void {
  db.transaction(() => {
    for (const table of tableNames) {
      db.exec(`DROP TABLE IF EXISTS ${table}`);
      db.exec(createStatement(table));
    }
    for (const [table, rows] of Object.entries(tables)) insertRows(db, table, rows);
    const stamp = db.prepare(
      "INSERT OR REPLACE INTO bo_table_change (dpid, table_name, changed_ms) VALUES (?, ?, ?)",
    );
    for (const dpid of dpids) for (const table of tableNames) stamp.run(dpid, table, nowMs);
    db.prepare("INSERT OR REPLACE INTO bo_meta (key, value) VALUES ('seeded', ?)").run(nowText);
    // Order ids start at 1000 so that they read as order numbers.
    db.prepare("DELETE FROM sqlite_sequence WHERE name = 'bo_order'").run();
    db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('bo_order', 999)").run();
  })();
}

function insertRows(db: Db, table: string, rows: readonly Row[]): void {
  const cols = columnsOf(table);
  if (!cols) throw new Error(`fixture table ${table} is not in the registry`);
  const known = new Set(cols.map(([name]) => name));
  for (const row of rows) {
    const names = Object.keys(row);
    for (const n of names) if (!known.has(n)) throw new Error(`fixture ${table}: unknown column ${n}`);
    const sql = `INSERT INTO ${table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
    db.prepare(sql).run(...names.map((n) => row[n]));
  }
}

/** Marks a table as changed now for a store, so the next update check lists it. */
export function touchTable(db: Db, dpid: number, table: string, nowMs: number): void {
  db.prepare("INSERT OR REPLACE INTO bo_table_change (dpid, table_name, changed_ms) VALUES (?, ?, ?)").run(
    dpid,
    table,
    nowMs,
  );
}
