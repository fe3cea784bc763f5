// The deployment's settings: one JSON file read at start. The signing secret and the password
// salt stay inside the host; nothing here ever prints them.
import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";

export interface HostSection {
  /** Port of the page server on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Start Chromium in kiosk mode on the page. */
  kiosk: boolean;
  /** Chromium executable; empty means the first chromium found on PATH. */
  chromium: string;
  /**
   * Origins (scheme, host, port) the page may show pictures from besides itself and the back
   * office's own origin, e.g. a picture or QR-code server the back office links to. Optional.
   */
  imageOrigins?: string[];
  /**
   * The order board: off, on the second display, or on the shop network for a separate screen.
   * Always set once the config is read; a config built in code may leave it out (off).
   */
  board?: BoardSection;
}

/**
 * "off": no board, `/board/` is not found. "display": the host's own listener serves it, and a
 * second kiosk window shows it on the second display. "network": also served, alone, at `address`.
 */
export type BoardMode = "off" | "display" | "network";

export interface BoardSection {
  mode: BoardMode;
  /** "ip:port" ("[ipv6]:port") of the board-only listener; network mode only, "" otherwise. */
  address: string;
  /** How long the number of a taken cup stays under "请取餐", in seconds. */
  pickupSeconds: number;
}

export const BOARD_MODES: readonly BoardMode[] = ["off", "display", "network"];
export const DEFAULT_PICKUP_SECONDS = 30;
export const DEFAULT_BOARD: BoardSection = {
  mode: "off",
  address: "",
  pickupSeconds: DEFAULT_PICKUP_SECONDS,
};

/** The IP address and port of a board address "ip:port" or "[ipv6]:port"; null when it is not one. */
export function parseBoardAddress(text: string): { host: string; port: number } | null {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([0-9.]+)):(\d{1,5})$/.exec(text);
  if (!m) return null;
  const host = m[1] ?? m[2];
  const port = Number(m[3]);
  if (isIP(host) === 0 || port > 65535) return null;
  if ((m[1] !== undefined) !== (isIP(host) === 6)) return null;
  return { host, port };
}

/** The board settings of a config, off when it has none. */
export const boardOf = (config: Pick<HostConfig, "host">): BoardSection => config.host.board ?? DEFAULT_BOARD;

export interface PluginSection {
  /** Multiplies every command delay of a batch (1 = as sent by the page). */
  delayScale: number;
  heartbeatMs: number;
  replyTimeoutMs: number;
  /** Device file (or plain file) the USB receipt printer is written to. */
  usbPrinter: string;
  netPrinterPort: number;
  labelPrinterPort: number;
  /** Speech program; empty means espeak-ng. */
  speechCommand: string;
}

export interface HttpSection {
  /** Time allowed for one back-office request (connect, headers and whole body), in ms. */
  timeoutMs: number;
}

export const DEFAULT_HTTP_TIMEOUT_MS = 15_000;

/** /metrics on an address beyond loopback, for a scraper on the store's network. */
export interface MetricsExposure {
  /** An IP address of this machine to listen on (not a loopback one: loopback always serves /metrics). */
  address: string;
  port: number;
  /** The bearer token a scraper must send; a secret, never logged. */
  token: string;
}

export interface MqttSection {
  /** mqtt://, mqtts://, ws:// or wss:// broker URL, without user name or password. */
  url: string;
  username: string;
  /** A secret, never logged. */
  password: string;
  /** PEM files for TLS: the broker's CA, this terminal's certificate and key; "" for none. */
  ca: string;
  cert: string;
  key: string;
  /** Refuse a broker whose certificate does not verify (true unless a test broker needs otherwise). */
  rejectUnauthorized: boolean;
  /** Topic levels quillo/<store>/<terminal>/…; "" takes them from the bound terminal. */
  store: string;
  terminal: string;
  /** Events kept while the broker is away; past it the oldest go. */
  queueLimit: number;
  /** Wait between reconnection attempts, in ms. */
  reconnectMs: number;
}

