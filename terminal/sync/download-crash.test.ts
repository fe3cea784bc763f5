// The terminal killed at random points of a table download: every page is stored in one
// transaction, so the store opens afterwards and each table holds whole pages only.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";

const TABLES = ["nb_product", "nb_taste", "nb_product_bom"];
const PAGE = 40;
const PAGES = 15;
const CHILD = fileURLToPath(new URL("./testing/download-child.ts", import.meta.url));

/** The least time the back office takes for a page; the pages of every table come in turn. */
const PAGE_MS = 12;
/** The download can end no sooner than this after it started. */
const LEAST_MS = TABLES.length * PAGES * PAGE_MS;
let answered: Promise<void> = Promise.resolve();

let server: Server;
let domain: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const cp = Number(new URL(req.url ?? "/", "http://x").searchParams.get("cp") ?? 0);
    const rows = Array.from({ length: PAGE }, (_, i) => ({
      lid: cp * PAGE + i + 1,
      dpid: 1,
      name: `行${cp}-${i}`,
    }));
    // The pages are answered one after another, each a little later than the one before, so that
    // the download takes at least PAGE_MS a page however fast the machine: the kills land in it.
    answered = answered.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            res.setHeader("content-type", "application/json");
            res.end(JSON.stringify({ status: true, msg: rows, page: PAGES, currentpage: cp + 1 }));
            resolve();
          }, PAGE_MS),
        ),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  domain = `http://127.0.0.1:${(server.address() as AddressInfo).port}/duvazazo2/`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

/** Runs the downloading terminal and kills it `afterMs` after it started; true if it finished first. */
function runAndKill(dir: string, afterMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, domain, ...TABLES], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let finished = false;
    child.stdout.on("data", (d: Buffer) => {
      const text = d.toString();
      if (text.includes("finished")) finished = true;
      if (text.includes("started")) setTimeout(() => child.kill("SIGKILL"), afterMs);
    });
    child.on("error", reject);
    child.on("exit", () => resolve(finished));
  });
}

it("20 kills at random points leave only whole pages in every table", async () => {
  let interrupted = 0;
  for (let run = 0; run < 20; run++) {
    const dir = mkdtempSync(path.join(tmpdir(), "quillo-kill-"));
    try {
      const finished = await runAndKill(dir, Math.floor(Math.random() * LEAST_MS * 0.9));
      if (!finished) interrupted++;
      const db = new Database(path.join(dir, "quillo.db"));
      for (const table of TABLES) {
        const { n, top } = db
          .prepare(`SELECT count(*) AS n, coalesce(max(lid), 0) AS top FROM ${table}`)
          .get() as {
          n: number;
          top: number;
        };
        expect(n % PAGE, `${table} after kill ${run}`).toBe(0);
        expect(top).toBe(n);
      }
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // Most runs were cut short: the test saw downloads interrupted, not only finished ones.
  expect(interrupted).toBeGreaterThan(10);
}, 120_000);
