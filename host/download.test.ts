// The host's side of the table download against a real store and a scripted back office: the
// requests it sends, what it stores of good and bad answers, and the marks that go with the pages.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HttpAnswer, TableDownload, TablesDownload } from "../protocol/rpc.ts";
import { allTableName, isDownloadedTable } from "../protocol/tables.ts";
import { createTableDownloader, plainStatements, SEPARATOR } from "./download.ts";
import { SqliteStore } from "./store.ts";

/**
 * Nothing listens here as far as these tests care: each downloader gets a scripted `get`, so the
 * address only has to come back as the front of every URL asked for. The closing slash matters,
 * since the endpoint path is appended directly.
 */
const DOMAIN = "http://127.0.0.1:9/duvazazo2/";
/**
 * One row per table: the primary key makes a later mark replace the earlier one, so a test reads
 * only the last state a table reached.
 */
const MARKS = "CREATE TABLE marks (table_name TEXT PRIMARY KEY, state TEXT)";

let dir: string;
let store: SqliteStore;
/**
 * Filled only by a `get` that pushes to it. Tests that build their own downloader without doing so
 * leave it empty.
 */
let asked: { url: string; params: Record<string, string | number> }[];
let logged: string[];

// Every test starts with a new database file. The row with lid 99 is the probe: it carries dpid 7,
// the same the requests delete by, so it disappears exactly when a table's `onFirst` statements
// have run.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "quillo-download-"));
  store = new SqliteStore();
  store.open(path.join(dir, "quillo.db"));
  store.transaction([
    {
      sql: "CREATE TABLE nb_product (lid INTEGER, dpid INTEGER, product_name TEXT, PRIMARY KEY (dpid, lid))",
    },
    { sql: "CREATE TABLE nb_taste (lid INTEGER, dpid INTEGER, name TEXT, PRIMARY KEY (dpid, lid))" },
    { sql: MARKS },
    { sql: "INSERT INTO nb_product (lid, dpid, product_name) VALUES (99, 7, 'old')" },
  ]);
  asked = [];
  logged = [];
});

