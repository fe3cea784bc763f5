// The order board on the shop network: a listener of its own at `host.board.address`, for a TV
// that is not this machine's second display. It answers the board's own routes and nothing else:
// no socket, no RPC, no page of the terminal, no /metrics. It needs no token because what it
// shows (call numbers, the cup being made, the store's pictures) is what the store's customers
// see anyway, and it holds no secret.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { BOARD_PATH } from "../../protocol/board.ts";
import { guardNetworkServer, plainText } from "../answers.ts";
import { parseBoardAddress } from "../config.ts";

/** Answers a request it knows and returns true; returns false, having written nothing, otherwise. */
export type BoardHandler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export interface BoardListener {
  /** The board's address on that listener, e.g. http://192.168.1.20:8094/board/. */
  url: string;
  close(): Promise<void>;
}

/** The IP address and port of `address` ("ip:port", IPv6 in brackets); a message naming the setting otherwise. */
function boardAddress(address: string): { host: string; port: number } {
  const parsed = parseBoardAddress(address);
  if (parsed === null)
    throw new Error(
      `host.board.address must be "ip:port" with an IP address of this machine (IPv6 in brackets), got "${address}"`,
    );
  return parsed;
}

function refuseUpgrade(socket: Duplex): void {
  const body = "no socket here\n";
  socket.on("error", () => socket.destroy());
  socket.end(
    `HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
  );
  socket.destroy();
}

/**
 * A request path the board may be asked for: written plainly, as the board's page writes its own.
 * A path whose meaning would change once normalised (dot segments, backslashes, doubled or encoded
 * slashes and dots, a full URL in the request line) is refused before any route sees it.
 */
export function plainPath(rawUrl: string): boolean {
  const rawPath = rawUrl.split("?", 1)[0];
  if (!rawPath.startsWith("/") || rawPath.startsWith("//")) return false;
  if (/[\\\0]|%(2e|2f|5c|00)|\/\/|(^|\/)\.\.?(\/|$)/i.test(rawPath)) return false;
  return new URL(rawPath, "http://board.invalid").pathname === rawPath;
}

/** Starts the board's listener; a bad, foreign or busy address fails with a message naming it. */
export async function startBoardListener(
  address: string,
  handler: BoardHandler,
  log: (line: string) => void,
): Promise<BoardListener> {
  const { host, port } = boardAddress(address);
  const server = http.createServer((req, res) => {
    const rawUrl = req.url ?? "";
    if (req.method !== "GET" && req.method !== "HEAD") {
      plainText(res, 405, "method not allowed\n", { allow: "GET, HEAD" });
      return;
    }
    if (!plainPath(rawUrl)) {
      plainText(res, 404, "not found\n");
      return;
    }
    let answered: boolean;
    try {
      answered = handler(req, res);
    } catch (e) {
      log(`board request ${rawUrl.slice(0, 200)} failed: ${(e as Error).message}`);
      if (!res.headersSent) plainText(res, 500, "board failed\n");
      else res.destroy();
      return;
    }
    if (!answered) plainText(res, 404, "not found\n");
  });
  guardNetworkServer(server, "board listener", log);
  server.on("upgrade", (_req, socket) => refuseUpgrade(socket));
  server.on("connect", (_req, socket) => refuseUpgrade(socket));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const why =
      err.code === "EADDRINUSE"
        ? "it is already in use"
        : err.code === "EADDRNOTAVAIL"
          ? "it is not an address of this machine"
          : err.code === "EACCES"
            ? "this user may not listen on that port"
            : err.message;
    throw new Error(`cannot serve the order board on ${address} (host.board.address): ${why}`);
  }
  const a = server.address() as AddressInfo;
  const hostPart = a.family === "IPv6" ? `[${a.address}]` : a.address;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${hostPart}:${a.port}${BOARD_PATH}`,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
