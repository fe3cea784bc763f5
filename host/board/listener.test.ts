import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseBoardAddress } from "../config.ts";
import { rawRequest } from "../testing/raw-http.ts";
import { type BoardListener, plainPath, startBoardListener } from "./listener.ts";

describe("the board's address", () => {
  it.each([
    ["127.0.0.2:8094", { host: "127.0.0.2", port: 8094 }],
    ["192.168.1.20:0", { host: "192.168.1.20", port: 0 }],
    ["[::1]:8094", { host: "::1", port: 8094 }],
  ])("reads %s", (address, expected) => {
    expect(parseBoardAddress(address)).toEqual(expected);
  });

  it.each([
    "",
    "127.0.0.1",
    "localhost:8094",
    "board.local:8094",
    "::1:8094",
    "[127.0.0.1]:8094",
    "127.0.0.1:70000",
    "127.0.0.1:80/board",
    "http://127.0.0.1:8094",
    " 127.0.0.1:8094",
  ])("refuses %j, and the listener names the setting", async (address) => {
    // The parser signals a bad address with null; startBoardListener turns that null into the
    // error before it creates a server, so the two stubs are not called.
    expect(parseBoardAddress(address)).toBeNull();
    await expect(
      startBoardListener(
        address,
        () => false,
        () => {},
      ),
    ).rejects.toThrow(/host\.board\.address must be "ip:port"/);
  });
});

describe("the board's listener", () => {
  let board: BoardListener;
  let port: number;
  const seen: string[] = [];
  // A careless route that answers whatever starts with /board/ as it was written: the
  // listener's own checks must keep every trick from it.
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    // Returning false leaves the answer to the listener, which sends the 404: that is how /metrics
    // and / are refused, as both are plain paths.
    if (!(req.url ?? "").startsWith("/board/")) return false;
    seen.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/plain" }).end("board\n");
    return true;
  };

  beforeAll(async () => {
    board = await startBoardListener("127.0.0.2:0", handler, () => {});
    port = Number(new URL(board.url).port);
  });
  afterAll(() => board.close());

  it("serves the board's routes at its address", async () => {
    expect(board.url).toBe(`http://127.0.0.2:${port}/board/`);
    for (const method of ["GET", "HEAD"]) {
      const status = await rawRequest(
        port,
        "127.0.0.2",
        `${method} /board/ HTTP/1.1\r\nHost: tv\r\nConnection: close\r\n\r\n`,
      );
      expect(status).toBe("HTTP/1.1 200 OK");
    }
  });

  it.each([
    ["another path", "/metrics", 404],
    ["the terminal's page", "/", 404],
    ["a dot segment", "/board/../metrics", 404],
    ["a dot segment at the end", "/board/..", 404],
    ["a single dot", "/board/./events", 404],
    ["encoded dots", "/board/%2e%2e/metrics", 404],
    ["encoded dots in capitals", "/board/%2E%2E/rpc", 404],
    ["an encoded slash", "/board/..%2fmetrics", 404],
    ["a backslash", "/board/..\\metrics", 404],
    ["an encoded backslash", "/board/..%5cmetrics", 404],
    ["a doubled slash", "/board//etc/passwd", 404],
    ["a full URL", "http://127.0.0.1:8090/board/", 404],
    ["an encoded nul", "/board/%00", 404],
  ])("refuses %s", async (_what, target, status) => {
    const line = await rawRequest(
      port,
      "127.0.0.2",
      `GET ${target} HTTP/1.1\r\nHost: tv\r\nConnection: close\r\n\r\n`,
    );
    expect(line).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
    // For the targets under /board/ this shows that plainPath stopped them before the handler,
    // which would have recorded and answered them.
    expect(seen).not.toContain(target);
  });

  it("refuses every method but GET and HEAD, every socket and every tunnel", async () => {
    for (const method of ["POST", "PUT", "DELETE", "PATCH", "OPTIONS"]) {
      const line = await rawRequest(
        port,
        "127.0.0.2",
        `${method} /board/ HTTP/1.1\r\nHost: tv\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      expect(line, method).toBe("HTTP/1.1 405 Method Not Allowed");
    }
    // A plain GET of /board/ gets 200, but with an Upgrade header Node raises "upgrade" instead of
    // "request", so the handler never sees it and refuseUpgrade writes the 404.
    for (const target of ["/rpc", "/board/", "/board/events"]) {
      const line = await rawRequest(
        port,
        "127.0.0.2",
        `GET ${target} HTTP/1.1\r\nHost: tv\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      );
      expect(line, target).toBe("HTTP/1.1 404 Not Found");
    }
    // CONNECT goes to the server's "connect" event, not to the request callback, so it gets a 404
    // rather than the 405 of the methods above.
    const tunnel = await rawRequest(
      port,
      "127.0.0.2",
      "CONNECT 127.0.0.1:8090 HTTP/1.1\r\nHost: 127.0.0.1:8090\r\n\r\n",
    );
    expect(tunnel).toBe("HTTP/1.1 404 Not Found");
  });

  it("a busy or foreign address fails with a message naming it", async () => {
    await expect(startBoardListener(`127.0.0.2:${port}`, handler, () => {})).rejects.toThrow(
      `cannot serve the order board on 127.0.0.2:${port} (host.board.address): it is already in use`,
    );
    // 192.0.2.0/24 is kept for documentation: no machine has it, so nothing listens or is sent.
    await expect(startBoardListener("192.0.2.1:0", handler, () => {})).rejects.toThrow(
      "cannot serve the order board on 192.0.2.1:0 (host.board.address): it is not an address of this machine",
    );
  });

  it("closing ends a stream still open", async () => {
    const streaming = await startBoardListener(
      "127.0.0.2:0",
      (_req, res) => {
        res.writeHead(200, { "content-type": "text/event-stream" }).write(": open\n\n");
        return true;
      },
      () => {},
    );
    const ended = new Promise<void>((resolve) => {
      http.get(`${streaming.url}events`, (res) => {
        res.resume();
        res.on("close", () => resolve());
        // Closing from inside the response callback means the stream is open by then. server.close
        // alone would wait for that stream, which does not end by itself; closeAllConnections cuts
        // it, and the "close" event resolves `ended`.
        void streaming.close();
      });
    });
    await ended;
    // The second close returns the promise of the first, so this waits until the server has
    // closed.
    await streaming.close();
  });
});

describe("plain paths", () => {
  it.each([
    ["/board/", true],
    ["/board/events?since=4", true],
    ["/board/assets/board-1a2b.js", true],
    ["/board/a b", false],
    ["board/", false],
    ["*", false],
  ])("%s: %s", (target, ok) => {
    // `/board/a b` passes the pattern, but URL parsing turns the space into %20, so the pathname
    // no longer equals what was written. The query is cut off before the check, which lets
    // `?since=4` through.
    expect(plainPath(target)).toBe(ok);
  });
});
