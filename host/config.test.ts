/*
 * Checks how the configuration is found, validated and filled with defaults, first through
 * loadConfig with real files, then through parseConfig with objects built in memory. Most cases
 * start from `demo()`, a valid configuration, change one thing and compare either the parsed
 * result or a piece of the error message. The telemetry and board groups wrap `demo()` in small
 * helpers that put one section in place. Cases that involve secrets also check that the value
 * itself stays out of the message.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig, parseConfig } from "./config.ts";

const repoRoot = path.resolve(import.meta.dirname, "..");
/**
 * Each call gives a fresh object, so a test may spoil its copy without touching another's. The
 * loose type lets it put wrong types in `host` and `plugin`, or delete keys.
 */
const demo = () =>
  JSON.parse(JSON.stringify(loadConfigRaw())) as Record<string, unknown> & {
    host: Record<string, unknown>;
    plugin: Record<string, unknown>;
  };
/**
 * A configuration that parses as it stands, so a refusal comes from what a test changed. The two
 * secrets have the lengths the default configuration shows too, 14 and 31 characters.
 */
function loadConfigRaw(): unknown {
  return {
    domain: "http://127.0.0.1:8091/duvazazo2/",
    comport: "tcp://127.0.0.1:8092",
    baudrate: 19200,
    signingSecret: "S3cret-sign-14",
    passwordSalt: "salt-salt-salt-salt-salt-salt-1",
    dataDir: "data/terminal",
    host: { port: 8090, kiosk: false, chromium: "" },
    plugin: {
      delayScale: 1,
      heartbeatMs: 15000,
      replyTimeoutMs: 1000,
      usbPrinter: "data/usb-printer.bin",
      netPrinterPort: 9100,
      labelPrinterPort: 9100,
      speechCommand: "",
    },
  };
}

describe("loadConfig", () => {
  it("loads the demo config by default and resolves its paths", () => {
    const c = loadConfig([], {}, repoRoot);
    expect(c.domain).toBe("http://127.0.0.1:8091/duvazazo2/");
    expect(c.dataDir).toBe(path.join(repoRoot, "data/terminal"));
    expect(c.plugin.usbPrinter).toBe(path.join(repoRoot, "data/usb-printer.bin"));
    expect(c.signingSecret).toHaveLength(14);
    expect(c.passwordSalt).toHaveLength(31);
  });

  it("takes --config before QUILLO_CONFIG", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quillo-config-"));
    const a = path.join(dir, "a.json");
    const b = path.join(dir, "b.json");
    // The two files differ only in baudrate, so the number that comes back tells which file was
    // read: 9600 for --config in either spelling, 38400 for the variable alone.
    writeFileSync(a, JSON.stringify({ ...demo(), baudrate: 9600 }));
    writeFileSync(b, JSON.stringify({ ...demo(), baudrate: 38400 }));
    expect(loadConfig(["--config", a], { QUILLO_CONFIG: b }, dir).baudrate).toBe(9600);
    expect(loadConfig([`--config=${a}`], { QUILLO_CONFIG: b }, dir).baudrate).toBe(9600);
    expect(loadConfig([], { QUILLO_CONFIG: b }, dir).baudrate).toBe(38400);
    // A flag with no path after it is an error and does not fall back to the default file.
    expect(() => loadConfig(["--config"], {}, dir)).toThrow("--config needs a file path");
    expect(() => loadConfig(["--config", path.join(dir, "none.json")], {}, dir)).toThrow(
      "cannot read config file",
    );
    // Overwrites a.json, so it has to come after the checks that read it as valid.
    writeFileSync(a, "{ not json");
    expect(() => loadConfig(["--config", a], {}, dir)).toThrow("is not valid JSON");
  });
});

