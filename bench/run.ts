// `npm run bench`: every speed and memory figure of the product, each measured beside its
// reference in the same run and printed as a ratio.
import { benchCartChange, benchCartRedraw } from "./cart-change.ts";
import { benchDownload } from "./download.ts";
import { benchMenuDemo, benchMenuLarge } from "./menu.ts";
import { benchPluginOverhead } from "./plugin-overhead.ts";
import type { BenchResult } from "./result.ts";

const benches: [string, () => Promise<BenchResult>][] = [
  ["download", () => benchDownload()],
  ["menu", () => benchMenuDemo()],
  ["menu-large", () => benchMenuLarge()],
  ["cart", () => benchCartChange()],
  ["cart-redraw", () => benchCartRedraw()],
  ["plugin", () => benchPluginOverhead()],
];

const only = process.argv.slice(2);
let failed = false;
for (const [key, run] of benches) {
  if (only.length > 0 && !only.includes(key)) continue;
  try {
    const r = await run();
    console.log(`${r.name}: ${r.value} ${r.unit}  ratio ${r.ratio.toPrecision(3)}  (${r.note})`);
  } catch (e) {
    failed = true;
    console.log(`${key}: failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
process.exit(failed ? 1 : 0);
