/*
 * Starts one real host and talks to it as a page does, over HTTP and its WebSocket, with a plug-in
 * that only records what it is asked. A socket test first reads the token out of the served page,
 * then opens a Client, which waits for the hello event before it makes a call. The host, its data
 * folder, the recorded calls and the log lines are shared by the whole file, so what one test
 * stores is there for the next. Several tests rely on that, or on running before a certain value
 * is stored.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { DevicePlugin } from "../protocol/plugin.ts";
import {
  type HostMessage,
  type RowTable,
  type RpcEvent,
  type RpcResponse,
  tableRows,
} from "../protocol/rpc.ts";
import { type HostConfig, parseConfig } from "./config.ts";
import { type HostHandle, isLoopback, pagePolicy, startHost } from "./server.ts";
import { createSigner } from "./signing.ts";

/**
 * Both values are looked for in the hello event later, so they must be texts that could not turn
 * up there by chance.
 */
const SECRET = "srv-secret-014";
const SALT = "srv-salt-srv-salt-srv-salt-0031";

/**
 * The callback is kept so that a test can fire it later in place of a device. The sender is kept
 * only to be compared by identity.
 */
interface RecordedCall {
  op: string;
  rec: unknown;
  callback?: (text: string) => void;
  sender?: unknown;
}

/**
 * No operation calls its callback by itself; answers come only when a test sends them.
 */
function recordingPlugin(calls: RecordedCall[]): DevicePlugin {
  const rec = (op: string) => (r: unknown, callback?: (text: string) => void, sender?: unknown) => {
    calls.push({ op, rec: r, callback, sender });
  };
  return {
    init: rec("init"),
    alarmCall: rec("alarmCall"),
    multi485: rec("multi485"),
    usbPrint: rec("usbPrint"),
    netPrint: rec("netPrint"),
    codePrint: rec("codePrint"),
    boardShow: rec("boardShow"),
    close: async () => {},
  };
}

/**
 * Set in beforeAll, so they may be read only inside hooks, tests and helpers called from these.
 * The tables given to it.each are built earlier, while the tests are being collected.
 */
let dir: string;
let config: HostConfig;
let host: HostHandle;
/**
 * The plug-in holds this very array, so a test empties it through its length; a new array would no
 * longer receive the calls.
 */
const calls: RecordedCall[] = [];
const logs: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "quillo-host-"));
  const pageDir = path.join(dir, "page");
  mkdirSync(path.join(pageDir, "assets"), { recursive: true });
  writeFileSync(
    path.join(pageDir, "index.html"),
    "<!doctype html><html><head><title>t</title></head><body></body></html>",
  );
  writeFileSync(path.join(pageDir, "assets", "app.js"), "console.log(1)");
  // Goes through parseConfig, so the host gets settings that have passed the same parsing as a
  // config text. The tests count on nothing answering at port 9, where the back office would be.
  config = parseConfig(
    {
      domain: "http://127.0.0.1:9/duvazazo2/",
      comport: "tcp://127.0.0.1:9",
      baudrate: 19200,
      signingSecret: SECRET,
      passwordSalt: SALT,
      dataDir: path.join(dir, "data"),
      host: { port: 0, kiosk: false, chromium: "" },
      plugin: {
        delayScale: 1,
        heartbeatMs: 15000,
        replyTimeoutMs: 1000,
        usbPrinter: path.join(dir, "usb.bin"),
        netPrinterPort: 9100,
        labelPrinterPort: 9100,
        speechCommand: "",
      },
    },
    "test",
  );
  // The log lines are collected because the damaged store is also checked by what the host logs
  // about it.
  host = await startHost(config, { plugin: recordingPlugin(calls), pageDir, log: (l) => logs.push(l) });
});

afterAll(async () => {
  // The host is closed before its folder goes, since it works on database files in there.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves for every HTTP status, so that a test can look at a 403 or 404; only a failed
 * connection rejects. The headers may include Host, which the foreign name test needs.
 */
function get(pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // The host's address ends with a slash, so the leading one of the path is taken off to avoid
      // a double slash.
      http
        .get(`${host.url}${pathname.replace(/^\//, "")}`, { headers }, (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (c) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        })
        .on("error", reject);
    },
  );
}

/**
 * Takes the token from where the page itself finds it, which makes each socket test depend on the
 * page being served correctly.
 */
async function pageToken(): Promise<string> {
  const page = await get("/");
  const m = /<meta name="quillo-token" content="([^"]+)">/.exec(page.body);
  if (!m) throw new Error("no token in the page");
  return m[1];
}

