// The order board through a whole host: the page's snapshot on the socket, the device plug-in's
// check, the hub, and the boards' event streams on the host's port and on the board-only listener
// of the shop network, which must answer the board and nothing else.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  BOARD_EVENTS_PATH,
  BOARD_PICTURES_PATH,
  type BoardSnapshot,
  IDLE_BOARD,
} from "../../protocol/board.ts";
import { MAX_NETWORK_CONNECTIONS } from "../answers.ts";
import { parseConfig } from "../config.ts";
import { type HostHandle, startHost } from "../server.ts";
import { testConfigFields } from "../testing/config.ts";
import { rawRequest } from "../testing/raw-http.ts";
import { pictureId } from "./hub.ts";

let dir: string;
let backoffice: http.Server;
let domain: string;
/**
 * As latin1 each character becomes one byte, so `\x89` stays the single byte 0x89. As UTF-8 it
 * would become two, and the file signature would be broken.
 */
const PICTURE = Buffer.from("\x89PNG\r\n\x1a\nthe store's carousel picture", "latin1");

/** The board's own address on the shop network: 127.0.0.2 stands in for it, when this machine has it. */
async function networkAddress(): Promise<string> {
  // Binding a throwaway server is the probe: an error means the address cannot be used here, while
  // success frees the port again before the promise answers true.
  const free = await new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once("error", () => resolve(false));
    s.listen(0, "127.0.0.2", () => s.close(() => resolve(true)));
  });
  return free ? "127.0.0.2" : "127.0.0.1";
}

// The terminal's page and the board lie in separate directories with different texts and file
// names, so a request that reaches the wrong one can be told by its path.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "quillo-board-host-"));
  for (const [file, text] of [
    ["page/index.html", "<!doctype html><html><head></head><body>terminal</body></html>"],
    ["page/assets/app.js", "console.log('terminal')"],
    ["board/index.html", "<!doctype html><html><head></head><body>board</body></html>"],
    ["board/assets/board.js", "console.log('board')"],
  ]) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  // The back office's picture server: one carousel picture.
  backoffice = http.createServer((req, res) => {
    // This path is `domain` plus `upload/carousel-1.png`, the address the tests put in their
    // snapshots. Everything else is a 404.
    if (req.url === "/duvazazo2/upload/carousel-1.png")
      res.writeHead(200, { "content-type": "image/png" }).end(PICTURE);
    else res.writeHead(404).end();
  });
  // With port 0 the system picks a free port, so `domain` can be put together only after listening
  // has begun. Nothing may use `domain` before this hook has run.
  await new Promise<void>((r) => backoffice.listen(0, "127.0.0.1", r));
  domain = `http://127.0.0.1:${(backoffice.address() as AddressInfo).port}/duvazazo2/`;
});

