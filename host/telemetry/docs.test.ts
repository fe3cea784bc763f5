// The dashboard and the alert rules in docs/ chart and watch only metrics the terminal serves.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { TerminalMetrics } from "./metrics.ts";
import { parseOpenMetrics } from "./testing/openmetrics.ts";

const docs = path.resolve(import.meta.dirname, "../../docs");
/**
 * A name ends at the first character outside a-z, 0-9 and underscore, so
 * `quillo_prints_total{printer="kitchen"}` yields `quillo_prints_total`. Text without a match
 * gives an empty set, since `match` returns null there.
 */
const namesIn = (text: string) => new Set(text.match(/\bquillo_[a-z0-9_]+/g) ?? []);

describe("docs on the terminal's metrics", () => {
  it("the dashboard and the alerts name only served metrics", async () => {
    const served = new Set<string>();
    for (const f of parseOpenMetrics(await new TerminalMetrics().text()).values()) {
      served.add(f.name);
      // A counter family such as `quillo_prints` is served as `quillo_prints_total`, and a
      // histogram under its three sample names. Other types, gauges among them, add no suffix.
      const suffixes = { counter: ["_total"], histogram: ["_bucket", "_sum", "_count"] }[f.type] ?? [];
      for (const s of suffixes) served.add(f.name + s);
    }
    const dashboard = JSON.parse(readFileSync(path.join(docs, "grafana-dashboard.json"), "utf8")) as {
      panels: { targets: { expr: string }[] }[];
    };
    // The newline keeps the names of neighbouring expressions apart. Each panel must have a
    // `targets` list, or this throws.
    const exprs = dashboard.panels.flatMap((p) => p.targets.map((t) => t.expr)).join("\n");
    const alerts = readFileSync(path.join(docs, "prometheus-alerts.yml"), "utf8");
    for (const [what, text] of [
      ["dashboard", exprs],
      ["alerts", alerts],
      ["operator's page", readFileSync(path.join(docs, "telemetry.md"), "utf8")],
    ]) {
      // Prose may write a wildcard such as `quillo_process_*`, which the pattern cuts to its bare
      // prefix; just those two prefixes are let through.
      const unknown = [...namesIn(text)].filter(
        (n) => !served.has(n) && !/^quillo_(process|nodejs)_$/.test(n),
      );
      expect(unknown, `${what} names metrics the terminal does not serve`).toEqual([]);
    }
    // Exact equality: an alert added or dropped in the YAML needs this list changed too.
    expect(namesIn(alerts)).toEqual(
      new Set([
        "quillo_sale_stopped",
        "quillo_material_cups_left",
        "quillo_material_reserve_cups",
        "quillo_heartbeat_age_seconds",
        "quillo_prints_total",
        "quillo_failed_prints_waiting",
      ]),
    );
  });
});