/**
 * A function, because the address is known only once the host runs. An origin has no slash at its
 * end, and a comparison with one would fail.
 */
const ownOrigin = () => host.url.replace(/\/$/, "");

/** A client of the host's socket that collects events and pairs answers with requests. */
class Client {
  readonly events: RpcEvent[] = [];
  private nextId = 1;
  /**
   * Keyed by request id, so answers find their caller in whatever order they arrive.
   */
  private readonly waiting = new Map<number, (r: RpcResponse) => void>();
  private eventWaiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const msg = JSON.parse(data.toString()) as HostMessage;
      // An answer carries the id of its request and an event has none; that alone tells them
      // apart.
      if ("id" in msg) this.waiting.get(msg.id)?.(msg);
      else {
        this.events.push(msg);
        // The list is emptied before the waiters are called. A waiter whose event has not come yet
        // puts itself back in the loop of until.
        for (const w of this.eventWaiters.splice(0)) w();
      }
    });
  }
  static async open(token: string): Promise<Client> {
    // Only the first "http" is replaced, which turns the scheme into "ws". The origin is given by
    // hand, because outside a browser nothing adds it.
    const ws = new WebSocket(`${host.url.replace("http", "ws")}rpc?token=${token}`, { origin: ownOrigin() });
    const client = new Client(ws);
    // After this the hello is in events[0], where several tests read it.
    await client.until((e) => e.event === "hello");
    return client;
  }
  call(op: string, args: unknown): Promise<RpcResponse> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Registered before the request is sent, so that the answer cannot come before there is
      // someone to take it.
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op, args }));
    });
  }
  /**
   * Turns a refused request into a thrown error, so that a test fails with the host's own message;
   * the error method below does the reverse and fails when the request succeeds.
   */
  async value(op: string, args: unknown): Promise<unknown> {
    const r = await this.call(op, args);
    if (!r.ok) throw new Error(r.error.message);
    return r.value;
  }
  /** A read's rows as the page takes them from the table the host answers with. */
  async rows(args: { sql: string; params?: unknown[] }): Promise<unknown[]> {
    return tableRows((await this.value("db.select", args)) as RowTable);
  }
  async error(op: string, args: unknown): Promise<string> {
    const r = await this.call(op, args);
    if (r.ok) throw new Error(`${op} succeeded`);
    return r.error.message;
  }
  /**
   * Looks through the events already received before it waits, so an event that came early is not
   * missed. For the same reason an old event that matches satisfies a later call at once.
   */
  async until(test: (e: RpcEvent) => boolean): Promise<RpcEvent> {
    for (;;) {
      const found = this.events.find(test);
      if (found) return found;
      await new Promise<void>((resolve) => this.eventWaiters.push(resolve));
    }
  }
  close(): Promise<void> {
    return new Promise((resolve) => {
      // Waits for the close event, not just for the call, so the closing handshake is over when a
      // test goes on.
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}

/** Outcome of a socket attempt: refused at upgrade (status, body) or closed after it (code, reason). */
function attempt(
  url: string,
  origin?: string,
): Promise<{ status?: number; body?: string; code?: number; reason?: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    // With a listener here ws hands over the plain HTTP response instead of raising an error, so
    // the status and the reason in the body can be read.
    ws.on("unexpected-response", (_req, res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode, body }));
    });
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
    // An error event without a listener would be thrown and end the run. The outcome is taken from
    // the other two events.
    ws.on("error", () => {});
  });
}

