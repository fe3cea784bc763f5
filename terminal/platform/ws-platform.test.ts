/*
 * Runs the page's platform in Node against a real host, over a real socket, with only the device
 * plug-in and the browser replaced. One host, its token and its temporary directory serve the
 * connection tests, which run in order and share what the host has stored: the last of them still
 * expects the "pforder" written by the first. A test calls `browser` to set the surroundings and
 * then `connect`, and each new page takes the host from the one before it. The two closing groups
 * check the answer-counting functions alone and need no host.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { parseConfig } from "../../host/config.ts";
import { type HostHandle, startHost } from "../../host/server.ts";
import { testConfigFields } from "../../host/testing/config.ts";
import type { DevicePlugin } from "../../protocol/plugin.ts";
import {
  answersDue,
  type ConnectOptions,
  connectPlatform,
  lostAnswers,
  type PageSurroundings,
} from "./ws-platform.ts";

let dir: string;
let host: HostHandle;
let token: string;
/**
 * The reply callback of the latest batch to reach the plug-in; a test plays the device by calling
 * it.
 */
let lastMulti: ((text: string) => void) | undefined;
let config: ReturnType<typeof parseConfig>;
/**
 * A function, because `dir` is set only in `beforeAll` and `plugin` is declared further down. The
 * restarted host gets the same page directory and plug-in through it.
 */
const hostOptions = () => ({ plugin, pageDir: path.join(dir, "page"), log: () => {} });
/**
 * Shared by the tests, so one that checks for reloads clears its earlier calls first.
 */
const reload = vi.fn();

/**
 * Only `multi485` keeps its callback. Prints and the heartbeat are left unanswered, so their
 * channels are still open when a test closes the host.
 */
const plugin: DevicePlugin = {
  init() {},
  alarmCall() {},
  multi485(_rec, callback) {
    lastMulti = callback;
  },
  usbPrint() {},
  netPrint() {},
  codePrint() {},
  boardShow() {},
  close: async () => {},
};

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "quillo-wsp-"));
  mkdirSync(path.join(dir, "page"));
  writeFileSync(path.join(dir, "page", "index.html"), "<html><head></head></html>");
  config = parseConfig(testConfigFields(path.join(dir, "data"), { comport: "/dev/ttyS1" }), "test");
  host = await startHost(config, hostOptions());
  token = await pageToken();
});

/**
 * The index page written above has no `content` attribute, so the one matched here was added by
 * the host. Without a match the result is "", which `connectPlatform` rejects as a missing token.
 */
async function pageToken(): Promise<string> {
  const html = await (await fetch(host.url)).text();
  return /content="([^"]+)"/.exec(html)?.[1] ?? "";
}

// Closes whichever host is current, since a test replaces it, and only then deletes the directory
// that holds its data.
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The browser the page connects from, as `browser` last set it. */
let around: PageSurroundings;

/** The browser around the page: the served page's token, its address, and a socket sending its Origin. */
function browser(pageToken: string | undefined, hostPort = `127.0.0.1:${host.port}`) {
  // Node's `ws` client sends an Origin only when given one, whereas a browser adds it by itself.
  const origin = `http://${hostPort}`;
  around = {
    token: () => pageToken ?? null,
    protocol: "http:",
    host: hostPort,
    reload,
    openSocket: (address) => new NodeWebSocket(address, { origin }) as unknown as WebSocket,
  };
}

/**
 * Reads `around` when called, so `browser` must have run first.
 */
const connect = (options: ConnectOptions = {}) => connectPlatform({ surroundings: around, ...options });

