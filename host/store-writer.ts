// The store's writer: a thread that stores the table download's pages on a connection of its own
// to the page's database, while the host's thread goes on with the requests and answers of the
// pages after them; storing a page takes longer than all the rest the host does for it.
//
// SQLite keeps the two connections' writes apart (one writes at a time, the other waits for it),
// and a reader on either sees every transaction the other committed before its read began. The
// writer runs the pages in the order it is given them, and the download takes each page's outcome
// before it gives a page or a mark that depends on it, so its pages and marks go in in their order
// wherever they are stored.
import type { Worker } from "node:worker_threads";
import type { PageStatement } from "./download.ts";
import { StoreError } from "./store.ts";
import type { WriteDone, WriteJob } from "./store-writer-thread.ts";
import { threadStarter } from "./threads.ts";

export interface StoreWriter {
  /**
   * Runs the statements in one transaction that need not reach the disk at once, on the writer's
   * own connection to `file`; until the writer is up, or once it is gone, `here` runs them on the
   * host's thread. Fails with the store's message when the transaction did not take effect.
   */
  write(file: string, statements: PageStatement[], here: () => void): Promise<void>;
  /** Settles once the writer is up or gone, with whether it is up. */
  started: Promise<boolean>;
  close(): Promise<void>;
}

export function startStoreWriter(log?: (line: string) => void): StoreWriter {
  const start = threadStarter(
    new URL("../dist/node/store-writer-thread.mjs", import.meta.url),
    new URL("./store-writer-thread.ts", import.meta.url),
    { storeWriter: true },
  );
  if (!start) {
    log?.("store writer: no TypeScript loader; download pages are stored on the host's thread");
    return {
      write: async (_file, _statements, here) => here(),
      started: Promise.resolve(false),
      close: async () => {},
    };
  }
  const worker: Worker = start();
  let ready = false;
  let gone = false;
  let nextId = 1;
  const out = new Map<number, { resolve(): void; reject(e: Error): void }>();
  let settle: (up: boolean) => void = () => {};
  const started = new Promise<boolean>((resolve) => (settle = resolve));
  worker.on("message", (done: WriteDone | "ready") => {
    if (done === "ready") {
      ready = true;
      settle(true);
      return;
    }
    const job = out.get(done.id);
    if (!job) return;
    out.delete(done.id);
    if (out.size === 0) worker.unref();
    if ("error" in done) job.reject(new StoreError(done.error));
    else job.resolve();
  });
  const fail = (why: string) => {
    settle(false);
    if (gone) return;
    gone = true;
    ready = false;
    log?.(`store writer: ${why}; download pages are stored on the host's thread`);
    // Whether a page out at that moment went in cannot be told: it counts as not stored, and its
    // table as lost, to be fetched again whole.
    for (const job of out.values()) job.reject(new StoreError("the store's writer ended"));
    out.clear();
  };
  worker.on("error", (e) => fail(`failed: ${e.message}`));
  worker.on("exit", (code) => fail(`ended (${code})`));
  // The writer keeps the process running only while a page it was given is not in yet.
  worker.unref();
  return {
    started,
    write(file, statements, here) {
      if (!ready) return Promise.resolve().then(here);
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        if (out.size === 0) worker.ref();
        out.set(id, { resolve, reject });
        worker.postMessage({ id, file, statements } satisfies WriteJob);
      });
    },
    async close() {
      // A transaction cut here is rolled back by SQLite, as after any stop of the process.
      gone = true;
      ready = false;
      await worker.terminate();
      for (const job of out.values()) job.reject(new StoreError("the store's writer ended"));
      out.clear();
    },
  };
}