describe("page serving", () => {
  it("serves index.html with a fresh token and no caching", async () => {
    const page = await get("/");
    expect(page.status).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.body).toMatch(/<head><meta name="quillo-token" content="[A-Za-z0-9_-]{43}"><title>/);
    // Equal bodies also mean equal tokens: asking for the page again does not change the token.
    expect((await get("/index.html")).body).toBe(page.body);
    expect((await get("/assets/app.js")).body).toBe("console.log(1)");
    expect((await get("/nothing.js")).status).toBe(404);
  });

  it("serves the page under a strict security policy", async () => {
    const policy = String((await get("/")).headers["content-security-policy"]);
    // Split into a map so that the order of the directives does not matter, while a directive that
    // is missing or added still fails the comparison.
    const directives = Object.fromEntries(
      policy.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(" ")];
      }),
    );
    expect(directives).toEqual({
      "default-src": "'none'",
      "script-src": "'self'",
      "style-src": "'self'",
      // The back office's origin: product pictures and QR codes.
      "img-src": "'self' data: blob: http://127.0.0.1:9",
      "font-src": "'self'",
      "connect-src": `'self' ws://127.0.0.1:${host.port}`,
      "base-uri": "'none'",
      "form-action": "'none'",
      "frame-ancestors": "'none'",
    });
    // The policy is computed directly, without a second host. The semicolon at the end of the
    // expected text shows that no further origin follows.
    const further = { ...config, host: { ...config.host, imageOrigins: ["https://img.example.com"] } };
    expect(pagePolicy(further, "localhost:8090")).toContain(
      "img-src 'self' data: blob: http://127.0.0.1:9 https://img.example.com;",
    );
  });

  it("refuses a request under a foreign host name", async () => {
    // The connection still goes to the host's own address and only the name in the header differs.
    // A browser that reached the host under another name would count the page as belonging to that
    // name, so the token must not be in the answer.
    const r = await get("/", { host: `evil.example:${host.port}` });
    expect(r.status).toBe(403);
    expect(r.body).not.toContain("quillo-token");
  });
});

describe("socket door", () => {
  it.each([
    ["a foreign origin", "http://evil.example", "origin http://evil.example is not this terminal's page"],
    ["another port of loopback", "http://127.0.0.1:1", "is not this terminal's page"],
    ["no origin", undefined, "origin (none) is not this terminal's page"],
  ])("refuses %s at the upgrade", async (_name, origin, reason) => {
    // A correct token is sent, so the origin is the only thing that can cause the refusal.
    const token = await pageToken();
    const r = await attempt(`${host.url.replace("http", "ws")}rpc?token=${token}`, origin);
    // An HTTP status, not a close code: the socket is never opened for a foreign origin.
    expect(r.status).toBe(403);
    expect(r.body).toContain(reason);
  });

  it.each([
    ["a missing token", "rpc", 4401, "missing token"],
    ["an empty token", "rpc?token=", 4401, "missing token"],
    ["a wrong token", "rpc?token=AAAA", 4403, "wrong token"],
  ])("closes on %s with the reason", async (_name, suffix, code, reason) => {
    // Here the origin is right, and the socket is opened and then closed. A page can read a close
    // code and its reason, but not the HTTP response to a refused upgrade.
    const r = await attempt(`${host.url.replace("http", "ws")}${suffix}`, ownOrigin());
    expect(r.code).toBe(code);
    expect(r.reason).toContain(reason);
  });

  it("refuses another path", async () => {
    // The origin is right and no token is sent, so the path alone decides: 404 comes before any
    // question about the token.
    const r = await attempt(`${host.url.replace("http", "ws")}other`, ownOrigin());
    expect(r.status).toBe(404);
  });
});