afterEach(() => {
  // The store is closed before its folder goes, so the database file is not removed while still
  // open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The state is the second parameter. The test with the slow store relies on that position to
 * recognise the whole mark.
 */
const mark = (table: string, state: string) => ({
  sql: "INSERT OR REPLACE INTO marks (table_name, state) VALUES (?, ?)",
  params: [table, state],
});

/**
 * The three statement lists leave distinct traces: "partial" comes with the delete of the old
 * rows, "whole" closes a complete table, "lost" one that was given up. Reading `marks` afterwards
 * therefore tells how far a download got.
 */
const table = (name: string): TableDownload => ({
  table: name,
  onFirst: [{ sql: `DELETE FROM ${name} WHERE dpid = ?`, params: [7] }, mark(name, "partial")],
  whole: [mark(name, "whole")],
  lost: [mark(name, "lost")],
});

/**
 * The defaults keep the clock out of the way: 60 s is far longer than a test runs. `more` is
 * spread last, so a test can override any field, as with `answerAfterMs: 0`.
 */
const request = (tables: string[], more: Partial<TablesDownload> = {}): TablesDownload => ({
  run: "r1",
  dpid: 7,
  from: 0,
  tables: tables.map(table),
  pageCount: 0,
  retryLimit: 2,
  answerAfterMs: 60_000,
  ...more,
});

/**
 * The body goes through real JSON text, so the downloader has to parse it, and a field that is
 * undefined is dropped while null survives.
 */
const json = (body: unknown): HttpAnswer => ({ ok: true, status: 200, text: JSON.stringify(body) });

/** A downloader whose back office answers `answer(tn, cp)`. */
function downloader(answer: (tn: string, cp: number) => HttpAnswer) {
  return createTableDownloader({
    domain: DOMAIN,
    get: async (url, params) => {
      asked.push({ url, params });
      return answer(String(params.tn), Number(params.cp));
    },
    columns: (t) => store.columns(t),
    // The downloader hands over its own statement form, in which rows may travel as an `insert`
    // object; `plainStatements` turns that into the SQL and parameters the store takes. The
    // transaction runs synchronously, so here a page is in before `store` returns.
    store: (statements) => store.transaction(plainStatements(statements), false),
    log: (line) => logged.push(line),
  });
}

const rows = (t: string) => store.select(`SELECT lid, product_name FROM ${t} ORDER BY lid`);
const marks = () => store.select("SELECT table_name, state FROM marks ORDER BY table_name");

describe("the host's table download", () => {
  it("asks the interface's page requests, stores every page in order with its marks", async () => {
    // Indexed by `cp`, which counts from 0, while `currentpage` in the answer counts from 1: the
    // request with cp 2 gets the third page and currentpage 3.
    const pages = [
      [{ lid: 1, dpid: 7, product_name: "A" }],
      [{ lid: 2, dpid: 7, product_name: "" }],
      [{ lid: 3, dpid: 7, product_name: null }],
    ];
    const d = downloader((tn, cp) =>
      tn === "nb_product"
        ? json({ status: true, msg: pages[cp], page: 3, currentpage: cp + 1 })
        : json({ status: true, msg: [], page: 1, currentpage: 1 }),
    );
    const outcome = await d.tables(request(["nb_product", "nb_taste"]));
    // The page count returned is 1, as in nb_taste's answer, not the 3 of nb_product before it.
    expect(outcome).toEqual({ finished: [{ failed: false }, { failed: false }], pageCount: 1 });
    // Four requests: three pages of nb_product and the single one of nb_taste.
    expect(asked.map((a) => a.url)).toEqual(Array(4).fill(`${DOMAIN}admin/dataAppSync/getSyncTableData`));
    // Sorted by table and page because pages are asked for ahead, so the order of asking is not
    // what this check is about.
    expect(
      asked.map((a) => a.params).sort((a, b) => `${a.tn}${a.cp}`.localeCompare(`${b.tn}${b.cp}`)),
    ).toEqual([
      { dpid: 7, tn: "nb_product", cp: 0, begain: "", end: "" },
      { dpid: 7, tn: "nb_product", cp: 1, begain: "", end: "" },
      { dpid: 7, tn: "nb_product", cp: 2, begain: "", end: "" },
      { dpid: 7, tn: "nb_taste", cp: 0, begain: "", end: "" },
    ]);
    // The old row went with the first page; empty and null values are kept as "0".
    expect(rows("nb_product")).toEqual([
      { lid: 1, product_name: "A" },
      { lid: 2, product_name: "0" },
      { lid: 3, product_name: "0" },
    ]);
    // An empty table keeps what it had and is marked whole by a mark of its own.
    expect(marks()).toEqual([
      { table_name: "nb_product", state: "whole" },
      { table_name: "nb_taste", state: "whole" },
    ]);
  });

  it("asks for the store row as nb_company and keeps it as nb_local_company", async () => {
    // The table is created under the local name only, so rows sent to nb_company would have
    // nowhere to go.
    store.transaction([
      { sql: "CREATE TABLE nb_local_company (lid INTEGER, dpid INTEGER, company_name TEXT)" },
    ]);
    const d = downloader(() =>
      json({ status: true, msg: [{ lid: 1, dpid: 7, company_name: "Tea" }], page: 1, currentpage: 1 }),
    );
    await d.tables(request(["nb_local_company"]));
    expect(asked.map((a) => a.params.tn)).toEqual(["nb_company"]);
    expect(store.select("SELECT company_name FROM nb_local_company")).toEqual([{ company_name: "Tea" }]);
  });

  // "failed" cases are valid JSON whose content is refused, which ends the table but not the
  // download. "network" cases bring no readable JSON, which stops the download. `ok: true` with
  // status 502 means only that an answer arrived.
  const bad: [string, HttpAnswer, "failed" | "network"][] = [
    // what, the back office's answer to the first page, how the download ends
    [
      "a field holding SQL",
      json({ status: true, msg: [{ lid: 1, "dpid) VALUES (1); --": 1 }], page: 1, currentpage: 1 }),
      "failed",
    ],
    [
      "a field the table lacks",
      json({ status: true, msg: [{ lid: 1, dpid: 7, price: "1" }], page: 1, currentpage: 1 }),
      "failed",
    ],
    ["a row that is a list", json({ status: true, msg: [[1, 7, "x"]], page: 1, currentpage: 1 }), "failed"],
    ["a row without fields", json({ status: true, msg: [{}], page: 1, currentpage: 1 }), "failed"],
    ["rows that are a record", json({ status: true, msg: { lid: 1 }, page: 1, currentpage: 1 }), "failed"],
    ["a page count in words", json({ status: true, msg: [], page: "many", currentpage: 1 }), "failed"],
    ["an answer that is no envelope", json([1, 2]), "failed"],
    ["an HTML error page", { ok: true, status: 502, text: "<html>502 Bad Gateway</html>" }, "network"],
    ["an HTML page with status 200", { ok: true, status: 200, text: "<html>busy</html>" }, "network"],
    [
      "a body cut short",
      { ok: true, status: 200, text: '{"status":true,"msg":[{"lid":1,"dpid":7,"prod' },
      "network",
    ],
    ["no answer", { ok: false, reason: "network failure: ECONNREFUSED" }, "network"],
  ];

  it.each(bad)("%s stores nothing of the page and says so", async (_what, answer, end) => {
    const d = downloader(() => answer);
    const outcome = await d.tables(request(["nb_product"]));
    if (end === "network") {
      // The table the network cut is not counted as finished, so the list stays empty.
      expect(outcome.finished).toEqual([]);
      expect(outcome.network?.message).toMatch(/HTTP 502|not JSON|ECONNREFUSED/);
    } else {
      expect(outcome).toEqual({ finished: [{ failed: true }], pageCount: expect.any(Number) });
      // The table is given up or done without its whole mark: its old rows stay, marked lost.
      expect(marks()).toEqual([{ table_name: "nb_product", state: "lost" }]);
      // The host's log says why, by the table's name.
      expect(logged[0]).toMatch(
        /^table download: nb_product .*(not stored|not a|no column|no field|not an envelope|whole number|list)/,
      );
    }
    // The old row survives in both endings because the delete in `onFirst` goes in together with
    // the first page stored; with no page stored, nothing is deleted.
    expect(rows("nb_product")).toEqual([{ lid: 99, product_name: "old" }]);
  });

  it("gives the store the next page while it stores one, yet marks the table whole only if every page went in", async () => {
    const events: string[] = [];
    let pending = 0;
    const d = createTableDownloader({
      domain: DOMAIN,
      get: async (_url, params) => {
        const cp = Number(params.cp);
        return json({
          status: true,
          msg: [{ lid: cp + 1, dpid: 7, product_name: "p" }],
          page: 3,
          currentpage: cp + 1,
        });
      },
      columns: (t) => store.columns(t),
      // A store on a thread of its own: each page's outcome comes a little later; page 2 is refused.
      store: async (statements) => {
        const plain = plainStatements(statements);
        // The first parameter of the insert is the first row's lid. It arrives as text, hence the
        // comparison with "2" below, and the INTEGER column turns it back into a number. A call
        // that carries marks alone has no insert and leaves this undefined.
        const lid = plain.find((st) => st.sql.startsWith("INSERT INTO nb_product"))?.params?.[0];
        // Finds the mark by its second parameter. The rows here hold "p" as their name, so no row
        // can be mistaken for it.
        const whole = plain.some((st) => st.params?.[1] === "whole");
        events.push(`given ${lid ?? "mark"}${whole ? " with the whole mark" : ""}`);
        pending++;
        // The delay leaves the downloader time to hand over page 2 while page 1 is still
        // unsettled; without it the overlap checked below could not show.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Lowered before the refusal is thrown, so a refused page counts as settled too.
        pending--;
        if (lid === "2") {
          events.push("refused 2");
          throw new Error("disk I/O error");
        }
        store.transaction(plain, false);
        events.push(`stored ${lid ?? "mark"}`);
      },
      log: (line) => logged.push(line),
    });
    const outcome = await d.tables(request(["nb_product"]));
    // The outcome may come only after every store call has settled; otherwise the page would hear
    // of an end while rows were still being written.
    expect(pending).toBe(0);
    expect(outcome.finished).toEqual([{ failed: true }]);
    // Page 3 is stored although page 2 was refused, so the table ends with a gap. That is why it
    // must not be marked whole, and a separate last call writes the lost mark instead.
    expect(events).toEqual([
      "given 1",
      // Page 2 is given while page 1 is stored.
      "given 2",
      "stored 1",
      // The last page waits for page 2's outcome, and goes without the whole mark.
      "refused 2",
      "given 3",
      "stored 3",
      "given mark",
      "stored mark",
    ]);
    expect(marks()).toEqual([{ table_name: "nb_product", state: "lost" }]);
    // The log counts pages from 1: the refused page was asked for with cp 1.
    expect(logged).toEqual(["table download: nb_product page 2 not stored: disk I/O error"]);
  });

  it("refuses a table that is not the registry's, or one that is never downloaded, before asking anything", async () => {
    const d = downloader(() => json({ status: true, msg: [], page: 1, currentpage: 1 }));
    // `marks` does exist in this store, so having the table is not enough to be accepted. The last
    // name would carry a second statement into the SQL built from it.
    for (const name of ["marks", "nb_order", "nb_product; DROP TABLE marks"]) {
      await expect(d.tables(request([name]))).rejects.toThrow("is not a table a download stores");
    }
    expect(asked).toEqual([]);
  });

  it("gives a page refused again and again up after the repeat bound, and says where the network cut it", async () => {
    let refusals = 0;
    const d = downloader((tn) => {
      if (tn === "nb_product") {
        refusals++;
        return json({ status: false, msg: "busy" });
      }
      return { ok: false, reason: "network failure: ECONNRESET" };
    });
    // The standing total of an earlier table keeps a refused first page asked for.
    const outcome = await d.tables(request(["nb_product", "nb_taste"], { pageCount: 4 }));
    // One first request and two repeats, from `retryLimit: 2`.
    expect(refusals).toBe(3);
    // nb_product is finished as failed, and the download still went on to nb_taste. `failed:
    // false` beside the network message belongs to nb_taste, which had no refused page before it
    // was cut; with nothing stored, it has no mark either.
    expect(outcome).toEqual({
      finished: [{ failed: true }],
      pageCount: 4,
      network: { message: "network failure: ECONNRESET", failed: false },
    });
    expect(marks()).toEqual([{ table_name: "nb_product", state: "lost" }]);
  });

  it("stores nothing more once the page that asked is gone, answers already in included", async () => {
    const gone = new AbortController();
    const d = createTableDownloader({
      domain: DOMAIN,
      get: async (_url, params) =>
        json({
          status: true,
          msg: [{ lid: Number(params.cp) + 1, dpid: 7, product_name: "p" }],
          page: 3,
          currentpage: Number(params.cp) + 1,
        }),
      columns: (t) => store.columns(t),
      store: (statements) => {
        store.transaction(plainStatements(statements), false);
        // Aborts right after the first page is committed and before `store` returns, so the
        // downloader meets the signal before it can hand over page 2.
        gone.abort();
      },
      signal: gone.signal,
    });
    const outcome = await d.tables(request(["nb_product"]));
    expect(outcome.network?.message).toBe("the page is gone");
    expect(rows("nb_product")).toEqual([{ lid: 1, product_name: "p" }]);
    // No lost mark is written after the abort: the state stays at what the first page brought, and
    // the old row with lid 99 is already gone.
    expect(marks()).toEqual([{ table_name: "nb_product", state: "partial" }]);
  });

  it("answers at the end of a table once its time is up, and goes on from where the page says", async () => {
    const d = downloader((tn) =>
      json({
        status: true,
        msg: [tn === "nb_taste" ? { lid: 1, dpid: 7, name: "x" } : { lid: 1, dpid: 7, product_name: "y" }],
        page: 1,
        currentpage: 1,
      }),
    );
    // With no time allowed, the call still completes its first table before answering, so each
    // call makes progress.
    const both = request(["nb_taste", "nb_product"], { answerAfterMs: 0 });
    expect((await d.tables(both)).finished).toEqual([{ failed: false }]);
    expect(marks()).toEqual([{ table_name: "nb_taste", state: "whole" }]);
    // `from` moves on by the one table finished and the list is cut to match. The same downloader
    // must be used again, since it holds the answer already fetched for nb_product.
    const rest = await d.tables({ ...both, from: 1, tables: both.tables.slice(1) });
    expect(rest.finished).toEqual([{ failed: false }]);
    expect(rows("nb_product")).toEqual([{ lid: 1, product_name: "y" }]);
    // The second table's first page, asked for ahead during the first call, was asked once.
    expect(asked.map((a) => a.params.tn)).toEqual(["nb_taste", "nb_product"]);
  });

  it("asks for the next pages of the table it stores ahead, however many later tables' answers wait", async () => {
    // Twelve later tables of many pages each, all answered at once: their answers wait for their
    // turn while the first table's pages are stored.
    const later = Object.keys(allTableName)
      .filter((t) => isDownloadedTable(t) && t !== "nb_product")
      .slice(0, 12);
    // One entry per stored page of nb_product, listing the `cp` values asked for by then, so index
    // 2 belongs to the third page.
    const askedAtStore: string[][] = [];
    const d = createTableDownloader({
      domain: DOMAIN,
      get: async (url, params) => {
        asked.push({ url, params });
        const cp = Number(params.cp);
        // The later tables answer with six pages but no rows, so they need not exist in this
        // store: only their marks are written.
        const msg = params.tn === "nb_product" ? [{ lid: cp + 1, dpid: 7, product_name: "p" }] : [];
        return json({ status: true, msg, page: 6, currentpage: cp + 1 });
      },
      columns: (t) => store.columns(t),
      store: (statements) => {
        if (statements.some((s) => "insert" in s && s.insert.into.startsWith("INSERT INTO nb_product"))) {
          askedAtStore.push(
            asked.filter((a) => a.params.tn === "nb_product").map((a) => String(a.params.cp)),
          );
        }
        store.transaction(plainStatements(statements), false);
      },
    });
    const outcome = await d.tables(request(["nb_product", ...later]));
    expect(outcome.finished).toHaveLength(13);
    // Six pages with one row each, lid being cp + 1.
    expect(rows("nb_product").map((r) => r.lid)).toEqual([1, 2, 3, 4, 5, 6]);
    // While page 3 (asked with cp 2) and the ones after it are stored, the two after them are out.
    expect(askedAtStore.slice(2, 4)).toEqual([
      expect.arrayContaining(["3", "4"]),
      expect.arrayContaining(["4", "5"]),
    ]);
    // Each page was asked once.
    expect(asked.filter((a) => a.params.tn === "nb_product").map((a) => a.params.cp)).toEqual([
      0, 1, 2, 3, 4, 5,
    ]);
  });

  // Widths and row counts give from 1 to 500 cells; 16 columns by 12 rows make 192 and by 13 rows
  // 208.
  it.each([
    [1, 1],
    [1, 201],
    [3, 67],
    [16, 12],
    [16, 13],
    [16, 25],
    [60, 7],
    [250, 2],
  ])(
    "stores a run of %i columns and %i rows, joined or row by row, as it came and in its order",
    (width, count) => {
      const columns = Array.from({ length: width }, (_, c) => `c${c}`);
      store.transaction([{ sql: `CREATE TABLE wide (${columns.map((c) => `${c} TEXT`).join(", ")})` }]);
      // Column 1 is empty in every row, and every third row adds Chinese text and an emoji: row 3,
      // column 0 is "3·0奶茶😀", row 4, column 2 is "4·2". The empty text must come back empty:
      // `plainStatements` does not turn it into "0" as a downloaded page's values are.
      const values = Array.from({ length: count }, (_, r) =>
        columns.map((_, c) => (c === 1 ? "" : `${r}·${c}${r % 3 === 0 ? "奶茶😀" : ""}`)),
      );
      const into = `INSERT INTO wide (${columns.join(", ")})`;
      // The same separator stands between cells and between rows, so only `width` tells where a
      // row ends: with width 3, the fourth cell starts the second row.
      const joined = values.map((row) => row.join(SEPARATOR)).join(SEPARATOR);
      for (const insert of [
        { into, width, values },
        { into, width, joined },
      ]) {
        // The delete empties the table first, so the second form is not checked against rows left
        // by the first.
        store.transaction([{ sql: "DELETE FROM wide" }, ...plainStatements([{ insert }])], false);
        // Rows come back in rowid order, which is the order they were inserted in, so a run split
        // over several statements must still keep its sequence.
        const back = store.selectTable("SELECT * FROM wide ORDER BY rowid");
        expect(back.rows).toEqual(values);
      }
    },
  );
});