export interface TelemetrySection {
  metrics?: MetricsExposure;
  mqtt?: MqttSection;
}

export const DEFAULT_MQTT_QUEUE_LIMIT = 1000;
export const DEFAULT_MQTT_RECONNECT_MS = 5000;
export const MIN_METRICS_TOKEN = 32;

export interface HostConfig {
  /** Back-office base URL, ending in "/". */
  domain: string;
  /** Serial device of the RS-485 line, or tcp://host:port for a line reached over TCP. */
  comport: string;
  baudrate: number;
  signingSecret: string;
  passwordSalt: string;
  /** Folder of quillo.db, device.db and the kiosk profile (absolute once loaded). */
  dataDir: string;
  host: HostSection;
  plugin: PluginSection;
  /** Optional in the file; 15 s when absent. */
  http?: HttpSection;
  /** Optional: /metrics beyond loopback, and the MQTT broker. Both off when absent. */
  telemetry?: TelemetrySection;
}

export const DEFAULT_CONFIG_PATH = "config/demo.json";

export class ConfigError extends Error {
  override name = "ConfigError";
}

type Env = Record<string, string | undefined>;

/** Finds the config file (`--config <path>`, `--config=<path>`, QUILLO_CONFIG, or the demo file) and loads it. */
export function loadConfig(argv: readonly string[], env: Env, cwd: string = process.cwd()): HostConfig {
  const file = path.resolve(cwd, configPath(argv, env));
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    throw new ConfigError(`cannot read config file ${file}: ${(e as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new ConfigError(`config file ${file} is not valid JSON: ${(e as Error).message}`);
  }
  return parseConfig(json, file, cwd);
}

function configPath(argv: readonly string[], env: Env): string {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--config") {
      const next = argv[i + 1];
      if (next === undefined || next === "" || next.startsWith("--")) {
        throw new ConfigError("--config needs a file path");
      }
      return next;
    }
    if (a.startsWith("--config=")) {
      const value = a.slice("--config=".length);
      if (value === "") throw new ConfigError("--config needs a file path");
      return value;
    }
  }
  const fromEnv = env.QUILLO_CONFIG;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  return DEFAULT_CONFIG_PATH;
}

/**
 * Checks a parsed config and returns it with relative paths resolved against `cwd`.
 * Every problem is listed in one message, naming the setting (never a secret's value).
 */
export function parseConfig(json: unknown, source: string, cwd: string = process.cwd()): HostConfig {
  const problems: string[] = [];
  const root = section(json, "", problems);
  const host = section(root?.host, "host.", problems);
  const plugin = section(root?.plugin, "plugin.", problems);
  const r = new Reader(root ?? {}, "", problems);
  const h = new Reader(host ?? {}, "host.", problems);
  const p = new Reader(plugin ?? {}, "plugin.", problems);

  const config: HostConfig = {
    domain: r.domain("domain"),
    comport: r.text("comport"),
    baudrate: r.int("baudrate", 1, 4_000_000),
    signingSecret: r.secret("signingSecret", 14),
    passwordSalt: r.secret("passwordSalt", 31),
    dataDir: r.text("dataDir"),
    host: {
      port: h.int("port", 0, 65535),
      kiosk: h.bool("kiosk"),
      chromium: h.text("chromium", true),
      board: host && Object.hasOwn(host, "board") ? readBoard(host.board, problems) : { ...DEFAULT_BOARD },
    },
    plugin: {
      delayScale: p.number("delayScale", 0, 1000),
      heartbeatMs: p.int("heartbeatMs", 1, 86_400_000),
      replyTimeoutMs: p.int("replyTimeoutMs", 1, 600_000),
      usbPrinter: p.text("usbPrinter"),
      netPrinterPort: p.int("netPrinterPort", 1, 65535),
      labelPrinterPort: p.int("labelPrinterPort", 1, 65535),
      speechCommand: p.text("speechCommand", true),
    },
  };
  if (root?.http !== undefined) {
    const httpSection = section(root.http, "http.", problems);
    if (httpSection) {
      const t = new Reader(httpSection, "http.", problems);
      config.http = {
        timeoutMs: Object.hasOwn(httpSection, "timeoutMs")
          ? t.int("timeoutMs", 100, 600_000)
          : DEFAULT_HTTP_TIMEOUT_MS,
      };
      t.noOthers(["timeoutMs"]);
    }
  } else config.http = { timeoutMs: DEFAULT_HTTP_TIMEOUT_MS };
  if (root)
    r.noOthers(
      ["domain", "comport", "baudrate", "signingSecret", "passwordSalt", "dataDir"],
      ["host", "plugin", "http", "telemetry"],
    );
  if (root?.telemetry !== undefined) {
    const telemetry = readTelemetry(root.telemetry, problems, cwd);
    if (telemetry) config.telemetry = telemetry;
  }
  if (host && Object.hasOwn(host, "imageOrigins")) config.host.imageOrigins = h.origins("imageOrigins");
  if (host) h.noOthers([...Object.keys(config.host), "imageOrigins"], ["board"]);
  if (plugin) p.noOthers(Object.keys(config.plugin));
  if (problems.length > 0) {
    throw new ConfigError(`config ${source} is not usable:\n  - ${problems.join("\n  - ")}`);
  }
  config.dataDir = path.resolve(cwd, config.dataDir);
  if (!config.plugin.usbPrinter.startsWith("/dev/")) {
    config.plugin.usbPrinter = path.resolve(cwd, config.plugin.usbPrinter);
  }
  if (config.host.chromium !== "" && config.host.chromium.includes("/")) {
    config.host.chromium = path.resolve(cwd, config.host.chromium);
  }
  return config;
}

function readBoard(v: unknown, problems: string[]): BoardSection {
  const b = section(v, "host.board.", problems);
  if (!b) return { ...DEFAULT_BOARD };
  const r = new Reader(b, "host.board.", problems);
  const opt = <T>(key: string, fallback: T, read: () => T): T => (Object.hasOwn(b, key) ? read() : fallback);
  let mode: BoardMode = "off";
  if (!Object.hasOwn(b, "mode"))
    problems.push(`host.board.mode is missing (one of ${BOARD_MODES.join(", ")})`);
  else if (!BOARD_MODES.includes(b.mode as BoardMode))
    problems.push(`host.board.mode must be one of ${BOARD_MODES.join(", ")}, got ${JSON.stringify(b.mode)}`);
  else mode = b.mode as BoardMode;
  const address = opt("address", "", () => r.text("address", true));
  if (mode === "network" && address === "")
    problems.push(
      'host.board.address is needed in mode "network": "ip:port" of this machine on the shop network',
    );
  else if (address !== "" && parseBoardAddress(address) === null)
    problems.push(
      `host.board.address must be "ip:port" (or "[ipv6]:port") with an IP address of this machine, got "${address}"`,
    );
  const pickupSeconds = opt("pickupSeconds", DEFAULT_PICKUP_SECONDS, () => r.int("pickupSeconds", 0, 3600));
  r.noOthers(["mode", "address", "pickupSeconds"]);
  return { mode, address: mode === "network" ? address : "", pickupSeconds };
}

const TOPIC_LEVEL = /^[A-Za-z0-9._-]{1,64}$/;

function readTelemetry(v: unknown, problems: string[], cwd: string): TelemetrySection | undefined {
  const t = section(v, "telemetry.", problems);
  if (!t) return undefined;
  const out: TelemetrySection = {};
  new Reader(t, "telemetry.", problems).noOthers([], ["metrics", "mqtt"]);
  if (t.metrics !== undefined) {
    const m = section(t.metrics, "telemetry.metrics.", problems);
    if (m) {
      const r = new Reader(m, "telemetry.metrics.", problems);
      const address = r.text("address");
      if (address !== "" && isIP(address) === 0)
        problems.push(`telemetry.metrics.address must be an IP address of this machine, got "${address}"`);
      else if (address !== "" && isLoopbackAddress(address))
        problems.push(
          "telemetry.metrics.address must not be a loopback address: loopback serves /metrics already",
        );
      const port = r.int("port", 0, 65535);
      const token = r.text("token");
      if (token !== "" && (token.length < MIN_METRICS_TOKEN || !/^[\x21-\x7e]+$/.test(token)))
        problems.push(
          `telemetry.metrics.token must hold at least ${MIN_METRICS_TOKEN} printable ASCII characters (no blanks)`,
        );
      r.noOthers(["address", "port", "token"]);
      out.metrics = { address, port, token };
    }
  }
  if (t.mqtt !== undefined) {
    const m = section(t.mqtt, "telemetry.mqtt.", problems);
    if (m) {
      const r = new Reader(m, "telemetry.mqtt.", problems);
      const opt = <T>(key: string, fallback: T, read: () => T): T =>
        Object.hasOwn(m, key) ? read() : fallback;
      const url = r.text("url");
      if (url !== "") {
        let parsed: URL | undefined;
        try {
          parsed = new URL(url);
        } catch {
          problems.push(`telemetry.mqtt.url must be an absolute URL, got "${url}"`);
        }
        if (parsed && !["mqtt:", "mqtts:", "ws:", "wss:"].includes(parsed.protocol))
          problems.push("telemetry.mqtt.url must use mqtt, mqtts, ws or wss");
        else if (parsed && (parsed.username !== "" || parsed.password !== ""))
          problems.push(
            "telemetry.mqtt.url must not carry a user name or password (use username and password)",
          );
      }
      const file = (key: string): string => {
        const f = opt(key, "", () => r.text(key, true));
        if (f === "") return "";
        const full = path.resolve(cwd, f);
        if (!existsSync(full)) problems.push(`telemetry.mqtt.${key}: no file ${full}`);
        return full;
      };
      const level = (key: string): string => {
        const value = opt(key, "", () => r.text(key, true));
        if (value !== "" && !TOPIC_LEVEL.test(value))
          problems.push(`telemetry.mqtt.${key} may hold only letters, digits, ".", "_" and "-" (64 at most)`);
        return value;
      };
      out.mqtt = {
        url,
        username: opt("username", "", () => r.text("username", true)),
        password: opt("password", "", () => r.text("password", true)),
        ca: file("ca"),
        cert: file("cert"),
        key: file("key"),
        rejectUnauthorized: opt("rejectUnauthorized", true, () => r.bool("rejectUnauthorized")),
        store: level("store"),
        terminal: level("terminal"),
        queueLimit: opt("queueLimit", DEFAULT_MQTT_QUEUE_LIMIT, () => r.int("queueLimit", 1, 1_000_000)),
        reconnectMs: opt("reconnectMs", DEFAULT_MQTT_RECONNECT_MS, () =>
          r.int("reconnectMs", 100, 3_600_000),
        ),
      };
      if ((out.mqtt.cert === "") !== (out.mqtt.key === ""))
        problems.push("telemetry.mqtt.cert and telemetry.mqtt.key go together: give both or neither");
      r.noOthers(Object.keys(out.mqtt));
    }
  }
  return out;
}

function isLoopbackAddress(address: string): boolean {
  return address === "::1" || /^(::ffff:)?127\./.test(address);
}

function section(v: unknown, prefix: string, problems: string[]): Record<string, unknown> | undefined {
  if (typeof v === "object" && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  problems.push(
    prefix === "" ? "the file must hold one JSON object" : `${prefix.slice(0, -1)} must be an object`,
  );
  return undefined;
}

class Reader {
  constructor(
    private readonly obj: Record<string, unknown>,
    private readonly prefix: string,
    private readonly problems: string[],
  ) {}

  private fail(key: string, what: string): void {
    this.problems.push(`${this.prefix}${key} ${what}`);
  }

  private has(key: string): boolean {
    if (Object.hasOwn(this.obj, key)) return true;
    this.fail(key, "is missing");
    return false;
  }

  text(key: string, emptyAllowed = false): string {
    if (!this.has(key)) return "";
    const v = this.obj[key];
    if (typeof v !== "string") this.fail(key, "must be a text");
    else if (!emptyAllowed && v.trim() === "") this.fail(key, "must not be empty");
    else return v;
    return "";
  }

  /** A fixed-length ASCII secret. Its value never appears in a message. */
  secret(key: string, length: number): string {
    if (!this.has(key)) return "";
    const v = this.obj[key];
    if (typeof v !== "string") this.fail(key, "must be a text");
    else if (!/^[\x21-\x7e]*$/.test(v))
      this.fail(key, "must hold printable ASCII characters only (no blanks)");
    else if (v.length !== length)
      this.fail(key, `must be exactly ${length} characters long (it has ${v.length})`);
    else return v;
    return "";
  }

  domain(key: string): string {
    const v = this.text(key);
    if (v === "") return "";
    let url: URL;
    try {
      url = new URL(v);
    } catch {
      this.fail(key, `must be an absolute http(s) URL, got "${v}"`);
      return "";
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") this.fail(key, "must use http or https");
    else if (url.username !== "" || url.password !== "")
      this.fail(key, "must not carry a user name or password");
    else if (url.search !== "" || url.hash !== "") this.fail(key, "must not carry a query or fragment");
    else if (!v.endsWith("/")) this.fail(key, `must end with "/" (endpoint paths are appended to it)`);
    else return url.href;
    return "";
  }

  /**
   * A list of web origins, each "http(s)://host[:port]" and nothing more (no wildcard, path or
   * other sign, since each goes into the page's security policy as it is); returned as origins.
   */
  origins(key: string): string[] {
    const v = this.obj[key];
    if (!Array.isArray(v)) {
      this.fail(key, 'must be a list of origins such as "https://img.example.com"');
      return [];
    }
    const out: string[] = [];
    for (const [i, item] of v.entries()) {
      let url: URL | undefined;
      try {
        url = typeof item === "string" ? new URL(item) : undefined;
      } catch {
        url = undefined;
      }
      const ok =
        url !== undefined &&
        typeof item === "string" &&
        /^https?:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?\/?$/i.test(item) &&
        (url.protocol === "http:" || url.protocol === "https:");
      if (!ok || !url)
        this.fail(`${key}[${i}]`, `must be an origin "http(s)://host[:port]", got ${JSON.stringify(item)}`);
      else out.push(url.origin);
    }
    return out;
  }

  number(key: string, min: number, max: number): number {
    if (!this.has(key)) return 0;
    const v = this.obj[key];
    if (typeof v !== "number" || !Number.isFinite(v)) this.fail(key, "must be a number");
    else if (v < min || v > max) this.fail(key, `must be between ${min} and ${max}`);
    else return v;
    return 0;
  }

  int(key: string, min: number, max: number): number {
    if (!this.has(key)) return 0;
    const v = this.obj[key];
    if (typeof v !== "number" || !Number.isInteger(v)) this.fail(key, "must be a whole number");
    else if (v < min || v > max) this.fail(key, `must be between ${min} and ${max}`);
    else return v;
    return 0;
  }

  bool(key: string): boolean {
    if (!this.has(key)) return false;
    const v = this.obj[key];
    if (typeof v !== "boolean") this.fail(key, "must be true or false");
    else return v;
    return false;
  }

  /** Unknown keys are refused so that a misspelt setting is not silently ignored. */
  noOthers(known: string[], sections: string[] = []): void {
    for (const key of Object.keys(this.obj)) {
      if (!known.includes(key) && !sections.includes(key)) this.fail(key, "is not a known setting");
    }
  }
}