describe("parseConfig", () => {
  // Each row is a name, a change made to a fresh demo configuration and a piece of the expected
  // message; toThrow with a string looks for it anywhere in the message. The origin rows put a
  // good origin first, so the index [1] shows that the message points at the bad entry.
  it.each<[string, (c: ReturnType<typeof demo>) => void, string]>([
    [
      "domain without slash",
      (c) => (c.domain = "http://127.0.0.1:8091/duvazazo2"),
      'domain must end with "/"',
    ],
    ["domain not a URL", (c) => (c.domain = "duvazazo2/"), "domain must be an absolute http(s) URL"],
    ["domain with user", (c) => (c.domain = "http://u:p@127.0.0.1/x/"), "domain must not carry a user name"],
    [
      "short secret",
      (c) => (c.signingSecret = "short"),
      "signingSecret must be exactly 14 characters long (it has 5)",
    ],
    ["non-ASCII salt", (c) => (c.passwordSalt = "é".repeat(31)), "passwordSalt must hold printable ASCII"],
    ["missing baudrate", (c) => delete c.baudrate, "baudrate is missing"],
    ["port out of range", (c) => (c.host.port = 70000), "host.port must be between 0 and 65535"],
    ["kiosk not boolean", (c) => (c.host.kiosk = "yes"), "host.kiosk must be true or false"],
    ["misspelt key", (c) => (c.plugin.heartbeatMS = 1), "plugin.heartbeatMS is not a known setting"],
    ["missing section", (c) => delete (c as Record<string, unknown>).plugin, "plugin must be an object"],
    [
      "a request bound under 100 ms",
      (c) => ((c as Record<string, unknown>).http = { timeoutMs: 5 }),
      "http.timeoutMs must be between 100 and 600000",
    ],
    [
      "picture origins not a list",
      (c) => (c.host.imageOrigins = "https://a.example"),
      "host.imageOrigins must be a list",
    ],
    ...[
      "https://a.example/pics/",
      "https://*.example.com",
      "https://a.example; script-src *",
      "data:",
      "ftp://a.example",
      5,
    ].map((o): [string, (c: ReturnType<typeof demo>) => void, string] => [
      `the picture origin ${JSON.stringify(o)}`,
      (c) => (c.host.imageOrigins = ["https://ok.example", o]),
      "host.imageOrigins[1] must be an origin",
    ]),
    [
      "a misspelt request setting",
      (c) => ((c as Record<string, unknown>).http = { timeout: 5000 }),
      "http.timeout is not a known setting",
    ],
  ])("refuses %s", (_name, change, message) => {
    const c = demo();
    change(c);
    expect(() => parseConfig(c, "test.json")).toThrow(ConfigError);
    expect(() => parseConfig(c, "test.json")).toThrow(message);
  });

  it("bounds back-office requests at 15 s unless http.timeoutMs says otherwise", () => {
    expect(parseConfig(demo(), "test.json").http?.timeoutMs).toBe(15_000);
    expect(parseConfig({ ...demo(), http: { timeoutMs: 2000 } }, "test.json").http?.timeoutMs).toBe(2000);
  });

  it("takes further picture origins as origins, none when absent", () => {
    expect(parseConfig(demo(), "test.json").host.imageOrigins).toBeUndefined();
    const c = demo();
    c.host.imageOrigins = ["https://IMG.example.com/", "http://127.0.0.1:8095", "http://[::1]:81"];
    expect(parseConfig(c, "test.json").host.imageOrigins).toEqual([
      "https://img.example.com",
      "http://127.0.0.1:8095",
      "http://[::1]:81",
    ]);
  });

  it("lists every problem at once and never shows a secret's value", () => {
    const c = demo();
    // 15 characters, one over the 14 required, so the secret is refused for its length and the
    // message has a reason to mention it.
    c.signingSecret = "my-secret-value";
    c.baudrate = "fast";
    try {
      parseConfig(c, "test.json");
      // If parsing succeeds, this throws into the catch below, where the message lacks the setting
      // names and the test fails all the same.
      expect.unreachable();
    } catch (e) {
      const message = (e as Error).message;
      expect(message).toContain("signingSecret");
      expect(message).toContain("baudrate must be a whole number");
      expect(message).not.toContain("my-secret-value");
    }
  });
});

