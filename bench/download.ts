// The full download of a generated store over loopback through the terminal's own download loop
// (page requests through the host's HTTP client, one transaction per page), in rows per second,
// beside better-sqlite3 inserting the same rows in one transaction in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { createHttpClient } from "../host/http-client.ts";
import { createTestPlatform } from "../host/testing/page-platform.ts";
import { dbObj } from "../terminal/core/db.ts";
import { resetPage } from "../terminal/core/restart.ts";
import { state } from "../terminal/core/state.ts";
import { setPlatform } from "../terminal/platform/platform.ts";
import { getTableByName } from "../terminal/sync/download.ts";
import { setMenuHandover } from "../terminal/sync/handover.ts";
import { sync } from "../terminal/sync/state.ts";
import type { BenchResult } from "./result.ts";

const TABLES = ["nb_product", "nb_taste", "nb_product_bom", "nb_product_set_detail", "nb_product_material"];
const COLUMNS = ["lid", "dpid", "delete_flag", "name", "price", "number", "memo", "sort"];

const rowOf = (lid: number) => ({
  lid,
  dpid: 1,
  delete_flag: 0,
  name: `生成的商品 ${lid}`,
  price: (lid % 997) / 10,
  number: lid % 13,
  memo: lid % 3 === 0 ? "" : `备注 ${lid}`,
  sort: lid % 50,
});

const createSql = (t: string) =>
  `CREATE TABLE ${t} (lid INTEGER, dpid INTEGER, delete_flag TEXT, name TEXT, price TEXT, number TEXT, memo TEXT, sort TEXT, PRIMARY KEY (dpid, lid))`;

export async function benchDownload(rowsPerTable = 10_000, pageSize = 500): Promise<BenchResult> {
  const pages = Math.ceil(rowsPerTable / pageSize);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const cp = Number(url.searchParams.get("cp") ?? 0);
    const rows = [];
    for (let i = cp * pageSize; i < Math.min(rowsPerTable, (cp + 1) * pageSize); i++) rows.push(rowOf(i + 1));
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ status: true, msg: rows, page: pages, currentpage: cp + 1 }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const domain = `http://127.0.0.1:${(server.address() as AddressInfo).port}/duvazazo2/`;
  const dir = mkdtempSync(path.join(tmpdir(), "quillo-bench-"));
  const total = rowsPerTable * TABLES.length;
  try {
    resetPage();
    const platform = createTestPlatform({ dataDir: dir, domain, http: createHttpClient(domain) });
    setPlatform(platform);
    await new Promise<void>((resolve, reject) => dbObj.open("quillo.db", resolve, reject));
    await new Promise<void>((resolve, reject) =>
      dbObj.transaction(
        [
          ...TABLES.map((t) => ({ sql: createSql(t) })),
          { sql: "CREATE TABLE nb_pad_setting (lid TEXT, dpid TEXT, sync_at TEXT)" },
        ],
        resolve,
        reject,
      ),
    );
    state.dpid = 1;
    state.padSetting = { lid: "1", dpid: "1", sync_at: "" };
    sync.table = [...TABLES];
    const done = new Promise<void>((resolve) =>
      setMenuHandover({ showNowTime: () => {}, getCompany: resolve }),
    );
    const t0 = performance.now();
    void getTableByName();
    await done;
    const downloadMs = performance.now() - t0;
    platform.close();

    // The same rows straight into SQLite in one transaction.
    const db = new Database(path.join(dir, "direct.db"));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    for (const t of TABLES) db.exec(createSql(t));
    const t1 = performance.now();
    db.transaction(() => {
      for (const t of TABLES) {
        const insert = db.prepare(
          `INSERT INTO ${t} (${COLUMNS.join(", ")}) VALUES (${COLUMNS.map(() => "?").join(", ")})`,
        );
        for (let i = 1; i <= rowsPerTable; i++) {
          const r = rowOf(i);
          insert.run(COLUMNS.map((c) => String(r[c as keyof typeof r])));
        }
      }
    })();
    const directMs = performance.now() - t1;
    db.close();
    const rate = total / (downloadMs / 1000);
    const directRate = total / (directMs / 1000);
    return {
      name: "table download",
      value: Math.round(rate),
      unit: "rows/s",
      ratio: rate / directRate,
      note: `${total} rows in ${TABLES.length} tables, pages of ${pageSize}, over loopback; one-transaction insert: ${Math.round(directRate)} rows/s`,
    };
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
