/*
 * Checks the picture store against a local HTTP server that plays the back office and picks its
 * answer by the file name asked for. The server logs the path of each request in `requests`,
 * emptied before each test, so a test can tell a picture kept in memory from one fetched again.
 * `domain` is known only once the server listens, and each test builds its own store from it, so
 * no kept picture carries over.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createBoardPictures } from "./pictures.ts";

// The back office's picture paths, each answering as its name says; every request is counted.
const requests: string[] = [];
let server: http.Server;
let domain: string;
/**
 * 18 bytes: an 8-byte signature and ten digits. latin1 keeps \x89 a single byte, where UTF-8 would
 * make it two.
 */
const PNG = Buffer.from("\x89PNG\r\n\x1a\n0123456789", "latin1");

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? "");
    const name = (req.url ?? "").replace("/duvazazo2/upload/", "");
    if (name.startsWith("pic")) res.writeHead(200, { "content-type": "image/png" }).end(PNG);
    else if (name === "page.html") res.writeHead(200, { "content-type": "text/html" }).end("<script>");
    else if (name === "svg")
      res.writeHead(200, { "content-type": "image/svg+xml; charset=utf-8" }).end("<svg/>");
    else if (name === "big") res.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(100));
    else if (name === "endless") {
      // Its size untold, and no end: only the bound ends the reading.
      res.writeHead(200, { "content-type": "image/png" });
      const drip = setInterval(() => res.write(Buffer.alloc(20)), 5);
      // Cancelling the read closes the connection, which stops the timer; otherwise it would go on
      // writing after the test.
      res.on("close", () => clearInterval(drip));
    } else if (name === "moved")
      res.writeHead(302, { location: "http://127.0.0.1:9/secret.png", "content-type": "image/png" }).end();
    else res.writeHead(404, { "content-type": "text/plain" }).end("no");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  domain = `http://127.0.0.1:${(server.address() as AddressInfo).port}/duvazazo2/`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    }),
);
beforeEach(() => {
  requests.length = 0;
});

describe("the board's pictures", () => {
  it("fetches a picture once and keeps it", async () => {
    const pictures = createBoardPictures(domain);
    const url = `${domain}upload/pic-1.png`;
    // The second get comes before the first has an answer: it finds the pending promise in the map
    // and shares it, hence one request and the very same object.
    const [a, b] = await Promise.all([pictures.get(url), pictures.get(url)]);
    expect(await pictures.get(url)).toBe(a);
    expect(a).toBe(b);
    expect(a).toEqual({ type: "image/png", bytes: PNG });
    expect(requests).toEqual(["/duvazazo2/upload/pic-1.png"]);
  });

  it("keeps what fits its bytes, the oldest going first", async () => {
    // Room for 36 bytes. The third picture makes 54, so pic-1 goes and 36 remain; pic-3 is then
    // served from memory and pic-1 has to be fetched again.
    const pictures = createBoardPictures(domain, { keepBytes: PNG.length * 2 });
    for (const n of [1, 2, 3]) await pictures.get(`${domain}upload/pic-${n}.png`);
    await pictures.get(`${domain}upload/pic-3.png`);
    await pictures.get(`${domain}upload/pic-1.png`);
    expect(requests.map((r) => r.slice(-9))).toEqual(["pic-1.png", "pic-2.png", "pic-3.png", "pic-1.png"]);
  });

  // The addresses are functions because `domain` is still unset when this table is built. The last
  // column is the number of requests one attempt makes: 0 where checkUrl refuses the address
  // before any fetch.
  it.each([
    ["another server", () => "http://127.0.0.2:9/duvazazo2/upload/pic.png", "is not the back office", 0],
    ["a path beside the back office's", () => domain.replace("duvazazo2/", "other/pic.png"), "is outside", 0],
    ["a dot segment", () => `${domain}upload/../../etc/pic.png`, "dot segments", 0],
    ["a page", () => `${domain}upload/page.html`, "not a picture: text/html", 1],
    ["a missing picture", () => `${domain}upload/none.png`, "the back office answered 404", 1],
    ["a redirection", () => `${domain}upload/moved`, "the back office answered 302", 1],
    ["a picture too large", () => `${domain}upload/big`, "picture larger than 50 bytes", 1],
    ["a picture without end, its size not told", () => `${domain}upload/endless`, "larger than 50 bytes", 1],
  ])("refuses %s, and asks again next time", async (_what, url, reason, asked) => {
    const pictures = createBoardPictures(domain, { maxBytes: 50 });
    await expect(pictures.get(url())).rejects.toThrow(reason);
    await expect(pictures.get(url())).rejects.toThrow(reason);
    expect(requests).toHaveLength(asked * 2);
  });

  it("takes a picture's type without its parameters", async () => {
    const pictures = createBoardPictures(domain);
    expect((await pictures.get(`${domain}upload/svg`)).type).toBe("image/svg+xml");
  });
});
