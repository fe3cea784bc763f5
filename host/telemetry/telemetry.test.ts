/*
 * Starts real hosts in this process with a scripted device plug-in and a small local HTTP server
 * as the back office, then checks what their metrics endpoint serves. Calls and reports go in over
 * the page's socket, and the figures come back by fetching and parsing the OpenMetrics text. One
 * group reads the endpoint on the host's own URL, the other on a separate address guarded by a
 * bearer token. The outer setup must finish before a host is started, because the configuration is
 * built from the directory and back office URL it fills in. The log lines are shared by both
 * groups.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { DevicePlugin } from "../../protocol/plugin.ts";
import type { TelemetryReport } from "../../protocol/telemetry.ts";
import { parseConfig } from "../config.ts";
import { type HostHandle, startHost } from "../server.ts";
import { testConfigFields } from "../testing/config.ts";
import { type Family, parseOpenMetrics, sampleValue } from "./testing/openmetrics.ts";
import { openPageSocket, type PageSocket } from "./testing/page-socket.ts";

const TOKEN = "scrape-token-scrape-token-scrape-0001";
/**
 * Set in the outer `beforeAll`, like `backoffice` and `domain`, so `config` and `start` work only
 * from hooks and tests, not while the suites are being declared.
 */
let dir: string;
let backoffice: http.Server;
let domain: string;
const logs: string[] = [];

/** A device plug-in whose devices answer as a test needs: each reply list is used up in order. */
const lineReplies: { result: string; msg: string }[] = [];
const plugin: DevicePlugin = {
  init(_rec, callback) {
    callback("true");
  },
  alarmCall() {},
  // Calls back once per command, with the command's first element as the id. For `[1, 0, "aa01"]`
  // and the first scripted reply, that gives id 1 with result `success`. With no reply left,
  // `shift()` yields undefined, the spread adds nothing and the answer carries the id alone.
  multi485(rec, callback) {
    for (const c of rec.command) callback(JSON.stringify({ id: c[0], ...lineReplies.shift() }));
  },
  usbPrint(_rec, callback) {
    callback(JSON.stringify({ result: "printer absent" }));
  },
  // Answers in plain text where the other two printers answer in JSON. The first test expects this
  // to be counted as `success`, so both forms have to be understood.
  netPrint(_rec, callback) {
    callback("打印成功");
  },
  codePrint(_rec, callback) {
    callback(JSON.stringify({ result: "success" }));
  },
  boardShow() {},
  close: async () => {},
};

/**
 * The `telemetry` key is left out entirely when no value is given, so the loopback host is parsed
 * from a configuration without that section.
 */
function config(name: string, telemetry?: unknown) {
  return parseConfig(
    testConfigFields(path.join(dir, name), {
      domain,
      comport: "/dev/ttyS1",
      ...(telemetry === undefined ? {} : { telemetry }),
    }),
    "test",
  );
}

const start = (name: string, telemetry?: unknown) =>
  startHost(config(name, telemetry), {
    plugin,
    pageDir: path.join(dir, "page"),
    log: (line) => logs.push(line),
  });

/**
 * Checks status and content type before parsing, so it suits only requests that should succeed;
 * the refusal tests call `fetch` directly.
 */
async function scrape(url: string, init?: RequestInit): Promise<Map<string, Family>> {
  const res = await fetch(url, init);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^application\/openmetrics-text; version=1\.0\.0/);
  return parseOpenMetrics(await res.text());
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "quillo-tm-"));
  mkdirSync(path.join(dir, "page"));
  writeFileSync(path.join(dir, "page", "index.html"), "<html><head></head></html>");
  backoffice = http.createServer((req, res) => {
    // Paths under `broken` get a 500 and everything else a 200, which lets a test pick the outcome
    // by URL alone.
    res.writeHead(req.url?.startsWith("/duvazazo2/broken") ? 500 : 200).end("{}");
  });
  // Port 0 lets the system choose a free port. It can be read only once the server is listening,
  // so `domain` is built after this wait.
  await new Promise<void>((resolve) => backoffice.listen(0, "127.0.0.1", resolve));
  domain = `http://127.0.0.1:${(backoffice.address() as AddressInfo).port}/duvazazo2/`;
});

