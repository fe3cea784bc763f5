// `npm run bench`: every speed and memory figure of the product, each measured beside its
// reference in the same run and printed as a ratio.
import { benchCartChange, benchCartRedraw } from "./cart-change.ts";
import { benchDownloadBig, benchDownloadDemo } from "./download.ts";
import { benchMenuDemo, benchMenuLarge } from "./menu.ts";
import { benchPluginOverhead } from "./plugin-overhead.ts";
import type { BenchResult, Figure } from "./result.ts";

const benches: [string, () => Promise<BenchResult | Figure>][] = [
  ["download", () => benchDownloadBig()],
  ["download-demo", () => benchDownloadDemo()],
  ["menu", () => benchMenuDemo()],
  ["menu-large", () => benchMenuLarge()],
  ["cart", () => benchCartChange()],
  ["cart-redraw", () => benchCartRedraw()],
  ["plugin", () => benchPluginOverhead()],
];

const only = process.argv.slice(2);
let failed = false;
const figures: Figure[] = [];
for (const [key, run] of benches) {
  if (only.length > 0 && !only.includes(key)) continue;
  try {
    const r = await run();
    if ("goal" in r) {
      figures.push(r);
      console.log(
        `${r.name}: ${r.value} ${r.unit}  ratio ${r.ratio} (goal ${r.goal}${r.met ? "" : ", not met"}) of ${r.reference}`,
      );
    } else console.log(`${r.name}: ${r.value} ${r.unit}  ratio ${r.ratio.toPrecision(3)}  (${r.note})`);
  } catch (e) {
    failed = true;
    console.log(`${key}: failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
console.log(JSON.stringify({ figures }));
process.exit(failed ? 1 : 0);
