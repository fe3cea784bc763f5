/*
 * Runs the SQLite store against real database files and checks its reads, its all-or-nothing
 * lists, its kept compiled statements and the checks on SQL texts and file names. Each test gets a
 * folder of its own with an open store and an empty table `t`; it mostly writes through
 * transaction() and reads back through select(), so both share one connection and one set of kept
 * statements. Some tests reach the private connection, to read settings the gate would refuse to
 * show or to count how often a text is compiled. The gate and the name check are also called
 * directly, without a database.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tableRows } from "../protocol/rpc.ts";
import { checkStatement, checkStoreName, SqliteStore, StoreError } from "./store.ts";

let dir: string;
let store: SqliteStore;

// A new file per test keeps the counts starting at 0 and lets a test drop or remake `t` without
// touching the next one.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "quillo-store-"));
  store = new SqliteStore();
  store.open(path.join(dir, "quillo.db"));
  store.transaction([
    { sql: "CREATE TABLE t (lid INTEGER PRIMARY KEY, dpid INTEGER, name TEXT, price REAL)" },
  ]);
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * It compiles a text of its own on first use, so a test that watches `prepare` calls it only after
 * its spy has been checked and restored.
 */
const count = () => store.select("SELECT count(*) AS n FROM t")[0].n;

describe("open", () => {
  it("uses WAL with full sync", () => {
    // The page may run no PRAGMA, so the settings are read from the store's own connection.
    const own = (store as unknown as { db: Database.Database }).db;
    expect(own.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports FULL, which open() sets, as the number 2.
    expect(own.pragma("synchronous", { simple: true })).toBe(2);
  });

  it("fails at once on a file that is not a database, with the store's message", () => {
    const file = path.join(dir, "broken.db");
    writeFileSync(file, "this is not a database file, only text ".repeat(40));
    const other = new SqliteStore();
    expect(() => other.open(file)).toThrow(StoreError);
    // A failed open() closes its connection and leaves nothing behind, so trying again gives the
    // same message.
    expect(() => other.open(file)).toThrow("file is not a database");
    // The store takes the connection over only after the first read and all the settings have
    // succeeded.
    expect(other.isOpen).toBe(false);
  });

  it("refuses use before open", () => {
    expect(() => new SqliteStore().select("SELECT 1")).toThrow("database is not open");
  });
});

describe("select", () => {
  it("binds values and returns rows as records of column to value", () => {
    store.transaction([
      { sql: "INSERT INTO t VALUES (?, ?, ?, ?)", params: [1, 7, "红茶", 12.5] },
      { sql: "INSERT INTO t VALUES (?, ?, ?, ?)", params: [2, 7, "x' OR '1'='1", null] },
    ]);
    expect(store.select("SELECT lid, name, price AS p FROM t WHERE dpid = ? ORDER BY lid", [7])).toEqual([
      { lid: 1, name: "红茶", p: 12.5 },
      { lid: 2, name: "x' OR '1'='1", p: null },
    ]);
    // A value that looks like SQL stays a value.
    expect(store.select("SELECT lid FROM t WHERE name = ?", ["x' OR '1'='1"])).toEqual([{ lid: 2 }]);
    // The padded text form of a store id still matches the numeric column by value.
    expect(store.select("SELECT lid FROM t WHERE dpid = ? ORDER BY lid", ["0000000007"])).toHaveLength(2);
  });

  it("reads a blob as its UTF-8 text and keeps every other value and the columns' order", () => {
    // The driver hands the blob over as a Buffer, which plainRow() decodes in place; the other
    // three values pass through unchanged.
    const [row] = store.select("SELECT 3 AS lid, CAST('红茶' AS BLOB) AS name, 1.5 AS price, NULL AS gone");
    expect(row).toEqual({ lid: 3, name: "红茶", price: 1.5, gone: null });
    // toEqual() ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(row)).toEqual(["lid", "name", "price", "gone"]);
  });

  it("compiles a text once for the reads after it, and reads a table made again with its new columns", () => {
    const own = (store as unknown as { db: Database.Database }).db;
    store.transaction([{ sql: "INSERT INTO t VALUES (?, ?, ?, ?)", params: [1, 7, "红茶", 12.5] }]);
    const read = "SELECT * FROM t WHERE dpid = ?";
    expect(store.select(read, [7])).toEqual([{ lid: 1, dpid: 7, name: "红茶", price: 12.5 }]);
    // Set after the first read, which compiled and kept the text; from here on a call would mean a
    // second compilation.
    const prepare = vi.spyOn(own, "prepare");
    expect(store.select(read, [8])).toEqual([]);
    expect(prepare).not.toHaveBeenCalled();
    prepare.mockRestore();
    store.transaction([
      { sql: "DROP TABLE t" },
      { sql: "CREATE TABLE t (dpid INTEGER, memo TEXT)" },
      { sql: "INSERT INTO t VALUES (7, 'm')" },
    ]);
    // The kept statement was compiled for the old four columns. SQLite compiles it anew by itself
    // when the schema has changed, so the store need not forget its texts after a DROP or CREATE.
    expect(store.select(read, [7])).toEqual([{ dpid: 7, memo: "m" }]);
    store.transaction([{ sql: "DROP TABLE t" }]);
    // Here that renewed compilation has no table to find, and its error reaches the caller as on a
    // first use.
    expect(() => store.select(read, [7])).toThrow("no such table: t");
  });

  it("runs a write and returns no rows", () => {
    // The driver reports no result columns for an INSERT, so runOne() runs it in a transaction and
    // gives the empty answer.
    expect(store.select("INSERT INTO t (lid, name) VALUES (?, ?)", [5, "a"])).toEqual([]);
    expect(count()).toBe(1);
  });

  // The messages come from different steps. The empty text and the object are refused before
  // anything is compiled. "SELEC 1" starts with no known command, yet the text is compiled before
  // the gate's own refusal is raised, so the caller sees SQLite's syntax error.
  it.each([
    ["two statements", "SELECT 1; SELECT 2", undefined, "more than one statement"],
    ["a syntax error", "SELEC 1", undefined, "syntax error"],
    ["a missing table", "SELECT * FROM absent", undefined, "no such table: absent"],
    ["an object as value", "SELECT ?", [{}], "statement value 1 must be a text"],
    ["empty SQL", " ", undefined, "must be a non-empty text"],
  ])("fails with a message on %s", (_name, sql, params, message) => {
    expect(() => store.select(sql, params as never)).toThrow(message);
  });
});

describe("selectTable", () => {
  // Runs after the outer setup, so `t` is there. `g` holds only lid 1, which leaves the join with
  // a single row.
  beforeEach(() => {
    store.transaction([
      { sql: "INSERT INTO t VALUES (?, ?, ?, ?)", params: [1, 7, "红茶", 12.5] },
      { sql: "INSERT INTO t VALUES (?, ?, ?, ?)", params: [2, 7, null, 3] },
      { sql: "CREATE TABLE g (lid INTEGER, name TEXT)" },
      { sql: "INSERT INTO g VALUES (1, '冰')" },
    ]);
  });

  // In the join, `lid` and `name` occur twice: the record keeps the order lid, dpid, name, price,
  // but its name is "冰" from `g`, not "红茶" from `t`. The whole number is 2^53 + 1, which a
  // JavaScript number cannot hold, so both ways must round it alike.
  it.each([
    ["every column", "SELECT * FROM t WHERE dpid = ? ORDER BY lid", [7]],
    [
      "a column named twice (the later one's value, the earlier one's place)",
      "SELECT t.*, g.* FROM t JOIN g ON g.lid = t.lid",
      [],
    ],
    [
      "a blob, a big whole number and no value",
      "SELECT CAST('红茶' AS BLOB) AS b, 9007199254740993 AS n, NULL AS z",
      [],
    ],
    ["no rows", "SELECT lid FROM t WHERE dpid = ?", [8]],
  ])("gives the same rows as select, as a table: %s", (_name, sql, params) => {
    const table = store.selectTable(sql, params as never);
    const records = store.select(sql, params as never);
    expect(tableRows(table)).toEqual(records);
    // Key order again needs a check of its own; without rows there is no record to take it from.
    if (records.length > 0) expect(Object.keys(tableRows(table)[0])).toEqual(Object.keys(records[0]));
    // The same kept statement answers either way, in turns.
    expect(store.select(sql, params as never)).toEqual(records);
    // Raw mode stays set on a statement, so select() and selectTable() each set it before they
    // read; otherwise one would get the other's row shape.
    expect(store.selectTable(sql, params as never)).toEqual(table);
  });

  it("names the columns a table made again has now, and answers a write with an empty table", () => {
    const read = "SELECT * FROM t WHERE dpid = ?";
    expect(store.selectTable(read, [7]).columns).toEqual(["lid", "dpid", "name", "price"]);
    store.transaction([
      { sql: "DROP TABLE t" },
      { sql: "CREATE TABLE t (dpid INTEGER, memo TEXT)" },
      { sql: "INSERT INTO t VALUES (7, 'm')" },
    ]);
    // The names are asked for after the run, when SQLite has already compiled the kept text for
    // the new table; asked before, they could be the old four.
    expect(store.selectTable(read, [7])).toEqual({ columns: ["dpid", "memo"], rows: [[7, "m"]] });
    expect(store.selectTable("DELETE FROM t WHERE dpid = ?", [7])).toEqual({ columns: [], rows: [] });
    // The empty table above was the answer to a DELETE that did take effect.
    expect(store.select("SELECT count(*) AS n FROM t")[0].n).toBe(0);
    expect(() => store.selectTable("SELECT * FROM absent")).toThrow("no such table: absent");
  });
});

describe("transaction", () => {
  it("commits an empty list at once", () => {
    // With no statement there is no write, so the transaction opens without taking the write lock
    // and commits nothing.
    expect(() => store.transaction([])).not.toThrow();
    expect(count()).toBe(0);
  });

  it("leaves none of five statements in effect when the third fails", () => {
    const insert = (lid: number) => ({
      sql: "INSERT INTO t (lid, name) VALUES (?, ?)",
      params: [lid, `p${lid}`],
    });
    // Statements are compiled as their turn comes, so rows 1 and 2 are already inserted when the
    // third fails to compile. The rollback takes them back, and 4 and 5 are not reached.
    expect(() =>
      store.transaction([
        insert(1),
        insert(2),
        { sql: "INSERT INTO missing VALUES (1)" },
        insert(4),
        insert(5),
      ]),
    ).toThrow("no such table: missing");
    expect(count()).toBe(0);
    // The store is usable afterwards and a good list commits whole.
    store.transaction([insert(1), insert(2), insert(3)]);
    expect(count()).toBe(3);
  });

  it("rolls back a constraint failure in the middle", () => {
    const insert = (lid: number) => ({ sql: "INSERT INTO t (lid) VALUES (?)", params: [lid] });
    expect(() => store.transaction([insert(1), insert(1)])).toThrow("UNIQUE constraint failed");
    expect(count()).toBe(0);
  });

  it("keeps table definitions in the same all-or-nothing list", () => {
    // The INSERT can be compiled only once the CREATE before it has run, which is why a list is
    // not compiled up front. Two values for one placeholder then make the driver throw, and the
    // rollback removes `u` as well.
    expect(() =>
      store.transaction([
        { sql: "CREATE TABLE u (a TEXT)" },
        { sql: "INSERT INTO u VALUES (?)", params: [1, 2] },
      ]),
    ).toThrow(StoreError);
    expect(store.select("SELECT name FROM sqlite_master WHERE name = 'u'")).toEqual([]);
  });

  it("runs a statement with rows once per row, compiling each distinct SQL once per list", () => {
    const own = (store as unknown as { db: Database.Database }).db;
    const prepare = vi.spyOn(own, "prepare");
    const insert = "INSERT INTO t (lid, dpid, name) VALUES (?, ?, ?)";
    store.transaction([
      { sql: "DELETE FROM t WHERE dpid = ?", params: [7] },
      { sql: insert, rows: Array.from({ length: 500 }, (_, i) => [i + 1, 7, `p${i + 1}`]) },
      { sql: insert, rows: [[501, 7, "x' OR '1'='1"]] },
      { sql: insert, params: [502, 7, "last"] },
    ]);
    // One for the DELETE and one for the INSERT, though three statements share the latter and run
    // it 500 + 1 + 1 = 502 times.
    expect(prepare).toHaveBeenCalledTimes(2);
    prepare.mockRestore();
    expect(count()).toBe(502);
    expect(store.select("SELECT name FROM t WHERE lid IN (1, 501, 502) ORDER BY lid")).toEqual([
      { name: "p1" },
      { name: "x' OR '1'='1" },
      { name: "last" },
    ]);
  });

  it("keeps each text compiled for the lists after it, and runs a kept text on a table made again", () => {
    const own = (store as unknown as { db: Database.Database }).db;
    const insert = "INSERT INTO t (lid, dpid, name) VALUES (?, ?, ?)";
    // Besides the INSERT, this first list with `false` compiles the four settings that are set
    // before and restored after it. They are kept too, so the next such list compiles nothing at
    // all.
    store.transaction([{ sql: insert, rows: [[1, 7, "a"]] }], false);
    const prepare = vi.spyOn(own, "prepare");
    store.transaction([{ sql: insert, rows: [[2, 7, "b"]] }], false);
    store.transaction([{ sql: insert, params: [3, 7, "c"] }]);
    expect(prepare).not.toHaveBeenCalled();
    prepare.mockRestore();
    // The same text on a table of other columns, in another order, after the old one is gone.
    store.transaction([
      { sql: "DROP TABLE t" },
      { sql: "CREATE TABLE t (name TEXT, extra TEXT DEFAULT 'e', dpid INTEGER, lid INTEGER PRIMARY KEY)" },
      { sql: insert, rows: [[4, 8, "d"]] },
    ]);
    // The INSERT names its columns, so 4, 8 and "d" land by name although the new table orders
    // them differently, and `extra` takes its default.
    expect(store.select("SELECT * FROM t")).toEqual([{ name: "d", extra: "e", dpid: 8, lid: 4 }]);
    // And on a table that lost one of its columns: the failure of a fresh compile, nothing stored.
    store.transaction([
      { sql: "DROP TABLE t" },
      { sql: "CREATE TABLE t (lid INTEGER PRIMARY KEY, dpid INTEGER)" },
    ]);
    expect(() => store.transaction([{ sql: insert, rows: [[5, 8, "x"]] }], false)).toThrow(
      "table t has no column named name",
    );
    expect(count()).toBe(0);
  });

  // Only the duplicate gets as far as SQLite, where rows 1 and 2 are already in when the third
  // fails. The other lists are refused while their values are checked, before a transaction
  // begins. Statements and rows are counted from 1 in the messages.
  it.each([
    ["a duplicate row in the middle", [[1], [2], [1], [3]], undefined, "UNIQUE constraint failed"],
    ["a row that is not a list", [[1], { lid: 2 }], undefined, "statement 1, row 2: values must be a list"],
    [
      "an object among a row's values",
      [[1], [{}]],
      undefined,
      "statement 1, row 2: statement value 1 must be",
    ],
    ["rows that are not a list", "1", undefined, "statement 1: rows must be a list"],
    ["both values and rows", [[1]], [1], "either values or rows, not both"],
  ])("stores no row of a list with %s", (_name, rows, params, message) => {
    expect(() =>
      store.transaction([
        { sql: "INSERT INTO t (lid) VALUES (?)", rows: rows as never, params: params as never },
      ]),
    ).toThrow(message);
    expect(count()).toBe(0);
  });

  it("commits a list that need not wait for the disk, and waits for it (and copies the log) as before afterwards, failed or not", () => {
    const own = (store as unknown as { db: Database.Database }).db;
    store.transaction([{ sql: "INSERT INTO t (lid) VALUES (?)", rows: [[1], [2]] }], false);
    // Row 3 goes in before the second 1 breaks the key, so the rollback has to remove it; the
    // reopened file then holds only the two rows of the first list.
    expect(() =>
      store.transaction([{ sql: "INSERT INTO t (lid) VALUES (?)", rows: [[3], [1]] }], false),
    ).toThrow("UNIQUE constraint failed");
    // Both settings belong to the connection and not to the list. They are put back whether the
    // list commits or fails, since a later durable list relies on them.
    expect(own.pragma("synchronous", { simple: true })).toBe(2);
    expect(own.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    store.close();
    store.open(path.join(dir, "quillo.db"));
    expect(count()).toBe(2);
  });

  it("survives a reopen with its data", () => {
    store.transaction([{ sql: "INSERT INTO t (lid) VALUES (?)", params: [9] }]);
    // Kept statements belong to the connection they were compiled on, so close() drops them and
    // the reopened store compiles its texts again.
    store.close();
    store.open(path.join(dir, "quillo.db"));
    expect(count()).toBe(1);
  });
});

// Two things decide: certain names are refused anywhere in the text, even inside quotes, and
// otherwise the first words outside comments tell the command. For CREATE and DROP, TABLE must
// follow directly, so a word such as TEMPORARY or UNIQUE in between is enough to refuse.
describe("statement gate", () => {
  // How a statement is written must not change what the gate takes it for.
  it.each([
    ["a PRAGMA behind comments and in lower case", "/* a */ -- b\n\t pragma synchronous = off", "PRAGMA"],
    ["a PRAGMA table function, quoted", 'SELECT * FROM "pragma_database_list"', "PRAGMA"],
    [
      "extension loading under a quoted name",
      "SELECT `load_extension`('/tmp/x.so')",
      "function load_extension",
    ],
    ["a temporary table", "CREATE TEMPORARY TABLE x (a)", "CREATE TEMPORARY TABLE"],
    ["a table of another schema", "CREATE TABLE temp.x (a)", "CREATE TABLE in temp"],
    ["SQLite's own table", 'DROP TABLE IF EXISTS "sqlite_sequence"', "DROP TABLE sqlite_sequence"],
    ["a unique index", "create unique index i on t (a)", "CREATE UNIQUE INDEX"],
    ["a rollback to a savepoint", "ROLLBACK TO x", "ROLLBACK"],
  ])("refuses %s", (_name, sql, what) => {
    // Given an error object, toThrow() compares the whole message, where a plain text would match
    // any part of it.
    expect(() => checkStatement(sql)).toThrow(new StoreError(`statement not allowed: ${what}`));
  });

  // REPLACE counts as INSERT and WITH as SELECT. `main` is the store's own schema and may be
  // named. In `my_load_extension_flag` the refused name follows an underscore, so it is only part
  // of a longer word and passes.
  it.each([
    ["-- the menu\nSELECT 1", "SELECT"],
    ["WITH a AS (SELECT 1) SELECT * FROM a", "SELECT"],
    ["replace into t values (1)", "INSERT"],
    ['CREATE TABLE IF NOT EXISTS main."nb_order_done" (a)', "CREATE TABLE"],
    ["DROP TABLE [nb_taste]", "DROP TABLE"],
    ["SELECT my_load_extension_flag, no_pragma_x FROM t", "SELECT"],
  ])("lets %j through as %s", (sql, kind) => {
    expect(checkStatement(sql)).toBe(kind);
  });

  it("checks every statement of a list before the list takes effect", () => {
    // COMMIT is refused at its turn, when row 1 is already inserted. Had it run, that row would
    // have stayed; instead the open transaction is rolled back.
    expect(() =>
      store.transaction([
        { sql: "INSERT INTO t (lid) VALUES (1)" },
        { sql: "COMMIT" },
        { sql: "INSERT INTO t (lid) VALUES (2)" },
      ]),
    ).toThrow("statement not allowed: COMMIT");
    // A text sent once with many rows passes the same gate.
    expect(() =>
      store.transaction([
        { sql: "INSERT INTO t (lid) VALUES (?)", rows: [[1], [2]] },
        { sql: "ATTACH DATABASE ? AS x", rows: [["/tmp/x.db"], ["/tmp/y.db"]] },
      ]),
    ).toThrow("statement not allowed: ATTACH");
    // Covers both lists: neither row 1 of the first nor rows 1 and 2 of the second were kept.
    expect(count()).toBe(0);
  });
});

describe("checkStoreName", () => {
  it.each(["quillo.db", "test_1.db", "a-b.sqlite"])("accepts %s", (name) => {
    expect(checkStoreName(name)).toBe(name);
  });
  // "x..db" has only permitted characters and falls to the separate rule against two dots in a
  // row. The last three fit the name pattern as well and are refused for their endings, which
  // SQLite uses for the files beside a database.
  it.each([
    "",
    "../quillo.db",
    "sub/quillo.db",
    "/etc/passwd",
    "..",
    ".hidden",
    "a\\b",
    "x..db",
    "device.db-wal",
    "quillo.db-shm",
    "quillo.db-journal",
  ])("refuses %j", (name) => {
    // Only the error's class is checked, because the names fail on different rules with different
    // messages.
    expect(() => checkStoreName(name)).toThrow(StoreError);
  });
});
