// The host as a process of its own, for tests that kill it: `tsx host-process.ts <config.json> <pageDir>`.
// Its devices are stand-ins that never answer; "ready <url>" is printed once it serves.
import { readFileSync, writeSync } from "node:fs";
import type { DevicePlugin } from "../../../protocol/plugin.ts";
import { parseConfig } from "../../config.ts";
import { startHost } from "../../server.ts";

const config = parseConfig(
  JSON.parse(readFileSync(String(process.argv[2]), "utf8")),
  String(process.argv[2]),
);
const quiet: DevicePlugin = {
  init() {},
  alarmCall() {},
  multi485() {},
  usbPrint() {},
  netPrint() {},
  codePrint() {},
  boardShow() {},
  close: async () => {},
};
const host = await startHost(config, {
  plugin: quiet,
  pageDir: String(process.argv[3]),
  log: (line) => writeSync(2, `[host] ${line}\n`),
});
writeSync(1, `ready ${host.url}\n`);
process.on("SIGTERM", () => void host.close().then(() => process.exit(0)));
