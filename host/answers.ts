// The small answers both of the host's listeners give: a refusal or failure in words, and the
// headers of a page the host serves.
import type { Server, ServerResponse } from "node:http";

/** A short plain-text answer: a refusal or a failure, in words. */
export function plainText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { ...headers, "content-type": "text/plain; charset=utf-8" }).end(text);
}

/** The headers of an HTML page the host serves: never cached, never framed, under `policy`. */
export function pageHeaders(policy: string): Record<string, string> {
  return {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "referrer-policy": "no-referrer",
    "content-security-policy": policy,
  };
}

/** Connections a listener on the shop network holds at once; more are closed as they come. */
export const MAX_NETWORK_CONNECTIONS = 64;

/**
 * Bounds what peers on the shop network can hold of the host: its open files are the ones the
 * terminal sells with. Connections past the bound are closed at once, a request must arrive in
 * whole within 30 s (its headers within 10 s), and a failure to accept is logged, not thrown.
 */
export function guardNetworkServer(server: Server, name: string, log: (line: string) => void): void {
  server.maxConnections = MAX_NETWORK_CONNECTIONS;
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  logServerErrors(server, name, log);
}

/**
 * A log for lines a peer can bring about as often as it likes: a line is logged at once, and those
 * that come within a minute after it are counted into the next one logged.
 */
export function limitedLog(log: (line: string) => void, intervalMs = 60_000): (line: string) => void {
  let logged: number | undefined;
  let held = 0;
  return (line) => {
    const now = performance.now();
    if (logged !== undefined && now - logged < intervalMs) {
      held += 1;
      return;
    }
    log(held > 0 ? `${line} (and ${held} like it in the minute before)` : line);
    logged = now;
    held = 0;
  };
}

/** A listening server's failures (to accept a connection, for one) logged as `limitedLog` does, never thrown. */
export function logServerErrors(server: Server, name: string, log: (line: string) => void): void {
  const note = limitedLog(log);
  server.on("error", (e: NodeJS.ErrnoException) => {
    if (server.listening) note(`${name}: ${e.code ?? e.message}`);
  });
}
