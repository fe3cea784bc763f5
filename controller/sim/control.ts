// A small control server on 127.0.0.1 to watch the simulated machine and inject faults:
//
//   GET    /                the control page
//   GET    /api/state       {state, faults, exchanges}
//   POST   /api/state       JSON patch of the machine state
//   POST   /api/faults      one fault to add ({kind, board?, code?, times?, delayMs?})
//   DELETE /api/faults      clears every fault
//   POST   /api/take        the customer takes the cup now
//   POST   /api/reset       default state, no faults
//
// Writes must be JSON (Content-Type application/json), which a page of another origin cannot
// send without a preflight that this server never grants.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { FOREIGN_HOST, isOwnHost } from "../../protocol/http-host.ts";
import { checkFault, type LineFault } from "./faults.ts";
import { checkPatch, type MachineState } from "./machine.ts";
import { CONTROL_PAGE } from "./page.ts";
import type { Simulator } from "./simulator.ts";

export interface ControlServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Counted in bytes as they arrive: a body of exactly 16384 bytes passes, one more is refused.
 */
const MAX_BODY = 16 * 1024;

/**
 * A string body goes out as it is, so the page and plain text need their own type; anything else
 * is serialised as JSON.
 */
function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  type = "application/json; charset=utf-8",
): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

/**
 * Gathers the whole body before decoding it, because a chunk may end in the middle of a multi-byte
 * UTF-8 character. A body that does not parse rejects the promise, which the catch in
 * startControlServer answers with 400.
 */
function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error("body too large"));
        req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      try {
        // An empty body counts as {}, so the take and reset calls need none. As a fault it is
        // still refused, since checkFault finds no kind.
        resolve(text ? JSON.parse(text) : {});
      } catch {
        reject(new Error("body is not JSON"));
      }
    });
    req.on("error", reject);
  });
}

/**
 * Resolves only once the server is listening. With port 0 the system picks a free port, so the
 * port and url returned are read from the bound address, not from the argument.
 */
export async function startControlServer(sim: Simulator, port = 0): Promise<ControlServer> {
  const server: Server = createServer((req, res) => {
    // Checked before routing, so a request under a foreign Host name can neither read the state
    // nor change it.
    if (!isOwnHost(req.headers.host))
      return send(res, FOREIGN_HOST.status, FOREIGN_HOST.text, "text/plain; charset=utf-8");
    void route(sim, req, res).catch((error: unknown) =>
      send(res, 400, { error: error instanceof Error ? error.message : String(error) }),
    );
  });
  // A failed bind, such as a port in use, arrives as an "error" event and not as an exception;
  // without this handler the caller's await would not reject.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    port: actual,
    url: `http://127.0.0.1:${actual}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The order of the checks decides the status: a POST without the JSON type gets 415 even on an
 * unknown path, and the path of a JSON POST is looked at only after its body has been read.
 */
async function route(sim: Simulator, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  const method = req.method ?? "GET";
  if (method === "GET" && path === "/") return send(res, 200, CONTROL_PAGE, "text/html; charset=utf-8");
  if (method === "GET" && path === "/api/state") {
    return send(res, 200, { state: sim.state, faults: sim.faults, exchanges: sim.exchanges.slice(-50) });
  }
  if (method !== "POST" && method !== "DELETE") return send(res, 404, { error: "not found" });
  // A prefix match, so "application/json; charset=utf-8" passes; a missing header becomes "" and
  // is refused.
  if (method === "POST" && !(req.headers["content-type"] ?? "").startsWith("application/json")) {
    return send(res, 415, { error: "send JSON" });
  }
  if (method === "DELETE" && path === "/api/faults") {
    sim.clearFaults();
    return send(res, 200, { ok: true });
  }
  if (method !== "POST") return send(res, 404, { error: "not found" });
  const body = await readJson(req);
  switch (path) {
    case "/api/state": {
      // The whole patch is checked before any of it is applied: {water: false, cups: -1} is
      // refused with "bad value for cups" and the water stays on.
      const problems = checkPatch(body);
      if (problems.length > 0) return send(res, 400, { error: problems.join("; ") });
      sim.setState(body as Partial<MachineState>);
      return send(res, 200, { state: sim.state });
    }
    case "/api/faults": {
      const problem = checkFault(body);
      if (problem) return send(res, 400, { error: problem });
      sim.inject(body as LineFault);
      return send(res, 200, { faults: sim.faults });
    }
    case "/api/take":
      sim.takeCup();
      return send(res, 200, { state: sim.state });
    case "/api/reset":
      sim.reset();
      return send(res, 200, { state: sim.state });
    default:
      return send(res, 404, { error: "not found" });
  }
}
