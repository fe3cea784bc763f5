// `npm run bench`: every speed and memory figure of the product, each measured beside its
// reference in the same run. Each figure is printed as a line as it is measured; the run ends
// with one JSON line, {"figures":[…]}, for comparing runs. `npm run bench -- menu idle` runs only
// the figures named.
import { benchCartChange } from "./cart-change.ts";
import { benchColdStart } from "./cold-start.ts";
import { benchDownloadBig, benchDownloadDemo } from "./download.ts";
import { benchIdle } from "./idle.ts";
import { benchMemory } from "./memory.ts";
import { benchMenuDemo, benchMenuLarge } from "./menu.ts";
import { benchPluginOverhead } from "./plugin-overhead.ts";
import { type BenchResult, type Figure, figure } from "./result.ts";
import { benchTileAdd } from "./tile-add.ts";

/** A figure of the older shape, with the reference it was measured against and its goal. */
const withGoal =
  (run: () => Promise<BenchResult>, reference: string, goal: Parameters<typeof figure>[1]) =>
  async (): Promise<Figure> => {
    const r = await run();
    return figure(
      { name: r.name, value: r.value, unit: r.unit, reference: `${reference} (${r.note})`, ratio: r.ratio },
      goal,
    );
  };

const benches: [string, () => Promise<Figure | Figure[]>][] = [
  ["download", benchDownloadBig],
  ["download-demo", benchDownloadDemo],
  ["menu", benchMenuDemo],
  ["menu-large", benchMenuLarge],
  ["tile-add", () => benchTileAdd()],
  ["idle", benchIdle],
  ["cold-start", benchColdStart],
  ["memory", () => benchMemory()],
  ["cart", withGoal(() => benchCartChange(), "a 16.7 ms frame", { atMost: 0.1 })],
  [
    "plugin",
    withGoal(() => benchPluginOverhead(), "the wire time of the same bytes at 19,200 baud", { atMost: 0.1 }),
  ],
];

const only = process.argv.slice(2);
const unknown = only.filter((k) => !benches.some(([key]) => key === k));
if (unknown.length > 0) {
  console.error(`no such figure: ${unknown.join(", ")}; figures: ${benches.map(([k]) => k).join(", ")}`);
  process.exit(2);
}
const figures: Figure[] = [];
let failed = false;
for (const [key, run] of benches) {
  if (only.length > 0 && !only.includes(key)) continue;
  try {
    const measured = await run();
    for (const f of Array.isArray(measured) ? measured : [measured]) {
      figures.push(f);
      console.log(
        `${f.name}: ${f.value} ${f.unit}, ratio ${f.ratio} (goal ${f.goal}, ${f.met ? "met" : "NOT met"}) against ${f.reference}`,
      );
    }
  } catch (e) {
    failed = true;
    console.log(`${key}: failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
console.log(JSON.stringify({ figures }));
process.exit(failed ? 1 : 0);