describe("connectPlatform", () => {
  it("starts from the greeting and serves store, key-value and digests through the host", async () => {
    browser(token);
    const p = await connect();
    expect(p.settings).toEqual({
      domain: "http://127.0.0.1:9/duvazazo2/",
      comport: "/dev/ttyS1",
      baudrate: 19200,
    });
    expect(p.deviceUuid).toMatch(/^[0-9a-f-]{36}$/);

    await p.store.open("quillo.db");
    await p.store.transaction([
      { sql: "CREATE TABLE IF NOT EXISTS nb_user (lid INTEGER, username TEXT)" },
      { sql: "INSERT INTO nb_user VALUES (?, ?)", params: [1, "admin"] },
    ]);
    expect(await p.store.select("SELECT username FROM nb_user WHERE lid = ?", [1])).toEqual([
      { username: "admin" },
    ]);
    // The database's error text crosses the socket and comes back as the message of a new Error.
    await expect(p.store.select("SELECT * FROM absent")).rejects.toMatchObject({
      message: "no such table: absent",
    });

    expect(p.kv.get("pforder")).toBeUndefined();
    p.kv.put("pforder", "[]");
    // This read is answered from the page's own map, which `put` changes at once; it does not show
    // that the host has the value.
    expect(p.kv.get("pforder")).toBe("[]");
    expect(await p.passwordHash("admin")).toMatch(/^[0-9a-f]{32}$/);

    // The write went through to the host: a reloaded page sees it.
    const again = await connect();
    expect(again.kv.get("pforder")).toBe("[]");
    expect(again.deviceUuid).toBe(p.deviceUuid);
  });

  it("reports a key-value write the host refuses to keep, with its keys and the host's reason", async () => {
    browser(token);
    const refused: [string[], string][] = [];
    const p = await connect({ onKvNotKept: (keys, reason) => refused.push([keys, reason]) });
    p.kv.put("date", "2026-12-29");
    p.kv.apply([
      { key: "gzorder", value: "[]" },
      { key: "", value: "x" },
    ]);
    await expect(p.kv.kept()).rejects.toMatchObject({ message: "key-value key must be a non-empty text" });
    // The batch is reported once with both its keys, although only the empty one is at fault,
    // because a batch is kept or refused whole.
    expect(refused).toEqual([[["gzorder", ""], "key-value key must be a non-empty text"]]);
    // Once a write is kept again, so is everything since.
    p.kv.put("date", "2026-12-30");
    await expect(p.kv.kept()).resolves.toBeUndefined();
    // Two looks at a refused write under way both hear of it (the run's and a payment's).
    p.kv.apply([{ key: "", value: "x" }]);
    // The first look clears the remembered refusal; the second still rejects because it waited on
    // the same write and sees that write's own result.
    const looks = await Promise.allSettled([p.kv.kept(), p.kv.kept()]);
    expect(looks.map((l) => l.status)).toEqual(["rejected", "rejected"]);
    // A refused write answered before, then one kept: the writes under way were kept, not all since.
    p.kv.apply([{ key: "", value: "x" }]);
    // The third report, after one from each earlier batch, shows that this refusal has been
    // answered and is no longer under way.
    await vi.waitFor(() => expect(refused).toHaveLength(3));
    p.kv.put("date", "2026-12-31");
    // With `underWay` only the pending write counts, and the remembered refusal stays in place for
    // the plain look that follows.
    await expect(p.kv.kept({ underWay: true })).resolves.toBeUndefined();
    await expect(p.kv.kept()).rejects.toMatchObject({ message: "key-value key must be a non-empty text" });
    p.kv.put("date", "2026-12-30");
    // Neither half of the refused batch was kept; the write before it was.
    const again = await connect();
    expect(again.kv.get("date")).toBe("2026-12-30");
    expect(again.kv.get("gzorder")).toBeUndefined();
  });

  it("delivers one callback per command of a batch, then frees the channel", async () => {
    browser(token);
    const p = await connect();
    const texts: string[] = [];
    p.plugin.spMulti484(
      JSON.stringify({
        port: "/dev/ttyS1",
        baudrate: 19200,
        close: 0,
        command: [
          [1, 0, "00"],
          [2, 0, "00"],
        ],
      }),
      (t) => texts.push(t),
    );
    await vi.waitFor(() => expect(lastMulti).toBeDefined());
    // Two commands make the channel owe 2 answers: "one" leaves 1, "two" leaves 0 and frees it,
    // and "three" then finds no channel.
    lastMulti?.("one");
    lastMulti?.("two");
    lastMulti?.("three");
    await vi.waitFor(() => expect(texts).toEqual(["one", "two"]));
    // An answer that must not arrive can only be checked after giving it time to do so.
    await new Promise((r) => setTimeout(r, 50));
    expect(texts).toEqual(["one", "two"]);
  });

  it("reloads the page on restart", async () => {
    browser(token);
    const p = await connect();
    reload.mockClear();
    // `restart` reloads once its call has settled, whether the host accepted it or not.
    p.restart();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  // The first case fails before a socket is opened; in the second the host closes the socket
  // before greeting, and its reason ends the message.
  it.each([
    ["without a token in the page", undefined, "no access token"],
    ["with a stale token", "stale", "terminal host refused the connection: wrong token"],
  ])("rejects %s", async (_name, pageToken, message) => {
    browser(pageToken);
    await expect(connect()).rejects.toThrow(message);
  });

  it("rejects when no host answers", async () => {
    // The token is good, so the failure comes from the connection itself, which closes with code
    // 1006.
    browser(token, "127.0.0.1:1");
    await expect(connect()).rejects.toThrow("cannot reach the terminal host at 127.0.0.1:1");
  });

  it("a newer page takes the host: the older one's calls are answered, it is told, and it does not come back", async () => {
    browser(token);
    const onClose = vi.fn();
    const onReplaced = vi.fn();
    // With a 20 ms delay, a mistaken search for the host would show well within the 100 ms wait
    // below.
    const older = await connect({ onClose, onReplaced, reconnectDelaysMs: [20] });
    await older.store.open("quillo.db");
    const batch: string[] = [];
    older.plugin.spMulti484(JSON.stringify({ command: [[1, 0, "00"]] }), (t) => batch.push(t));
    reload.mockClear();

    const newer = await connect();
    await vi.waitFor(() => expect(onReplaced).toHaveBeenCalledTimes(1));
    expect(onClose).not.toHaveBeenCalled();
    await expect(older.store.select("SELECT 1")).rejects.toThrow("terminal host unreachable");
    await vi.waitFor(() =>
      expect(batch).toEqual([JSON.stringify({ id: 1, result: "port closed", msg: "Time:0" })]),
    );
    // Looking for the host would reload it, and the reloaded page would throw the newer one off.
    await new Promise((r) => setTimeout(r, 100));
    expect(reload).not.toHaveBeenCalled();
    expect(host.pages()).toBe(1);
    await newer.store.open("quillo.db");
    expect(await newer.store.select("SELECT 2 AS n")).toEqual([{ n: 2 }]);
  });

  it("answers every open call when the host goes, reports the writes it cannot keep, and reloads once it is back", async () => {
    browser(token);
    const onClose = vi.fn();
    const p = await connect({ onClose, reconnectDelaysMs: [20] });
    await p.store.open("quillo.db");
    const batch: string[] = [];
    const prints: string[] = [];
    const beats: string[] = [];
    // An earlier batch left its callback here, and the wait below would take it for this one's.
    lastMulti = undefined;
    p.plugin.spMulti484(
      JSON.stringify({
        port: "/dev/ttyS1",
        baudrate: 19200,
        close: 0,
        command: [
          [1, 0, "00"],
          [2, 0, "00"],
          [3, 0, "00"],
        ],
      }),
      (t) => batch.push(t),
    );
    p.plugin.spUsbPrint(JSON.stringify({ content: ["00x"], isreprint: "0", isrenewobj: "0" }), (t) =>
      prints.push(t),
    );
    p.plugin.spNetPrint(JSON.stringify({ content: ["00x"], ip: "127.0.0.1", isreprint: 0 }), (t) =>
      prints.push(t),
    );
    p.plugin.spInit(JSON.stringify({ domain: "x", checkurl: "y" }), (t) => beats.push(t));
    const answer = await vi.waitFor(() => {
      if (!lastMulti) throw new Error("the batch has not reached the plug-in");
      return lastMulti;
    });
    // Answering command 2 first shows that replies are matched by id: of 1, 2 and 3, the page must
    // still answer 1 and 3 itself.
    answer(JSON.stringify({ id: 2, result: "success", msg: "Time:1" }));
    await vi.waitFor(() => expect(batch).toHaveLength(1));
    reload.mockClear();

    await host.close();
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledWith("host stopping"));
    await expect(p.store.select("SELECT 1")).rejects.toThrow("terminal host unreachable: host stopping");
    // Back-office calls resolve with `ok: false` where store calls reject.
    expect(await p.http.get("http://127.0.0.1:9/duvazazo2/x")).toEqual({
      ok: false,
      reason: "terminal host unreachable: host stopping",
    });
    // The batch's two unanswered commands, the receipt and the kitchen ticket each get their answer.
    await vi.waitFor(() => expect(batch).toHaveLength(3));
    expect(batch.slice(1).map((t) => JSON.parse(t))).toEqual([
      { id: 1, result: "port closed", msg: "Time:0" },
      { id: 3, result: "port closed", msg: "Time:0" },
    ]);
    // Each print fails in its own callback's form: JSON for the receipt, plain text for the
    // kitchen ticket. The heartbeat is owed nothing.
    expect(prints).toEqual([JSON.stringify({ result: "port closed" }), "打印失败:port closed"]);
    expect(beats).toEqual([]);
    // A call made while the host is away is answered too, not dropped.
    const late: string[] = [];
    p.plugin.spMulti484(JSON.stringify({ command: [[1, 0, "00"]] }), (t) => late.push(t));
    await vi.waitFor(() =>
      expect(late).toEqual([JSON.stringify({ id: 1, result: "port closed", msg: "Time:0" })]),
    );

    // A write made while the host is away is reported, never sent later: the host's copy decides.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    p.kv.put("gzorder", "[1]");
    p.kv.apply([
      { key: "gzorder", value: "[1,2]" },
      { key: "gzenquire", value: "e" },
    ]);
    // Writes made after the close are reported synchronously, so no wait is needed; the filter
    // drops console errors from other calls.
    expect(errors.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith("key-value"))).toEqual([
      "key-value gzorder not kept (terminal host unreachable: host stopping): the page starts again from the host's copy",
      "key-value gzorder, gzenquire not kept (terminal host unreachable: host stopping): the page starts again from the host's copy",
    ]);
    errors.mockRestore();
    // Several 20 ms looks fail in this time, and a failed look must not reload the page.
    await new Promise((r) => setTimeout(r, 100));
    expect(reload).not.toHaveBeenCalled();

    // The new host takes the old one's port, because the page keeps asking at the address it was
    // served from.
    host = await startHost({ ...config, host: { ...config.host, port: host.port } }, hostOptions());
    await vi.waitFor(() => expect(reload).toHaveBeenCalled(), { timeout: 3000 });

    // The reloaded page starts from the host's copy.
    browser(await pageToken());
    const again = await connect();
    // The writes made while the host was away are gone, while "pforder" was kept in the data
    // directory from the first test.
    expect(again.kv.get("gzorder")).toBeUndefined();
    expect(again.kv.get("pforder")).toBe("[]");
  });
});