describe("telemetry settings", () => {
  // Distinctive texts, so that finding one in an error message means it leaked. The token has 34
  // characters, above the minimum of 32.
  const PASSWORD = "broker-password-never-shown";
  const TOKEN = "metrics-token-metrics-token-000001";
  const withTelemetry = (telemetry: unknown) => ({ ...demo(), telemetry });
  // `more` is spread last, so a row can override one valid value, such as the url, or add an
  // unknown key.
  const mqtt = (more: Record<string, unknown> = {}) => ({
    url: "mqtts://broker.example:8883",
    username: "t1",
    password: PASSWORD,
    ...more,
  });

  it("leaves both off when absent, and fills the MQTT defaults", () => {
    expect(parseConfig(demo(), "t").telemetry).toBeUndefined();
    const c = parseConfig(
      withTelemetry({ mqtt: mqtt(), metrics: { address: "10.0.0.5", port: 9464, token: TOKEN } }),
      "t",
    );
    // The last five values were not given, so they are the defaults. toMatchObject tolerates
    // further fields, while the metrics below must match exactly.
    expect(c.telemetry?.mqtt).toMatchObject({
      url: "mqtts://broker.example:8883",
      password: PASSWORD,
      rejectUnauthorized: true,
      store: "",
      terminal: "",
      queueLimit: 1000,
      reconnectMs: 5000,
    });
    expect(c.telemetry?.metrics).toEqual({ address: "10.0.0.5", port: 9464, token: TOKEN });
  });

  it.each<[string, unknown, string]>([
    [
      "a loopback address",
      { metrics: { address: "127.0.0.1", port: 9464, token: TOKEN } },
      "must not be a loopback",
    ],
    [
      "a host name",
      { metrics: { address: "terminal.local", port: 9464, token: TOKEN } },
      "must be an IP address",
    ],
    ["a short token", { metrics: { address: "10.0.0.5", port: 9464, token: "short" } }, "at least 32"],
    ["no token", { metrics: { address: "10.0.0.5", port: 9464 } }, "telemetry.metrics.token is missing"],
    [
      "credentials in the URL",
      { mqtt: mqtt({ url: `mqtt://u:${PASSWORD}@b:1883` }) },
      "must not carry a user name",
    ],
    ["another scheme", { mqtt: mqtt({ url: "http://b:1883" }) }, "mqtt, mqtts, ws or wss"],
    ["a certificate without its key", { mqtt: mqtt({ cert: "host/config.ts" }) }, "go together"],
    ["a missing CA file", { mqtt: mqtt({ ca: "no/such.pem" }) }, "telemetry.mqtt.ca: no file"],
    ["a topic level with a wildcard", { mqtt: mqtt({ store: "7/#" }) }, "telemetry.mqtt.store may hold only"],
    ["a misspelt setting", { mqtt: mqtt({ passwrd: "x" }) }, "telemetry.mqtt.passwrd is not a known setting"],
  ])("refuses %s, naming it without a secret", (_what, telemetry, message) => {
    let error: unknown;
    try {
      // The certificate row names host/config.ts, which exists under repoRoot, so its refusal is
      // about the missing key and not a missing file.
      parseConfig(withTelemetry(telemetry), "t", repoRoot);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).not.toContain(PASSWORD);
    expect((error as Error).message).not.toContain(TOKEN);
  });
});

describe("board settings", () => {
  const withBoard = (board: unknown) => {
    const c = demo();
    c.host.board = board;
    return c;
  };

  it("is off when absent; keeps the address in network mode only", () => {
    // A missing section still gives a full object with the mode "off", unlike telemetry and
    // imageOrigins, which stay undefined.
    expect(parseConfig(demo(), "t").host.board).toEqual({ mode: "off", address: "", pickupSeconds: 30 });
    expect(parseConfig(withBoard({ mode: "display" }), "t").host.board).toEqual({
      mode: "display",
      address: "",
      pickupSeconds: 30,
    });
    // A pickupSeconds of 0 is a real value and must not be replaced by the default of 30.
    expect(
      parseConfig(withBoard({ mode: "network", address: "192.168.1.20:8094", pickupSeconds: 0 }), "t").host
        .board,
    ).toEqual({ mode: "network", address: "192.168.1.20:8094", pickupSeconds: 0 });
    // The brackets stay in the stored text; parseBoardAddress takes them off when the listener
    // starts.
    expect(
      parseConfig(withBoard({ mode: "network", address: "[fd00::5]:80" }), "t").host.board?.address,
    ).toBe("[fd00::5]:80");
  });

  // Unbracketed, fd00::5:80 could be read as an address ending in 80 or as port 80, which is why
  // IPv6 needs the brackets.
  it.each<[string, unknown, string]>([
    ["not a section", "display", "host.board must be an object"],
    ["no mode", {}, "host.board.mode is missing (one of off, display, network)"],
    ["an unknown mode", { mode: "tv" }, 'host.board.mode must be one of off, display, network, got "tv"'],
    ["network without address", { mode: "network" }, 'host.board.address is needed in mode "network"'],
    ["a host name", { mode: "network", address: "tv.local:80" }, 'host.board.address must be "ip:port"'],
    ["no port", { mode: "network", address: "192.168.1.20" }, 'host.board.address must be "ip:port"'],
    ["a port too high", { mode: "network", address: "10.0.0.2:70000" }, "host.board.address must be"],
    ["IPv6 unbracketed", { mode: "network", address: "fd00::5:80" }, "host.board.address must be"],
    ["negative time", { mode: "display", pickupSeconds: -1 }, "host.board.pickupSeconds must be between 0"],
    ["a misspelt key", { mode: "display", pickup: 5 }, "host.board.pickup is not a known setting"],
  ])("refuses %s", (_name, board, message) => {
    expect(() => parseConfig(withBoard(board), "t")).toThrow(message);
  });
});
