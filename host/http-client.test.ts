import { getEventListeners } from "node:events";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bodyBytes, checkUrl, createHttpClient, TIMEOUT_REASON } from "./http-client.ts";

let server: http.Server;
let origin: string;
let domain: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", origin);
      if (url.pathname.endsWith("/redirect-in")) {
        res.writeHead(302, { location: "echo?from=redirect" }).end();
      } else if (url.pathname.endsWith("/redirect-out")) {
        res.writeHead(302, { location: "http://127.0.0.2:1/elsewhere" }).end();
      } else if (url.pathname.endsWith("/big")) {
        res.writeHead(200).end("x".repeat(5000));
      } else if (url.pathname.endsWith("/big-chunked")) {
        res.writeHead(200);
        for (let i = 0; i < 5; i++) res.write("x".repeat(1000));
        res.end();
      } else if (url.pathname.endsWith("/bom")) {
        res
          .writeHead(200, { "content-type": "application/json; charset=utf-8" })
          .end(
            Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('["好"'), Buffer.from([0xff, 0x5d])]),
          );
      } else if (url.pathname.endsWith("/gbk")) {
        res
          .writeHead(200, { "content-type": "text/plain; charset=gbk" })
          .end(Buffer.from([0xc4, 0xe3, 0xba, 0xc3]));
      } else {
        res.writeHead(url.pathname.endsWith("/missing") ? 404 : 200, { "content-type": "application/json" });
        res.end(
          JSON.stringify({
            method: req.method,
            path: url.pathname,
            query: Object.fromEntries(url.searchParams),
            type: req.headers["content-type"] ?? null,
            body,
          }),
        );
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  domain = `${origin}/duvazazo2/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe("checkUrl", () => {
  const d = "http://127.0.0.1:8091/duvazazo2/";
  it.each([
    ["another host", "http://127.0.0.2:8091/duvazazo2/x", "is not the back office"],
    ["another port", "http://127.0.0.1:8092/duvazazo2/x", "is not the back office"],
    ["another scheme", "https://127.0.0.1:8091/duvazazo2/x", "is not the back office"],
    ["a path outside", "http://127.0.0.1:8091/admin/x", "is outside /duvazazo2/"],
    ["a prefix without slash", "http://127.0.0.1:8091/duvazazo2x/y", "is outside /duvazazo2/"],
    ["the bare domain path", "http://127.0.0.1:8091/duvazazo2", "is outside"],
    ["dot segments", "http://127.0.0.1:8091/duvazazo2/../secret", "dot segments"],
    ["a single dot", "http://127.0.0.1:8091/duvazazo2/./x", "dot segments"],
    ["encoded dots", "http://127.0.0.1:8091/duvazazo2/%2e%2e/secret", "dot segments"],
    ["an encoded slash", "http://127.0.0.1:8091/duvazazo2/a%2F..%2Fb", "encoded separators"],
    ["a backslash", "http://127.0.0.1:8091/duvazazo2/..\\x", "backslashes"],
    ["user info", "http://evil@127.0.0.1:8091/duvazazo2/x", "user info"],
    ["a host hidden after user info", "http://127.0.0.1:8091@127.0.0.2/duvazazo2/x", "user info"],
    ["a relative URL", "duvazazo2/x", "is not an absolute URL"],
    ["an empty URL", "", "non-empty text"],
    ["a file URL", "file:///etc/passwd", "is not the back office"],
  ])("refuses %s", (_name, url, reason) => {
    const r = checkUrl(d, url);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toContain(reason);
  });

  it.each([
    "http://127.0.0.1:8091/duvazazo2/admin/dataAppSync/getSyncAllTables",
    "http://127.0.0.1:8091/duvazazo2/inxcx/order/getWxQrcode?companyId=0000000042&orderId=9",
    "http://127.0.0.1:8091/duvazazo2/x?path=../..",
  ])("accepts %s", (url) => {
    expect(checkUrl(d, url).ok).toBe(true);
  });
});

describe("http client", () => {
  it("sends GET parameters as a query after those already in the URL", async () => {
    const client = createHttpClient(domain);
    const a = await client.get(`${domain}inxcx/order/getWxQrcode?companyId=0000000042`, {
      orderId: 17,
      t: "a b&c",
    });
    expect(a.ok).toBe(true);
    if (!a.ok) return;
    expect(a.status).toBe(200);
    expect(JSON.parse(a.text)).toMatchObject({
      method: "GET",
      path: "/duvazazo2/inxcx/order/getWxQrcode",
      query: { companyId: "0000000042", orderId: "17", t: "a b&c" },
      body: "",
    });
  });

  it("sends POST values as a form body", async () => {
    const client = createHttpClient(domain);
    const a = await client.post(`${domain}admin/dataAppSync/validateNewData`, {
      dpid: "0000000042",
      sync_at: "2024-06-12 10:00:00",
      n: 1.5,
    });
    expect(a.ok).toBe(true);
    if (!a.ok) return;
    const echo = JSON.parse(a.text);
    expect(echo.method).toBe("POST");
    expect(echo.type).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(echo.body))).toEqual({
      dpid: "0000000042",
      sync_at: "2024-06-12 10:00:00",
      n: "1.5",
    });
  });

  it("writes every number in plain decimal digits, as a form field holds it", async () => {
    const cases: [number, string][] = [
      [12, "12"],
      [0.1, "0.1"],
      [-2.5, "-2.5"],
      [1e-7, "0.0000001"],
      [1.5e-7, "0.00000015"],
      [-2.5e-8, "-0.000000025"],
      [2500.0000001, "2500.0000001"],
      [1e21, "1000000000000000000000"],
      [1.25e21, "1250000000000000000000"],
    ];
    const client = createHttpClient(domain);
    const a = await client.get(
      `${domain}inxcx/material/saveZstock`,
      Object.fromEntries(cases.map(([n], i) => [`v${i}`, n])),
    );
    expect(a.ok).toBe(true);
    if (!a.ok) return;
    expect(JSON.parse(a.text).query).toEqual(Object.fromEntries(cases.map(([, t], i) => [`v${i}`, t])));
    for (const [n, t] of cases) expect(Number(t)).toBe(n);
  });

  it("passes a non-success status back with its text", async () => {
    const a = await createHttpClient(domain).get(`${domain}missing`);
    expect(a).toMatchObject({ ok: true, status: 404 });
  });

  it("follows a redirect under the domain and refuses one outside it", async () => {
    const client = createHttpClient(domain);
    const inside = await client.get(`${domain}redirect-in`);
    expect(inside.ok && JSON.parse(inside.text).query).toEqual({ from: "redirect" });
    const outside = await client.get(`${domain}redirect-out`);
    expect(outside).toEqual({ ok: false, reason: expect.stringContaining("redirect refused") });
  });

  it("refuses a request outside the domain without sending it", async () => {
    const a = await createHttpClient(domain).get(`${origin}/other/x`);
    expect(a).toEqual({ ok: false, reason: expect.stringContaining("request refused") });
  });

  it("refuses values that are not texts or numbers", async () => {
    const a = await createHttpClient(domain).post(`${domain}x`, { a: { b: 1 } } as never);
    expect(a).toEqual({
      ok: false,
      reason: 'request refused: form value "a" must be a text or a finite number',
    });
  });

  it.each(["big", "big-chunked"])("bounds the answer size (%s)", async (path) => {
    const client = createHttpClient(domain, { maxBytes: 1000 });
    const a = await client.get(`${domain}${path}`);
    expect(a).toEqual({ ok: false, reason: expect.stringContaining("answer too large") });
    // The cut connection is not reused for the next request.
    expect(await client.get(`${domain}missing`)).toMatchObject({ ok: true, status: 404 });
  });

  it.each([
    ["gbk", "你好"],
    ["bom", '["好"\ufffd]'],
  ])(
    "decodes the answer in its declared charset (%s), and its relayed bytes decode as UTF-8 to the same text",
    async (path, text) => {
      const a = await createHttpClient(domain).get(`${domain}${path}`);
      expect(a.ok && a.text).toBe(text);
      expect(new TextDecoder().decode(bodyBytes(a))).toBe(text);
    },
  );

  it("reports a network failure as a failed answer", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const d = `http://127.0.0.1:${port}/duvazazo2/`;
    const a = await createHttpClient(d).get(`${d}x`);
    expect(a).toEqual({ ok: false, reason: expect.stringContaining("network failure") });
  });
});

