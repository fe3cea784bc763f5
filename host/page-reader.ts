// A page reader of the host: a thread that reads the table pages' answers (decoding, parsing,
// checking their shape and turning their rows into stored values) while the host's thread stores
// the pages before them (see page-readers.ts).
import { parentPort, workerData } from "node:worker_threads";
import { type Fetched, type RowRun, readAnswerText, SEPARATOR } from "./download.ts";

export interface ReadJob {
  id: number;
  bytes: Uint8Array;
}

export type SentFetched =
  | Exclude<Fetched, { kind: "rows" }>
  | {
      kind: "rows";
      page: number;
      currentpage: number;
      count: number;
      runs: RowRun[];
      stop: { row: number; fields: string[] | null } | null;
    };

export type ReadDone = { id: number; fetched: SentFetched } | { id: number; error: string };

/**
 * The answer as it crosses to the host's thread: each run's values as one text, joined by NUL,
 * which is one cheap copy and one split where the page is stored; a run with a NUL in a value
 * keeps its rows as they are.
 */
function sent(fetched: Fetched): SentFetched {
  if (fetched.kind !== "rows") return fetched;
  const runs = fetched.rows.runs.map((run): RowRun => {
    if (!("values" in run)) return run;
    const { fields, first, values } = run;
    for (const row of values)
      for (const v of row) if (v.includes(SEPARATOR)) return { fields, first, values };
    return { fields, first, joined: values.map((row) => row.join(SEPARATOR)).join(SEPARATOR) };
  });
  const { page, currentpage, count } = fetched;
  return { kind: "rows", page, currentpage, count, runs, stop: fetched.rows.stop };
}

// Only a thread the host started as a page reader answers: this module is also loaded beside the
// host's own code, which may itself run in a thread of another program.
const port = (workerData as { pageReader?: boolean } | null)?.pageReader === true ? parentPort : null;
if (port) {
  // As the host's client decodes an answer's text: a byte order mark dropped, broken sequences replaced.
  const decoder = new TextDecoder("utf-8");
  port.on("message", (job: ReadJob) => {
    let done: ReadDone;
    try {
      done = { id: job.id, fetched: sent(readAnswerText(decoder.decode(job.bytes))) };
    } catch (e) {
      done = { id: job.id, error: e instanceof Error ? e.message : String(e) };
    }
    port.postMessage(done);
  });
  port.postMessage("ready");
}
