// The full table download on the real path: the back office stand-in in a process of its own
// serving the store's tables (their real definitions, every column filled), the terminal's page
// in Chromium, its WebSocket to the host, the host's SQLite store. Timed in the page from the
// start of the download to its last table's mark, in rows per second, beside better-sqlite3
// inserting the same rows (as the terminal stores them) in one transaction with one prepared
// statement per table, in the same run.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { type Browser, chromium } from "playwright-core";
import { readSecrets } from "../backoffice/config.ts";
import { openDb, seed } from "../backoffice/db.ts";
import { demoTables } from "../backoffice/fixtures/index.ts";
import type { Row, Tables } from "../backoffice/fixtures/row.ts";
import { columnsOf, createStatement, tableNames } from "../backoffice/schema.ts";
import { DEFAULT_CONFIG, DEFAULT_PAGE_SIZE } from "../backoffice/server.ts";
import { formatTime } from "../backoffice/time.ts";
import { CHROMIUM_ARGS, findChromium, testConfig, VIEWPORT } from "../e2e/harness.ts";
import { storedValue } from "../protocol/tables.ts";
import { difTbale } from "../terminal/core/tables.ts";
import { type Figure, figure } from "./result.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const REFERENCE =
  "better-sqlite3 inserting the same rows in one transaction with one prepared statement per table";
/** Serial codes of the demo store's terminals: one per round, since a code stays with its first device. */
const CODES = ["100001", "100002", "100003", "100004"];
const md5 = (t: string) => createHash("md5").update(t, "utf8").digest("hex");

/** The tables the terminal downloads, in its order. */
const downloaded = tableNames.filter((t) => !difTbale.includes(t));

/** A value for a column of its type, different from row to row. */
function columnValue(name: string, type: string, i: number): string | number {
  if (type === "INTEGER") return name.endsWith("_id") ? 1 + (i % 997) : i % 100;
  if (type === "REAL" || type === "NUMERIC") return Math.round(i * 37.3) / 10;
  if (name.endsWith("_at") || name.endsWith("_time")) return "2026-01-01 08:00:00";
  return `生成的${name} ${i}`;
}

/** `n` rows of `table` with every column of its definition filled, lids from `from` on. */
function generatedRows(table: string, n: number, from: number): Row[] {
  const cols = columnsOf(table) ?? [];
  const rows: Row[] = [];
  for (let i = 0; i < n; i++) {
    const row: Row = {};
    for (const [name, type] of cols) row[name] = columnValue(name, type, from + i);
    row.lid = from + i;
    row.dpid = 1;
    row.delete_flag = 0;
    rows.push(row);
  }
  return rows;
}

/** The demo store with 10,000 more rows in each of five of its widest tables. */
function bigStore(): Tables {
  const { passwordSalt } = readSecrets(DEFAULT_CONFIG);
  const tables = demoTables((pw) => md5(md5(pw) + passwordSalt));
  for (const t of [
    "nb_product",
    "nb_product_set_detail",
    "nb_normal_promotion_detail",
    "nb_product_material",
    "nb_product_bom",
  ]) {
    tables[t] = [...(tables[t] ?? []), ...generatedRows(t, 10_000, 100_000)];
  }
  return tables;
}

/** The back office stand-in as its own process on a free port; resolves with its base URL. */
function spawnBackoffice(dataDir: string, pageSize: number): Promise<{ match: string; child: ChildProcess }> {
  return spawnReady(
    ["backoffice/main.ts", "--port", "0", "--data", dataDir, "--page-size", String(pageSize)],
    /back office: (\S+)/,
  );
}

/** The rows the back office serves for the terminal's tables, with values as the terminal stores them. */
function servedRows(dataDir: string): Map<string, { columns: string[]; rows: string[][] }> {
  const db = new Database(path.join(dataDir, "backoffice.db"), { readonly: true });
  const out = new Map<string, { columns: string[]; rows: string[][] }>();
  try {
    for (const t of downloaded) {
      const raw = db.prepare(`SELECT * FROM ${t} WHERE dpid = 1 ORDER BY lid`).all() as Row[];
      const columns = (columnsOf(t) ?? []).map(([name]) => name);
      out.set(t, { columns, rows: raw.map((r) => columns.map((c) => storedValue(r[c]))) });
    }
  } finally {
    db.close();
  }
  return out;
}

