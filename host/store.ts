// The local SQLite store: one statement with rows back, or a list of statements all or nothing.
// Values always travel as bound parameters; the SQL text is the caller's own, and only the
// statement kinds the page needs get through the gate below.
import { existsSync, mkdirSync, renameSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Row, RowTable, SqlValue, Statement } from "../protocol/rpc.ts";

/** A store failure; `message` is what callers append to their own texts. */
export class StoreError extends Error {
  override name = "StoreError";
  /** SQLite's code for the failure, when it came from SQLite. */
  readonly code: string | undefined;

  constructor(message: string, code?: unknown) {
    super(message);
    this.code = typeof code === "string" ? code : undefined;
  }
}

/** A database file name must be a plain name inside the data folder. */
export function checkStoreName(name: unknown): string {
  if (typeof name !== "string" || name === "") throw new StoreError("database name must be a non-empty text");
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/.test(name) || name.includes("..")) {
    throw new StoreError(
      `database name "${name}" must be a plain file name (letters, digits, "_", "-", ".")`,
    );
  }
  // SQLite keeps a database's log and shared memory beside it; opened as a store of its own, one
  // would be overwritten.
  if (/-(wal|shm|journal)$/i.test(name)) {
    throw new StoreError(`database name "${name}" is the companion file of another database`);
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

// ---------------------------------------------------------------------------------------------
// The statement gate. The page may read and write its tables and create and drop them; nothing
// else. better-sqlite3 does not expose SQLite's authorizer callback, so the gate reads what the
// statement is before SQLite compiles it (some PRAGMAs act while they are compiled): the command
// is fixed by its first words in SQLite's grammar, and the text is known to hold one statement
// only because the driver refuses any second one. Names that reach other files or native code
// (PRAGMA table functions, extension loading) are refused wherever they occur.

/** SQLite's whitespace; no other character separates tokens. */
const SQL_SPACE = new Set([" ", "\t", "\n", "\f", "\r"]);
const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;
const QUOTE_END: Record<string, string> = { '"': '"', "`": "`", "[": "]", "'": "'" };

interface HeadToken {
  /** "word": a bare word (keyword or name); "name": a quoted name; "mark": one other character. */
  type: "word" | "name" | "mark";
  text: string;
}

/** The first `max` tokens of `sql`, comments and whitespace skipped as SQLite skips them. */
function headTokens(sql: string, max: number): HeadToken[] {
  const out: HeadToken[] = [];
  let i = 0;
  while (i < sql.length && out.length < max) {
    const c = sql[i];
    if (SQL_SPACE.has(c)) {
      i++;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (WORD_START.test(c)) {
      let j = i + 1;
      while (j < sql.length && WORD_PART.test(sql[j])) j++;
      out.push({ type: "word", text: sql.slice(i, j) });
      i = j;
    } else if (Object.hasOwn(QUOTE_END, c)) {
      const close = QUOTE_END[c];
      let j = i + 1;
      let text = "";
      for (;;) {
        const end = sql.indexOf(close, j);
        if (end < 0) {
          text += sql.slice(j);
          j = sql.length;
          break;
        }
        text += sql.slice(j, end);
        j = end + 1;
        // A doubled quote stands for itself; brackets have no escape.
        if (close !== "]" && sql[j] === close) {
          text += close;
          j++;
        } else break;
      }
      out.push({ type: "name", text });
      i = j;
    } else {
      out.push({ type: "mark", text: c });
      i++;
    }
  }
  return out;
}

/** SQLite compares keywords and names without regard to ASCII letter case only. */
const upper = (t: string) => t.replace(/[a-z]/g, (ch) => ch.toUpperCase());

/** Commands the page runs on its tables. */
const DATA_COMMANDS: Record<string, string> = {
  SELECT: "SELECT",
  VALUES: "SELECT",
  WITH: "SELECT",
  INSERT: "INSERT",
  REPLACE: "INSERT",
  UPDATE: "UPDATE",
  DELETE: "DELETE",
};
/** Every other command of SQLite; none of them is the page's business. */
const OTHER_COMMANDS = new Set([
  "ATTACH",
  "DETACH",
  "VACUUM",
  "PRAGMA",
  "BEGIN",
  "COMMIT",
  "END",
  "ROLLBACK",
  "SAVEPOINT",
  "RELEASE",
  "ANALYZE",
  "REINDEX",
  "ALTER",
  "EXPLAIN",
]);
/** Names that reach beyond the store's own tables: PRAGMA table functions, native code. */
const REFUSED_NAMES = /(?<![A-Za-z0-9_$\u0080-\uffff])(pragma_|load_extension|fts3_tokenizer)/i;

export const NOT_ALLOWED = "statement not allowed";

function refuse(what: string): never {
  throw new StoreError(`${NOT_ALLOWED}: ${what}`);
}

/** After CREATE TABLE [IF NOT EXISTS] or DROP TABLE [IF EXISTS]: the table must be the store's own. */
function checkOwnTable(tokens: HeadToken[], what: string): void {
  let k = 0;
  const word = (w: string) => tokens[k]?.type === "word" && upper(tokens[k].text) === w;
  if (word("IF")) {
    k++;
    if (word("NOT")) k++;
    if (word("EXISTS")) k++;
  }
  const first = tokens[k];
  if (!first || first.type === "mark") return; // SQLite reports the syntax error
  let name = first.text;
  if (tokens[k + 1]?.text === "." && tokens[k + 1].type === "mark") {
    if (upper(first.text) !== "MAIN") refuse(`${what} in ${first.text}`);
    name = tokens[k + 2]?.text ?? "";
  }
  if (upper(name).startsWith("SQLITE_")) refuse(`${what} ${name}`);
}

/**
 * Refuses, with "statement not allowed: …", every statement but the page's own kinds: SELECT,
 * INSERT (and REPLACE), UPDATE, DELETE, and CREATE TABLE / DROP TABLE of a table in the store.
 * Returns the kind, or "" when the text starts with no command at all (SQLite then reports it).
 */
export function checkStatement(sql: string): string {
  const named = REFUSED_NAMES.exec(sql);
  if (named) refuse(named[1].toLowerCase() === "pragma_" ? "PRAGMA" : `function ${named[1].toLowerCase()}`);
  const tokens = headTokens(sql, 10);
  const head = tokens[0]?.type === "word" ? upper(tokens[0].text) : "";
  if (Object.hasOwn(DATA_COMMANDS, head)) return DATA_COMMANDS[head];
  if (OTHER_COMMANDS.has(head)) refuse(head);
  if (head === "CREATE" || head === "DROP") {
    let k = 1;
    const words: string[] = [];
    while (tokens[k]?.type === "word") {
      const w = upper(tokens[k].text);
      words.push(w);
      k++;
      if (!["TEMP", "TEMPORARY", "UNIQUE", "VIRTUAL"].includes(w)) break;
    }
    const what = `${head} ${words.join(" ")}`.trim();
    if (words.length !== 1 || words[0] !== "TABLE") refuse(what);
    checkOwnTable(tokens.slice(k), what);
    return what;
  }
  return "";
}

/** Compiles one statement that the gate lets through. */
function prepareAllowed(db: Database.Database, sql: string): Database.Statement {
  const kind = checkStatement(sql);
  const stmt = db.prepare(sql);
  // Text that starts with no command compiles to nothing; should SQLite accept it, it is refused.
  if (kind === "") refuse("unknown statement");
  return stmt;
}

/** SQLite's own codes for a file that is not a database, or not a whole one. */
const DAMAGED_CODES = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

const isDamaged = (e: unknown): boolean => e instanceof StoreError && DAMAGED_CODES.has(String(e.code));

/** SQLite's messages for a database file damaged where a statement read or wrote it. */
const DAMAGED_TEXTS = ["database disk image is malformed", "file is not a database"];

/** Whether a store's failure says that its file is damaged, not that the statement was wrong. */
export const saysDamaged = (message: string): boolean => DAMAGED_TEXTS.some((t) => message.includes(t));

/**
 * Moves a damaged database and its log files to "<file>.damaged-<time>" (and its "-wal" and
 * "-shm" beside it), so that nothing of it is lost; gives the new name of the database file.
 */
function setAside(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const aside = `${file}.damaged-${stamp}`;
  for (const suffix of ["", "-wal", "-shm"]) {
    try {
      renameSync(file + suffix, aside + suffix);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw new StoreError(errorText(e));
    }
  }
  return aside;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Blobs do not occur in the terminal's tables; should one appear it is read as UTF-8 text. The row
 * is the statement's own fresh object, changed in place: a menu's thousand rows are not copied.
 */
function plainRow(raw: Record<string, unknown>): Row {
  for (const k in raw) raw[k] = plainValue(raw[k]);
  return raw as Row;
}

function plainValues(raw: unknown[]): SqlValue[] {
  for (let i = 0; i < raw.length; i++) raw[i] = plainValue(raw[i]);
  return raw as SqlValue[];
}

function plainValue(v: unknown): unknown {
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "object" && v !== null && Buffer.isBuffer(v)) return v.toString("utf8");
  return v;
}

/**
 * A list runs inside the one transaction it opened. Should a statement ever end it, the list
 * stops there and what is still open is rolled back, rather than the rest running on its own.
 */
function stillInside(db: Database.Database, n: number): void {
  if (!db.inTransaction) throw new StoreError(`statement ${n} ended the transaction; the list was not run`);
}

/** SQLite's own bound: past this many pages in the log, a commit copies them into the database. */
const CHECKPOINT_PAGES = 1000;
/**
 * The bound for a commit that need not reach the disk at once (a download's pages, one after
 * another): copying the log into the database, and waiting for the disk to take it, after every
 * few pages would cost more than storing them. The next durable commit past the usual bound copies it.
 */
const LAZY_CHECKPOINT_PAGES = 10_000;

/** Compiled statements kept for the texts of the lists run lately, at most this many. */
const COMPILED_LIMIT = 256;

export class SqliteStore {
  private db: Database.Database | undefined;
  private file = "";
  /**
   * The statements of the reads and lists run lately, by text, each text passed by the gate once:
   * the pages of a download run the same few texts one list after another, and every start of the
   * page the same reads.
   */
  private compiled = new Map<string, Database.Statement>();

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  get fileName(): string {
    return this.file;
  }

  /**
   * Opens (or creates) the database `file`. The file is read at once (better-sqlite3 opens lazily),
   * so a file that is not a database fails here rather than at the first query. With
   * `setAsideDamaged`, a file SQLite cannot read as a database (cut short, overwritten, never one)
   * is moved aside under a name of its own, with its log, and a new database is made in its place;
   * gives the name it was moved to, else null. A file that cannot be opened for other reasons
   * (rights, a full or failing disk) stays where it is. With `damaged`, the file was found damaged
   * where it was read, and is set aside however well it opens.
   */
  open(file: string, options: { setAsideDamaged?: boolean; damaged?: boolean } = {}): string | null {
    if (options.damaged && existsSync(file)) {
      const aside = setAside(file);
      this.openFile(file);
      return aside;
    }
    try {
      this.openFile(file);
      return null;
    } catch (e) {
      if (!options.setAsideDamaged || !isDamaged(e)) throw e;
    }
    const aside = setAside(file);
    this.openFile(file);
    return aside;
  }

  private openFile(file: string): void {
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
      throw new StoreError(errorText(e), (e as { code?: unknown }).code);
    }
    this.db = db;
    this.file = file;
  }

  private statement(db: Database.Database, sql: string): Database.Statement {
    let stmt = this.compiled.get(sql);
    if (stmt === undefined) {
      stmt = prepareAllowed(db, sql);
      if (this.compiled.size >= COMPILED_LIMIT) this.compiled.clear();
      this.compiled.set(sql, stmt);
    }
    return stmt;
  }

  /** The store's own settings, compiled once each (a download sets them around every page). */
  private settings = new Map<string, Database.Statement>();

  private setting(db: Database.Database, ...pragmas: string[]): void {
    for (const pragma of pragmas) {
      let stmt = this.settings.get(pragma);
      if (stmt === undefined) {
        stmt = db.prepare(`PRAGMA ${pragma}`);
        this.settings.set(pragma, stmt);
      }
      if (stmt.reader) stmt.get();
      else stmt.run();
    }
  }

  private handle(): Database.Database {
    if (!this.db) throw new StoreError("database is not open");
    return this.db;
  }

  /** Runs exactly one statement in a transaction of its own and returns its rows (none for a write). */
  select(sql: string, params?: SqlValue[]): Row[] {
    return this.runOne(
      sql,
      params,
      (stmt, values) => (stmt.raw(false).all(...values) as Record<string, unknown>[]).map(plainRow),
      () => [],
    );
  }

  /**
   * The same as `select`, with the rows as a table: the column names once, then each row's values
   * in their order (read straight as lists, without a record per row).
   */
  selectTable(sql: string, params?: SqlValue[]): RowTable {
    return this.runOne(
      sql,
      params,
      (stmt, values) => {
        const rows = (stmt.raw(true).all(...values) as unknown[][]).map(plainValues);
        // Named after the run: a table made again since the text was compiled has its new columns.
        return { columns: stmt.columns().map((c) => c.name), rows };
      },
      () => ({ columns: [], rows: [] }),
    );
  }

  private runOne<T>(
    sql: string,
    params: SqlValue[] | undefined,
    read: (stmt: Database.Statement, values: SqlValue[]) => T,
    written: () => T,
  ): T {
    const db = this.handle();
    const text = checkSql(sql);
    const values = checkParams(params);
    try {
      const stmt = this.statement(db, text);
      if (stmt.reader) return read(stmt, values);
      db.transaction(() => {
        stmt.run(...values);
        stillInside(db, 1);
      })();
      return written();
    } catch (e) {
      throw new StoreError(errorText(e));
    }
  }

  /**
   * Runs every statement in order inside one transaction: all of them take effect, or none. A
   * statement with `rows` runs once per row. Each distinct SQL text passes the gate and is
   * compiled once, however many statements, rows or lists use it, and kept for the lists that
   * follow (the COMPILED_LIMIT texts run lately). A list that is not `durable`
   * commits without waiting for the disk: it is as whole or absent after a crash of the process,
   * and the next durable commit takes it to the disk with itself (after a power loss the store
   * may be back at an earlier commit, never at half a list).
   */
  transaction(statements: Statement[], durable = true): void {
    const db = this.handle();
    if (!Array.isArray(statements)) throw new StoreError("statements must be a list");
    const checked = statements.map((s, i) => {
      if (typeof s !== "object" || s === null) throw new StoreError(`statement ${i + 1} must be a record`);
      const sql = checkSql(s.sql);
      if (s.rows === undefined || s.rows === null) return { sql, rows: [checkParams(s.params)] };
      if (s.params !== undefined && s.params !== null) {
        throw new StoreError(`statement ${i + 1} must carry either values or rows, not both`);
      }
      if (!Array.isArray(s.rows)) throw new StoreError(`statement ${i + 1}: rows must be a list`);
      const rows = s.rows.map((r, j) => {
        if (!Array.isArray(r))
          throw new StoreError(`statement ${i + 1}, row ${j + 1}: values must be a list`);
        try {
          return checkParams(r);
        } catch (e) {
          throw new StoreError(`statement ${i + 1}, row ${j + 1}: ${errorText(e)}`);
        }
      });
      return { sql, rows };
    });
    try {
      if (!durable) this.setting(db, "synchronous = NORMAL", `wal_autocheckpoint = ${LAZY_CHECKPOINT_PAGES}`);
      const run = db.transaction(() => {
        for (const [i, s] of checked.entries()) {
          const stmt = this.statement(db, s.sql);
          if (stmt.reader) for (const values of s.rows) stmt.all(values);
          else for (const values of s.rows) stmt.run(values);
          stillInside(db, i + 1);
        }
      });
      // A list that writes takes the write lock at its start. Begun as a read, it could not write
      // once another connection (the download's writer) had committed since its first read, and
      // would fail at once rather than wait for that connection's transaction to end. Its
      // statements are compiled (and kept) up to its first write to tell: the reads before it name
      // only tables that are there before the list runs.
      const writes = checked.some((s) => !this.statement(db, s.sql).reader);
      if (writes) run.immediate();
      else run();
    } catch (e) {
      throw new StoreError(errorText(e));
    } finally {
      if (!durable) this.setting(db, "synchronous = FULL", `wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    }
  }

  /** The columns of table `table`, or null when the store has no such table. */
  columns(table: string): string[] | null {
    const db = this.handle();
    try {
      const rows = db.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table) as string[];
      return rows.length === 0 ? null : rows;
    } catch (e) {
      throw new StoreError(errorText(e));
    }
  }

  close(): void {
    this.compiled.clear();
    this.settings.clear();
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
