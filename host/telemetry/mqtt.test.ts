// The terminal on a real Mosquitto broker: the retained state, events at QoS 1, events queued in
// device.db while the broker is away and delivered in order once it is back, and the Last Will
// when the host is killed outright.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import mqtt, { type MqttClient } from "mqtt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevicePlugin } from "../../protocol/plugin.ts";
import type { TelemetryReport } from "../../protocol/telemetry.ts";
import { parseConfig } from "../config.ts";
import { startHost } from "../server.ts";
import { testConfigFields } from "../testing/config.ts";
import { type Broker, startMosquitto } from "./testing/mosquitto.ts";
import { parseOpenMetrics, sampleValue } from "./testing/openmetrics.ts";
import { openPageSocket, type PageSocket } from "./testing/page-socket.ts";

/**
 * Runs the terminal's telemetry end to end and checks what subscribers, the metrics page and the
 * host's log show. The first suite shares one broker, one host process and one growing list of
 * messages, so its tests depend on their order: the last one kills the host. The second starts the
 * host inside the test process twice over one data folder, to see what outlasts a restart. The
 * third replaces Mosquitto with a small TCP server that refuses the first logins. Nearly every
 * check polls with `until`, since messages arrive in their own time.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * Must agree with the `store` and `terminal` given to the host in the first suite, from which its
 * topics are built.
 */
const BASE = "quillo/s7/P-01";
const PASSWORD = "broker-password-not-for-logs";

interface Message {
  topic: string;
  /**
   * Null stands for an empty payload, which is how a retained message is cleared.
   */
  body: Record<string, unknown> | null;
  retain: boolean;
}

/** A subscriber to every topic of the terminal; `clean: false` keeps its session across broker restarts. */
async function subscribe(url: string, clientId: string, clean: boolean, filter = `${BASE}/#`) {
  // Returned while still filling: callers look at the same array again and again, in order of
  // arrival.
  const messages: Message[] = [];
  // The short reconnect period brings a subscriber back soon after a test restarts the broker.
  const client: MqttClient = mqtt.connect(url, { clientId, clean, reconnectPeriod: 100 });
  client.on("message", (topic, payload, packet) => {
    const text = payload.toString();
    messages.push({ topic, body: text === "" ? null : JSON.parse(text), retain: packet.retain });
  });
  await new Promise<void>((resolve, reject) => {
    client.once("connect", () => resolve());
    client.once("error", reject);
  });
  // QoS 1 matters for a session that is kept: the broker may hold such messages for a subscriber
  // that is away.
  await client.subscribeAsync(filter, { qos: 1 });
  return { client, messages };
}

/**
 * Only undefined means "not yet": 0, false and null end the wait as results, so probes with a
 * yes-or-no answer turn false into undefined. The probe runs at least once, as the deadline is
 * checked after it, and an error it throws ends the wait at once.
 */