afterAll(async () => {
  await new Promise<void>((r) => backoffice.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a host on a free port with its own path below `dir`. An undefined `board` leaves the
 * field out of the config altogether, which is how the tests get a host with the board off.
 * `streams` overrides the bounds on event streams. The caller closes the host.
 */
async function start(
  name: string,
  board: unknown,
  logs: string[] = [],
  streams: { maxStreams?: number; maxStreamsPerPeer?: number } = {},
): Promise<HostHandle> {
  const config = parseConfig(
    testConfigFields(path.join(dir, name), {
      domain,
      host: { port: 0, kiosk: false, chromium: "", ...(board === undefined ? {} : { board }) },
    }),
    name,
  );
  return startHost(config, {
    pageDir: path.join(dir, "page"),
    board: { boardDir: path.join(dir, "board"), ...streams },
    // The host keeps pushing into the caller's own array, so a test that wants a fresh log must
    // empty it in place and not assign a new one.
    log: (l) => logs.push(l),
  });
}

/** The page's side of the socket: only what publishing the board needs. */
async function pageSocket(host: HostHandle): Promise<{
  show(record: unknown): Promise<{ ok: boolean }>;
  close(): void;
}> {
  // The socket's token stands in the served HTML, so the page is fetched first, as a browser would
  // do. If the tag is not found the token becomes an empty text.
  const html = await (await fetch(host.url)).text();
  const token = /name="quillo-token" content="([^"]+)"/.exec(html)?.[1] ?? "";
  // An origin has no trailing slash, while `host.url` ends in one.
  const origin = host.url.replace(/\/$/, "");
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/rpc?token=${token}`, { headers: { origin } });
  // Requests waiting for their answer, by id. It lets several `show` calls be out at once and
  // still resolves each with its own answer.
  const answers = new Map<number, (r: { ok: boolean }) => void>();
  ws.on("message", (data) => {
    const msg = JSON.parse(data.toString()) as { id?: number; ok: boolean };
    // Messages without a numeric id answer no request and are passed over.
    if (typeof msg.id === "number") answers.get(msg.id)?.(msg);
  });
  // Sending on a socket that is still connecting throws, so the caller gets its functions after
  // the open event. A refused connection rejects here.
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let id = 0;
  return {
    show(record) {
      const n = ++id;
      return new Promise((resolve) => {
        // Registered before the request is sent, so the answer always finds its entry.
        answers.set(n, resolve);
        // The record is encoded twice: once as the text in `args.record`, and again with the whole
        // request. The far side therefore gets a string to parse, not an object.
        ws.send(
          JSON.stringify({ id: n, op: "plugin", args: { op: "boardShow", record: JSON.stringify(record) } }),
        );
      });
    },
    close: () => ws.close(),
  };
}

/** A board's event stream: its retry field and every view it was sent, as they come. */
function openEvents(
  url: string,
  localAddress?: string,
): Promise<{
  /**
   * Both lists go on growing after the promise has resolved, so tests wait on their length.
   */
  retry: string[];
  views: BoardSnapshot[];
  /**
   * Resolves when the response closes, whether the host ended the stream or `close` did.
   */
  ended: Promise<void>;
  close(): void;
}> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the connection comes from, which lets one machine appear as
    // several peers. Left undefined, the system chooses.
    const req = http.get(url, { localAddress }, (res) => {
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/event-stream/);
      const stream = { retry: [] as string[], views: [] as BoardSnapshot[] };
      let buffered = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        // A chunk may stop in the middle of an event. From `data: {}\n\nda` the split gives `data:
        // {}` and `da`; the last piece is kept in `buffered` until the rest arrives. After a
        // complete event that piece is empty.
        buffered += chunk;
        const events = buffered.split("\n\n");
        buffered = events.pop() ?? "";
        for (const event of events)
          for (const line of event.split("\n")) {
            // 7 is the length of `retry: ` and 6 that of `data: `, so what remains is the bare
            // value.
            if (line.startsWith("retry: ")) stream.retry.push(line.slice(7));
            if (line.startsWith("data: ")) stream.views.push(JSON.parse(line.slice(6)) as BoardSnapshot);
          }
      });
      const ended = new Promise<void>((r) => res.on("close", () => r()));
      // The spread copies references to the two arrays, not their contents, so the caller sees
      // what the data handler adds later.
      resolve({ ...stream, ended, close: () => req.destroy() });
    });
    req.on("error", reject);
  });
}

/** Cup 1 of 2 of A012, A013 waiting; its carousel picture is the back office's, set once it listens. */
const making: BoardSnapshot = {
  pictures: [],
  making: { callNo: "A012", cup: 1, cups: 2, product: "珍珠奶茶", progress: 40 },
  waiting: ["A013"],
  pickup: [],
  outOfService: null,
};

