// The device plug-in: the heartbeat, the RS-485 line to the machine, speech and the printers,
// behind the operations the page's bridge calls. Records come from the page as parsed JSON and
// are checked here before anything reaches a device.
import type { DevicePlugin, InitRecord } from "../../protocol/plugin.ts";
import type { HostConfig } from "../config.ts";
import { createHeartbeat } from "./heartbeat.ts";
import { createRs485 } from "./line/index.ts";
import { createPrinters } from "./print/index.ts";
import { createSpeaker } from "./speech.ts";

export function createDevicePlugin(config: HostConfig): DevicePlugin {
  const log = (text: string): void => console.warn(`[plugin] ${text}`);
  const rs485 = createRs485(config, { log });
  const heartbeat = createHeartbeat({ domain: config.domain, intervalMs: config.plugin.heartbeatMs, log });
  const printers = createPrinters(config);
  const speaker = createSpeaker(config);

  return {
    init(rec, callback) {
      const r = (rec ?? {}) as Partial<InitRecord>;
      if (typeof r.domain === "string" && r.domain !== config.domain) {
        // The heartbeat only ever goes to the configured back office.
        log(`init: domain ${r.domain} is not the configured ${config.domain}; using the configured one`);
      }
      heartbeat.start(typeof r.checkurl === "string" ? r.checkurl : "", callback);
    },
    alarmCall: (rec) => speaker.alarmCall(rec),
    multi485: (rec, callback) => rs485.multi485(rec, callback),
    usbPrint: (rec, callback) => printers.usbPrint(rec, callback),
    netPrint: (rec, callback) => printers.netPrint(rec, callback),
    codePrint: (rec, callback) => printers.codePrint(rec, callback),
    async close() {
      heartbeat.stop();
      await Promise.allSettled([rs485.close(), printers.close(), speaker.close()]);
    },
  };
}