async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 45_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The host in a process of its own, its telemetry on `mqtt`; its address once it is ready. */
async function startHostProcess(dir: string, mqttSettings: Record<string, unknown>) {
  const configFile = path.join(dir, "config.json");
  writeFileSync(
    configFile,
    JSON.stringify(testConfigFields(path.join(dir, "data"), { telemetry: { mqtt: mqttSettings } })),
  );
  // A separate process can be killed without taking the test down, and its stderr can be searched
  // as a real log. The working folder is the project's root, from where Node resolves `tsx`.
  const host = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(ROOT, "host/telemetry/testing/host-process.ts"),
      configFile,
      path.join(dir, "page"),
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  let err = "";
  // Kept to explain an early exit, and read on afterwards so that the pipe cannot fill up and
  // block the host.
  host.stderr?.on("data", (d) => {
    err += String(d);
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    host.stdout?.on("data", (d) => {
      out += String(d);
      // The pattern works line by line, so the host may print other lines before the ready one.
      const m = /^ready (\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    // Before the ready line this fails the start with the host's own output; later exits change
    // nothing, as the promise is already settled.
    host.once("exit", (code) => reject(new Error(`host exited with ${code}: ${err}`)));
  });
  return { host, url };
}

describe("MQTT against Mosquitto", () => {
  let dir: string;
  let broker: Broker;
  let host: ChildProcess;
  let hostUrl: string;
  let stderr = "";
  let page: PageSocket;
  let watcher: Awaited<ReturnType<typeof subscribe>>;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quillo-mqtt-"));
    mkdirSync(path.join(dir, "page"));
    mkdirSync(path.join(dir, "broker"));
    writeFileSync(path.join(dir, "page", "index.html"), "<html><head></head></html>");
    broker = await startMosquitto(path.join(dir, "broker"));
    // Subscribed before the host starts, so that even its first state is seen. The session is kept
    // because a later test stops the broker.
    watcher = await subscribe(broker.url, "watcher", false);
    const started = await startHostProcess(dir, {
      // Mosquitto here lets anyone in: the user and password only show that they are never logged.
      url: broker.url,
      username: "terminal",
      password: PASSWORD,
      store: "s7",
      terminal: "P-01",
      reconnectMs: 200,
    });
    host = started.host;
    hostUrl = started.url;
    started.host.stderr?.on("data", (d) => {
      stderr += String(d);
    });
    page = await openPageSocket(hostUrl);
  }, 60_000);

  afterAll(async () => {
    page?.close();
    // The last test has normally killed the host already, which shows in `signalCode`. The
    // optional calls around this cover a `beforeAll` that failed halfway.
    if (host && host.exitCode === null && host.signalCode === null) host.kill("SIGKILL");
    await watcher?.client.endAsync(true);
    await broker?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Reports take the page's own way in, over its socket, so an answer shows that the host accepted
  // them.
  const report = (r: TelemetryReport) => page.request("telemetry", { report: r });
  const events = (name: string) => watcher.messages.filter((m) => m.topic === `${BASE}/event/${name}`);
  const states = () => watcher.messages.filter((m) => m.topic === `${BASE}/state`);
  // The queue's length is read from outside, on the host's metrics page; `hostUrl` already ends in
  // a slash.
  const queued = async () =>
    sampleValue(
      parseOpenMetrics(await (await fetch(`${hostUrl}metrics`)).text()),
      "quillo_mqtt_events_queued",
    );

  it("keeps a retained state that a newcomer reads at once", async () => {
    await until("the online state", () => states().find((m) => m.body?.online === true));
    await report({ kind: "sale", stopped: true });
    await until("the stopped sale", () => states().find((m) => m.body?.saleStopped === true));
    const newcomer = await subscribe(broker.url, "newcomer", true);
    // A broker sets the retain flag on what it sends from its store at subscription, not on
    // messages it passes on live. The flag therefore shows that the newcomer got the stored state
    // and did not just catch a fresh one.
    const retained = await until("the retained state", () =>
      newcomer.messages.find((m) => m.topic === `${BASE}/state` && m.retain),
    );
    expect(retained.body).toMatchObject({
      online: true,
      saleStopped: true,
      versions: { host: expect.any(String) },
    });
    await newcomer.client.endAsync();
  }, 60_000);

  it("publishes a fault as an event and in the state", async () => {
    await report({ kind: "fault", type: 1, text: "查询指令执行超时" });
    const [fault] = await until("the fault event", () =>
      events("fault").length > 0 ? events("fault") : undefined,
    );
    // Type 1 must come out as "cup drop", the name the host gives it. The number in `seq` depends
    // on earlier events, so only its type is checked.
    expect(fault.body).toMatchObject({
      kind: "cup drop",
      type: 1,
      text: "查询指令执行超时",
      seq: expect.any(Number),
    });
    await until("the fault in the state", () =>
      states().find((m) => (m.body?.lastFault as { kind?: string })?.kind === "cup drop"),
    );
  }, 60_000);

  it("queues events while the broker is away and sends them in order once it is back", async () => {
    await broker.stop();
    // Each report must be answered while the broker is down. These three and the stock alarm make
    // the four queued events expected below.
    for (const cups of [1, 2, 3]) expect(await report({ kind: "made", cups })).toMatchObject({ ok: true });
    await report({ kind: "stock alarm", materials: ["牛奶"] });
    // Nothing waited for the broker: every report was answered, and the four wait in device.db.
    expect(await queued()).toBe(4);
    await broker.start();
    const made = await until("the queued events", () =>
      events("order-made").length >= 3 ? events("order-made") : undefined,
    );
    await until("the stock alarm", () => (events("stock-alarm").length > 0 ? true : undefined));
    expect(made.map((m) => m.body?.cups)).toEqual([1, 2, 3]);
    // The stock alarm was reported last, so its number goes at the end of the list. The sort works
    // on a copy; sorting `seqs` itself would compare the list with itself.
    const seqs = [...made, ...events("stock-alarm")].map((m) => Number(m.body?.seq));
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // Polled, because the host may learn of a delivery after the watcher has the message. The
    // probe returns 0, which `until` takes as found.
    expect(await until("an empty queue", async () => ((await queued()) === 0 ? 0 : undefined))).toBe(0);
    // Back online in the state.
    await until("the state again", () => states().at(-1)?.body?.online === true || undefined);
  }, 120_000);

  it("the Last Will marks the terminal offline when the host is killed", async () => {
    // Only states after this point count, so an offline state from earlier in the suite cannot
    // pass for the Last Will.
    const before = states().length;
    // SIGKILL leaves the host no moment to publish anything, so the offline message can only come
    // from the broker.
    host.kill("SIGKILL");
    const offline = await until("the Last Will", () =>
      states()
        .slice(before)
        .find((m) => m.body?.online === false),
    );
    // An exact match: the Last Will holds `online` alone, without the sale, fault and version
    // fields of a normal state.
    expect(offline.body).toEqual({ online: false });
    // Someone who subscribes after the death must find the terminal offline too, so the Last Will
    // has to replace the retained online state.
    const newcomer = await subscribe(broker.url, "after-kill", true);
    const retained = await until("the retained offline state", () =>
      newcomer.messages.find((m) => m.topic === `${BASE}/state`),
    );
    expect(retained.body).toEqual({ online: false });
    await newcomer.client.endAsync();
    expect(stderr).toContain("mqtt: connected to 127.0.0.1");
    expect(stderr).not.toContain(PASSWORD);
  }, 90_000);
});

describe("a terminal that learns from the page who it is", () => {
  // Takes calls and answers none, so no heartbeat, command or print result mixes with what the
  // test reports.
  const quiet: DevicePlugin = {
    init() {},
    alarmCall() {},
    multi485() {},
    usbPrint() {},
    netPrint() {},
    codePrint() {},
    boardShow() {},
    close: async () => {},
  };
  let dir: string;
  let broker: Broker;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quillo-mqtt-id-"));
    mkdirSync(path.join(dir, "page"));
    mkdirSync(path.join(dir, "broker"));
    writeFileSync(path.join(dir, "page", "index.html"), "<html><head></head></html>");
    broker = await startMosquitto(path.join(dir, "broker"));
  });
  afterAll(async () => {
    await broker?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Each start uses the same data folder, so the second host finds what the first one stored. The
  // settings name no store or terminal, which leaves the identity to the page's report.
  const start = () =>
    startHost(
      parseConfig(
        testConfigFields(path.join(dir, "data"), {
          telemetry: { mqtt: { url: broker.url, reconnectMs: 200 } },
        }),
        "test",
      ),
      { plugin: quiet, pageDir: path.join(dir, "page"), log: () => {} },
    );

  it("moves from the unbound topics to the store's, clears the old state, and keeps the move", async () => {
    // The filter covers every store, as the first topic contains a device id that the test does
    // not know beforehand.
    const watcher = await subscribe(broker.url, "id-watcher", true, "quillo/#");
    const stateOf = (topic: string) => watcher.messages.filter((m) => m.topic === topic);
    let host = await start();
    const unbound = await until("the unbound state", () =>
      watcher.messages.find((m) => /^quillo\/unbound\/[0-9a-f-]{36}\/state$/.test(m.topic) && m.body?.online),
    );
    const page = await openPageSocket(host.url);
    expect(
      await page.request("telemetry", { report: { kind: "identity", store: "9", terminal: "T-9" } }),
    ).toMatchObject({
      ok: true,
    });
    await until("the store's state", () => stateOf("quillo/9/T-9/state").find((m) => m.body?.online));
    // An empty message on the old topic removes its retained state; otherwise the broker would go
    // on showing an online terminal under the unbound name.
    await until("the old state cleared", () => stateOf(unbound.topic).find((m) => m.body === null));
    await page.request("telemetry", { report: { kind: "made", cups: 2 } });
    const [made] = await until("the event on the store's topic", () => {
      const found = watcher.messages.filter((m) => m.topic === "quillo/9/T-9/event/order-made");
      return found.length > 0 ? found : undefined;
    });
    expect(made.body).toMatchObject({ cups: 2 });
    page.close();

    // A clean stop says offline; the next start goes straight to the store's topics.
    await host.close();
    await until("the offline state", () =>
      stateOf("quillo/9/T-9/state").find((m) => m.body?.online === false),
    );
    // Marks the end of the first run's messages; without it the search below would find an online
    // state from before the restart.
    const seen = watcher.messages.length;
    host = await start();
    const first = await until("the state after the restart", () =>
      watcher.messages.slice(seen).find((m) => m.topic.endsWith("/state") && m.body?.online),
    );
    expect(first.topic).toBe("quillo/9/T-9/state");
    await host.close();
    await watcher.client.endAsync();
  }, 90_000);
});

describe("a broker that refuses the terminal's login", () => {
  it("is logged once, and the terminal connects once the broker takes the login again", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quillo-mqtt-refused-"));
    mkdirSync(path.join(dir, "page"));
    writeFileSync(path.join(dir, "page", "index.html"), "<html><head></head></html>");
    // A broker of a few bytes: its first three connections are refused as not authorised (an MQTT
    // 3.1.1 CONNACK with return code 5), the next ones accepted.
    let connections = 0;
    const broker = net.createServer((socket) => {
      // Counted before the comparison: connections 1, 2 and 3 are refused, and the fourth is the
      // first to be accepted.
      const refuse = ++connections <= 3;
      // Without a listener, a connection reset by the client would be thrown as an uncaught error
      // and end the test run.
      socket.on("error", () => {});
      // The answer waits for the client's first bytes, its login. Only the last byte differs
      // between refusal and acceptance, and later packets get no reply.
      socket.once("data", () => socket.write(Buffer.from([0x20, 0x02, 0x00, refuse ? 0x05 : 0x00])));
    });
    // Port 0 lets the system pick a free port, which the settings below read back from the server.
    await new Promise<void>((r) => broker.listen(0, "127.0.0.1", r));
    const { host, url } = await startHostProcess(dir, {
      url: `mqtt://127.0.0.1:${(broker.address() as net.AddressInfo).port}`,
      username: "terminal",
      password: PASSWORD,
      store: "s7",
      terminal: "P-01",
      reconnectMs: 100,
    });
    let err = "";
    host.stderr?.on("data", (d) => {
      err += String(d);
    });
    try {
      const connected = async () =>
        sampleValue(parseOpenMetrics(await (await fetch(`${url}metrics`)).text()), "quillo_mqtt_connected");
      await until(
        "the connection once the login is taken",
        async () => ((await connected()) === 1 ? true : undefined),
        20_000,
      );
      expect(connections).toBeGreaterThan(3);
      // Three refusals must leave a single line: repeated attempts with the same outcome are not
      // logged again.
      expect(err.match(/Not authorized/g)).toHaveLength(1);
      expect(err).not.toContain(PASSWORD);
    } finally {
      // The host goes first: the server's `close` calls back only once its open connections have
      // ended.
      host.kill("SIGKILL");
      await new Promise<void>((r) => broker.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
