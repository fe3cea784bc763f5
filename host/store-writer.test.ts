// The store's writer thread against the host's own store on the same file: what it stores, what
// it refuses, how the host's own writes fare meanwhile, and what happens to a page out at its end.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Statement } from "../protocol/rpc.ts";
import type { PageStatement } from "./download.ts";
import { SqliteStore } from "./store.ts";
import { type StoreWriter, startStoreWriter } from "./store-writer.ts";

let dir: string;
let file: string;
let store: SqliteStore;
let writer: StoreWriter;
let logged: string[];

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "quillo-writer-"));
  file = path.join(dir, "quillo.db");
  store = new SqliteStore();
  store.open(file);
  store.transaction([
    { sql: "CREATE TABLE nb_taste (lid INTEGER PRIMARY KEY, name TEXT NOT NULL)" },
    { sql: "CREATE TABLE marks (table_name TEXT PRIMARY KEY, state TEXT)" },
  ]);
  logged = [];
  writer = startStoreWriter((line) => logged.push(line));
  // Until the thread's ready message arrives, write() runs its `here` callback instead, and
  // notHere would fail the test.
  expect(await writer.started).toBe(true);
});

afterEach(async () => {
  await writer.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * page(1, 3) inserts the ids "1", "2" and "3". They travel as text and the INTEGER key column
 * turns them into numbers, so max(lid) reads back as 3. `more` follows the rows in the same page.
 */
const page = (from: number, count: number, more: PageStatement[] = []): PageStatement[] => [
  {
    insert: {
      into: "INSERT INTO nb_taste (lid, name)",
      width: 2,
      values: Array.from({ length: count }, (_, i) => [String(from + i), `口味${from + i}`]),
    },
  },
  ...more,
];
const mark = (state: string): Statement => ({
  sql: "INSERT OR REPLACE INTO marks (table_name, state) VALUES ('nb_taste', ?)",
  params: [state],
});
const tastes = () => store.select("SELECT count(*) AS n, max(lid) AS last FROM nb_taste")[0];
const marks = () => store.select("SELECT state FROM marks").map((r) => r.state);
/**
 * Given as `here`, it makes write() reject should the page fall back to the host's thread.
 */
const notHere = () => {
  throw new Error("stored on the host's thread");
};

describe("the store's writer", () => {
  it("stores a page with its marks on its own connection; the host's store reads it at once", async () => {
    await writer.write(file, page(1, 500, [mark("whole")]), notHere);
    expect(tastes()).toEqual({ n: 500, last: 500 });
    expect(marks()).toEqual(["whole"]);
  });

  it.each([
    ["a statement the gate refuses", { sql: "ATTACH DATABASE 'x.db' AS x" }, /statement not allowed: ATTACH/],
    ["a row the table refuses", { sql: "INSERT INTO nb_taste (lid, name) VALUES (9, NULL)" }, /NOT NULL/],
    ["no such table", { sql: "DELETE FROM nb_gone" }, /no such table/],
  ])("refuses %s with the store's message, and nothing of the page takes effect", async (_, bad, message) => {
    // The bad statement comes last, after 20 rows and a mark, so an empty table and no mark show
    // that the work before it was rolled back.
    await expect(
      writer.write(file, page(1, 20, [mark("partial"), bad as PageStatement]), notHere),
    ).rejects.toThrow(message);
    expect(tastes()).toEqual({ n: 0, last: null });
    expect(marks()).toEqual([]);
    // The writer goes on with the next page.
    await writer.write(file, page(1, 3), notHere);
    expect(tastes()).toEqual({ n: 3, last: 3 });
  });

  it("lets the host's own writes wait for its transaction rather than fail", async () => {
    const big = writer.write(file, page(1, 200_000), notHere);
    let done = false;
    // Ends the loop however the transaction ends, so that a failure is its own message, not a hang.
    void big.then(
      () => (done = true),
      () => (done = true),
    );
    let own = 0;
    while (!done) {
      store.transaction([mark(`own ${own}`)]);
      own++;
      // As the host writes while a download runs: now and then. A loop that takes the lock again
      // at once could keep the writer from it past its busy wait, which no host does.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await big;
    expect(own).toBeGreaterThan(0);
    expect(tastes()).toEqual({ n: 200_000, last: 200_000 });
    expect(marks()).toEqual([`own ${own - 1}`]);
  });

  it("lets the host's own lists that read before they write go on while it commits page after page", async () => {
    let writing = true;
    let pagesIn = 0;
    const pages = (async () => {
      for (let n = 0; writing; n++) {
        // The ids of two pages never meet: page 0 holds 1,000,000 to 1,000,009 and page 1 starts
        // at 1,000,010.
        await writer.write(file, page(1_000_000 + n * 10, 10), notHere);
        pagesIn++;
      }
    })();
    const failures: string[] = [];
    let lists = 0;
    const started = Date.now();
    while ((pagesIn < 40 || lists < 200) && Date.now() - started < 20_000) {
      try {
        // A plain write, and one that starts as a read.
        const write =
          lists % 2 === 0
            ? "INSERT OR REPLACE INTO marks (table_name, state) VALUES ('own', ?)"
            : "WITH s(v) AS (SELECT ?) INSERT OR REPLACE INTO marks (table_name, state) SELECT 'own', v FROM s";
        // The list opens with a read, so it must take the write lock at its start: a snapshot
        // older than the writer's last commit cannot be written from. The WITH form passes the
        // gate as a SELECT, but it returns no columns, so the driver's `reader` is false and
        // transaction() still counts it as a write.
        store.transaction([
          { sql: "SELECT count(*) FROM nb_taste" },
          { sql: write, params: [String(lists)] },
        ]);
      } catch (e) {
        failures.push((e as Error).message);
      }
      lists++;
      // As a page writes while a download runs: now and then, not in a loop that holds the lock.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // The page loop looks at this flag only between pages, so it must be down before `pages` is
    // awaited, or that wait would not end.
    writing = false;
    await pages;
    expect(failures).toEqual([]);
    expect(pagesIn).toBeGreaterThanOrEqual(40);
  });

  it("stores on the host's thread until it is up and once it is closed", async () => {
    const early = startStoreWriter();
    let here = 0;
    const storeHere = () => {
      here++;
      store.transaction([mark(`here ${here}`)]);
    };
    // Nothing awaits `started` first, so the thread cannot have reported yet. storeHere writes
    // marks of its own, so "here 2" at the end shows that neither "early" nor "late" was stored.
    await early.write(file, [mark("early")], storeHere);
    expect(await early.started).toBe(true);
    await early.close();
    await early.write(file, [mark("late")], storeHere);
    expect(here).toBe(2);
    expect(marks()).toEqual(["here 2"]);
  });

  it("counts a page out at its end as not stored; the page is in whole or not at all", async () => {
    const cut = writer.write(file, page(1, 300_000), notHere);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // close() ends the thread and then rejects what is still out; the exit event finds `gone`
    // already set and leaves the rejection to it.
    await writer.close();
    await expect(cut).rejects.toThrow("the store's writer ended");
    // Either count is right: the thread may end inside the transaction, or after its commit but
    // before its answer is delivered.
    expect([0, 300_000]).toContain(tastes().n);
  });
});
