/*
 * Exercises the store wrapper against a database file in a temporary directory that is made anew
 * for each test and removed afterwards. The helpers turn the callback pairs into promises, so a
 * test can await one outcome at a time. A store object has to be created and then opened before
 * its statements run. The middle group opens the same file a second time and counts the selects
 * that reach the host, which shows whether an answer came from a read sent ahead.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../host/testing/page-platform.ts";
import { setPlatform } from "../platform/platform.ts";
import {
  createDbObj,
  type DataBase,
  isSafeIdentifier,
  NOT_OPEN_MESSAGE,
  type Row,
  type Statement,
  type StoreFailure,
} from "./db.ts";

let dataDir: string;
let platform: TestPlatform;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "quillo-db-"));
  platform = createTestPlatform({ dataDir });
  // The wrapper asks for the platform at each call, so this one must be set before a test opens a
  // store.
  setPlatform(platform);
});

afterEach(() => {
  platform.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Rejects on failure, so a test whose set-up cannot open the store stops here and not at a later
 * "database not open".
 */
const open = (db: DataBase, name = "quillo.db") =>
  new Promise<void>((resolve, reject) => db.open(name, resolve, (f) => reject(new Error(f.message))));

/**
 * Never rejects: a failure comes back as a value, so a test can compare it like rows.
 */
const select = (db: DataBase, sql: string, params: (string | number | null)[] = []) =>
  new Promise<{ rows?: Row[]; failure?: StoreFailure }>((resolve) =>
    db.select(
      sql,
      params,
      (rows) => resolve({ rows }),
      (failure) => resolve({ failure }),
    ),
  );

const transaction = (db: DataBase, statements: Statement[]) =>
  new Promise<StoreFailure | "done">((resolve) => db.transaction(statements, () => resolve("done"), resolve));

describe("dataBase", () => {
  it("reads rows in order with their values as stored, all values bound", async () => {
    const db = createDbObj();
    await open(db);
    // Spliced into the SQL text, the quote and bracket would end the INSERT early; coming back
    // unchanged shows the value was bound.
    const tricky = "it's'); DROP TABLE nb_taste; --";
    expect(
      await transaction(db, [
        { sql: "CREATE TABLE nb_taste (lid INTEGER, name TEXT, price REAL)" },
        { sql: "INSERT INTO nb_taste VALUES (?, ?, ?)", params: [2, tricky, 1.5] },
        { sql: "INSERT INTO nb_taste VALUES (?, ?, ?)", params: [1, "少冰", 0] },
      ]),
    ).toBe("done");
    // The rows went in as 2, then 1, so the expected order can only come from ORDER BY.
    const { rows } = await select(
      db,
      "SELECT lid, name AS n, price FROM nb_taste WHERE lid > ? ORDER BY lid",
      [0],
    );
    expect(rows).toEqual([
      { lid: 1, n: "少冰", price: 0 },
      { lid: 2, n: tricky, price: 1.5 },
    ]);
  });

  it("commits an empty list at once", async () => {
    const db = createDbObj();
    await open(db);
    expect(await transaction(db, [])).toBe("done");
  });

  it("leaves none of five statements in effect when the third fails", async () => {
    const db = createDbObj();
    await open(db);
    // Created in a transaction of its own, so the table outlives the failing one and can still be
    // counted.
    await transaction(db, [{ sql: "CREATE TABLE t (v INTEGER)" }]);
    const result = await transaction(db, [
      { sql: "INSERT INTO t VALUES (?)", params: [1] },
      { sql: "INSERT INTO t VALUES (?)", params: [2] },
      { sql: "INSERT INTO missing_table VALUES (?)", params: [3] },
      { sql: "INSERT INTO t VALUES (?)", params: [4] },
      { sql: "INSERT INTO t VALUES (?)", params: [5] },
    ]);
    expect(result).not.toBe("done");
    expect((result as StoreFailure).message).toMatch(/missing_table/);
    // Zero shows a rollback: stopping at the third statement without one would leave 2 rows,
    // skipping just that statement 4.
    expect((await select(db, "SELECT COUNT(*) AS n FROM t")).rows).toEqual([{ n: 0 }]);
  });

  it("delivers a failing select to on-error with its message", async () => {
    const db = createDbObj();
    await open(db);
    const { rows, failure } = await select(db, "SELECT * FROM nb_nothing");
    expect(rows).toBeUndefined();
    expect(failure?.message).toMatch(/nb_nothing/);
  });

  it("refuses statements before the store is opened", async () => {
    const db = createDbObj();
    expect((await select(db, "SELECT 1")).failure).toEqual({ message: NOT_OPEN_MESSAGE });
    // Even an empty list is refused, because the opened check comes before anything is passed to
    // the platform.
    expect(await transaction(db, [])).toEqual({ message: NOT_OPEN_MESSAGE });
  });

  it("reports a database file that cannot be read as a failed open", async () => {
    // The file must bear the name opened below, or a new database would be created and the open
    // would succeed.
    writeFileSync(
      path.join(dataDir, "quillo.db"),
      "this is not a database file at all, only text".repeat(40),
    );
    const db = createDbObj();
    const failure = await new Promise<StoreFailure | "opened">((resolve) =>
      db.open("quillo.db", () => resolve("opened"), resolve),
    );
    expect(failure).not.toBe("opened");
    expect(typeof (failure as StoreFailure).message).toBe("string");
    expect((await select(db, "SELECT 1")).failure).toEqual({ message: NOT_OPEN_MESSAGE });
  });
});

