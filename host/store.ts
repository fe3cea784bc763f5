// The local SQLite store: one statement with rows back, or a list of statements all or nothing.
// Values always travel as bound parameters; the SQL text is the caller's own.
import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Row, SqlValue, Statement } from "../protocol/rpc.ts";

/** A store failure; `message` is what callers append to their own texts. */
export class StoreError extends Error {
  override name = "StoreError";
}

/** A database file name must be a plain name inside the data folder. */
export function checkStoreName(name: unknown): string {
  if (typeof name !== "string" || name === "") throw new StoreError("database name must be a non-empty text");
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/.test(name) || name.includes("..")) {
    throw new StoreError(
      `database name "${name}" must be a plain file name (letters, digits, "_", "-", ".")`,
    );
  }
  return name;
}

function checkParams(params: unknown): SqlValue[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw new StoreError("statement values must be a list");
  for (const [i, v] of params.entries()) {
    const ok = v === null || typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
    if (!ok) throw new StoreError(`statement value ${i + 1} must be a text, a finite number or null`);
  }
  return params as SqlValue[];
}

function checkSql(sql: unknown): string {
  if (typeof sql !== "string" || sql.trim() === "")
    throw new StoreError("SQL statement must be a non-empty text");
  return sql;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Blobs do not occur in the terminal's tables; should one appear it is read as UTF-8 text. */
function plainRow(raw: Record<string, unknown>): Row {
  const row: Row = {};
  for (const [k, v] of Object.entries(raw)) {
    if (Buffer.isBuffer(v)) row[k] = v.toString("utf8");
    else if (typeof v === "bigint") row[k] = Number(v);
    else row[k] = v as SqlValue;
  }
  return row;
}

export class SqliteStore {
  private db: Database.Database | undefined;
  private file = "";

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  get fileName(): string {
    return this.file;
  }

  /**
   * Opens or creates the file. The file is read at once (better-sqlite3 opens lazily), so a file
   * that is not a database fails here rather than at the first query.
   */
  open(file: string): void {
    this.close();
    let db: Database.Database | undefined;
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      db = new Database(file);
      db.prepare("SELECT count(*) AS n FROM sqlite_master").get();
      db.pragma("journal_mode = WAL");
      // Orders and stock are written here: every commit reaches the disk before it is reported.
      db.pragma("synchronous = FULL");
      db.pragma("foreign_keys = OFF");
    } catch (e) {
      db?.close();
      throw new StoreError(errorText(e));
    }
    this.db = db;
    this.file = file;
  }

  private handle(): Database.Database {
    if (!this.db) throw new StoreError("database is not open");
    return this.db;
  }

  /** Runs exactly one statement in a transaction of its own and returns its rows (none for a write). */
  select(sql: string, params?: SqlValue[]): Row[] {
    const db = this.handle();
    const text = checkSql(sql);
    const values = checkParams(params);
    try {
      const stmt = db.prepare(text);
      if (stmt.reader) {
        return (stmt.all(...values) as Record<string, unknown>[]).map(plainRow);
      }
      db.transaction(() => stmt.run(...values))();
      return [];
    } catch (e) {
      throw new StoreError(errorText(e));
    }
  }

  /** Runs every statement in order inside one transaction: all of them take effect, or none. */
  transaction(statements: Statement[]): void {
    const db = this.handle();
    if (!Array.isArray(statements)) throw new StoreError("statements must be a list");
    const checked = statements.map((s, i) => {
      if (typeof s !== "object" || s === null) throw new StoreError(`statement ${i + 1} must be a record`);
      return { sql: checkSql(s.sql), params: checkParams(s.params) };
    });
    try {
      db.transaction(() => {
        for (const s of checked) {
          const stmt = db.prepare(s.sql);
          if (stmt.reader) stmt.all(...s.params);
          else stmt.run(...s.params);
        }
      })();
    } catch (e) {
      throw new StoreError(errorText(e));
    }
  }

  close(): void {
    if (this.db) {
      try {
        this.db.close();
      } finally {
        this.db = undefined;
        this.file = "";
      }
    }
  }
}
