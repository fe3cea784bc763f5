// Memory over a long run: `npm run load` with 1,000 orders (QUILLO_BENCH_ORDERS to change it),
// the host in a process of its own; the page's and the host's memory after the last order
// against after the 100th, as RSS and as heap (each after a garbage collection).
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Figure, figure } from "./result.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

interface Memory {
  orders: number;
  pageHeap: number;
  pageRss: number;
  hostHeap: number;
  hostRss: number;
}

interface LoadLine {
  orders: number;
  completed: number;
  memory: { first: Memory; last: Memory };
}

export async function benchMemory(
  orders = Number(process.env.QUILLO_BENCH_ORDERS ?? 1000),
): Promise<Figure[]> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(ROOT, "scripts", "load.ts"), String(orders)],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  const last = out.trim().split("\n").pop() ?? "";
  if (!last.startsWith("{"))
    throw new Error(`the load run gave no figures (exit ${code}): ${out.slice(-400)}`);
  const run = JSON.parse(last) as LoadLine;
  if (code !== 0) throw new Error(`the load run failed: ${run.completed} of ${run.orders} orders completed`);
  const { first, last: end } = run.memory;
  const mb = (x: number) => `${(x / 1e6).toFixed(1)} MB`;
  const pair = (kind: "Rss" | "Heap", m: Memory) => m[`page${kind}`] + m[`host${kind}`];
  return (["Rss", "Heap"] as const).map((kind) =>
    figure(
      {
        name: `page + host ${kind === "Rss" ? "RSS" : "heap"} after ${end.orders} orders`,
        value: Number((pair(kind, end) / 1e6).toFixed(1)),
        unit: "MB",
        reference: `after ${first.orders} orders: ${mb(pair(kind, first))} (page ${mb(first[`page${kind}`])} → ${mb(end[`page${kind}`])}, host ${mb(first[`host${kind}`])} → ${mb(end[`host${kind}`])})`,
        ratio: pair(kind, end) / pair(kind, first),
      },
      { atMost: 1.05 },
    ),
  );
}
