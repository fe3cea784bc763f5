/*
 * Runs the heartbeat against a loopback server that chooses its answer by how the request path
 * ends: empty, a redirect, a 502, or a JSON text. `beats` starts a heartbeat, gathers a given
 * number of callback texts and stops it, and most tests compare those texts. The paths the server
 * was asked for gather in `seen` and are never cleared, so a test can also check which requests
 * were made. Timers and connections are real, so the timing checks allow some slack.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createHeartbeat, heartbeatUrl } from "./heartbeat.ts";

let server: Server;
let domain: string;
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? "");
    if (req.url?.endsWith("/empty")) return res.end("");
    if (req.url?.endsWith("/moved")) {
      res.writeHead(302, { location: `${domain}elsewhere` });
      return res.end("moved");
    }
    if (req.url?.endsWith("/broken")) {
      res.statusCode = 502;
      return res.end("bad gateway");
    }
    res.end('{"status":true}');
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  domain = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The stop comes inside the callback, when the next beat is already scheduled, and cancels that
 * one. With fewer beats than `count` the promise never settles, and the test fails by its time
 * limit.
 */
function beats(dom: string, checkurl: string, count: number, intervalMs = 40): Promise<string[]> {
  const hb = createHeartbeat({ domain: dom, intervalMs, timeoutMs: 2000 });
  const texts: string[] = [];
  return new Promise((resolve) => {
    hb.start(checkurl, (t) => {
      texts.push(t);
      if (texts.length === count) {
        hb.stop();
        resolve(texts);
      }
    });
  });
}

describe("heartbeat", () => {
  it("passes the server's answer on, beat after beat", async () => {
    expect(await beats(domain, "inxcx/syncData/xintiao/dpid/7", 2)).toEqual([
      '{"status":true}',
      '{"status":true}',
    ]);
    expect(seen).toContain("/inxcx/syncData/xintiao/dpid/7");
  });

  it.each([
    ["an empty answer", "x/empty", "true"],
    ["a gateway error", "x/broken", "false"],
    ["a redirect, which it does not follow", "x/moved", "moved"],
  ])("gives %s as %s", async (_name, checkurl, text) => {
    expect(await beats(domain, checkurl, 1)).toEqual([text]);
    // Following the redirect would have requested this path from the same server, so its absence
    // shows the 302 itself was taken as the answer.
    expect(seen).not.toContain("/elsewhere");
  });

  it("says false when nothing listens", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    // A port that was free a moment ago and is closed again, so the connection is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await beats(`http://127.0.0.1:${port}/`, "x", 1)).toEqual(["false"]);
  });

  it("a new start replaces the old heartbeat", async () => {
    const hb = createHeartbeat({ domain, intervalMs: 30 });
    const first: string[] = [];
    const second: string[] = [];
    hb.start("a", (t) => first.push(t));
    hb.start("b", (t) => second.push(t));
    await new Promise((r) => setTimeout(r, 200));
    hb.stop();
    // The second start clears the first one's timer before its first beat was due. About six beats
    // fit in 200 ms at 30 ms each; three are enough on a slow machine.
    expect(first).toEqual([]);
    expect(second.length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ["forward", 86_400_000],
    ["back", -86_400_000],
  ])("beats at its interval when the wall clock is set a day %s", async (_way, step) => {
    // A path outside the domain beats at once with "false", so only the timing is measured.
    const hb = createHeartbeat({ domain, intervalMs: 40 });
    let count = 0;
    hb.start("@elsewhere.test/x", () => count++);
    await new Promise((r) => setTimeout(r, 100));
    // Taken before the spy is set, or the mock would call itself without end.
    const realNow = Date.now.bind(Date);
    const clock = vi.spyOn(Date, "now").mockImplementation(() => realNow() + step);
    try {
      const before = count;
      await new Promise((r) => setTimeout(r, 240));
      // Six beats are due; beats timed by the wall clock came all at once forward, and none back.
      expect(count - before).toBeGreaterThanOrEqual(3);
      expect(count - before).toBeLessThanOrEqual(8);
    } finally {
      clock.mockRestore();
      hb.stop();
    }
  });

  it.each([
    ["http://127.0.0.1:8/", "inxcx/a", "http://127.0.0.1:8/inxcx/a"],
    ["http://127.0.0.1:8/api/", "../admin", null],
    ["http://127.0.0.1:8", "@elsewhere.test/x", null],
    ["not a url", "x", null],
  ])("keeps %s + %s under the domain", (dom, checkurl, url) => {
    expect(heartbeatUrl(dom, checkurl)).toBe(url);
  });
});
