// The host's metrics: one prom-client registry in the OpenMetrics format. The page's reports and
// the host's own services (the RS-485 line, the printers, the back-office client, the heartbeat)
// feed it; names carry their unit and labels come from short closed lists only.
import client from "prom-client";
import { FAULT_KINDS, PAY_TYPE_NAMES, type TelemetryReport } from "../../protocol/telemetry.ts";

/** RS-485 command outcomes as counted; any other reason of the line is "other". */
export const COMMAND_OUTCOMES = [
  "success",
  "timeout",
  "crc error",
  "port closed",
  "port missing",
  "bad command",
];
export type PrinterKind = "receipt" | "kitchen" | "label";
/** Back-office paths beyond this many distinct ones are counted together as "other". */
export const MAX_PATHS = 40;

/**
 * A type without an entry becomes "other", which keeps the number of label values bounded; type 1
 * gives "cup drop".
 */
export const faultKind = (type: number): string => FAULT_KINDS[type] ?? "other";
export const payName = (code: string): string => PAY_TYPE_NAMES[code] ?? "other";

export interface MetricsOptions {
  /** The clock, in ms; Date.now by default. */
  now?: () => number;
  /** Node's own process figures (memory, event loop) beside the terminal's. On by default. */
  processMetrics?: boolean;
}

// prom-client's types leave out the constructor's content type; the class takes it.
const OpenMetricsRegistry = client.Registry as unknown as new (
  contentType: string,
) => client.Registry<client.OpenMetricsContentType>;

/**
 * Holds the metrics and the little state they need between calls: the times behind the two age
 * gauges, the path labels in use and the materials now shown. Callers push values through
 * `report`, `command`, `print`, `request` and `heartbeatAnswered`; `text` renders them all for a
 * scrape.
 */
export class TerminalMetrics {
  readonly registry = new OpenMetricsRegistry(client.Registry.OPENMETRICS_CONTENT_TYPE);
  private readonly now: () => number;
  /**
   * The starting point for both ages until the first answer arrives.
   */
  private readonly startedAt: number;
  private heartbeatAt: number | undefined;
  private updateCheckAt: number | undefined;
  /**
   * Paths that have a label of their own. The set only grows, up to `MAX_PATHS`, so a path keeps
   * its label for the life of the process.
   */
  private readonly paths = new Set<string>();
  /**
   * The materials of the last stock report, kept so that the next one can remove the series of
   * those that are gone.
   */
  private readonly materials = new Set<string>();

  private readonly orders;
  private readonly cups;
  private readonly cupSeconds;
  private readonly faults;
  private readonly saleStopped;
  private readonly stockUnits;
  private readonly cupsLeft;
  private readonly reserve;
  private readonly temperature;
  private readonly commands;
  private readonly roundTrip;
  private readonly prints;
  private readonly failedPrints;
  private readonly requests;
  private readonly requestSeconds;
  /**
   * These three are public because nothing in this class sets them; `createTelemetry` hands the
   * whole object to the MQTT publisher.
   */
  readonly mqttConnected;
  readonly mqttQueued;
  readonly mqttDropped;

