// The table download's answers read by the host's page readers, against the same answers read on
// the host's thread: real answers of the host's client from a loopback server.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpAnswer } from "../protocol/rpc.ts";
import { type Fetched, plainStatements, readFetched, rowStatements } from "./download.ts";
import { createHttpClient } from "./http-client.ts";
import { type PageReaders, startPageReaders } from "./page-readers.ts";

/** Answer bodies by name, with their content type. */
const bodies: Record<string, [type: string, body: string | Buffer]> = {
  page: [
    "application/json; charset=utf-8",
    JSON.stringify({
      status: true,
      msg: [
        { lid: 1, dpid: 7, product_name: "奶茶", price: 12.5, memo: null, flag: false, pic: "" },
        { lid: 2, dpid: 7, product_name: 'a"b\\c\n', price: 0, memo: { x: [1] }, flag: true, pic: "😀" },
        { lid: 3, dpid: 7, product_name: "x" },
        { lid: 4, dpid: 7, product_name: "y" },
      ],
      page: "3",
      currentpage: 1,
    }),
  ],
  nul: [
    "application/json",
    JSON.stringify({
      status: true,
      msg: [
        { lid: 1, name: "a\u0000b" },
        { lid: 2, name: "\u0000" },
      ],
      page: 1,
      currentpage: 1,
    }),
  ],
  bom: [
    "application/json; charset=utf-8",
    `\ufeff${JSON.stringify({ status: true, page: 1, currentpage: 1 })}`,
  ],
  latin1: [
    "application/json; charset=iso-8859-1",
    Buffer.from('{"status":true,"msg":[{"name":"\xe9"}],"page":1,"currentpage":1}', "latin1"),
  ],
  badRows: [
    "application/json",
    JSON.stringify({ status: true, msg: [{ lid: 1 }, [1, 2], { "lid; DROP": 1 }], page: 1, currentpage: 1 }),
  ],
  badName: [
    "application/json",
    JSON.stringify({ status: true, msg: [{ lid: 1 }, { lid: 2, "a b": 1 }], page: 1, currentpage: 1 }),
  ],
  noField: ["application/json", JSON.stringify({ status: true, msg: [{}], page: 1, currentpage: 1 })],
  refused: ["application/json", JSON.stringify({ status: false, msg: "busy" })],
  shape: ["application/json", JSON.stringify({ status: true, msg: {}, page: 1, currentpage: 1 })],
  counters: ["application/json", JSON.stringify({ status: true, msg: [], page: 1.5, currentpage: 1 })],
  html: ["text/html; charset=utf-8", "<html><body>502 Bad Gateway</body></html>"],
  cut: ["application/json", '{"status":true,"msg":[{"lid":1'],
  broken: ["application/json", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
};

/** Columns that take every field of the answers above. */
const COLUMNS = ["lid", "dpid", "product_name", "price", "memo", "flag", "pic", "name"];

/**
 * What the store is given of a read answer: its counters, and the statements that store its rows
 * (or why they cannot be stored). A reader may send a run's values joined; they must come to the same.
 */
function stored(f: Fetched) {
  // An answer without rows (refused, malformed, not JSON) has nothing to put in statements, so it
  // is compared whole, its kind and reason included.
  if (f.kind !== "rows") return f;
  // A run may hold its values as a list or joined in one text, so two equal answers can differ in
  // form. Both sides therefore go through `rowStatements` with the same table and columns. A
  // string result is the reason the rows cannot be stored, and it is compared as it stands.
  const statements = rowStatements("nb_product", COLUMNS, f.rows);
  const { page, currentpage, count } = f;
  return {
    page,
    currentpage,
    count,
    statements: typeof statements === "string" ? statements : plainStatements(statements),
  };
}

/**
 * Shared by both groups of tests: set once in `beforeAll` and never reset between tests, so a test
 * that closes readers has to start its own.
 */
let server: Server;
let domain: string;
let readers: PageReaders;

// The order matters: the port is known only once the server listens, so `domain` is built after
// that.
beforeAll(async () => {
  // The query field `b` picks the body by its name in `bodies`. The status is 200 for each of
  // them, even the gateway's HTML page, so what the readers must judge is the content type and the
  // body, not the status.
  server = createServer((req, res) => {
    const name = new URL(req.url ?? "/", "http://x").searchParams.get("b") ?? "";
    const [type, body] = bodies[name] ?? ["text/plain", "none"];
    res.writeHead(200, { "content-type": type });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  domain = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  readers = startPageReaders(2);
  // Until a reader is up, `read` answers on the host's thread. Without this wait the comparison
  // below could pass while setting the host's reading against itself.
  expect(await readers.started).toBe(2);
});
afterAll(async () => {
  // Optional, because `readers` is still unset when `beforeAll` fails before starting them; the
  // server should be closed even then.
  await readers?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("the host's page readers", () => {
  // One test per entry of `bodies`, so a body added there is covered without further code here.
  it.each(Object.keys(bodies))("read the answer %s as the host's thread reads it", async (name) => {
    const client = createHttpClient(domain);
    const answer = await client.get(`${domain}page`, { b: name });
    // The casts to an ok answer below rest on this check: `ok` says only that the client got an
    // answer, so even the cut and broken bodies must pass it.
    expect(answer.ok).toBe(true);
    // Several at once, over both readers.
    const read = await Promise.all([1, 2, 3].map(() => readers.read(answer as HttpAnswer & { ok: true })));
    // Read from the very same answer object as the three reads above. `read` picks the reader with
    // the fewest jobs out, and the first one on a tie, so three jobs given at once go to readers
    // 1, 2 and 1.
    const here = stored(readFetched(answer));
    for (const r of read) expect(stored(r)).toEqual(here);
  });

  it("read on the host's thread once closed", async () => {
    const closed = startPageReaders(1);
    // The reader must have been up before it is closed; otherwise the fallback below would show
    // only that a reader never started.
    expect(await closed.started).toBe(1);
    await closed.close();
    const answer = await createHttpClient(domain).get(`${domain}page`, { b: "page" });
    // `close` empties the list of readers, so `read` finds none and calls `readFetched` itself.
    // The two results then have the same form and need no `stored` to bring them together.
    expect(await closed.read(answer as HttpAnswer & { ok: true })).toEqual(readFetched(answer));
  });

  it("start from the built host's own files, under plain Node without the TypeScript loader", async () => {
    // The folder above `host`, which holds both the build script and `dist`.
    const root = fileURLToPath(new URL("..", import.meta.url));
    // Blocks until the build ends and throws when it exits with an error, so a broken build fails
    // the test here instead of leaving older files in `dist/node` to be tested.
    execFileSync(process.execPath, ["--import", "tsx", path.join(root, "scripts", "build-node.ts")], {
      cwd: root,
    });
    // Fetched here and not by the child process: the server lives in this process, and
    // `execFileSync` below holds its event loop, so a request from the child would get no answer.
    const answer = await createHttpClient(domain).get(`${domain}page`, { b: "page" });
    // A plain array of numbers, because the bytes travel inside the script's text as JSON and are
    // made a `Uint8Array` again there.
    const bytes = [...Buffer.from((answer as HttpAnswer & { ok: true }).text)];
    // A plain Node process, as the built host runs: the reader thread of dist/node reads a page.
    const script = `
      const { Worker } = require("node:worker_threads");
      const w = new Worker(${JSON.stringify(path.join(root, "dist", "node", "page-reader.mjs"))}, { workerData: { pageReader: true } });
      w.on("error", (e) => { console.error(e.message); process.exit(1); });
      w.on("message", (m) => {
        if (m === "ready") return w.postMessage({ id: 1, bytes: new Uint8Array(${JSON.stringify(bytes)}) });
        console.log(JSON.stringify(m));
        process.exit(0);
      });`;
    // The script prints just the reader's one answer, so the whole output parses as JSON. A reader
    // that fails or hangs makes this throw, through exit code 1 or the 20 second limit.
    const out = JSON.parse(
      execFileSync(process.execPath, ["-e", script], { encoding: "utf8", timeout: 20_000 }),
    );
    // The `page` body has four rows, hence the count. The rows themselves are compared in the
    // tests above; this one shows that the built thread starts and reads.
    expect(out).toMatchObject({ id: 1, fetched: { kind: "rows", count: 4 } });
  }, 60_000);
});

// Runs after the build above, in the same file, so that no other file builds dist/node meanwhile.
describe("the built host", () => {
  it("starts its store's writer from its own files, under plain Node, and stores a page with it", () => {
    const root = fileURLToPath(new URL("..", import.meta.url));
    const dir = mkdtempSync(path.join(tmpdir(), "quillo-built-writer-"));
    try {
      const file = path.join(dir, "quillo.db");
      const db = new Database(file);
      db.exec("CREATE TABLE nb_taste (lid INTEGER, name TEXT)");
      // Closed before the child process starts, so the writer thread is the only one with the file
      // open while it stores.
      db.close();
      // Values are joined by a NUL between them, not after each. The text splits into "1", "甜",
      // "2" and "", and a width of 2 makes that the rows (1, 甜) and (2, ""). The NUL at the end is
      // what gives the second row its empty name.
      const job = {
        id: 1,
        file,
        statements: [
          {
            insert: { into: "INSERT INTO nb_taste (lid, name)", width: 2, joined: "1\u0000甜\u00002\u0000" },
          },
        ],
      };
      const script = `
        const { Worker } = require("node:worker_threads");
        const w = new Worker(${JSON.stringify(path.join(root, "dist", "node", "store-writer-thread.mjs"))}, { workerData: { storeWriter: true } });
        w.on("error", (e) => { console.error(e.message); process.exit(1); });
        w.on("message", (m) => {
          if (m === "ready") return w.postMessage(${JSON.stringify(job)});
          console.log(JSON.stringify(m));
          process.exit(0);
        });`;
      const out = JSON.parse(
        execFileSync(process.execPath, ["-e", script], { encoding: "utf8", timeout: 20_000 }),
      );
      // The whole reply is compared, so an additional field, such as an error, would fail the
      // test.
      expect(out).toEqual({ id: 1 });
      const back = new Database(file, { readonly: true });
      // Read back through a new connection. Each `lid` was sent as text and must come back as a
      // number, and the empty name must stay an empty text, not turn into NULL.
      expect(back.prepare("SELECT lid, name FROM nb_taste ORDER BY rowid").all()).toEqual([
        { lid: 1, name: "甜" },
        { lid: 2, name: "" },
      ]);
      back.close();
    } finally {
      // Runs when an expectation fails too, so no database is left behind in the temporary folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("finds the text codec it loads at the first print from the built files, under plain Node", () => {
    const root = fileURLToPath(new URL("..", import.meta.url));
    const out = path.join(root, "dist", "node");
    // Every package the built files require only when first needed, from the place each names.
    const lazy = readdirSync(out)
      .filter((f) => f.endsWith(".mjs"))
      .flatMap((f) =>
        [
          ...readFileSync(path.join(out, f), "utf8").matchAll(
            /createRequire\(new URL\(("[^"]+"), import\.meta\.url\)\.href\)\(("[^"]+")\)/g,
          ),
        ].map((m) => ({ file: f, from: JSON.parse(m[1]) as string, name: JSON.parse(m[2]) as string })),
      );
    const loads = lazy.map((l) => `${l.file}: ${l.name}`);
    // An exact count, so another package that the built files load lazily fails here until it gets
    // a check of its own.
    expect(loads).toHaveLength(2);
    expect(loads).toContain("start.mjs: iconv-lite");
    // The host's code shared with the demo's start, in a chunk the bundler names after a module of it.
    expect(loads.find((l) => l !== "start.mjs: iconv-lite")).toMatch(/^[\w-]+-[\w-]{8}\.mjs: iconv-lite$/);
    for (const { from } of lazy) {
      // Repeats what the built file does: `from` is resolved against a file in `dist/node`, and
      // the package is looked up from there. `x.mjs` need not exist, since only its place in the
      // folder counts.
      const script = `
        const { createRequire } = require("node:module");
        const { pathToFileURL } = require("node:url");
        const at = new URL(${JSON.stringify(from)}, pathToFileURL(${JSON.stringify(path.join(out, "x.mjs"))})).href;
        const iconv = createRequire(at)("iconv-lite");
        process.stdout.write(iconv.decode(iconv.encode("奶茶 ￥12", "gb18030"), "gb18030"));`;
      // Encoding and decoding must give the same text back, which shows the codec works as well as
      // loads. The script writes no newline, so the output can be compared exactly.
      expect(execFileSync(process.execPath, ["-e", script], { encoding: "utf8", timeout: 20_000 })).toBe(
        "奶茶 ￥12",
      );
    }
  });
});
