// The terminal's host as a process of its own, for crash tests: `tsx e2e/crash-host.ts <config.json>`.
//
// It counts the page's writes that reach the disk from the first keeping of an order under payment
// (the write that keeps "payopen" is write 1), prints each as "write <n> <op> <keys>", and with
// QUILLO_CRASH_AFTER=<n> kills itself with SIGKILL, as a power cut would, right after write n
// reached the disk and before the page heard of it. "ready <url>" is printed once it serves.
import { readFileSync, writeSync } from "node:fs";
import type { HostConfig } from "../host/config.ts";
import { startHost } from "../host/server.ts";

const config = JSON.parse(readFileSync(String(process.argv[2]), "utf8")) as HostConfig;
const crashAfter = Number(process.env.QUILLO_CRASH_AFTER ?? "0");
let armed = false;
let count = 0;

const host = await startHost(config, {
  log: (line) => writeSync(2, `[host] ${line}\n`),
  onDurableWrite: (write) => {
    if (!armed && write.keys.includes("payopen")) armed = true;
    if (!armed) return;
    count += 1;
    writeSync(1, `write ${count} ${write.op} ${write.keys.join(",")}\n`);
    if (count === crashAfter) process.kill(process.pid, "SIGKILL");
  },
});
writeSync(1, `ready ${host.url}\n`);
process.on("SIGTERM", () => void host.close().then(() => process.exit(0)));
