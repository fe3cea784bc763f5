// Host overhead per RS-485 command: the time from the multi485 call to its callback, with the
// machine simulator answering at once over loopback TCP, against the time the same bytes take
// on the real line at 19,200 baud (10 bits per byte: start, 8 data, stop). A ratio well below 1
// means the host adds little to what the wire costs anyway.
import { performance } from "node:perf_hooks";
import { startSimulator } from "../controller/sim/simulator.ts";
import { createRs485 } from "../host/plugin/line/index.ts";
import { buildCommand, parseHex } from "../protocol/frame.ts";
import type { BenchResult } from "./result.ts";

const BAUD = 19_200;
const BITS_PER_BYTE = 10;
const REPLY_BYTES = 8; // aa board 03 code E R crcLo crcHi

export async function benchPluginOverhead(rounds = 500, warmup = 50): Promise<BenchResult> {
  const sim = await startSimulator({ timeScale: 0, replyMs: 0 });
  const rs = createRs485(
    { comport: sim.url, baudrate: BAUD, plugin: { delayScale: 1, replyTimeoutMs: 2000 } },
    { log: () => {} },
  );
  const hex = buildCommand("00", "0a");
  const commandBytes = parseHex(hex)?.length ?? 0;
  const once = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const t0 = performance.now();
      rs.multi485({ port: sim.url, baudrate: BAUD, close: 0, command: [[1, 0, hex]] }, (text) => {
        const reply = JSON.parse(text) as { result: string };
        if (reply.result !== "success") reject(new Error(`command failed: ${reply.result}`));
        else resolve(performance.now() - t0);
      });
    });
  try {
    for (let i = 0; i < warmup; i++) await once();
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) times.push(await once());
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    const wireMs = ((commandBytes + REPLY_BYTES) * BITS_PER_BYTE * 1000) / BAUD;
    return {
      name: "plugin overhead per RS-485 command",
      value: Number(median.toFixed(3)),
      unit: "ms",
      ratio: Number((median / wireMs).toFixed(4)),
      note:
        `median of ${rounds} commands, call to callback, simulator answering at once over loopback TCP; ` +
        `against ${wireMs.toFixed(2)} ms wire time of ${commandBytes}+${REPLY_BYTES} bytes at ${BAUD} baud`,
    };
  } finally {
    await rs.close();
    await sim.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await benchPluginOverhead(), null, 2));
}