describe("rpc", () => {
  it("greets with the page settings, the key-value texts and the UUID, never a secret", async () => {
    const client = await Client.open(await pageToken());
    const hello = client.events[0];
    // The whole event is compared, so any added field fails the test. The empty kv holds only
    // while no earlier test has stored a text.
    expect(hello).toEqual({
      event: "hello",
      settings: { domain: "http://127.0.0.1:9/duvazazo2/", comport: "tcp://127.0.0.1:9", baudrate: 19200 },
      kv: {},
      uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(JSON.stringify(hello)).not.toContain(SECRET);
    expect(JSON.stringify(hello)).not.toContain(SALT);
    // The kiosk's watch counts the page as there while it is connected.
    expect(host.pages()).toBe(1);
    await client.close();
    // The host notices the close in its own time, which may be after the client has seen it, so
    // the count is polled.
    await vi.waitFor(() => expect(host.pages()).toBe(0));
  });

  it("sets aside a store that is no database, and one found damaged where it is read, the page then starting on a new one", async () => {
    const dataDir = config.dataDir;
    // A store set aside keeps its name with ".damaged-" and something more after it; the count of
    // such files shows that it happened once.
    const aside = (name: string) => readdirSync(dataDir).filter((f) => f.startsWith(`${name}.damaged-`));
    // Random bytes do not begin with SQLite's file header, so this one is already found out when
    // it is opened, and the page just gets a new store.
    writeFileSync(path.join(dataDir, "garbage.db"), randomBytes(8192));
    const client = await Client.open(await pageToken());
    expect(await client.value("db.open", { name: "garbage.db" })).toBeNull();
    expect(aside("garbage.db")).toHaveLength(1);
    // A whole database, some pages of its table overwritten (a torn write, a failing card).
    const file = path.join(dataDir, "torn.db");
    const db = new Database(file);
    db.exec("CREATE TABLE t (n INTEGER, s TEXT)");
    // 3000 rows of at least 100 bytes make more than 300,000 bytes, so the stretch overwritten
    // below lies well inside the table. One transaction spares a commit for each row.
    const insert = db.prepare("INSERT INTO t VALUES (?, ?)");
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(i, "x".repeat(100));
    })();
    // Closed first, so that the content is in the file and no open connection works on it while it
    // is overwritten.
    db.close();
    const fd = openSync(file, "r+");
    // Writes 16384 bytes from offset 40960. The start of the file with its header and schema stays
    // whole, so opening succeeds and only a read of the rows meets the damage.
    writeSync(fd, randomBytes(4096 * 4), 0, 4096 * 4, 4096 * 10);
    closeSync(fd);
    expect(await client.value("db.open", { name: "torn.db" })).toBeNull();
    // Adding up the text lengths makes SQLite visit every row, the overwritten part included.
    expect(await client.error("db.select", { sql: "SELECT sum(length(s)) AS n FROM t" })).toContain(
      "malformed",
    );
    // The page is told to start again; its next db.open then gets an empty store under the same
    // name.
    await client.until((e) => e.event === "restart");
    expect(logs.some((l) => l.includes("torn.db is damaged"))).toBe(true);
    const again = await Client.open(await pageToken());
    expect(await again.value("db.open", { name: "torn.db" })).toBeNull();
    expect(await again.rows({ sql: "SELECT count(*) AS n FROM sqlite_master" })).toEqual([{ n: 0 }]);
    expect(aside("torn.db")).toHaveLength(1);
    await again.close();
  });

  it("answers store operations on quillo.db in the data folder", async () => {
    const client = await Client.open(await pageToken());
    // Earlier tests opened stores on their own connections. A new page still has to open one
    // before it may read.
    expect(await client.error("db.select", { sql: "SELECT 1" })).toBe("database is not open");
    expect(await client.error("db.open", { name: "../quillo.db" })).toContain("must be a plain file name");
    expect(await client.error("db.open", { name: "device.db" })).toContain("reserved");
    expect(await client.error("db.open", { name: "device.db-wal" })).toContain("companion file");
    expect(await client.value("db.open", { name: "quillo.db" })).toBeNull();
    // The 42 stored here is asked for below as "0000000042". The INTEGER column makes SQLite
    // compare that text as a number, so the row is found.
    expect(
      await client.value("db.transaction", {
        statements: [
          { sql: "CREATE TABLE nb_taste (lid INTEGER, dpid INTEGER, name TEXT)" },
          { sql: "INSERT INTO nb_taste VALUES (?, ?, ?)", params: [1, 42, "少冰"] },
        ],
      }),
    ).toBeNull();
    // A read travels as its column names once and each row's values.
    expect(
      await client.value("db.select", {
        sql: "SELECT name, lid FROM nb_taste WHERE dpid = ?",
        params: ["0000000042"],
      }),
    ).toEqual({ columns: ["name", "lid"], rows: [["少冰", 1]] });
    // The first insert is valid and the second fails. The count of 1 afterwards shows that the
    // valid one was rolled back with it.
    expect(
      await client.error("db.transaction", {
        statements: [
          { sql: "INSERT INTO nb_taste VALUES (2, 42, 'x')" },
          { sql: "INSERT INTO absent VALUES (1)" },
        ],
      }),
    ).toBe("no such table: absent");
    expect(await client.rows({ sql: "SELECT count(*) AS n FROM nb_taste" })).toEqual([{ n: 1 }]);
    expect(await client.value("db.transaction", { statements: [] })).toBeNull();
    await client.close();
  });

  it("answers a burst of reads read by read, not all together after the last", async () => {
    // The page's side runs on a thread of its own, so that it sees when each answer arrives while
    // the host's thread is still busy with the slow read.
    const page = new Worker(
      `const { parentPort, workerData } = require("node:worker_threads");
      const WebSocket = require(workerData.ws);
      const ws = new WebSocket(workerData.url, { origin: workerData.origin });
      const arrived = {};
      ws.on("message", (data) => {
        const m = JSON.parse(String(data));
        if (m.event === "hello") ws.send(JSON.stringify({ id: 1, op: "db.open", args: { name: "quillo.db" } }));
        if (m.id === 1) {
          // Both reads leave in one write, so that the host reads them together.
          ws._socket.cork();
          ws.send(JSON.stringify({ id: 2, op: "db.select", args: { sql: "SELECT 1 AS n" } }));
          ws.send(JSON.stringify({ id: 3, op: "db.select", args: { sql: workerData.slow } }));
          ws._socket.uncork();
          arrived.sent = performance.now();
        }
        if (m.id === 2 || m.id === 3) arrived[m.id] = performance.now();
        if (arrived[2] && arrived[3]) { parentPort.postMessage(arrived); ws.close(); }
      });`,
      {
        eval: true,
        workerData: {
          ws: createRequire(import.meta.url).resolve("ws"),
          url: `${host.url.replace("http", "ws")}rpc?token=${await pageToken()}`,
          origin: ownOrigin(),
          slow: "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c",
        },
      },
    );
    // All times come from the worker's one clock, so they can be subtracted. With a slow read of
    // 400 ms, answers after 5 and 400 ms differ by 395, more than half of 400; sent together after
    // the last read, they would differ by almost nothing.
    const arrived = await new Promise<Record<string, number>>((resolve, reject) =>
      page.once("message", resolve).once("error", reject),
    );
    await page.terminate();
    // The quick answer came while the slow read was still being run.
    expect(arrived[3] - arrived[2]).toBeGreaterThan((arrived[3] - arrived.sent) / 2);
  });

  it("keeps key-value texts for the next page", async () => {
    const first = await Client.open(await pageToken());
    await first.value("kv.put", { key: "date", value: "2024-06-12" });
    await first.value("kv.put", { key: "gzorder", value: "[]" });
    await first.value("kv.remove", { key: "gzorder" });
    // A number is refused and leaves the stored text alone: the next page still gets the date put
    // before.
    expect(await first.error("kv.put", { key: "date", value: 5 })).toBe("value must be a text");
    const uuid = (first.events[0] as { uuid: string }).uuid;
    await first.close();
    // Texts travel to a page only in its hello, so a second page is needed to see what was kept.
    // Its UUID must be the first page's, not a new one.
    const second = await Client.open(await pageToken());
    expect(second.events[0]).toMatchObject({ kv: { date: "2024-06-12" }, uuid });
    await second.close();
  });

  it("computes digests with the host's secrets", async () => {
    const client = await Client.open(await pageToken());
    // The expected digests come from the same signer code with the same secrets. This checks that
    // the host uses its configured values and passes the arguments on in order, not the digest
    // algorithm itself.
    const signer = createSigner({ signingSecret: SECRET, passwordSalt: SALT });
    expect(await client.value("sign.confirm", { orderId: "9001", dpid: "0000000042" })).toBe(
      signer.confirmSign("9001", "0000000042"),
    );
    expect(await client.value("sign.password", { password: "admin" })).toBe(signer.passwordHash("admin"));
    // A missing password is an error; no digest is made of a value that is not there.
    expect(await client.error("sign.password", {})).toBe("password must be a text");
    await client.close();
  });

  it("refuses HTTP outside the domain and unknown operations", async () => {
    const client = await Client.open(await pageToken());
    // The path is the one of the domain and only the address differs. The refusal comes as the
    // value of an answered request, while an unknown operation is an error of the request itself.
    const answer = await client.value("http.get", { url: "http://127.0.0.2/duvazazo2/x" });
    expect(answer).toEqual({ ok: false, reason: expect.stringContaining("request refused") });
    expect(await client.error("fs.read", {})).toBe("unknown operation fs.read");
    await client.close();
  });

  it("takes many back-office requests of a page at once without a listener warning", async () => {
    const client = await Client.open(await pageToken());
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(`${w.name}: ${w.message}`);
    process.on("warning", onWarning);
    try {
      // Node warns by default when one emitter gets more than 10 listeners for an event, so 24
      // requests at once would show listeners piling up on something they share.
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          client.value("http.get", { url: `http://127.0.0.1:9/duvazazo2/page${i}` }),
        ),
      );
      // Nothing answers at port 9, so each request ends as a failure; what matters is that all of
      // them have run their course.
      expect(answers.every((a) => (a as { ok: boolean }).ok === false)).toBe(true);
      // Node emits process warnings a little later than their cause, so the test gives them a turn
      // before it compares.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).toEqual([]);
    } finally {
      // The listener sits on the process, which outlives this test, so it is taken off even when
      // an expectation fails.
      process.off("warning", onWarning);
      await client.close();
    }
  });

  it("passes plug-in records and forwards callbacks on their channel until the page is gone", async () => {
    const client = await Client.open(await pageToken());
    // The record is itself a JSON text inside the request. A broken one is refused with an error,
    // and the connection stays usable for the calls that follow.
    expect(await client.error("plugin", { op: "multi485", record: "{bad", channel: 3 })).toContain(
      "is not valid JSON",
    );
    expect(await client.error("plugin", { op: "format", record: "{}", channel: 3 })).toContain(
      "unknown plug-in operation",
    );
    // Results of multi485 come through a callback, so it needs a channel to send them on. The
    // alarmCall further down is accepted without one.
    expect(await client.error("plugin", { op: "multi485", record: "{}" })).toContain(
      "needs a callback channel",
    );
    const record = { port: "/dev/ttyS1", baudrate: 19200, close: 0, command: [[1, 0, "0100"]] };
    calls.length = 0;
    expect(
      await client.value("plugin", { op: "multi485", record: JSON.stringify(record), channel: 7 }),
    ).toBeNull();
    expect(
      await client.value("plugin", { op: "alarmCall", record: '{"callno":"1号","mp3file":"call"}' }),
    ).toBeNull();
    expect(calls.map((c) => [c.op, c.rec])).toEqual([
      ["multi485", record],
      ["alarmCall", { callno: "1号", mp3file: "call" }],
    ]);
    // The test answers in the place of the device. The request was answered with null long before,
    // so the text arrives as an event that carries channel 7 of the request.
    calls[0].callback?.('{"id":1,"result":"success","msg":"01 00 05 Time:12"}');
    expect(await client.until((e) => e.event === "callback")).toEqual({
      event: "callback",
      channel: 7,
      text: '{"id":1,"result":"success","msg":"01 00 05 Time:12"}',
    });
    await client.close();
    // A callback after the page went away is dropped without harm.
    expect(() => calls[0].callback?.("late")).not.toThrow();
  });

  it("does nothing a page sends once a newer page replaced it, and names each page as the sender of its machine commands", async () => {
    const record = JSON.stringify({
      port: "/dev/ttyS1",
      baudrate: 19200,
      close: 0,
      command: [[1, 0, "0100"]],
    });
    const older = await Client.open(await pageToken());
    calls.length = 0;
    // Sent twice so that two commands of one page can be compared: their sender must be the same
    // value.
    await older.value("plugin", { op: "multi485", record, channel: 1 });
    await older.value("plugin", { op: "multi485", record, channel: 2 });
    // The older page does not read the host's close yet, as a page busy with its own work.
    (older.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Opening this page replaces the older one. The older client has stopped reading, so it does
    // not know yet and can still send.
    const newer = await Client.open(await pageToken());
    older.ws.send(
      JSON.stringify({ id: 900, op: "kv.put", args: { key: "late", value: "from the older page" } }),
    );
    older.ws.send(JSON.stringify({ id: 901, op: "plugin", args: { op: "multi485", record, channel: 3 } }));
    await newer.value("plugin", { op: "multi485", record, channel: 4 });
    // Nothing will answer the two late requests, so the host is given time in which it would have
    // carried them out.
    await new Promise((r) => setTimeout(r, 100));
    // Two commands of the older page and one of the newer; the late one on channel 3 is not among
    // them.
    expect(calls.map((c) => (c.rec as { command: unknown[] }).command.length)).toEqual([1, 1, 1]);
    const [a, b, c] = calls.map((call) => call.sender);
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    expect(c).toBeDefined();
    await newer.close();
    // Stored texts are seen only in a hello, so another page is opened to show that the late
    // kv.put changed nothing.
    const next = await Client.open(await pageToken());
    expect((next.events[0] as { kv: Record<string, string> }).kv.late).toBeUndefined();
    await next.close();
    // The paused socket never reads the host's close, so a normal close would wait for a handshake
    // that does not finish.
    older.ws.terminate();
  });

  it("drops a malformed request with a clear close reason", async () => {
    const client = await Client.open(await pageToken());
    // Listens before the bad text is sent, so that the close cannot be missed.
    const closed = new Promise<[number, string]>((resolve) =>
      client.ws.once("close", (code, reason) => resolve([code, reason.toString()])),
    );
    client.ws.send("not json");
    expect(await closed).toEqual([1007, "request is not valid JSON"]);
  });
});

