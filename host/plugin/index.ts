// The device plug-in: the heartbeat, the RS-485 line to the machine, speech and the printers,
// behind the operations the page's bridge calls. Records come from the page as parsed JSON and
// are checked here before anything reaches a device.
import { BoardSnapshotError, readBoardSnapshot } from "../../protocol/board.ts";
import type { DevicePlugin, InitRecord } from "../../protocol/plugin.ts";
import type { BoardHub } from "../board/hub.ts";
import type { HostConfig } from "../config.ts";
import { createHeartbeat } from "./heartbeat.ts";
import { createRs485 } from "./line/index.ts";
import { createPrinters } from "./print/index.ts";
import { createSpeaker } from "./speech.ts";

export interface DevicePluginOptions {
  /** The order board's hub; without one (the board is off) a snapshot is accepted and dropped. */
  board?: BoardHub;
  log?: (text: string) => void;
}

export function createDevicePlugin(config: HostConfig, options: DevicePluginOptions = {}): DevicePlugin {
  const log = options.log ?? ((text: string): void => console.warn(`[plugin] ${text}`));
  const board = options.board;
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
    multi485: (rec, callback, sender) => rs485.multi485(rec, callback, sender),
    usbPrint: (rec, callback) => printers.usbPrint(rec, callback),
    netPrint: (rec, callback) => printers.netPrint(rec, callback),
    codePrint: (rec, callback) => printers.codePrint(rec, callback),
    boardShow(rec) {
      if (board === undefined) return;
      let snapshot: ReturnType<typeof readBoardSnapshot>;
      try {
        snapshot = readBoardSnapshot(rec);
      } catch (e) {
        // A bad snapshot changes nothing the boards show.
        if (!(e instanceof BoardSnapshotError)) throw e;
        log(`boardShow: snapshot refused: ${e.message}`);
        return;
      }
      board.publish(snapshot);
    },
    async close() {
      heartbeat.stop();
      await Promise.allSettled([rs485.close(), printers.close(), speaker.close()]);
    },
  };
}
