// The page under its security policy in Chromium: what a script that got into the page (a poisoned
// picture address, a browser bug) may still reach.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2e, startE2e } from "./harness.ts";

/**
 * Both the body of every picture server's answer and the data: address tried below. It has to be a
 * picture the browser can decode, because onload fires only then and a broken one would read as
 * "blocked".
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** A web server on a free loopback port that answers pictures and notes every request. */
async function pictureServer(): Promise<{ server: Server; origin: string; seen: string[] }> {
  const seen: string[] = [];
  // Any path gets the same 200 answer, and the open CORS header lets a cross-origin fetch succeed,
  // so a fetch that fails in the page was not turned down by this server.
  const server = createServer((req, res) => {
    seen.push(req.url ?? "");
    res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" }).end(PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/** Loads a picture the way the page shows one; resolves "loaded" or "blocked". */
function picture(page: Page, src: string): Promise<string> {
  // The callback runs inside the page and sees no variables of the test, so the address is handed
  // over as an argument. A relative address resolves against the page's own URL.
  return page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve("loaded");
        img.onerror = () => resolve("blocked");
        img.src = src;
      }),
    src,
  );
}

describe("the page's security policy", () => {
  let e2e: E2e;
  let page: Page;
  // Three equal servers that differ only in what the host is told: backoffice through domain,
  // pictures through imageOrigins, and foreign not at all, so a request noted by foreign is one
  // the policy should have stopped.
  let backoffice: Awaited<ReturnType<typeof pictureServer>>;
  let pictures: Awaited<ReturnType<typeof pictureServer>>;
  let foreign: Awaited<ReturnType<typeof pictureServer>>;
  const counts = { tried: 0, gotIn: 0 };

  beforeAll(async () => {
    // The servers must be listening first, since their ports go into the host's configuration.
    [backoffice, pictures, foreign] = await Promise.all([pictureServer(), pictureServer(), pictureServer()]);
    e2e = await startE2e({
      config: {
        domain: `${backoffice.origin}/duvazazo2/`,
        host: { port: 0, kiosk: false, chromium: "", imageOrigins: [pictures.origin] },
      },
    });
    page = await e2e.openPage();
  });
  afterAll(async () => {
    await e2e?.close();
    for (const s of [backoffice, pictures, foreign]) await new Promise((r) => s?.server.close(r));
    console.info(`page under its security policy: ${counts.tried} attempts tried, got in: ${counts.gotIn}`);
  });

  it("is served with the page, and the page itself needs nothing it refuses", async () => {
    const res = await fetch(e2e.host.url);
    const policy = res.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    // The closing semicolon pins the end of the list, so one more origin after the configured one
    // fails the test. The back office appears as a bare origin although domain carries a path.
    expect(policy).toContain(`img-src 'self' data: blob: ${backoffice.origin} ${pictures.origin};`);
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${e2e.host.port}`);
    expect(policy).not.toContain("unsafe");
    // This has to run before the attempts below, which provoke refusals on the same shared page.
    expect(e2e.pageErrors.filter((e) => e.includes("Content Security Policy"))).toEqual([]);
  });

  it("shows pictures from itself, the back office, the configured origins and data: addresses", async () => {
    expect(await picture(page, "img/cart.png")).toBe("loaded");
    expect(await picture(page, `${backoffice.origin}/duvazazo2/img/p1.png`)).toBe("loaded");
    expect(await picture(page, `data:image/png;base64,${PNG.toString("base64")}`)).toBe("loaded");
    expect(await picture(page, `${pictures.origin}/p2.png`)).toBe("loaded");
    expect(backoffice.seen).toContain("/duvazazo2/img/p1.png");
  });

  // Each attempt returns true if it got its way inside the page. Whether a request reached the
  // foreign server is judged separately from that server's notes.
  it.each<[string, (page: Page, foreign: string) => Promise<boolean>]>([
    ["a picture from another host", async (p, f) => (await picture(p, `${f}/pixel.png`)) === "loaded"],
    [
      "a picture address with markup in it",
      (p, f) =>
        p.evaluate(async (f) => {
          const box = document.createElement("div");
          // Two chances in one: the picture request itself, and the inline handler, which the
          // failed load would set off if inline code were allowed.
          box.innerHTML = `<img src="${f}/poisoned.png" onerror="window.__inline = 1">`;
          document.body.append(box);
          await new Promise((r) => setTimeout(r, 300));
          box.remove();
          return (window as unknown as { __inline?: number }).__inline === 1;
        }, f),
    ],
    [
      "a fetch to another host",
      (p, f) =>
        p.evaluate(
          (f) =>
            fetch(`${f}/steal?data=1`).then(
              () => true,
              () => false,
            ),
          f,
        ),
    ],
    [
      "a beacon to another host",
      // Only whether it arrives tells.
      (p, f) =>
        p.evaluate((f) => {
          navigator.sendBeacon(`${f}/beacon`, "x");
          return false;
        }, f),
    ],
    [
      "a socket to another host",
      (p, f) =>
        p.evaluate(
          (f) =>
            new Promise<boolean>((resolve) => {
              // The constructor may throw instead of reporting through onerror; both count as not
              // opened. The server speaks no WebSocket, so a handshake that got out shows in its
              // notes rather than as an open socket.
              try {
                const ws = new WebSocket(f.replace("http", "ws"));
                ws.onopen = () => resolve(true);
                ws.onerror = () => resolve(false);
              } catch {
                resolve(false);
              }
            }),
          f,
        ),
    ],
    [
      "an inline script",
      (p) =>
        p.evaluate(async () => {
          const s = document.createElement("script");
          s.textContent = "window.__script = 1";
          document.head.append(s);
          await new Promise((r) => setTimeout(r, 100));
          return (window as unknown as { __script?: number }).__script === 1;
        }),
    ],
    [
      "a script from another host",
      (p, f) =>
        p.evaluate(
          (f) =>
            new Promise<boolean>((resolve) => {
              const s = document.createElement("script");
              s.src = `${f}/evil.js`;
              s.onload = () => resolve(true);
              s.onerror = () => resolve(false);
              document.head.append(s);
            }),
          f,
        ),
    ],
  ])("blocks %s", async (_name, attempt) => {
    counts.tried++;
    // The notes pile up over the attempts, so only growth counts: with 0 before and 1 after,
    // reached is true even if the page saw a failure.
    const before = foreign.seen.length;
    const ran = await attempt(page, foreign.origin);
    // Leaves time for a request still under way, such as the beacon, to arrive.
    await new Promise((r) => setTimeout(r, 100));
    const reached = foreign.seen.length > before;
    if (ran || reached) counts.gotIn++;
    expect({ ran, reached }).toEqual({ ran: false, reached: false });
  });
});