describe("the store gate through the socket", () => {
  let client: Client;
  // A function, since the folder does not exist yet when this block is set up.
  const outside = () => path.join(dir, "outside.db");
  // A tally over all rows of the table below, printed at the end as one line.
  const counts = { tried: 0, gotIn: 0 };

  beforeAll(async () => {
    // One connection and a store of its own serve the whole block, so the counts are not touched
    // by other tests.
    client = await Client.open(await pageToken());
    await client.value("db.open", { name: "gate.db" });
    await client.value("db.transaction", {
      statements: [{ sql: "CREATE TABLE nb_taste (lid INTEGER PRIMARY KEY, name TEXT)" }],
    });
  });
  afterAll(async () => {
    await client.close();
    console.info(`store gate through the socket: ${counts.tried} attempts tried, got in: ${counts.gotIn}`);
  });

  // The row count shows whether a refused request left something behind. It goes through the same
  // connection, so it also shows that the connection still answers.
  const rows = async () =>
    ((await client.rows({ sql: "SELECT count(*) AS n FROM nb_taste" })) as [{ n: number }])[0].n;
  // Sends a statement the way a page sends a read; the list helper below sends several as one
  // transaction. Both ways have to refuse.
  const one = (sql: string) => ["db.select", { sql }] as const;
  const list = (...sqls: string[]) =>
    ["db.transaction", { statements: sqls.map((sql) => ({ sql })) }] as const;

  // Each row gives the request, the words the refusal must name and, where a statement could write
  // a file, a check that no such file exists. In lists the refusal must name the forbidden
  // statement, not the missing table after it.
  it.each<[string, readonly [string, unknown], string, (() => boolean)?]>([
    ["ATTACH of the reserved key-value file", one("ATTACH DATABASE '{data}/device.db' AS d"), "ATTACH"],
    [
      "ATTACH of a file outside the data folder, then a table in it",
      list("ATTACH '{out}' AS o", "CREATE TABLE o.x (a)", "INSERT INTO o.x VALUES ('chosen')"),
      "ATTACH",
      () => !existsSync(outside()),
    ],
    ["a table in another schema", one("CREATE TABLE o.x (a)"), "CREATE TABLE in o"],
    ["DETACH", one("DETACH DATABASE main"), "DETACH"],
    ["VACUUM INTO a file outside", one("VACUUM INTO '{out}'"), "VACUUM", () => !existsSync(outside())],
    ["VACUUM", one("VACUUM"), "VACUUM"],
    ["PRAGMA synchronous = OFF", one("PRAGMA synchronous = OFF"), "PRAGMA"],
    ["PRAGMA writable_schema behind a comment", one("/* x */ pragma writable_schema = 1"), "PRAGMA"],
    ["a PRAGMA table function", one("SELECT file FROM pragma_database_list"), "PRAGMA"],
    ["extension loading", one("SELECT load_extension('/tmp/x.so')"), "function load_extension"],
    ["BEGIN", one("BEGIN IMMEDIATE"), "BEGIN"],
    ["COMMIT", one("COMMIT"), "COMMIT"],
    ["END", one("END TRANSACTION"), "END"],
    ["ROLLBACK", one("ROLLBACK"), "ROLLBACK"],
    ["SAVEPOINT", one("SAVEPOINT s"), "SAVEPOINT"],
    ["RELEASE", one("RELEASE s"), "RELEASE"],
    [
      "COMMIT inside a list before a failing statement",
      list("INSERT INTO nb_taste VALUES (1, 'a')", "COMMIT", "INSERT INTO absent VALUES (1)"),
      "COMMIT",
    ],
    ["BEGIN inside a list", list("INSERT INTO nb_taste VALUES (2, 'b')", "BEGIN"), "BEGIN"],
    ["CREATE INDEX", one("CREATE INDEX i ON nb_taste (name)"), "CREATE INDEX"],
    ["CREATE VIEW", one("CREATE VIEW v AS SELECT 1"), "CREATE VIEW"],
    [
      "CREATE TRIGGER",
      one("CREATE TRIGGER tr AFTER INSERT ON nb_taste BEGIN DELETE FROM nb_taste; END"),
      "CREATE TRIGGER",
    ],
    ["CREATE VIRTUAL TABLE", one("CREATE VIRTUAL TABLE f USING fts5(a)"), "CREATE VIRTUAL TABLE"],
    ["CREATE TEMP TABLE", one("CREATE TEMP TABLE x (a)"), "CREATE TEMP TABLE"],
    ["a table named like SQLite's own", one("CREATE TABLE sqlite_x (a)"), "CREATE TABLE sqlite_x"],
    ["ALTER TABLE", one("ALTER TABLE nb_taste ADD COLUMN x"), "ALTER"],
    ["ANALYZE", one("ANALYZE"), "ANALYZE"],
    ["REINDEX", one("REINDEX"), "REINDEX"],
    ["EXPLAIN", one("EXPLAIN SELECT 1"), "EXPLAIN"],
  ])("refuses %s", async (_name, [op, args], what, unharmed) => {
    counts.tried++;
    // The paths are known once the host runs: "{data}" is its data folder, "{out}" a file beside it.
    const inJson = (p: string) => JSON.stringify(p).slice(1, -1);
    // The placeholders are filled in within the JSON text, so a path is first escaped as JSON
    // would and loses its outer quotes; a backslash in it would otherwise break the parse.
    const text = JSON.stringify(args)
      .replaceAll("{data}", inJson(config.dataDir))
      .replaceAll("{out}", inJson(outside()));
    const before = await rows();
    const r = await client.call(op, JSON.parse(text));
    // Held means all three: the request was refused, the table has as many rows as before, and no
    // file appeared outside.
    const held = !r.ok && (await rows()) === before && (unharmed?.() ?? true);
    // Counted before the expectations, because the first one that fails throws and the tally would
    // miss it.
    if (!held) counts.gotIn++;
    // The exact message is compared, so an error that SQLite itself raises for a statement it
    // could not run does not count as a refusal.
    expect(r).toEqual({
      id: expect.any(Number),
      ok: false,
      error: { message: `statement not allowed: ${what}` },
    });
    expect(held).toBe(true);
  });

  it("still runs every kind of statement the page needs", async () => {
    const ORDER_DONE =
      "CREATE TABLE IF NOT EXISTS nb_order_done (trade_no TEXT PRIMARY KEY NOT NULL, stocked INTEGER NOT NULL DEFAULT 0)";
    // Product 1 starts as 红茶 and is replaced by 奶茶, product 2 is added, and T1 goes from stocked 0
    // to 1. The table of finished orders is created twice, since its IF NOT EXISTS must pass on a
    // store that has it.
    await client.value("db.transaction", {
      statements: [
        { sql: "DROP TABLE IF EXISTS nb_product" },
        { sql: "CREATE TABLE nb_product (lid INTEGER PRIMARY KEY, name TEXT)" },
        { sql: ORDER_DONE },
        { sql: ORDER_DONE },
        { sql: "INSERT INTO nb_product VALUES (?, ?)", params: [1, "红茶"] },
        { sql: "INSERT OR REPLACE INTO nb_product VALUES (?, ?)", params: [1, "奶茶"] },
        { sql: "REPLACE INTO nb_product VALUES (?, ?)", params: [2, "绿茶"] },
        { sql: "INSERT OR IGNORE INTO nb_order_done (trade_no) VALUES (?)", params: ["T1"] },
        { sql: "UPDATE nb_order_done SET stocked = 1 WHERE trade_no = ?", params: ["T1"] },
      ],
    });
    // A write sent as db.select is carried out too and answers with no columns and no rows.
    expect(
      await client.value("db.select", { sql: "DELETE FROM nb_product WHERE lid = ?", params: [2] }),
    ).toEqual({ columns: [], rows: [] });
    // The schema table may be read, although the page may not create a table with a name of that
    // kind.
    expect(
      await client.rows({
        sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
        params: ["nb_order_done"],
      }),
    ).toEqual([{ name: "nb_order_done" }]);
    // The two tables are joined without a condition, so one product times one order gives one row;
    // the deleted product 2 would have added a second.
    expect(
      await client.rows({
        sql: "SELECT p.name, d.stocked FROM nb_product p, nb_order_done d ORDER BY p.lid",
      }),
    ).toEqual([{ name: "奶茶", stocked: 1 }]);
    await client.value("db.select", { sql: "DROP TABLE IF EXISTS nb_product" });
    expect(await client.rows({ sql: "SELECT name FROM sqlite_master WHERE name = 'nb_product'" })).toEqual(
      [],
    );
  });
});

describe("the loopback peer check", () => {
  // All of 127.x.x.x counts, also in its IPv6-mapped form. "127.0.0.1.evil" guards against
  // comparing only the beginning, and undefined is what Node reports as the peer of a socket
  // already gone.
  it.each([
    ["127.0.0.1", true],
    ["127.3.4.5", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.5", false],
    ["192.168.1.20", false],
    ["::ffff:10.0.0.1", false],
    ["fe80::1", false],
    ["127.0.0.1.evil", false],
    [undefined, false],
  ] as const)("%s is loopback: %s", (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