describe("the board on the shop network", () => {
  let host: HostHandle;
  let address: string;
  let port: number;
  const logs: string[] = [];

  beforeAll(async () => {
    address = await networkAddress();
    making.pictures = [`${domain}upload/carousel-1.png`];
    host = await start("network", { mode: "network", address: `${address}:0` }, logs);
    // The config asks for port 0, so the real port is read back from `boardUrl`. Without a board
    // address `new URL("")` throws, and the setup fails here instead of in some later test.
    port = Number(new URL(host.boardUrl ?? "").port);
    const page = await pageSocket(host);
    expect(await page.show(making)).toMatchObject({ ok: true });
    // The page leaves after one snapshot. The tests below still find that view, so it must outlive
    // the socket that published it.
    page.close();
  });
  afterAll(() => host.close());

  // Requests are written by hand because `fetch` would resolve `/board/../` to `/` before sending
  // it, and the refusals below would then test other paths than they name.
  const request = (head: string) => rawRequest(port, address, head);
  // `Connection: close` has the server end the connection after its answer, so no kept-alive
  // connection counts against the listener's bound.
  const get = (target: string, method = "GET") =>
    request(`${method} ${target} HTTP/1.1\r\nHost: tv\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);

  it("is served at its own address, apart from the terminal's port", () => {
    expect(host.boardUrl).toBe(`http://${address}:${port}/board/`);
    expect(port).not.toBe(host.port);
  });

  it("answers the board's page, its files, its events and a picture it shows", async () => {
    // The id is worked out from the full back-office address, the same text that was published, so
    // the test can name the picture without reading it from the view.
    const id = pictureId(`${domain}upload/carousel-1.png`);
    for (const [method, target] of [
      ["GET", "/board/"],
      ["HEAD", "/board/"],
      ["GET", "/board/index.html"],
      ["GET", "/board/assets/board.js"],
      ["GET", `${BOARD_PICTURES_PATH}${id}`],
      ["HEAD", `${BOARD_PICTURES_PATH}${id}`],
    ])
      expect(await get(target, method), `${method} ${target}`).toBe("HTTP/1.1 200 OK");
    // `get` is compared by status line alone, so type and bytes are checked with a real fetch.
    const picture = await fetch(`http://${address}:${port}${BOARD_PICTURES_PATH}${id}`);
    expect(picture.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PICTURE);
    const events = await openEvents(`http://${address}:${port}${BOARD_EVENTS_PATH}`);
    await vi.waitFor(() => expect(events.views).toHaveLength(1));
    expect(events.views[0].making).toEqual(making.making);
    // The board gets the host's own path for the picture in place of the back-office address,
    // while `making` passes through unchanged.
    expect(events.views[0].pictures).toEqual([`${BOARD_PICTURES_PATH}${id}`]);
    events.close();
  });

  it.each([
    ["the terminal's page", "/"],
    ["the terminal's page by name", "/index.html"],
    ["the terminal's files", "/assets/app.js"],
    ["the socket's path", "/rpc"],
    ["the socket's path with a token", "/rpc?token=x"],
    ["the metrics", "/metrics"],
    ["a picture the board does not show", `${BOARD_PICTURES_PATH}${"0".repeat(24)}`],
    ["a picture's address instead of its id", `${BOARD_PICTURES_PATH}upload/carousel-1.png`],
    ["a board file that is not there", "/board/assets/none.js"],
    ["a dot segment out of the board", "/board/../"],
    ["a dot segment to the page's files", "/board/../assets/app.js"],
    ["a dot segment to the metrics", "/board/../metrics"],
    ["encoded dots", "/board/%2e%2e/"],
    ["encoded dots to the socket", "/board/%2E%2E/rpc"],
    ["encoded dots in the pictures", `${BOARD_PICTURES_PATH}%2e%2e/%2e%2e/metrics`],
    ["an encoded slash", "/board/..%2fmetrics"],
    ["a doubled slash before the board", "//board/"],
    ["a doubled slash alone", "//"],
    ["a doubled slash inside", "/board//assets/board.js"],
    ["a backslash", "/board/..\\metrics"],
    ["a full URL of the terminal's port", "http://127.0.0.1:8090/"],
    ["a full URL of the board", "http://tv/board/"],
  ])("refuses %s", async (_what, target) => {
    // Each of these gets the same plain 404, including the full URL whose path is the board's own:
    // the target has to match as written.
    expect(await get(target)).toBe("HTTP/1.1 404 Not Found");
  });

  it.each(["POST", "PUT", "DELETE", "PATCH", "OPTIONS", "TRACE"])("refuses %s", async (method) => {
    // `/rpc` is a 404 for GET but a 405 here, so the method is judged before the path. Moving the
    // path check first would change that answer.
    for (const target of ["/board/", BOARD_EVENTS_PATH, "/rpc"])
      expect(await get(target, method), target).toBe("HTTP/1.1 405 Method Not Allowed");
  });

  // `/board/` answers a plain GET with 200, so the 404 here comes from the upgrade itself and not
  // from the path.
  it.each(["/rpc", "/board/", BOARD_EVENTS_PATH])("refuses a WebSocket upgrade at %s", async (target) => {
    const line = await request(
      `GET ${target} HTTP/1.1\r\nHost: tv\r\nOrigin: http://tv\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
    expect(line).toBe("HTTP/1.1 404 Not Found");
  });

  // Node hands CONNECT to an event of its own, apart from ordinary requests, so the 405 of the
  // other methods does not cover it. The tunnel asked for leads to the terminal's port.
  it("refuses a tunnel", async () => {
    expect(await request(`CONNECT 127.0.0.1:${host.port} HTTP/1.1\r\nHost: tv\r\n\r\n`)).toBe(
      "HTTP/1.1 404 Not Found",
    );
  });

  // A network listener is an addition: the page, the metrics and the board stay reachable on the
  // terminal's port.
  it("leaves the terminal's own port as it was", async () => {
    expect((await fetch(host.url)).status).toBe(200);
    expect((await fetch(`${host.url}metrics`)).status).toBe(200);
    expect((await fetch(`${host.url}board/`)).status).toBe(200);
  });
});

describe("what peers on the shop network can hold of the board", () => {
  let host: HostHandle;
  let address: string;
  let port: number;

  beforeAll(async () => {
    address = await networkAddress();
    // Bounds of 3 streams in all and 2 for a peer are small enough to reach with a handful of
    // connections, and different enough to tell which of the two applied.
    host = await start("bounds", { mode: "network", address: `${address}:0` }, [], {
      maxStreams: 3,
      maxStreamsPerPeer: 2,
    });
    port = Number(new URL(host.boardUrl ?? "").port);
  });
  afterAll(() => host.close());

  const eventsUrl = () => `http://${address}:${port}${BOARD_EVENTS_PATH}`;
  // Asks for a stream, keeps just the status and drops the connection. A probe that is answered
  // 200 takes a place for a moment and gives it back.
  const eventsStatus = (localAddress?: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.get(eventsUrl(), { localAddress }, (res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on("error", reject);
    });

  it("a peer's newest streams: one more ends its oldest; past the bound for all peers a stream is refused until one ends", async (ctx) => {
    // Other peers are other loopback addresses, which a machine without 127.0.0.2 lacks too.
    if (address !== "127.0.0.2") ctx.skip();
    // Three streams from one peer against a bound of 2: the third is let in and the first is
    // ended, leaving the second and third. That makes 2 of 3 places taken, so one other peer still
    // fits.
    const first = await openEvents(eventsUrl());
    const second = await openEvents(eventsUrl());
    const third = await openEvents(eventsUrl());
    await first.ended;
    await vi.waitFor(() => expect(third.views).toHaveLength(1));
    expect(second.views).toHaveLength(1);
    // Another peer takes the third place, and a fourth stream is refused.
    const otherStream = await openEvents(eventsUrl(), "127.0.0.3");
    // All 3 places are taken, and this peer holds none it could give up, so it is refused and
    // nobody else's stream is ended.
    expect(await eventsStatus("127.0.0.4")).toBe(503);
    otherStream.close();
    await otherStream.ended;
    // The host learns of the closed connection a little after the client does, so the probe is
    // repeated until the place is free.
    await vi.waitFor(async () => expect(await eventsStatus("127.0.0.4")).toBe(200));
    second.close();
    third.close();
  });

  it("idle connections past the bound are closed as they come, and the board is served again once they go", async () => {
    const idle: net.Socket[] = [];
    // Sockets that connect and send nothing fill the listener exactly to its bound, so the next
    // connection is the first one too many.
    for (let i = 0; i < MAX_NETWORK_CONNECTIONS; i++) {
      const socket = net.connect(port, address);
      // An `error` event without a listener would be thrown and fail the run, and a reset may
      // reach these sockets at any time.
      socket.on("error", () => {});
      await new Promise<void>((r) => socket.once("connect", () => r()));
      idle.push(socket);
    }
    // Closed before it is read: no status line, or a reset.
    const refused = await rawRequest(
      port,
      address,
      "GET /board/ HTTP/1.1\r\nHost: tv\r\nConnection: close\r\n\r\n",
    ).catch(() => "");
    // An end without a status line and a rejected request both come out as the empty text, since
    // which of them happens depends on timing.
    expect(refused).toBe("");
    for (const socket of idle) socket.destroy();
    // Places come free once the host has seen the sockets close, so the request is tried again
    // until it is served.
    await vi.waitFor(async () =>
      expect(
        await rawRequest(port, address, "GET /board/ HTTP/1.1\r\nHost: tv\r\nConnection: close\r\n\r\n"),
      ).toBe("HTTP/1.1 200 OK"),
    );
  });
});

describe("the board's event stream", () => {
  let host: HostHandle;
  const logs: string[] = [];

  beforeAll(async () => {
    // In `display` mode the board is served on the terminal's own port, so these tests build its
    // address from `host.url`.
    host = await start("display", { mode: "display", pickupSeconds: 30 }, logs);
  });
  afterAll(() => host.close());

  it("opens with its retry time and the view of now, then gets each change as it is published", async () => {
    expect(host.boardUrl).toBe(`${host.url}board/`);
    const page = await pageSocket(host);
    const events = await openEvents(`${host.url}board/events`);
    // The first view comes with the connection, before anything has been published on this host.
    await vi.waitFor(() => expect(events.views).toHaveLength(1));
    expect(events.retry).toEqual(["1000"]);
    expect(events.views[0]).toEqual({ ...IDLE_BOARD, pictures: [] });

    // Each change reaches an open stream from the publish itself: no board polls.
    const next = { ...making, pictures: [], waiting: [] };
    expect(await page.show(next)).toMatchObject({ ok: true });
    // Two views in all: the one sent on connecting and the one pushed by the publish.
    await vi.waitFor(() => expect(events.views).toHaveLength(2));
    expect(events.views[1].making?.callNo).toBe("A012");

    // A board that connects later gets that view at once.
    const late = await openEvents(`${host.url}board/events`);
    await vi.waitFor(() => expect(late.views).toHaveLength(1));
    expect(late.views[0].making?.callNo).toBe("A012");
    late.close();
    events.close();
    page.close();
  });

  // A valid snapshot that the rows below spoil in one place, so each refusal has a single cause.
  // The third value of a row is the part of the log line that names it.
  const good = { ...IDLE_BOARD, making: { callNo: "B1", cup: 1, cups: 1, product: "奶茶", progress: 0 } };
  it.each([
    ["a progress beyond 100", { ...good, making: { ...good.making, progress: 101 } }, "making.progress"],
    ["cup 3 of 2", { ...good, making: { ...good.making, cup: 3, cups: 2 } }, "making.cup"],
    ["a field the board does not know", { ...good, script: "<script>" }, 'unknown field "script"'],
    ["a number as a call number", { ...good, waiting: [7] }, "waiting[0] must be a text"],
    ["a field missing", { pictures: [], making: null, waiting: [] }, "pickup must be a list"],
    ["a picture address too long", { ...good, pictures: ["x".repeat(3000)] }, "pictures[0] must be 2048"],
  ])("a snapshot with %s is refused with a log line and changes nothing", async (_what, bad, why) => {
    const page = await pageSocket(host);
    // Sets a known state first, since the row before left its own snapshot on this shared host.
    expect(await page.show(good)).toMatchObject({ ok: true });
    // Opened after the good snapshot, so the first view is that one and whatever follows is a
    // change to it.
    const events = await openEvents(`${host.url}board/events`);
    await vi.waitFor(() => expect(events.views).toHaveLength(1));
    const before = host.board?.view();
    // Emptied in place, as the host's log function holds this very array.
    logs.length = 0;
    await page.show(bad);
    // A later good snapshot shows that the bad one was handled before it, and left nothing.
    expect(await page.show({ ...good, waiting: ["B2"] })).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(events.views).toHaveLength(2));
    // Had the bad snapshot been let through, its view would stand at index 1. Comparing with
    // `before` also shows that no field of it stayed behind.
    expect(events.views[1]).toEqual({ ...before, waiting: ["B2"] });
    expect(logs.filter((l) => l.includes("boardShow: snapshot refused"))).toEqual([
      expect.stringContaining(why),
    ]);
    events.close();
    page.close();
  });

  it("ends when the host stops, and a host started again opens it afresh with its retry time", async () => {
    const logs2: string[] = [];
    const first = await start("restart", { mode: "display" }, logs2);
    const events = await openEvents(`${first.url}board/events`);
    await vi.waitFor(() => expect(events.views).toHaveLength(1));
    // The second host must listen on the same port, as a board reconnects to the address it
    // already has. Closing the first host is awaited so that the port is free by then.
    const port = first.port;
    await first.close();
    // The stream ends with the host: the board's EventSource then waits its retry time and connects again.
    await events.ended;
    const config = parseConfig(
      testConfigFields(path.join(dir, "restart"), {
        domain,
        host: { port, kiosk: false, chromium: "", board: { mode: "display" } },
      }),
      "restart",
    );
    const second = await startHost(config, {
      pageDir: path.join(dir, "page"),
      board: { boardDir: path.join(dir, "board") },
      log: (l) => logs2.push(l),
    });
    // The second host is closed even when a check fails, so that it does not hold its port for the
    // rest of the run.
    try {
      const again = await openEvents(`${second.url}board/events`);
      await vi.waitFor(() => expect(again.views).toHaveLength(1));
      expect(again.retry).toEqual(["1000"]);
      again.close();
    } finally {
      await second.close();
    }
  });
});

describe("a host whose board is not built yet", () => {
  it("starts all the same: the board's page says so, its stream and the terminal's page work", async () => {
    const config = parseConfig(
      testConfigFields(path.join(dir, "unbuilt"), {
        domain,
        host: { port: 0, kiosk: false, chromium: "", board: { mode: "display" } },
      }),
      "unbuilt",
    );
    // `boardDir` names a directory that was never made, which stands for a board without its
    // build. A missing build must not keep the terminal from starting.
    const host = await startHost(config, {
      pageDir: path.join(dir, "page"),
      board: { boardDir: path.join(dir, "no-board-here") },
      log: () => {},
    });
    try {
      const page = await fetch(`${host.url}board/`);
      expect(page.status).toBe(503);
      expect(await page.text()).toBe('board not built: run "npm run build"\n');
      // The page answers 503 with the command to run, but a missing file below it is an ordinary
      // 404.
      expect((await fetch(`${host.url}board/assets/board.js`)).status).toBe(404);
      const events = await openEvents(`${host.url}board/events`);
      await vi.waitFor(() => expect(events.views).toHaveLength(1));
      events.close();
      expect((await fetch(host.url)).status).toBe(200);
    } finally {
      await host.close();
    }
  });
});

describe("a host with the board off", () => {
  let host: HostHandle;
  const logs: string[] = [];
  beforeAll(async () => {
    // `undefined` leaves `board` out of the config, so this also checks that off is the default.
    host = await start("off", undefined, logs);
  });
  afterAll(() => host.close());

  it("has no board: /board/ is not found, and a snapshot is accepted and dropped", async () => {
    expect(host.boardUrl).toBeUndefined();
    expect(host.board).toBeUndefined();
    for (const target of ["board/", "board", "board/events", "board/index.html"]) {
      // With redirects followed, an answer sending `board` on to `board/` would go unnoticed;
      // `manual` shows the first answer itself.
      const res = await fetch(`${host.url}${target}`, { redirect: "manual" });
      expect(res.status, target).toBe(404);
      expect(await res.text()).toBe("the order board is off (host.board.mode)\n");
    }
    const page = await pageSocket(host);
    expect(await page.show(making)).toMatchObject({ ok: true });
    // With the board off a snapshot is not even checked: the same kind of record that is refused
    // and logged on a running board is answered ok here and leaves no log line.
    expect(await page.show({ nonsense: true })).toMatchObject({ ok: true });
    page.close();
    expect(logs.filter((l) => l.includes("boardShow"))).toEqual([]);
  });
});
