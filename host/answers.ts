// The small answers both of the host's listeners give: a refusal or failure in words, and the
// headers of a page the host serves.
import type { ServerResponse } from "node:http";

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
