import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, type TestBackoffice } from "../backoffice/testing.ts";
import { startVirtualPrinter, type VirtualPrinter } from "../controller/printer/index.ts";
import { type ControlServer, startControlServer } from "../controller/sim/control.ts";
import { type Simulator, startSimulator } from "../controller/sim/index.ts";
import { isOwnHost } from "./http-host.ts";

describe("the Host a loopback server answers to", () => {
  it.each([
    ["127.0.0.1:8091", true],
    ["127.0.0.2:9181", true],
    ["localhost:8093", true],
    ["LOCALHOST:8093", true],
    ["[::1]:8091", true],
    ["127.0.0.1", true],
    ["evil.example:8091", false],
    ["127.0.0.1.evil.example:8091", false],
    ["localhost.evil.example:8091", false],
    ["evil.example", false],
    ["127.0.0.1:8091 evil", false],
    ["", false],
    [undefined, false],
  ])("%j: %s", (host, own) => {
    // Names that merely begin with a loopback name are refused, so comparing prefixes would not
    // do. The port is optional, but text after it, an empty header and a missing one are refused.
    expect(isOwnHost(host)).toBe(own);
  });
});

/** One request with the Host header chosen by the caller, as a rebound name makes a browser send it. */
function request(
  port: number,
  host: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers: { host, ...(data ? { "content-type": "application/json" } : {}) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

describe("the stand-ins under a rebound name", () => {
  let bo: TestBackoffice;
  let printer: VirtualPrinter;
  let sim: Simulator;
  let control: ControlServer;
  const counts = { tried: 0, gotIn: 0 };

  // The control server is given the running simulator, so the simulator has to start first; at the
  // end it is closed after the control server.
  beforeAll(async () => {
    bo = await startTestBackoffice();
    printer = await startVirtualPrinter({ port: 0, httpPort: 0 });
    sim = await startSimulator({ timeScale: 0 });
    control = await startControlServer(sim);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: servers that never started are
    // still undefined here.
    await Promise.all([bo?.dispose(), printer?.close(), control?.close()]);
    await sim?.close();
    console.info(`stand-ins under a foreign Host: ${counts.tried} attempts tried, got in: ${counts.gotIn}`);
  });

  // Ports are functions because the table is built while tests are collected, before beforeAll has
  // assigned any server.
  type Case = [
    string,
    () => number,
    method: string,
    path: string,
    body: unknown,
    /** What the request would change, read the proper way. */
    unchanged: () => boolean,
  ];
  const cases: Case[] = [
    [
      "back office: automatic payment",
      () => bo.port,
      "POST",
      "/control/api/settings",
      { autoPayMs: 1 },
      () => true,
    ],
    [
      "back office: the control page and its form token",
      () => bo.port,
      "GET",
      "/control/",
      undefined,
      () => true,
    ],
    ["back office: the order list", () => bo.port, "GET", "/control/api/orders", undefined, () => true],
    [
      "back office: the terminals' interface",
      () => bo.port,
      "GET",
      "/duvazazo2/admin/DataAppSync/getSyncAllTables",
      undefined,
      () => true,
    ],
    [
      "printer: make the network printer refuse",
      () => printer.httpPort,
      "POST",
      "/api/mode",
      { printer: "net", mode: "refusing" },
      () => printer.modes().net === "ok",
    ],
    ["printer: clear what was printed", () => printer.httpPort, "POST", "/api/clear", {}, () => true],
    ["printer: read the receipts", () => printer.httpPort, "GET", "/api/receipts", undefined, () => true],
    [
      "simulator: inject a fault",
      () => control.port,
      "POST",
      "/api/faults",
      { kind: "silence" },
      () => sim.faults.length === 0,
    ],
    [
      "simulator: change the machine",
      () => control.port,
      "POST",
      "/api/state",
      { cups: 0 },
      () => sim.state.cups > 0,
    ],
    ["simulator: clear the faults", () => control.port, "DELETE", "/api/faults", undefined, () => true],
    ["simulator: read the state", () => control.port, "GET", "/api/state", undefined, () => true],
  ];

  it.each(cases)("refuses %s", async (_name, port, method, path, body, unchanged) => {
    for (const name of ["evil.example", "127.0.0.1.evil.example"]) {
      counts.tried++;
      const r = await request(port(), `${name}:${port()}`, method, path, body);
      // Read after every attempt, whichever server it went to. The first case tries to set
      // autoPayMs to 1, so anything but 0 means a change got in.
      const autoPay = (await bo.api("settings")).json.autoPayMs;
      const held = r.status === 403 && r.text === "unknown host name\n" && unchanged() && autoPay === 0;
      // Counted before the expectations, which throw on failure, so the closing summary includes
      // failed attempts. Eleven cases under two names make 22 attempts when all pass.
      if (!held) counts.gotIn++;
      expect(r).toEqual({ status: 403, text: "unknown host name\n" });
      expect(held).toBe(true);
    }
  });

  // Element 2 of a case is its method. Only the GET cases are repeated, so the requests that set
  // or clear something are not sent under a name the servers accept.
  it.each(cases.filter((c) => c[2] === "GET"))(
    "still serves %s under its address or localhost",
    async (_name, port, method, path) => {
      for (const name of ["127.0.0.1", "localhost"]) {
        expect((await request(port(), `${name}:${port()}`, method, path)).status).toBe(200);
      }
    },
  );
});
