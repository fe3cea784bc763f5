// What the page tells its host for the fleet's charts and alerts: one call where the product
// records each event. A report never waits and never fails the step that makes it.
import type { MaterialLevel, OrderOutcome, TelemetryReport } from "../../protocol/telemetry.ts";
import { platform } from "../platform/platform.ts";
import { stateRecord } from "./records.ts";
import { catalogue, state } from "./state.ts";

const telemetry = stateRecord("telemetry", () => ({
  /** When the cup being made started (ms), undefined for a cup resumed after a restart. */
  cupStartedAt: undefined as number | undefined,
}));

export function report(r: TelemetryReport): void {
  try {
    platform().telemetry(r);
  } catch {
    // No platform yet (a unit under test): there is nobody to tell.
  }
}

export function reportOrder(pay: string, outcome: OrderOutcome): void {
  report({ kind: "order", pay, outcome });
}

export function cupStarted(): void {
  telemetry.cupStartedAt = performance.now();
}

export function cupHandedOut(): void {
  const started = telemetry.cupStartedAt;
  telemetry.cupStartedAt = undefined;
  report({
    kind: "cup",
    seconds: started === undefined ? null : Math.max(0, (performance.now() - started) / 1000),
  });
}

/** Every material with a stock row: its stock, and the cups it makes at its largest amount per cup. */
function materialLevels(): MaterialLevel[] {
  const out: MaterialLevel[] = [];
  for (const [key, row] of catalogue.materialStock) {
    const boms = catalogue.materialBom.get(key) ?? [];
    const units = Number(row.stock);
    if (!Number.isFinite(units)) continue;
    const largest = Math.max(0, ...boms.map((b) => Number(b.number)).filter((n) => Number.isFinite(n)));
    const name = String(boms[0]?.material_name ?? "").trim() || key.slice("lid-".length);
    out.push({ material: name.slice(0, 64), units, cups: largest > 0 ? Math.floor(units / largest) : null });
  }
  return out.slice(0, 64);
}

export function reportStock(): void {
  report({ kind: "stock", materials: materialLevels(), reserve: state.kcNumber });
}

/** Once the menu is open: who the terminal is, its stock, and a sale that runs. */
export function reportReady(): void {
  const store = Number(state.dpid);
  const terminal = String(state.padCode);
  if (Number.isFinite(store) && store > 0 && /^[A-Za-z0-9._-]{1,64}$/.test(terminal) && terminal !== "0")
    report({ kind: "identity", store: String(store), terminal });
  report({ kind: "sale", stopped: false });
  reportStock();
}
