// Fleet telemetry of one terminal: the metrics registry and the MQTT publisher, fed by the page's
// reports and by the host's own services at their boundary (the device plug-in, the back-office
// client). It holds no business rule: the page says what happened, the host counts and passes on.
import { readFileSync } from "node:fs";
import type { DevicePlugin } from "../../protocol/plugin.ts";
import type { HttpAnswer } from "../../protocol/rpc.ts";
import type { TelemetryReport } from "../../protocol/telemetry.ts";
import type { HostConfig } from "../config.ts";
import type { HostHttpClient } from "../http-client.ts";
import { TIMEOUT_REASON } from "../http-client.ts";
import type { DeviceKv } from "../kv.ts";
import { netAnswerResult } from "../plugin/print/index.ts";
import { faultKind, type MetricsOptions, type PrinterKind, TerminalMetrics } from "./metrics.ts";
import { MqttPublisher } from "./mqtt.ts";

/**
 * Turns the page's reports and the answers of two host services into metrics and, with a broker
 * configured, into MQTT state and events. One metrics registry and at most one publisher are
 * shared by everything the factory returns. The plug-in and HTTP client go in plain and come back
 * wrapped in the same interface; callers must use the wrapped ones, or their traffic is not
 * counted. The wrappers record an answer first and then hand it on unchanged. Without a broker the
 * counting goes on and the MQTT steps are skipped.
 */
export interface Telemetry {
  metrics: TerminalMetrics;
  /** Undefined unless a broker is configured. */
  mqtt: MqttPublisher | undefined;
  /** A report of the page, already checked. */
  report(r: TelemetryReport): void;
  plugin(inner: DevicePlugin): DevicePlugin;
  http(inner: HostHttpClient): HostHttpClient;
  close(): Promise<void>;
}

/**
 * Read once when the module loads. A package.json that cannot be read or parsed gives an empty
 * version instead of stopping the host.
 */
const HOST_VERSION = (() => {
  try {
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
      version?: string;
    };
    return String(pkg.version ?? "");
  } catch {
    return "";
  }
})();

/** The round trip the line puts at the end of each reply: "… Time:<ms>". */
function replyOf(text: string): { result: string; ms: number | undefined } {
  try {
    const r = JSON.parse(text) as { result?: unknown; msg?: unknown };
    // The time must end the text: "done Time:12.5" gives 12.5, while "Time:12 ms" gives undefined,
    // so the command is counted without a duration.
    const m = typeof r.msg === "string" ? /Time:(\d+(?:\.\d+)?)\s*$/.exec(r.msg) : null;
    return { result: typeof r.result === "string" ? r.result : "other", ms: m ? Number(m[1]) : undefined };
  } catch {
    return { result: "other", ms: undefined };
  }
}

/**
 * An answer that cannot be read counts as "failed" here, not "other" as in `replyOf`, so it also
 * raises a print-failure event.
 */
function printResultOf(text: string): string {
  try {
    const r = JSON.parse(text) as { result?: unknown };
    return typeof r.result === "string" ? r.result : "failed";
  } catch {
    return "failed";
  }
}

/** How a back-office request ended, as a label. */
export function requestOutcome(answer: HttpAnswer): string {
  // An answered request is sorted by status: 302 is "ok", 404 "http 4xx", 503 "http 5xx".
  if (answer.ok) {
    if (answer.status < 400) return "ok";
    return answer.status < 500 ? "http 4xx" : "http 5xx";
  }
  // Matched by its beginning, as more text may follow; a reason not recognised below becomes
  // "failed", which keeps free text out of the labels.
  if (answer.reason.startsWith("request refused")) return "refused";
  if (answer.reason === TIMEOUT_REASON) return "timeout";
  if (answer.reason === "request cancelled") return "cancelled";
  return "failed";
}

/** The request's path below the base URL, without its query; "(refused)" for a URL outside it. */
export function requestPath(domain: string, url: string): string {
  try {
    const base = new URL(domain);
    const u = new URL(url);
    if (u.origin !== base.origin || !u.pathname.startsWith(base.pathname)) return "(refused)";
    // With a base path of "/api/", "/api/order?id=7" gives "order"; a URL equal to the base gives
    // "/".
    return u.pathname.slice(base.pathname.length) || "/";
  } catch {
    return "(refused)";
  }
}

