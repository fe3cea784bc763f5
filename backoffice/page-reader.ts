// A page reader: a thread with a read-only connection of its own to the back office's database,
// answering table page requests with the answer's UTF-8 bytes (see page-readers.ts).
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { tableNames } from "./schema.ts";
import { tablePageText } from "./table-page.ts";

export interface PageJob {
  id: number;
  table: string;
  dpid: number;
  cp: number;
  size: number;
}

export type PageDone = { id: number; bytes: Uint8Array } | { id: number; error: string };

const port = parentPort;
if (port) {
  const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
  const known = new Set<string>(tableNames);
  const encoder = new TextEncoder();
  port.on("message", (job: PageJob) => {
    let done: PageDone;
    try {
      // The server names registry tables only; anything else is refused here as well.
      if (!known.has(job.table)) throw new Error(`no table ${job.table}`);
      done = { id: job.id, bytes: encoder.encode(tablePageText(db, job.table, job.dpid, job.cp, job.size)) };
    } catch (e) {
      done = { id: job.id, error: e instanceof Error ? e.message : String(e) };
    }
    if ("bytes" in done) port.postMessage(done, [done.bytes.buffer as ArrayBuffer]);
    else port.postMessage(done);
  });
  port.postMessage("ready");
}