describe("reads sent with the opening", () => {
  const T = "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?";
  const READS = [
    { sql: T, params: ["nb_taste"] },
    { sql: "SELECT * FROM nb_taste", params: [] },
    { sql: "SELECT * FROM absent", params: [] },
    { sql: "INSERT INTO nb_taste VALUES (9)", params: [] },
  ];

  /** A store with one row, opened again with the reads sent ahead; counts the selects the host gets. */
  async function openWithReads() {
    const first = createDbObj();
    await open(first);
    await transaction(first, [
      { sql: "CREATE TABLE nb_taste (lid INTEGER)" },
      { sql: "INSERT INTO nb_taste VALUES (1)" },
    ]);
    const sent: string[] = [];
    const real = platform.store.select;
    // Wrapped after the first store has finished and before the second opens, since `open` sends
    // its reads at once; only the second store's selects are counted.
    platform.store.select = (sql, params) => {
      sent.push(sql);
      return real(sql, params);
    };
    const db = createDbObj();
    await new Promise<void>((resolve, reject) =>
      db.open("quillo.db", resolve, (f) => reject(new Error(f.message)), READS),
    );
    return { db, sent };
  }

  it("answers each read once from what was sent ahead, its failure included; a write is never sent ahead", async () => {
    const { db, sent } = await openWithReads();
    // Three of the four reads went out: the INSERT does not begin with SELECT and is filtered.
    expect(sent).toEqual([T, "SELECT * FROM nb_taste", "SELECT * FROM absent"]);
    // Answers are found by text and values, so they can be taken in another order than they were
    // sent.
    expect(await select(db, T, ["nb_taste"])).toEqual({ rows: [{ name: "nb_taste" }] });
    expect(await select(db, "SELECT * FROM absent")).toEqual({
      failure: { message: "no such table: absent" },
    });
    expect(await select(db, "SELECT * FROM nb_taste")).toEqual({ rows: [{ lid: 1 }] });
    expect(sent).toHaveLength(3);
    // Taken once: the same read again goes to the store, and other values are other reads.
    expect(await select(db, "SELECT * FROM nb_taste")).toEqual({ rows: [{ lid: 1 }] });
    expect(await select(db, T, ["nb_product"])).toEqual({ rows: [] });
    // Three sent ahead plus the two that found no match.
    expect(sent).toHaveLength(5);
    // Still one row, so the INSERT listed among the reads never ran.
    expect(await select(db, "SELECT COUNT(*) AS n FROM nb_taste")).toEqual({ rows: [{ n: 1 }] });
  });

  // The two ways to drop the reads: a transaction does so whatever it holds, a select only when
  // its text is not a SELECT.
  it.each([
    ["a transaction", (db: DataBase) => transaction(db, [{ sql: "INSERT INTO nb_taste VALUES (2)" }])],
    ["a select that writes", (db: DataBase) => select(db, "INSERT INTO nb_taste VALUES (2)")],
  ])("drops what was read ahead after %s, so that the read sees the write", async (_name, write) => {
    const { db, sent } = await openWithReads();
    await write(db);
    expect(await select(db, "SELECT * FROM nb_taste")).toEqual({ rows: [{ lid: 1 }, { lid: 2 }] });
    // Once with the opening and once after the write; a single send would mean the stale answer
    // was used.
    expect(sent.filter((s) => s === "SELECT * FROM nb_taste")).toHaveLength(2);
  });
});

describe("isSafeIdentifier", () => {
  // The empty name fails because the pattern needs at least one character, and "表" because only
  // ASCII letters count.
  it.each([
    ["nb_product", true],
    ["Table2", true],
    ["", false],
    ["nb product", false],
    ["x;DROP", false],
    ['a"b', false],
    ["表", false],
  ])("%j → %s", (name, ok) => {
    expect(isSafeIdentifier(name)).toBe(ok);
  });
});
