// The terminal killed at random points of a table download: every page is stored in one
// transaction, so the store opens afterwards and each table holds whole pages only.
import { type ChildProcess, spawn } from "node:child_process";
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

/** How long the back office takes for a page. */
const PAGE_MS = 4;
const ALL_PAGES = TABLES.length * PAGES;

/**
 * The run under way: the back office kills its terminal a few milliseconds after it has answered
 * page `killAfter`, and answers nothing more until the next run, so every kill lands within the
 * download, while a page is stored or asked for, however fast or loaded the machine.
 */
let current: { child: ChildProcess; killAfter: number; answered: number } | undefined;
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
    const asker = current;
    answered = answered.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            resolve();
            if (!asker || asker !== current || asker.answered >= asker.killAfter) return;
            res.setHeader("content-type", "application/json");
            res.end(JSON.stringify({ status: true, msg: rows, page: PAGES, currentpage: cp + 1 }));
            if (++asker.answered === asker.killAfter) {
              setTimeout(() => asker.child.kill("SIGKILL"), Math.random() * PAGE_MS * 2);
            }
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

/** Runs the downloading terminal until it is killed after `killAfter` pages; true if it finished. */
function runAndKill(dir: string, killAfter: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, domain, ...TABLES], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    current = { child, killAfter, answered: 0 };
    let finished = false;
    child.stdout.on("data", (d: Buffer) => {
      if (d.toString().includes("finished")) finished = true;
    });
    child.on("error", reject);
    child.on("exit", () => {
      current = undefined;
      server.closeAllConnections();
      resolve(finished);
    });
  });
}

it("20 kills at random points leave only whole pages in every table", async () => {
  let interrupted = 0;
  for (let run = 0; run < 20; run++) {
    const dir = mkdtempSync(path.join(tmpdir(), "quillo-kill-"));
    try {
      const finished = await runAndKill(dir, 1 + Math.floor(Math.random() * (ALL_PAGES - 1)));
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
  // Every run was cut short before its last page: none of them may have finished.
  expect(interrupted).toBe(20);
}, 120_000);
