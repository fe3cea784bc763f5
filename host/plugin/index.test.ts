// The assembled plug-in from a host config: heartbeat and RS-485 line together, a page reload's
// second init replacing the first heartbeat.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type Simulator, startSimulator } from "../../controller/sim/simulator.ts";
import { buildCommand } from "../../protocol/frame.ts";
import type { DevicePlugin } from "../../protocol/plugin.ts";
import type { HostConfig } from "../config.ts";
import { createDevicePlugin } from "./index.ts";

let sim: Simulator;
let server: Server;
let plugin: DevicePlugin;
let config: HostConfig;

beforeAll(async () => {
  sim = await startSimulator({ timeScale: 0, replyMs: 0 });
  // Only a path ending in /7 gets "ok"; another path gets an empty body, which the heartbeat would
  // report as "true". So "ok" also proves that checkurl was appended to the domain.
  server = createServer((req, res) => res.end(req.url?.endsWith("/7") ? "ok" : ""));
  // Port 0 lets the system pick a free port, so the config can be built only once the server is
  // listening and its address is known.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  config = {
    domain: `http://127.0.0.1:${(server.address() as AddressInfo).port}/bo/`,
    comport: sim.url,
    baudrate: 19200,
    signingSecret: "test-sign-0001",
    passwordSalt: "test-salt-0000000000000000000001",
    dataDir: "/tmp",
    host: { port: 0, kiosk: false, chromium: "" },
    plugin: {
      delayScale: 1,
      // Each beat may wait 0.8 of this for its answer: room enough on a machine busy with other suites.
      heartbeatMs: 1000,
      replyTimeoutMs: 300,
      usbPrinter: "/tmp/quillo-test-usb-printer.bin",
      netPrinterPort: 9100,
      labelPrinterPort: 9100,
      speechCommand: "true",
    },
  };
  plugin = createDevicePlugin(config);
});

afterAll(async () => {
  // The plug-in goes first, so its heartbeat and line have stopped before the simulator and the
  // server they talk to.
  await plugin.close();
  await sim.close();
  await new Promise<void>((r) => server.close(() => r()));
});

it("answers a batch from the configured line", async () => {
  const texts = await new Promise<string[]>((resolve) => {
    const got: string[] = [];
    plugin.multi485(
      {
        port: config.comport,
        baudrate: 19200,
        close: 0,
        command: [["1", "0", buildCommand("0f", "0b"), "温度"]],
      },
      (t) => {
        got.push(t);
        resolve(got);
      },
    );
  });
  // The id comes back as the string it was sent as. In the pattern 0f is the board, 0b the code,
  // and 1e is 30 in decimal.
  expect(JSON.parse(texts[0])).toMatchObject({
    id: "1",
    result: "success",
    msg: expect.stringMatching(/^aa 0f 03 0b 00 1e /),
  });
});

it("keeps one heartbeat after a second init", async () => {
  const first: string[] = [];
  const second: string[] = [];
  // Both calls run in the same tick. The second start clears the first one's timer, due after 1000
  // ms, so the first callback is never reached.
  plugin.init({ domain: config.domain, checkurl: "inxcx/syncData/xintiao/dpid/7" }, (t) => first.push(t));
  plugin.init({ domain: config.domain, checkurl: "inxcx/syncData/xintiao/dpid/7" }, (t) => second.push(t));
  // Beats come every second; a loaded machine may take longer to deliver two.
  await vi.waitFor(() => expect(second.length).toBeGreaterThanOrEqual(2), { timeout: 8000, interval: 50 });
  expect(first).toEqual([]);
  // The set folds equal beats into one entry; a single "false" or "true" among them would add
  // another and fail the test.
  expect(new Set(second)).toEqual(new Set(["ok"]));
});
