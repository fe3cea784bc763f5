// A loopback HTTP proxy in front of the demo back office that can be told to pass requests on,
// to take them and never answer, or to answer with its headers and then one byte every interval:
// the back office that hangs or drips, as a terminal meets it on a bad network.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type ProxyMode = "pass" | "hang" | "drip";

export interface StallProxy {
  /** The back office's base URL through the proxy (same path as the real one). */
  domain: string;
  mode: ProxyMode;
  /** Ms between two bytes of a dripping answer. */
  dripMs: number;
  /** Paths of the requests held (hung or dripping) so far. */
  held: string[];
  close(): Promise<void>;
}

export async function startStallProxy(backofficeUrl: string): Promise<StallProxy> {
  const upstream = new URL(backofficeUrl);
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const proxy: StallProxy = {
    domain: "",
    mode: "pass",
    dripMs: 2000,
    held: [],
    close: async () => {
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = http.createServer((req, res) => {
    const mode = proxy.mode;
    if (mode !== "pass") {
      proxy.held.push(new URL(req.url ?? "/", upstream).pathname);
      req.resume();
      if (mode === "drip") {
        res.writeHead(200, { "content-type": "application/json", "content-length": "100000" });
        const drip = setInterval(() => res.write(" "), proxy.dripMs);
        timers.add(drip);
        res.on("close", () => {
          clearInterval(drip);
          timers.delete(drip);
        });
      }
      return;
    }
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  proxy.domain = `http://127.0.0.1:${port}${upstream.pathname}`;
  return proxy;
}