export interface TelemetryOptions extends MetricsOptions {
  log?: (line: string) => void;
}

export function createTelemetry(config: HostConfig, kv: DeviceKv, opts: TelemetryOptions = {}): Telemetry {
  const log = opts.log ?? ((line: string) => console.error(`[telemetry] ${line}`));
  const metrics = new TerminalMetrics(opts);
  const settings = config.telemetry?.mqtt;
  const mqtt = settings
    ? new MqttPublisher({
        settings,
        kv,
        metrics,
        log,
        fallback: { store: "unbound", terminal: kv.deviceUuid },
      })
    : undefined;
  // The starting state is handed over before `start()`, so the publisher has these fields before
  // it begins to connect.
  mqtt?.updateState({ saleStopped: false, lastFault: null, versions: { host: HOST_VERSION } });
  mqtt?.start();

  function printed(printer: PrinterKind, result: string): void {
    metrics.print(printer, result);
    if (result !== "success") mqtt?.event("print-failure", { printer, outcome: result });
  }

  function report(r: TelemetryReport): void {
    // Runs for every kind of report, broker or not; the switch below only adds messages.
    metrics.report(r);
    if (!mqtt) return;
    switch (r.kind) {
      case "made":
        mqtt.event("order-made", { cups: r.cups });
        return;
      case "fault": {
        const fault = { kind: faultKind(r.type), type: r.type, text: r.text };
        // The state keeps the latest fault with the time it was reported here; the event carries
        // the same fault without that time.
        mqtt.updateState({ lastFault: { ...fault, at: new Date().toISOString() } });
        mqtt.event("fault", fault);
        return;
      }
      case "sale":
        mqtt.updateState({ saleStopped: r.stopped });
        return;
      case "stock":
        mqtt.updateState({ stock: r.materials, reserveCups: r.reserve });
        return;
      case "stock alarm":
        mqtt.event("stock-alarm", { materials: r.materials });
        return;
      case "identity":
        mqtt.setIdentity({ store: r.store, terminal: r.terminal });
        return;
      default:
        return;
    }
  }

  return {
    metrics,
    mqtt,
    report,
    plugin(inner) {
      return {
        init(rec, callback) {
          inner.init(rec, (text) => {
            // The text "false" still reaches the caller but is not taken as a sign of life.
            if (text !== "false") metrics.heartbeatAnswered();
            callback(text);
          });
        },
        alarmCall: (rec) => inner.alarmCall(rec),
        multi485(rec, callback, sender) {
          inner.multi485(
            rec,
            (text) => {
              // `replyOf` does not throw on malformed text, so the callback below still gets such
              // a reply.
              const reply = replyOf(text);
              metrics.command(reply.result, reply.ms);
              callback(text);
            },
            sender,
          );
        },
        usbPrint(rec, callback) {
          inner.usbPrint(rec, (text) => {
            printed("receipt", printResultOf(text));
            callback(text);
          });
        },
        netPrint(rec, callback) {
          inner.netPrint(rec, (text) => {
            printed("kitchen", netAnswerResult(text));
            callback(text);
          });
        },
        codePrint(rec, callback) {
          inner.codePrint(rec, (text) => {
            printed("label", printResultOf(text));
            callback(text);
          });
        },
        boardShow: (rec) => inner.boardShow(rec),
        close: () => inner.close(),
      };
    },
    http(inner) {
      const timed =
        (send: HostHttpClient["get"]): HostHttpClient["get"] =>
        async (url, values, signal) => {
          // Milliseconds become seconds: 250 ms is recorded as 0.25. Should `send` reject, nothing
          // is recorded and the rejection goes to the caller.
          const started = performance.now();
          const answer = await send(url, values, signal);
          metrics.request(
            requestPath(config.domain, url),
            requestOutcome(answer),
            (performance.now() - started) / 1000,
          );
          return answer;
        };
      // Both functions are taken off `inner` and called on their own, so they must not depend on
      // `this`.
      return { get: timed(inner.get), post: timed(inner.post) };
    },
    // Ends the publisher only; the wrapped plug-in is closed through its own `close`.
    close: async () => {
      await mqtt?.close();
    },
  };
}