/** ms for better-sqlite3 to insert `served` in one transaction, one prepared statement per table. */
function referenceMs(served: Map<string, { columns: string[]; rows: string[][] }>): number {
  const dir = mkdtempSync(path.join(tmpdir(), "quillo-bench-ref-"));
  try {
    const db = new Database(path.join(dir, "direct.db"));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    for (const t of served.keys()) db.exec(createStatement(t));
    const t0 = performance.now();
    db.transaction(() => {
      for (const [t, { columns, rows }] of served) {
        const insert = db.prepare(
          `INSERT INTO ${t} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
        );
        for (const r of rows) insert.run(r);
      }
    })();
    const ms = performance.now() - t0;
    db.close();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A child process started with tsx; resolves with the first match of `ready` in its output. */
async function spawnReady(
  args: string[],
  ready: RegExp,
  extraNodeArgs: string[] = [],
): Promise<{ match: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...extraNodeArgs, "--import", "tsx", ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stderr?.on("data", (d: Buffer) => {
    err += d.toString();
  });
  const match = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`${args[0]} exited (${code}): ${err.trim()}`)));
  });
  return { match, child };
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/**
 * One download by a fresh terminal bound with `code`: the host in a process of its own, as on the
 * machine, so that the browser driver's traffic shares nothing with it. Returns the ms measured in
 * the page and the rows the store holds afterwards.
 */
async function downloadOnce(
  browser: Browser,
  domain: string,
  code: string,
): Promise<{ ms: number; rows: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-bench-host-"));
  const configFile = path.join(dataDir, "config.json");
  writeFileSync(configFile, JSON.stringify(testConfig(dataDir, { domain })));
  let host: ChildProcess | undefined;
  try {
    const started = await spawnReady(["host/main.ts", "--config", configFile], /Quillo terminal: (\S+)/);
    host = started.child;
    const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, locale: "zh-CN" });
    const page = await context.newPage();
    await page.goto(started.match);
    await page.locator("#xulie").waitFor({ state: "visible" });
    await page.fill("#sync-code", code);
    await page.click("#submit");
    await page.waitForFunction(
      () => performance.getEntriesByName("quillo:download-done").length > 0,
      undefined,
      {
        timeout: 300_000,
        polling: 250,
      },
    );
    const ms = await page.evaluate(() => {
      const start = performance.getEntriesByName("quillo:download-start")[0]?.startTime ?? 0;
      const end = performance.getEntriesByName("quillo:download-done")[0]?.startTime ?? 0;
      return end - start;
    });
    await context.close();
    const db = new Database(path.join(dataDir, "quillo.db"), { readonly: true });
    let rows = 0;
    try {
      for (const t of downloaded)
        rows += (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    } finally {
      db.close();
    }
    return { ms, rows };
  } finally {
    await stop(host);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(
  label: string,
  tables: Tables | undefined,
  pageSize: number,
  rounds: number,
): Promise<Figure> {
  const boDir = mkdtempSync(path.join(tmpdir(), "quillo-bench-bo-"));
  let child: ChildProcess | undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    if (tables) {
      const db = openDb(boDir, true);
      seed(db, tables, [1], Date.now() - 60_000, formatTime(Date.now() - 60_000));
      db.close();
    }
    const bo = await spawnBackoffice(boDir, pageSize);
    child = bo.child;
    const served = servedRows(boDir);
    let total = 0;
    let pages = 0;
    for (const { rows } of served.values()) {
      total += rows.length;
      pages += Math.max(1, Math.ceil(rows.length / pageSize));
    }
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const { ms, rows } = await downloadOnce(browser, bo.match, CODES[i % CODES.length]);
      if (rows !== total) throw new Error(`${label}: the terminal stored ${rows} rows of ${total}`);
      times.push(ms);
    }
    const refs = [0, 1, 2].map(() => referenceMs(served));
    const ms = median(times);
    const ref = median(refs);
    console.log(
      `  ${label}: ${total} rows in ${served.size} tables, ${pages} pages; download ${times.map((t) => t.toFixed(0)).join(", ")} ms, reference ${refs.map((t) => t.toFixed(1)).join(", ")} ms`,
    );
    const rate = total / (ms / 1000);
    const refRate = total / (ref / 1000);
    return figure(
      {
        name: `full download, ${label}`,
        value: Math.round(rate),
        unit: "rows/s",
        reference: `${REFERENCE}: ${Math.round(refRate)} rows/s`,
        ratio: rate / refRate,
      },
      { atLeast: 0.5 },
    );
  } finally {
    await browser.close();
    await stop(child);
    rmSync(boDir, { recursive: true, force: true });
  }
}

/** The demo store with 50,000 generated rows more, in pages of 500. */
export async function benchDownloadBig(): Promise<Figure> {
  return measure("generated store (demo + 50,000 rows), pages of 500", bigStore(), 500, 2);
}

/** The demo store at the back office's own page size. */
export function benchDownloadDemo(): Promise<Figure> {
  return measure(`demo store, pages of ${DEFAULT_PAGE_SIZE}`, undefined, DEFAULT_PAGE_SIZE, 3);
}
