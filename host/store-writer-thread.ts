// The store's writer thread: it stores the table download's pages, each in one transaction with
// its marks, on a connection of its own to the page's database, while the host's thread goes on
// with the requests and answers of the pages after them (see store-writer.ts).
import { statSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { type PageStatement, plainStatements } from "./download.ts";
import { SqliteStore } from "./store.ts";

export interface WriteJob {
  id: number;
  /** The database file, as the host's own store has it open. */
  file: string;
  statements: PageStatement[];
}

export type WriteDone = { id: number } | { id: number; error: string };

// Only a thread the host started as its store's writer answers: this module is also loaded beside
// the host's own code, which may itself run in a thread of another program.
const port = (workerData as { storeWriter?: boolean } | null)?.storeWriter === true ? parentPort : null;
if (port) {
  const stores = new Map<string, { store: SqliteStore; ino: number }>();
  port.on("message", (job: WriteJob) => {
    let done: WriteDone;
    try {
      // The host sets a damaged file aside and makes it anew under the same name: the connection
      // to the file set aside is not the page's database any more.
      const ino = statSync(job.file, { throwIfNoEntry: false })?.ino ?? -1;
      let open = stores.get(job.file);
      if (open !== undefined && open.ino !== ino) {
        open.store.close();
        open = undefined;
      }
      if (open === undefined) {
        const store = new SqliteStore();
        store.open(job.file);
        open = { store, ino: statSync(job.file).ino };
        stores.set(job.file, open);
      }
      const { store } = open;
      // The same gate and the same transaction as on the host's thread.
      store.transaction(plainStatements(job.statements), false);
      done = { id: job.id };
    } catch (e) {
      done = { id: job.id, error: e instanceof Error ? e.message : String(e) };
    }
    port.postMessage(done);
  });
  port.postMessage("ready");
}
