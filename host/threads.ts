// How the host starts a thread of its own: the built host starts the thread's built file beside
// it as it is; run from the sources, the thread loads the TypeScript loader first.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

/**
 * A thread run from the sources starts here: the TypeScript loader the host runs under is not
 * passed on to a thread's first module, so the thread registers it before it loads its entry.
 */
const BOOT = `const { workerData } = require("node:worker_threads");
import(workerData.loader).then((loader) => { loader.register(); return import(workerData.entry); });`;

/** Set in the built host (dist/node), whose threads are built files beside it. */
declare const __QUILLO_BUNDLED__: boolean | undefined;
const BUNDLED = typeof __QUILLO_BUNDLED__ !== "undefined" && __QUILLO_BUNDLED__;

/**
 * How a thread starts: `built` is its file in dist/node, `source` its TypeScript entry; the thread
 * gets `data` as its workerData. Null when neither can be had (the sources without the loader).
 */
export function threadStarter(built: URL, source: URL, data: Record<string, unknown>): (() => Worker) | null {
  if (BUNDLED) return () => new Worker(built, { workerData: data });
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
  return () => new Worker(BOOT, { eval: true, workerData: { ...data, loader, entry: source.href } });
}
