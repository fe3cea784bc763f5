// The host's page readers: threads that read the table download's answers while the host's
// thread stores the pages before them. What a reader gives is what `readFetched` gives on the
// host's thread; until the readers are up, or should one fail, the answer is read there.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { HttpAnswer } from "../protocol/rpc.ts";
import { type Fetched, type RowRuns, readFetched } from "./download.ts";
import { utf8Body } from "./http-client.ts";
import { type ReadDone, type ReadJob, SEPARATOR, type SentFetched } from "./page-reader.ts";

export interface PageReaders {
  read(answer: HttpAnswer & { ok: true }): Promise<Fetched>;
  /** Settles once every reader is up or gone, with how many are up. */
  started: Promise<number>;
  close(): Promise<void>;
}

/**
 * A reader thread starts here: the TypeScript loader the host runs under is not passed on to a
 * thread's first module, so the thread registers it before it loads the reader.
 */
const BOOT = `const { workerData } = require("node:worker_threads");
import(workerData.loader).then((loader) => { loader.register(); return import(workerData.entry); });`;

interface Reader {
  worker: Worker;
  ready: boolean;
  out: Map<number, { answer: HttpAnswer & { ok: true }; resolve(f: Fetched): void }>;
}

/** The values of the runs as the reader sent them. */
function received(fetched: SentFetched): Fetched {
  if (fetched.kind !== "rows") return fetched;
  const runs: RowRuns["runs"] = fetched.runs.map((run) => {
    if ("values" in run) return run;
    const width = run.fields.length;
    const flat = run.joined.split(SEPARATOR);
    const values = new Array<string[]>(flat.length / width);
    for (let r = 0; r < values.length; r++) values[r] = flat.slice(r * width, (r + 1) * width);
    return { fields: run.fields, first: run.first, values };
  });
  const { page, currentpage, count, stop } = fetched;
  return { kind: "rows", page, currentpage, count, rows: { runs, stop } };
}

/** Set in the built host (dist/node), whose reader thread is a built file beside it. */
declare const __QUILLO_BUNDLED__: boolean | undefined;
const BUNDLED = typeof __QUILLO_BUNDLED__ !== "undefined" && __QUILLO_BUNDLED__;

/**
 * How a reader thread starts: the built host starts its built reader as it is; run from the
 * sources, the thread loads the TypeScript loader first. Null when neither can be had.
 */
function readerStart(): (() => Worker) | null {
  if (BUNDLED) {
    // Worked out from this source file's place, as every address of the built host is.
    const built = new URL("../dist/node/page-reader.mjs", import.meta.url);
    return () => new Worker(built, { workerData: { pageReader: true } });
  }
  let loader: string;
  try {
    // The loader's ES module build (its CommonJS build cannot register it in a thread).
    loader = pathToFileURL(
      createRequire(import.meta.url)
        .resolve("tsx/esm/api")
        .replace(/\.cjs$/, ".mjs"),
    ).href;
  } catch {
    return null;
  }
  const entry = new URL("./page-reader.ts", import.meta.url).href;
  return () => new Worker(BOOT, { eval: true, workerData: { loader, entry, pageReader: true } });
}

/** `count` readers, started at once; answers are read on the host's thread until they are up. */
export function startPageReaders(count: number, log?: (line: string) => void): PageReaders {
  const readers: Reader[] = [];
  const starts: Promise<void>[] = [];
  let nextId = 1;
  const start = readerStart();
  if (!start) log?.("page readers: no TypeScript loader; answers are read on the host's thread");
  for (let i = 0; start !== null && i < count; i++) {
    const worker = start();
    const reader: Reader = { worker, ready: false, out: new Map() };
    readers.push(reader);
    let settle = () => {};
    starts.push(new Promise<void>((resolve) => (settle = resolve)));
    worker.on("message", (done: ReadDone | "ready") => {
      if (done === "ready") {
        reader.ready = true;
        settle();
        return;
      }
      const job = reader.out.get(done.id);
      if (!job) return;
      reader.out.delete(done.id);
      job.resolve("fetched" in done ? received(done.fetched) : readFetched(job.answer));
    });
    const fail = (why: string) => {
      settle();
      const at = readers.indexOf(reader);
      if (at < 0) return;
      readers.splice(at, 1);
      log?.(`page reader: ${why}; its answers are read on the host's thread`);
      for (const job of reader.out.values()) job.resolve(readFetched(job.answer));
      reader.out.clear();
    };
    worker.on("error", (e) => fail(`failed: ${e.message}`));
    worker.on("exit", (code) => fail(`ended (${code})`));
    // A reader does not keep the host running.
    worker.unref();
  }
  return {
    started: Promise.all(starts).then(() => readers.filter((r) => r.ready).length),
    read(answer) {
      let reader: Reader | undefined;
      for (const r of readers) if (r.ready && (!reader || r.out.size < reader.out.size)) reader = r;
      const bytes = reader ? utf8Body(answer) : undefined;
      if (!reader || !bytes) return Promise.resolve(readFetched(answer));
      const id = nextId++;
      const chosen = reader;
      return new Promise<Fetched>((resolve) => {
        chosen.out.set(id, { answer, resolve });
        chosen.worker.postMessage({ id, bytes } satisfies ReadJob);
      });
    },
    async close() {
      const all = readers.splice(0);
      await Promise.all(all.map((r) => r.worker.terminate()));
      for (const r of all) for (const job of r.out.values()) job.resolve(readFetched(job.answer));
    },
  };
}