describe("http client bound", () => {
  // Raw TCP servers that accept and then misbehave, as a stuck back office does.
  const stalls: [string, (socket: net.Socket) => void][] = [
    ["accepts and never answers", () => {}],
    [
      "sends its headers and then drips the body",
      (socket) => {
        socket.write("HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n");
        const drip = setInterval(() => socket.write("{"), 40);
        socket.on("close", () => clearInterval(drip));
      },
    ],
    [
      "drips its headers",
      (socket) => {
        const text = "HTTP/1.1 200 OK\r\nx-slow: ".padEnd(2000, "a");
        let i = 0;
        const drip = setInterval(() => socket.write(text[i++] ?? "a"), 40);
        socket.on("close", () => clearInterval(drip));
      },
    ],
  ];

  it.each(stalls)("fails at the bound when the back office %s", async (_name, behave) => {
    const sockets = new Set<net.Socket>();
    const stall = net.createServer((socket) => {
      sockets.add(socket);
      socket.on("error", () => {});
      socket.once("data", () => behave(socket));
    });
    await new Promise<void>((resolve) => stall.listen(0, "127.0.0.1", resolve));
    const d = `http://127.0.0.1:${(stall.address() as AddressInfo).port}/duvazazo2/`;
    try {
      const started = Date.now();
      const a = await createHttpClient(d, { timeoutMs: 300 }).post(`${d}x`, { a: 1 });
      const took = Date.now() - started;
      expect(a).toEqual({ ok: false, reason: TIMEOUT_REASON });
      expect(took).toBeGreaterThanOrEqual(290);
      expect(took).toBeLessThan(2000);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => stall.close(resolve));
    }
  });

  it("leaves a prompt answer alone and still lets the caller cancel", async () => {
    const client = createHttpClient(domain, { timeoutMs: 300 });
    const a = await client.get(`${domain}echo`);
    expect(a.ok).toBe(true);
    const cancel = new AbortController();
    cancel.abort();
    expect(await client.get(`${domain}echo`, {}, cancel.signal)).toEqual({
      ok: false,
      reason: "request cancelled",
    });
  });

  it("keeps nothing of its requests on the caller's signal, which still cancels one under way", async () => {
    // The page's connection gives every request of its life the same signal.
    const connection = new AbortController();
    const client = createHttpClient(domain);
    for (let i = 0; i < 20; i++)
      expect((await client.get(`${domain}echo`, {}, connection.signal)).ok).toBe(true);
    expect(getEventListeners(connection.signal, "abort")).toHaveLength(0);
    const dependants = Object.getOwnPropertySymbols(connection.signal).find((k) =>
      String(k).includes("kDependantSignals"),
    );
    const held = dependants && (connection.signal as unknown as Record<symbol, Set<unknown>>)[dependants];
    expect(held?.size ?? 0).toBe(0);

    const sockets: net.Socket[] = [];
    const stall = net.createServer((s) => sockets.push(s));
    await new Promise<void>((resolve) => stall.listen(0, "127.0.0.1", resolve));
    const d = `http://127.0.0.1:${(stall.address() as AddressInfo).port}/`;
    try {
      const out = createHttpClient(d).get(`${d}x`, {}, connection.signal);
      await new Promise((resolve) => setTimeout(resolve, 100));
      connection.abort();
      expect(await out).toEqual({ ok: false, reason: "request cancelled" });
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => stall.close(resolve));
    }
  });
});