  constructor(opts: MetricsOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.startedAt = this.now();
    // Passing a registry of its own keeps each instance out of prom-client's global one, so
    // several can live in one process without clashing over names.
    const registers = [this.registry];
    // Inside `collect` below, `this` is the gauge, so the instance has to be reached through
    // `self`.
    const self = this;
    // Counters are named without `_total`; the OpenMetrics output adds it, so this one is read as
    // `quillo_orders_total`.
    this.orders = new client.Counter({
      name: "quillo_orders",
      help: "Orders by pay type and how their payment ended",
      labelNames: ["pay", "outcome"],
      registers,
    });
    this.cups = new client.Counter({ name: "quillo_cups_made", help: "Cups handed out", registers });
    // Buckets are cumulative upper bounds in seconds: a cup of 50 s counts in 60 and in each
    // larger bucket, and one of 700 s only in the implicit +Inf.
    this.cupSeconds = new client.Histogram({
      name: "quillo_cup_making_seconds",
      help: "Making time of one cup, from its start to its hand-out",
      buckets: [15, 30, 45, 60, 90, 120, 180, 300, 600],
      registers,
    });
    this.faults = new client.Counter({
      name: "quillo_faults",
      help: "Machine faults that stopped the sale, by kind",
      labelNames: ["kind"],
      registers,
    });
    this.saleStopped = new client.Gauge({
      name: "quillo_sale_stopped",
      help: "1 while the sale is stopped by a fault",
      registers,
    });
    this.stockUnits = new client.Gauge({
      name: "quillo_material_stock_units",
      help: "Material stock in its sales units",
      labelNames: ["material"],
      registers,
    });
    this.cupsLeft = new client.Gauge({
      name: "quillo_material_cups_left",
      help: "Cups the material's stock still makes at its largest amount per cup",
      labelNames: ["material"],
      registers,
    });
    // Has no material label: one reserve applies to all materials.
    this.reserve = new client.Gauge({
      name: "quillo_material_reserve_cups",
      help: "The reserve of cups below which staff are told to add a material",
      registers,
    });
    this.temperature = new client.Gauge({
      name: "quillo_machine_temperature_celsius",
      help: "The machine's temperature as last read",
      registers,
    });
    this.commands = new client.Counter({
      name: "quillo_rs485_commands",
      help: "RS-485 commands by outcome",
      labelNames: ["outcome"],
      registers,
    });
    this.roundTrip = new client.Histogram({
      name: "quillo_rs485_round_trip_seconds",
      help: "Time from a command's sending to its reply (or its failure)",
      buckets: [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.prints = new client.Counter({
      name: "quillo_prints",
      help: "Print jobs by printer and outcome",
      labelNames: ["printer", "outcome"],
      registers,
    });
    this.failedPrints = new client.Gauge({
      name: "quillo_failed_prints_waiting",
      help: "Receipts waiting on the failed-print list for a reprint",
      registers,
    });
    this.requests = new client.Counter({
      name: "quillo_backoffice_requests",
      help: "Back-office requests by path and outcome",
      labelNames: ["path", "outcome"],
      registers,
    });
    this.requestSeconds = new client.Histogram({
      name: "quillo_backoffice_request_seconds",
      help: "Back-office request latency, to the whole answer",
      labelNames: ["path"],
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 15],
      registers,
    });
    // Not kept in a field, since the registry holds it and nothing else sets it.
    new client.Gauge({
      name: "quillo_heartbeat_age_seconds",
      help: "Seconds since the back office last answered a heartbeat (since the host started if never)",
      registers,
      // Runs at each scrape, so the age is current even when no heartbeat has come in since the
      // last one.
      collect() {
        this.set(self.ageOf(self.heartbeatAt));
      },
    });
    new client.Gauge({
      name: "quillo_update_check_age_seconds",
      help: "Seconds since the back office last answered an update check (since the host started if never)",
      registers,
      collect() {
        this.set(self.ageOf(self.updateCheckAt));
      },
    });
    this.mqttConnected = new client.Gauge({
      name: "quillo_mqtt_connected",
      help: "1 while the MQTT broker is connected",
      registers,
    });
    this.mqttQueued = new client.Gauge({
      name: "quillo_mqtt_events_queued",
      help: "Events waiting for the MQTT broker",
      registers,
    });
    this.mqttDropped = new client.Counter({
      name: "quillo_mqtt_events_dropped",
      help: "Events dropped, oldest first, because the queue for the broker was full",
      registers,
    });
    // Left undefined, the option means on; only an explicit false (or another falsy value that is
    // not nullish) turns it off. The prefix gives names such as `quillo_process_…` and
    // `quillo_nodejs_…`.
    if (opts.processMetrics ?? true)
      client.collectDefaultMetrics({ register: this.registry, prefix: "quillo_" });
  }

  private ageOf(at: number | undefined): number {
    // With `at` 90000 and now 95000 the age is 5 seconds. The floor of 0 covers a clock set back
    // after `at` was taken, and the fallback makes a host that never got an answer show a growing
    // age.
    return Math.max(0, (this.now() - (at ?? this.startedAt)) / 1000);
  }

  /**
   * The exposition text. prom-client writes a NaN value as "Nan", which the OpenMetrics format
   * does not know (its word is "NaN"): such values are written the format's way.
   */
  async text(): Promise<string> {
    const text = await this.registry.metrics();
    // Lines starting with # are left alone, so help texts cannot be altered. A timestamp after the
    // value is kept: `a Nan 12.5` becomes `a NaN 12.5`.
    return text.replace(/^([^#\n].*) Nan( -?\d+(?:\.\d+)?)?$/gm, "$1 NaN$2");
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  report(r: TelemetryReport): void {
    switch (r.kind) {
      case "order":
        this.orders.inc({ pay: payName(r.pay), outcome: r.outcome });
        return;
      case "cup":
        this.cups.inc();
        // A cup of unknown making time is still counted, so the histogram's count can be lower
        // than the number of cups.
        if (r.seconds !== null) this.cupSeconds.observe(r.seconds);
        return;
      case "fault":
        this.faults.inc({ kind: faultKind(r.type) });
        return;
      case "sale":
        this.saleStopped.set(r.stopped ? 1 : 0);
        return;
      case "stock": {
        this.reserve.set(r.reserve);
        // Gathers this report's materials; the report is taken as the full list, not as a change
        // to the last one.
        const seen = new Set<string>();
        for (const m of r.materials) {
          seen.add(m.material);
          this.stockUnits.set({ material: m.material }, m.units);
          // With no cup figure the series is removed, because a leftover number from an earlier
          // report would look current.
          if (m.cups === null) this.cupsLeft.remove({ material: m.material });
          else this.cupsLeft.set({ material: m.material }, m.cups);
        }
        // A material no longer in the store's tables stops being shown.
        for (const gone of this.materials) {
          if (seen.has(gone)) continue;
          this.stockUnits.remove({ material: gone });
          this.cupsLeft.remove({ material: gone });
        }
        this.materials.clear();
        for (const m of seen) this.materials.add(m);
        return;
      }
      case "temperature":
        this.temperature.set(r.celsius);
        return;
      case "update check":
        this.updateCheckAt = this.now();
        return;
      case "failed prints":
        this.failedPrints.set(r.waiting);
        return;
      // These kinds carry nothing to measure here; `report` in `createTelemetry` passes them to
      // MQTT.
      case "made":
      case "stock alarm":
      case "identity":
        return;
    }
  }

  command(result: string, ms: number | undefined): void {
    // Folding unlisted results into "other" stops free text from the line creating new series.
    this.commands.inc({ outcome: COMMAND_OUTCOMES.includes(result) ? result : "other" });
    // A missing, non-finite or negative time is left out of the histogram, though the command
    // above is counted. The figure arrives in milliseconds: 250 is observed as 0.25.
    if (ms !== undefined && Number.isFinite(ms) && ms >= 0) this.roundTrip.observe(ms / 1000);
  }

  /**
   * The outcome becomes a label value as it stands; unlike `command`, nothing is folded here.
   */
  print(printer: PrinterKind, outcome: string): void {
    this.prints.inc({ printer, outcome });
  }

  /** One back-office request: `path` below the base URL, `outcome` "ok", "http 4xx", "http 5xx" or "failed". */
  request(path: string, outcome: string, seconds: number): void {
    let label = path;
    // Once 40 paths are known, a new one counts as "other" each time it comes, while the known
    // ones keep their labels. "other" itself is not put in the set, so it takes no place.
    if (!this.paths.has(label)) {
      if (this.paths.size >= MAX_PATHS) label = "other";
      else this.paths.add(label);
    }
    this.requests.inc({ path: label, outcome });
    this.requestSeconds.observe({ path: label }, seconds);
  }

  /**
   * Called by the `init` wrapper of `createTelemetry`; the gauge works out the age from this time
   * when scraped.
   */
  heartbeatAnswered(): void {
    this.heartbeatAt = this.now();
  }
}
