// The device plug-in as the subsystems use it: a batch of RS-485 commands on the configured port,
// a spoken announcement, the heartbeat, the printers. The records are built here, once, from the deployment's
// settings.
import type { BoardSnapshot } from "../../protocol/board.ts";
import type {
  CodePrintRecord,
  Command,
  InitRecord,
  Multi485Record,
  NetPrintRecord,
  UsbPrintRecord,
} from "../../protocol/plugin.ts";
import { platform } from "../platform/platform.ts";

/**
 * Sends `commands` to the machine as one batch on the configured port; `onReply` gets the callback
 * text of each command as the line answers it (one per command).
 */
export function sendBatch(commands: readonly Command[], onReply: (text: string) => void): void {
  const settings = platform().settings;
  const record: Multi485Record = {
    port: settings.comport,
    baudrate: settings.baudrate,
    close: 0,
    command: [...commands],
  };
  platform().plugin.spMulti484(JSON.stringify(record), onReply);
}

/**
 * Speaks `text` on the loudspeaker: after the short chime used for machine and network
 * announcements when `chime`, straight away for the payment prompts.
 */
export function speak(text: string, chime: boolean): void {
  platform().plugin.spAlarmCall(JSON.stringify({ callno: text, mp3file: chime ? "call" : "" }));
}

/** Sends what the order board shows now, the whole of it (the host keeps only the last). */
export function showOnBoard(snapshot: BoardSnapshot): void {
  platform().plugin.spBoardShow(JSON.stringify(snapshot));
}

/** Starts the heartbeat to the back office's `checkurl`; `onBeat` gets each beat's text. */
export function startHeartbeat(checkurl: string, onBeat: (text: string) => void): void {
  const record: InitRecord = { domain: platform().settings.domain, checkurl };
  platform().plugin.spInit(JSON.stringify(record), onBeat);
}

/** Prints on the terminal's own receipt printer; `onReply` gets the print result record's text. */
export function sendUsbPrint(record: UsbPrintRecord, onReply: (text: string) => void): void {
  platform().plugin.spUsbPrint(JSON.stringify(record), onReply);
}

/** Prints a kitchen ticket on a network printer; `onReply` gets the printer's answer text. */
export function sendNetPrint(record: NetPrintRecord, onReply: (text: string) => void): void {
  platform().plugin.spNetPrint(JSON.stringify(record), onReply);
}

/** Prints labels on a label printer; `onReply` gets the print result record's text. */
export function sendCodePrint(record: CodePrintRecord, onReply: (text: string) => void): void {
  platform().plugin.spCodePrint(JSON.stringify(record), onReply);
}

/** The signature of an order's confirmation, made by the host with the secret it keeps. */
export function confirmSign(orderId: string, dpid: string): Promise<string> {
  return platform().confirmSign(orderId, dpid);
}