afterAll(async () => {
  await new Promise((resolve) => backoffice.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

// The tests here share one host, so its counters carry over from one test to the next. The exact
// counts hold because each test checks series the earlier ones did not raise; a new test that
// sends the same kinds of traffic would shift them.
describe("/metrics on loopback", () => {
  let host: HostHandle;
  let page: PageSocket;
  beforeAll(async () => {
    host = await start("loopback");
    page = await openPageSocket(host.url);
  });
  afterAll(async () => {
    page.close();
    await host.close();
  });
  const report = (r: TelemetryReport | Record<string, unknown>) => page.request("telemetry", { report: r });
  const metricsUrl = () => `${host.url}metrics`;

  it("counts the line, printers, back office and heartbeat at the plug-in's boundary", async () => {
    // Used up in order by commands 1, 2 and 3 below. The number after `Time:` is the round trip in
    // milliseconds, which the sum and bucket checks rely on.
    lineReplies.push(
      { result: "success", msg: "aa 00 0a Time:40" },
      { result: "timeout", msg: "Time:1000" },
      { result: "crc error", msg: "aa Time:12" },
    );
    const command = (n: number) => [n, 0, "aa01"];
    const record = JSON.stringify({
      port: "/dev/ttyS1",
      baudrate: 19200,
      close: 0,
      command: [1, 2, 3].map(command),
    });
    await page.request("plugin", { op: "multi485", record, channel: 1 });
    for (const op of ["usbPrint", "netPrint", "codePrint"])
      await page.request("plugin", {
        op,
        record: JSON.stringify({ content: [], ip: "127.0.0.1" }),
        channel: 2,
      });
    await page.request("plugin", { op: "init", record: JSON.stringify({ checkurl: "x" }), channel: 3 });
    await page.request("http.get", { url: `${domain}inxcx/order/cancelOrder`, params: { orderId: "501" } });
    await page.request("http.get", { url: `${domain}inxcx/order/cancelOrder`, params: { orderId: "502" } });
    await page.request("http.post", { url: `${domain}broken/x` });
    // Lies outside the configured domain. It is expected under the fixed path `(refused)`, so a
    // URL the page makes up does not become a label value.
    await page.request("http.get", { url: "http://127.0.0.1:1/elsewhere" });

    const m = await scrape(metricsUrl());
    expect(sampleValue(m, "quillo_rs485_commands_total", { outcome: "success" })).toBe(1);
    expect(sampleValue(m, "quillo_rs485_commands_total", { outcome: "timeout" })).toBe(1);
    expect(sampleValue(m, "quillo_rs485_commands_total", { outcome: "crc error" })).toBe(1);
    expect(sampleValue(m, "quillo_rs485_round_trip_seconds_count")).toBe(3);
    // 40 + 1000 + 12 ms is 1052 ms, or 1.052 s: the timed-out command counts with its full second.
    expect(sampleValue(m, "quillo_rs485_round_trip_seconds_sum")).toBeCloseTo(1.052);
    // Histogram buckets are cumulative: 40 ms and 12 ms both fall at or below 0.05 s, while the
    // 1000 ms timeout does not.
    expect(sampleValue(m, "quillo_rs485_round_trip_seconds_bucket", { le: "0.05" })).toBe(2);
    expect(sampleValue(m, "quillo_prints_total", { printer: "receipt", outcome: "printer absent" })).toBe(1);
    expect(sampleValue(m, "quillo_prints_total", { printer: "kitchen", outcome: "success" })).toBe(1);
    expect(sampleValue(m, "quillo_prints_total", { printer: "label", outcome: "success" })).toBe(1);
    // The order id is a query value, never a label: both cancels are one series.
    expect(
      sampleValue(m, "quillo_backoffice_requests_total", { path: "inxcx/order/cancelOrder", outcome: "ok" }),
    ).toBe(2);
    expect(
      sampleValue(m, "quillo_backoffice_requests_total", { path: "broken/x", outcome: "http 5xx" }),
    ).toBe(1);
    expect(
      sampleValue(m, "quillo_backoffice_requests_total", { path: "(refused)", outcome: "refused" }),
    ).toBe(1);
    expect(
      sampleValue(m, "quillo_backoffice_request_seconds_count", { path: "inxcx/order/cancelOrder" }),
    ).toBe(2);
    // An age grows between the call and the scrape, so only an upper bound is checked. A missing
    // sample fails too, since undefined is not a number.
    expect(sampleValue(m, "quillo_heartbeat_age_seconds")).toBeLessThan(5);
    // Sweeps the labels of every sample for 501 or 502, so an order id leaking into some other
    // family is caught as well.
    for (const family of m.values())
      for (const s of family.samples) expect(JSON.stringify(s.labels)).not.toMatch(/50[12]/);
  });

  it("counts the page's reports; a material gone from the stock leaves the charts", async () => {
    const reports: TelemetryReport[] = [
      { kind: "order", pay: "1", outcome: "paid" },
      { kind: "order", pay: "1", outcome: "paid" },
      { kind: "order", pay: "4", outcome: "timed out" },
      { kind: "cup", seconds: 42 },
      { kind: "cup", seconds: null },
      { kind: "fault", type: 1, text: "查询指令执行超时" },
      { kind: "fault", type: 99, text: "?" },
      { kind: "sale", stopped: true },
      {
        kind: "stock",
        materials: [
          { material: "牛奶", units: 900, cups: 4 },
          { material: 'tea "green"', units: 5, cups: null },
        ],
        reserve: 10,
      },
      { kind: "temperature", celsius: 38 },
      { kind: "update check" },
      { kind: "failed prints", waiting: 2 },
    ];
    for (const r of reports) expect(await report(r)).toMatchObject({ ok: true });
    let m = await scrape(metricsUrl());
    expect(sampleValue(m, "quillo_orders_total", { pay: "wechat", outcome: "paid" })).toBe(2);
    expect(sampleValue(m, "quillo_orders_total", { pay: "ticket", outcome: "timed out" })).toBe(1);
    // Both cup reports count as made, but the one with `seconds: null` adds no timing, so the
    // histogram holds a single observation of 42.
    expect(sampleValue(m, "quillo_cups_made_total")).toBe(2);
    expect(sampleValue(m, "quillo_cup_making_seconds_count")).toBe(1);
    expect(sampleValue(m, "quillo_cup_making_seconds_sum")).toBe(42);
    expect(sampleValue(m, "quillo_faults_total", { kind: "cup drop" })).toBe(1);
    expect(sampleValue(m, "quillo_faults_total", { kind: "other" })).toBe(1);
    expect(sampleValue(m, "quillo_sale_stopped")).toBe(1);
    expect(sampleValue(m, "quillo_material_stock_units", { material: "牛奶" })).toBe(900);
    expect(sampleValue(m, "quillo_material_stock_units", { material: 'tea "green"' })).toBe(5);
    expect(sampleValue(m, "quillo_material_cups_left", { material: "牛奶" })).toBe(4);
    // `cups: null` leaves out the cups series for this material, while its units series is still
    // there with 5.
    expect(sampleValue(m, "quillo_material_cups_left", { material: 'tea "green"' })).toBeUndefined();
    expect(sampleValue(m, "quillo_material_reserve_cups")).toBe(10);
    expect(sampleValue(m, "quillo_machine_temperature_celsius")).toBe(38);
    expect(sampleValue(m, "quillo_update_check_age_seconds")).toBeLessThan(5);
    expect(sampleValue(m, "quillo_failed_prints_waiting")).toBe(2);

    // A stock report replaces the whole set of materials: the one it names moves from 900 to 880,
    // and the one it omits loses its series instead of staying at 5.
    await report({ kind: "stock", materials: [{ material: "牛奶", units: 880, cups: 3 }], reserve: 10 });
    m = await scrape(metricsUrl());
    expect(sampleValue(m, "quillo_material_stock_units", { material: "牛奶" })).toBe(880);
    expect(sampleValue(m, "quillo_material_stock_units", { material: 'tea "green"' })).toBeUndefined();
  });

  // Each row holds a title, a malformed report and a fragment the error message must contain. The
  // list of 65 materials is one over the limit of 64.
  it.each([
    ["an unknown kind", { kind: "orders", pay: "1", outcome: "paid" }, "unknown kind"],
    ["an unknown outcome", { kind: "order", pay: "1", outcome: "lost" }, "outcome"],
    ["an order id smuggled in as pay type", { kind: "order", pay: "T20261224001", outcome: "paid" }, "pay"],
    ["an extra field", { kind: "cup", seconds: 3, orderId: "501" }, "unknown field orderId"],
    ["a number as text", { kind: "temperature", celsius: "38" }, "celsius"],
    [
      "a label with a line break",
      { kind: "stock", materials: [{ material: "a\nb", units: 1, cups: 1 }], reserve: 1 },
      "control",
    ],
    [
      "too many materials",
      {
        kind: "stock",
        materials: Array.from({ length: 65 }, (_, i) => ({ material: `m${i}`, units: 1, cups: 1 })),
        reserve: 1,
      },
      "at most 64",
    ],
    ["a topic level with a slash", { kind: "identity", store: "7/#", terminal: "P-01" }, "store"],
  ])("refuses %s and counts nothing of it", async (_what, bad, message) => {
    // The terminal's own series, without the process figures and the ages that move by themselves.
    const series = async () => {
      // Flattens the scrape into one value per sample name and label set, so a new series shows up
      // as a difference just as a changed value does.
      const out: Record<string, number> = {};
      for (const f of parseOpenMetrics(await (await fetch(metricsUrl())).text()).values()) {
        if (/^quillo_(process|nodejs)_|_age_seconds$/.test(f.name)) continue;
        for (const s of f.samples) out[`${s.name}${JSON.stringify(s.labels)}`] = s.value;
      }
      return out;
    };
    // Earlier tests have already raised counters on this host, so the check compares two snapshots
    // instead of expecting zeros.
    const before = await series();
    const answer = await report(bad);
    expect(answer.ok).toBe(false);
    expect(answer.ok ? "" : answer.error.message).toContain(message);
    expect(await series()).toEqual(before);
  });
});

describe("/metrics beyond loopback", () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = await start("exposed", { metrics: { address: "0.0.0.0", port: 0, token: TOKEN } });
  });
  afterAll(async () => {
    await host.close();
  });
  const exposed = (suffix = "") => `http://127.0.0.1:${new URL(host.metricsUrl ?? "").port}${suffix}`;

  it("answers the bearer token only, and serves nothing else of the host", async () => {
    expect(host.metricsUrl).toMatch(/^http:\/\/0\.0\.0\.0:\d+\/metrics$/);
    // No header, a wrong token, the right token with one character more, the right token under
    // another scheme, and the bare token without a scheme.
    for (const authorization of [undefined, "Bearer wrong", `Bearer ${TOKEN}x`, `Basic ${TOKEN}`, TOKEN]) {
      const res = await fetch(exposed("/metrics"), { headers: authorization ? { authorization } : {} });
      expect(res.status).toBe(401);
      expect(res.headers.get("www-authenticate")).toMatch(/^Bearer/);
    }
    const good = { headers: { authorization: `Bearer ${TOKEN}` } };
    expect((await scrape(exposed("/metrics"), good)).has("quillo_orders")).toBe(true);
    // Sent with the valid token, so the 404 shows that these paths are not served here, not that
    // the login failed.
    for (const p of ["/", "/index.html", "/rpc", "/metrics/../"])
      expect((await fetch(exposed(p), good)).status).toBe(404);
    expect((await fetch(exposed("/metrics"), { ...good, method: "POST" })).status).toBe(405);
    // The page's socket is not on this address.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${exposed("/rpc").replace("http", "ws")}?token=x`);
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted upgrade resolves to 101, so it fails the 404 check at once instead of leaving
      // the promise pending.
      ws.on("open", () => resolve(101));
      // An `error` event without a listener would be thrown and end the run, so it gets an empty
      // one.
      ws.on("error", () => {});
    });
    expect(status).toBe(404);
    // Loopback still serves it without a token.
    expect((await scrape(`${host.url}metrics`)).has("quillo_orders")).toBe(true);
    // Five refusals in a row: the first is logged, the rest wait to be counted, not a line each.
    expect(logs.filter((l) => l.includes("refused /metrics"))).toEqual([
      expect.stringMatching(/^refused \/metrics from \S+: missing or wrong bearer token$/),
    ]);
    // Two of the refused headers held the real token and a third held it with an extra character,
    // so this also covers what is logged about a refusal.
    expect(logs.join("\n")).not.toContain(TOKEN);
  });
});
