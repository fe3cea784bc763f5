// The host's page readers: threads that read the table download's answers while the host's
// thread stores the pages before them. What a reader gives is what `readFetched` gives on the
// host's thread; until the readers are up, or should one fail, the answer is read there.
import type { Worker } from "node:worker_threads";
import type { HttpAnswer } from "../protocol/rpc.ts";
import { type Fetched, readFetched } from "./download.ts";
import { utf8Body } from "./http-client.ts";
import type { ReadDone, ReadJob, SentFetched } from "./page-reader.ts";
import { threadStarter } from "./threads.ts";

export interface PageReaders {
  read(answer: HttpAnswer & { ok: true }): Promise<Fetched>;
  /** Settles once every reader is up or gone, with how many are up. */
  started: Promise<number>;
  close(): Promise<void>;
}

interface Reader {
  worker: Worker;
  ready: boolean;
  out: Map<number, { answer: HttpAnswer & { ok: true }; resolve(f: Fetched): void }>;
}

/** The answer as the reader sent it: a run's values joined in one text stay so until they are stored. */
function received(fetched: SentFetched): Fetched {
  if (fetched.kind !== "rows") return fetched;
  const { page, currentpage, count, runs, stop } = fetched;
  return { kind: "rows", page, currentpage, count, rows: { runs, stop } };
}

/** `count` readers, started at once; answers are read on the host's thread until they are up. */
export function startPageReaders(count: number, log?: (line: string) => void): PageReaders {
  const readers: Reader[] = [];
  const starts: Promise<void>[] = [];
  let nextId = 1;
  const start = threadStarter(
    new URL("../dist/node/page-reader.mjs", import.meta.url),
    new URL("./page-reader.ts", import.meta.url),
    { pageReader: true },
  );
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
