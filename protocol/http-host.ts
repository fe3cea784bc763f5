// The name a loopback test server answers to. A web page elsewhere can point a name of its own at
// 127.0.0.1 (DNS rebinding) and then talk to these servers as if it were their own page; it
// cannot make the browser send an address or "localhost" as the Host of its requests. So a
// server answers only when Host is an IP address or "localhost". The port is not compared: a
// browser always names the port it connects to, and a proxy in front keeps its own.

const OWN_NAME = /^(localhost|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/** Whether a request's Host header is an address or localhost, never a name a web page could own. */
export function isOwnHost(hostHeader: string | undefined): boolean {
  return OWN_NAME.test(hostHeader ?? "");
}

/** The answer to a request under a foreign name. */
export const FOREIGN_HOST = { status: 403, text: "unknown host name\n" } as const;