describe("lostAnswers", () => {
  // With no ids known, the caller still gets one reply, with a null id, instead of waiting for
  // ever.
  it("gives a batch whose record could not be read one failed reply", () => {
    expect(
      lostAnswers({ op: "multi485", due: Number.POSITIVE_INFINITY, unanswered: [] }, "port closed"),
    ).toEqual([JSON.stringify({ id: null, result: "port closed", msg: "Time:0" })]);
  });
});

describe("answersDue", () => {
  // A print owes one answer even if its record is not JSON, since the record is not read. A batch
  // owes one per command, here 3; an empty or unreadable batch has no count, so its channel stays
  // open.
  it.each([
    ["init", "{}", Number.POSITIVE_INFINITY],
    ["usbPrint", "{}", 1],
    ["netPrint", "not json", 1],
    [
      "multi485",
      JSON.stringify({
        command: [
          [1, 0, "aa"],
          [2, 0, "aa"],
          [3, 0, "aa"],
        ],
      }),
      3,
    ],
    ["multi485", JSON.stringify({ command: [] }), Number.POSITIVE_INFINITY],
    ["multi485", "not json", Number.POSITIVE_INFINITY],
  ] as const)("%s %s is answered %d times", (op, record, due) => {
    expect(answersDue(op, record)).toBe(due);
  });
});
