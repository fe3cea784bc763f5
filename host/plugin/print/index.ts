// The plug-in's printers: the terminal's USB receipt printer, network kitchen printers and label
// printers. Each job is encoded, then sent; jobs for one printer go one after another so their
// bytes never interleave, and every job answers its callback once.
import type {
  CodePrintRecord,
  FailureReason,
  NetPrintRecord,
  UsbPrintRecord,
} from "../../../protocol/plugin.ts";
import type { PluginSection } from "../../config.ts";
import { encodeTicket } from "./escpos.ts";
import type { Parsed } from "./lines.ts";
import {
  DEFAULT_TIMEOUTS,
  parseAddress,
  type SendResult,
  type SendTimeouts,
  sendTcp,
  writeDevice,
} from "./send.ts";
import { encodeLabels } from "./tspl.ts";

export type PrinterSettings = Pick<PluginSection, "usbPrinter" | "netPrinterPort" | "labelPrinterPort">;

export interface PrinterOptions {
  timeouts?: Partial<SendTimeouts>;
  /** Where failures of jobs whose answer nobody reads (labels) are told. */
  log?: (line: string) => void;
}

export interface Printers {
  usbPrint(rec: UsbPrintRecord, cb: (text: string) => void): void;
  netPrint(rec: NetPrintRecord, cb: (text: string) => void): void;
  codePrint(rec: CodePrintRecord, cb: (text: string) => void): void;
  close(): Promise<void>;
}

/** The JSON answer of the USB and label printers: `result` "success" or a failure reason. */
export interface PrintAnswer {
  result: SendResult;
  msg?: string;
}

/** The network printer's answer is shown to staff as it is, so it is a sentence. */
export function netAnswerText(result: SendResult, ip: string, detail?: string): string {
  const texts: Record<string, string> = {
    success: "打印成功",
    "printer absent": `打印失败:打印机${ip}未连接`,
    "printer refused": `打印失败:打印机${ip}拒绝打印`,
    timeout: `打印失败:打印机${ip}无响应`,
    "bad print content": `打印失败:打印内容有误(${detail ?? ""})`,
  };
  return texts[result] ?? `打印失败:${result}`;
}

/** The result a network printer's answer sentence stands for (the reverse of netAnswerText). */
export function netAnswerResult(text: string): SendResult | "failed" {
  if (text === "打印成功") return "success";
  if (/^打印失败:打印机.*未连接$/.test(text)) return "printer absent";
  if (/^打印失败:打印机.*拒绝打印$/.test(text)) return "printer refused";
  if (/^打印失败:打印机.*无响应$/.test(text)) return "timeout";
  if (text.startsWith("打印失败:打印内容有误")) return "bad print content";
  return "failed";
}

function isRecord(rec: unknown): rec is Record<string, unknown> {
  return typeof rec === "object" && rec !== null;
}

export function createPrinters(config: { plugin: PrinterSettings }, options: PrinterOptions = {}): Printers {
  const timeouts: SendTimeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const log = options.log ?? ((line: string) => console.warn(`[print] ${line}`));
  const queues = new Map<string, Promise<unknown>>();
  const pending = new Set<Promise<unknown>>();
  let closed = false;

  /** Runs the job after the ones already queued for the same printer. */
  function enqueue(key: string, job: () => Promise<SendResult>): Promise<SendResult> {
    const before = queues.get(key) ?? Promise.resolve();
    const run = before.then(job, job);
    const tail = run.catch(() => undefined);
    queues.set(key, tail);
    pending.add(tail);
    void tail.then(() => {
      pending.delete(tail);
      if (queues.get(key) === tail) queues.delete(key);
    });
    return run;
  }

  function deliver(
    encoded: Parsed<Buffer>,
    target: { key: string; send: (bytes: Buffer) => Promise<SendResult> } | FailureReason,
    answer: (result: SendResult, detail?: string) => void,
  ): void {
    if (closed) {
      answer("printer absent", "printing has stopped");
      return;
    }
    if (!encoded.ok) {
      answer("bad print content", encoded.error);
      return;
    }
    if (typeof target === "string") {
      answer(target);
      return;
    }
    const bytes = encoded.value;
    enqueue(target.key, () => target.send(bytes)).then(
      (result) => answer(result),
      (err: unknown) => answer("printer refused", String(err)),
    );
  }

  function jsonAnswer(cb: (text: string) => void) {
    return (result: SendResult, detail?: string) => {
      const answer: PrintAnswer = detail === undefined ? { result } : { result, msg: detail };
      cb(JSON.stringify(answer));
    };
  }

  function tcpTarget(ip: unknown, port: number) {
    const address = parseAddress(ip, port);
    if (!address) return "printer absent" as const;
    return {
      key: `tcp:${address.host}:${address.port}`,
      send: (bytes: Buffer) => sendTcp(address.host, address.port, bytes, timeouts),
    };
  }

  return {
    usbPrint(rec, cb) {
      const path = config.plugin.usbPrinter;
      const target = path
        ? { key: `usb:${path}`, send: (bytes: Buffer) => writeDevice(path, bytes, timeouts.totalMs) }
        : ("printer absent" as const);
      deliver(encodeTicket(isRecord(rec) ? rec.content : undefined), target, jsonAnswer(cb));
    },

    netPrint(rec, cb) {
      const ip = isRecord(rec) ? rec.ip : undefined;
      const shown = typeof ip === "string" ? ip : "";
      deliver(
        encodeTicket(isRecord(rec) ? rec.content : undefined),
        tcpTarget(ip, config.plugin.netPrinterPort),
        (result, detail) => cb(netAnswerText(result, shown, detail)),
      );
    },

    codePrint(rec, cb) {
      const ip = isRecord(rec) ? rec.ip : undefined;
      const encoded = isRecord(rec)
        ? encodeLabels(rec.content, rec.pagesize)
        : encodeLabels(undefined, undefined);
      const answer = jsonAnswer(cb);
      // The caller never waits for labels: the answer comes after this call has returned.
      setImmediate(() =>
        deliver(encoded, tcpTarget(ip, config.plugin.labelPrinterPort), (result, detail) => {
          if (result !== "success")
            log(`label printer ${String(ip)}: ${result}${detail ? ` (${detail})` : ""}`);
          answer(result, detail);
        }),
      );
    },

    async close() {
      closed = true;
      await Promise.all([...pending]);
    },
  };
}
