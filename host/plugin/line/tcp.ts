// TCP end of the line: "tcp://host:port", the way a serial server exposes a port on the network;
// the machine simulator listens this way.
import net from "node:net";
import { CloseSignal, LineOpenError, type LineTransport, openErrorOf } from "./transport.ts";

/**
 * Bounds the connect phase only; the timer is cleared once the socket connects, fails or closes.
 */
const CONNECT_TIMEOUT_MS = 3000;

export function parseTcpEndpoint(endpoint: string): { host: string; port: number } | null {
  const m = /^tcp:\/\/(\[[^\]]+\]|[^:/]+):(\d{1,5})\/?$/.exec(endpoint.trim());
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1].replace(/^\[|\]$/g, ""), port };
}

export function openTcp(endpoint: string): Promise<LineTransport> {
  const target = parseTcpEndpoint(endpoint);
  if (!target)
    return Promise.reject(new LineOpenError("port missing", `${endpoint}: not a tcp://host:port address`));
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: target.host, port: target.port });
    socket.setNoDelay(true);
    // A serial server that loses power sends no close; keep-alive finds it out.
    socket.setKeepAlive(true, 5000);
    const closed = new CloseSignal();
    let opened = false;
    // Destroying with an error goes through the "error" handler below. This error has no code and
    // its text matches no missing-device wording, so `openErrorOf` reports "port closed".
    const timer = setTimeout(() => socket.destroy(new Error("connect timed out")), CONNECT_TIMEOUT_MS);
    socket.once("connect", () => {
      clearTimeout(timer);
      opened = true;
      resolve({
        write: (bytes) =>
          new Promise<void>((ok, fail) => {
            if (closed.closed || socket.destroyed) return fail(new Error("line closed"));
            socket.write(bytes, (err) => (err ? fail(err) : ok()));
          }),
        onData: (listener) => socket.on("data", (chunk: Buffer) => listener(new Uint8Array(chunk))),
        onClose: (listener) => closed.add(listener),
        get isOpen() {
          return !closed.closed && !socket.destroyed;
        },
        close: () =>
          new Promise<void>((done) => {
            if (socket.destroyed) return done();
            socket.once("close", () => done());
            // Ends politely first; a peer that never closes its side is cut off after 200 ms. The
            // timer is unreferenced so it cannot keep the process alive.
            socket.end();
            setTimeout(() => socket.destroy(), 200).unref();
          }),
      });
    });
    let lastError: Error | undefined;
    // Before the connection an error rejects the open. Afterwards it is only kept, because "close"
    // follows and passes it to the listeners.
    socket.on("error", (err) => {
      lastError = err;
      if (!opened) {
        clearTimeout(timer);
        reject(openErrorOf(endpoint, err));
      }
    });
    socket.on("close", () => {
      clearTimeout(timer);
      // A failed connect also emits "close", but the caller has already had the rejection and
      // holds no transport.
      if (opened) closed.fire(lastError);
    });
  });
}
