// The page readers: a few threads, each with a read-only connection of its own to the back
// office's database, that read table pages and write their answers while the server's thread
// goes on with other requests. A download keeps several page requests out at once; read one after
// another on one thread, their pages would wait for each other. Each reader sees what the server
// has committed before the request reached it, as the server's own connection would.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { PageDone, PageJob } from "./page-reader.ts";

/**
 * A reader thread starts here: the TypeScript loader the server runs under is not passed on to a
 * thread's first module, so the thread registers it before it loads the reader.
 */
const BOOT = `const { workerData } = require("node:worker_threads");
import(workerData.loader).then((loader) => { loader.register(); return import(workerData.entry); });`;

export interface PageReaders {
  read(table: string, dpid: number, cp: number, size: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

interface Reader {
  worker: Worker;
  /** Jobs sent and not yet answered. */
  out: Map<number, { resolve(bytes: Uint8Array): void; reject(e: Error): void }>;
}

/** `count` readers of the database `file`; resolves once each has opened it, fails when one cannot. */
export async function startPageReaders(file: string, count: number): Promise<PageReaders> {
  const readers: Reader[] = [];
  let nextId = 1;
  let closing = false;
  // The loader's ES module build (its CommonJS build cannot register it in a thread).
  const loader = pathToFileURL(
    createRequire(import.meta.url)
      .resolve("tsx/esm/api")
      .replace(/\.cjs$/, ".mjs"),
  ).href;
  const entry = new URL("./page-reader.ts", import.meta.url).href;
  const started = Array.from({ length: count }, async () => {
    const worker = new Worker(BOOT, { eval: true, workerData: { file, loader, entry } });
    const reader: Reader = { worker, out: new Map() };
    readers.push(reader);
    const ready = new Promise<void>((resolve, reject) => {
      worker.once("message", (first) =>
        first === "ready" ? resolve() : reject(new Error("page reader: no start")),
      );
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`page reader ended (${code})`)));
    });
    worker.on("message", (done: PageDone | "ready") => {
      if (done === "ready") return;
      const job = reader.out.get(done.id);
      if (!job) return;
      reader.out.delete(done.id);
      if ("bytes" in done) job.resolve(done.bytes);
      else job.reject(new Error(done.error));
    });
    const fail = (why: string) => {
      for (const job of reader.out.values()) job.reject(new Error(why));
      reader.out.clear();
      const at = readers.indexOf(reader);
      if (at >= 0) readers.splice(at, 1);
    };
    worker.on("error", (e) => fail(`page reader failed: ${e.message}`));
    worker.on("exit", (code) => fail(`page reader ended (${code})`));
    // Its connection is open: a database it cannot open fails the start.
    await ready;
  });
  try {
    await Promise.all(started);
  } catch (e) {
    await Promise.all(readers.map((r) => r.worker.terminate()));
    throw e;
  }
  return {
    read(table, dpid, cp, size) {
      if (closing || readers.length === 0) return Promise.reject(new Error("no page reader"));
      // The reader with the fewest pages to go.
      let reader = readers[0];
      for (const r of readers) if (r.out.size < reader.out.size) reader = r;
      const id = nextId++;
      return new Promise<Uint8Array>((resolve, reject) => {
        reader.out.set(id, { resolve, reject });
        reader.worker.postMessage({ id, table, dpid, cp, size } satisfies PageJob);
      });
    },
    async close() {
      closing = true;
      await Promise.all(readers.map((r) => r.worker.terminate()));
    },
  };
}
