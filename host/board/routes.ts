// The order board's routes: its page, the page's own files, its pictures and its event stream,
// all under /board/. They need no token and offer nothing that changes anything: GET and HEAD
// only, and a board learns only what every customer sees on it. The host's listener mounts them
// beside the page's; a board-only listener mounts them alone.
import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sirv from "sirv";
import {
  BOARD_EVENTS_PATH,
  BOARD_PATH,
  BOARD_PICTURES_PATH,
  type BoardSnapshot,
} from "../../protocol/board.ts";
import { pageHeaders, plainText } from "../answers.ts";
import type { BoardHub } from "./hub.ts";
import type { BoardPictures } from "./pictures.ts";

export const DEFAULT_BOARD_DIR = fileURLToPath(new URL("../../dist/board", import.meta.url));

export interface BoardRoutesOptions {
  /** The carousel pictures, fetched from the back office and kept. */
  pictures: BoardPictures;
  /** Folder of the built board page; dist/board of this repository by default. */
  boardDir?: string;
  log?: (line: string) => void;
  /** Interval of the comment line that keeps a quiet event stream open through idle timeouts. */
  keepAliveMs?: number;
  /** How long a board waits before it connects again after the stream ended, in ms. */
  retryMs?: number;
  /** Event streams open at once; one more is refused until one ends. */
  maxStreams?: number;
  /** Event streams of one peer address; its oldest is ended when it opens one more. */
  maxStreamsPerPeer?: number;
}

/** A board screen keeps one stream open, and opens a new one when it lost track of the old. */
export const MAX_BOARD_STREAMS = 32;
export const MAX_BOARD_STREAMS_PER_PEER = 4;

/**
 * The board's security policy: its script, style and pictures from the host only, its event
 * stream from the same origin, nothing else.
 */
export const BOARD_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** A picture opened on its own runs nothing (an SVG may carry a script). */
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** One server-sent event: the view as one line of JSON. */
export function boardEvent(view: BoardSnapshot): string {
  return `data: ${JSON.stringify(view)}\n\n`;
}

/**
 * Answers the board's paths and returns true; returns false for every other path, which the
 * caller answers (the host's page) or refuses (a board-only listener).
 */
export function boardRoutes(
  hub: BoardHub,
  options: BoardRoutesOptions,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const boardDir = path.resolve(options.boardDir ?? DEFAULT_BOARD_DIR);
  const indexFile = path.join(boardDir, "index.html");
  // Made at the first request that finds the board built: a host may start before its build.
  let files: ReturnType<typeof sirv> | undefined;
  const boardFiles = () => {
    if (files === undefined && existsSync(boardDir)) files = sirv(boardDir, { etag: true, dotfiles: false });
    return files;
  };
  const log = options.log ?? (() => {});
  const keepAliveMs = options.keepAliveMs ?? 15_000;
  const retryMs = options.retryMs ?? 1000;
  const maxStreams = options.maxStreams ?? MAX_BOARD_STREAMS;
  const maxPerPeer = options.maxStreamsPerPeer ?? MAX_BOARD_STREAMS_PER_PEER;
  // The open streams by peer address, oldest first. A stream never times out, so without a bound
  // a peer on the shop network could hold open files until the host had none left to sell with.
  const streams = new Map<string, Set<ServerResponse>>();
  let streamCount = 0;
  const dropStream = (peer: string, res: ServerResponse): void => {
    const ofPeer = streams.get(peer);
    if (!ofPeer?.delete(res)) return;
    streamCount--;
    if (ofPeer.size === 0) streams.delete(peer);
  };

  function servePage(req: IncomingMessage, res: ServerResponse): void {
    let html: string;
    try {
      html = readFileSync(indexFile, "utf8");
    } catch {
      plainText(res, 503, 'board not built: run "npm run build"\n');
      return;
    }
    res.writeHead(200, pageHeaders(BOARD_POLICY));
    res.end(req.method === "HEAD" ? undefined : html);
  }

  function serveEvents(req: IncomingMessage, res: ServerResponse): void {
    const peer = req.socket.remoteAddress ?? "";
    // A board that lost its stream without the host seeing it end opens a new one: that one wins.
    const ofPeer = streams.get(peer) ?? new Set<ServerResponse>();
    for (const oldest of ofPeer) {
      if (ofPeer.size < maxPerPeer) break;
      dropStream(peer, oldest);
      oldest.destroy();
    }
    if (streamCount >= maxStreams) {
      plainText(res, 503, "too many board streams\n", { "retry-after": "5" });
      return;
    }
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      connection: "keep-alive",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    streams.set(peer, ofPeer);
    ofPeer.add(res);
    streamCount++;
    req.socket.setNoDelay(true);
    req.socket.setTimeout(0);
    res.write(`retry: ${retryMs}\n\n`);
    res.write(boardEvent(hub.view()));
    const stop = hub.subscribe((view) => res.write(boardEvent(view)));
    const keepAlive = setInterval(() => res.write(": \n\n"), keepAliveMs);
    keepAlive.unref();
    res.on("close", () => {
      stop();
      clearInterval(keepAlive);
      dropStream(peer, res);
    });
  }

  function servePicture(id: string, req: IncomingMessage, res: ServerResponse): void {
    const url = hub.pictureSource(id);
    if (url === undefined) {
      plainText(res, 404, "no such picture\n");
      return;
    }
    options.pictures.get(url).then(
      (picture) => {
        res.writeHead(200, {
          "content-type": picture.type,
          "content-length": String(picture.bytes.length),
          // The id is a digest of the picture's address: the same id is the same picture.
          "cache-control": "public, max-age=86400",
          "x-content-type-options": "nosniff",
          "content-security-policy": PICTURE_POLICY,
        });
        res.end(req.method === "HEAD" ? undefined : picture.bytes);
      },
      (e: Error) => {
        log(`board picture ${id} unavailable: ${e.message}`);
        plainText(res, 502, "picture unavailable\n");
      },
    );
  }

  return (req, res) => {
    const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const board = BOARD_PATH.slice(0, -1);
    if (pathname !== board && !pathname.startsWith(BOARD_PATH)) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      plainText(res, 405, "the board is read-only\n", { allow: "GET, HEAD" });
      return true;
    }
    if (pathname === board) {
      res.writeHead(308, { location: BOARD_PATH }).end();
      return true;
    }
    if (pathname === BOARD_PATH || pathname === `${BOARD_PATH}index.html`) servePage(req, res);
    else if (pathname === BOARD_EVENTS_PATH) serveEvents(req, res);
    else if (pathname.startsWith(BOARD_PICTURES_PATH))
      servePicture(pathname.slice(BOARD_PICTURES_PATH.length), req, res);
    else {
      // The page's own files, found under the board's folder alone.
      const rest = pathname.slice(BOARD_PATH.length - 1);
      const search = (req.url ?? "").includes("?") ? (req.url ?? "").slice((req.url ?? "").indexOf("?")) : "";
      req.url = rest + search;
      const serve = boardFiles();
      if (serve) serve(req, res, () => plainText(res, 404, "not found\n"));
      else plainText(res, 404, "not found\n");
    }
    return true;
  };
}
