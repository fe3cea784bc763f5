// Records exchanged with the device plug-in. The page passes each record as JSON text and
// receives every callback as one text, exactly as the bridge operations define them.
import type { BoardSnapshot } from "./board.ts";

/** A command of a batch: sequence number, delay in ms from the batch start, hex text, optional name. */
export type Command = [number | string, number | string, string, string?];

export interface InitRecord {
  domain: string;
  checkurl: string;
}

export interface AlarmRecord {
  callno: string;
  /** "call" plays a short chime before the text; "" for payment prompts. */
  mp3file: string;
}

export interface Multi485Record {
  port: string;
  baudrate: number | string;
  close: number | string;
  command: Command[];
}

/**
 * One print line: a two-character line code followed by the row's text ("00" ordinary row, "01" the
 * receipt's title, "11" a double-size row, "12" the label's product name, "ba" + barcode text), or a
 * bare control line ("fm" start of an 80 mm ticket, "br" end of the body, "cu" cut).
 */
export type PrintLine = string;

/** A receipt or kitchen ticket: its lines in print order. */
export type PrintContent = PrintLine[];

/** Label content: a list of labels, each a list of print lines. */
export type LabelContent = PrintLine[][];

export interface UsbPrintRecord {
  content: PrintContent;
  isreprint: string | number;
  isrenewobj: string | number;
}

export interface NetPrintRecord {
  content: PrintContent;
  ip: string;
  isreprint: string | number;
}

export interface CodePrintRecord {
  content: LabelContent;
  ip: string;
  /** Label width and height and the gap between labels, in millimetres: [40, 30, 2]. */
  pagesize: [number, number, number] | number[];
  isreprint: string | number;
}

/** Why a command or a print failed: a closed list, decided in one place by the line and printer code. */
export type FailureReason =
  | "timeout"
  | "crc error"
  | "port closed"
  | "port missing"
  | "bad command"
  | "printer absent"
  | "printer refused"
  | "bad print content";

/** The callback of one RS-485 command: `result` is "success" or a FailureReason. */
export interface CommandReply {
  id: number | string;
  result: "success" | FailureReason;
  /** Reply frame as lowercase hex bytes joined by blanks, then " Time:" and elapsed ms. */
  msg: string;
}

/** The parameter record each plug-in operation takes. */
export interface PluginRecords {
  init: InitRecord;
  alarmCall: AlarmRecord;
  multi485: Multi485Record;
  usbPrint: UsbPrintRecord;
  netPrint: NetPrintRecord;
  codePrint: CodePrintRecord;
  /** What the order board shows now: the whole snapshot, sent on every change (one way). */
  boardShow: BoardSnapshot;
}

export type PluginOp = keyof PluginRecords;

/**
 * How an operation answers: never; once; once for each command of its batch; or for as long as
 * it runs (the heartbeat, one callback per beat).
 */
export type PluginAnswers = "none" | "once" | "per command" | "for ever";

/**
 * What an operation is still owed when its answers can no longer come (the host refused the
 * record, or the socket closed): nothing; a failed command reply for each command not answered;
 * a print result record; or the kitchen printer's failure text.
 */
export type PluginLost = "none" | "command replies" | "print result" | "print text";

export interface PluginOpRow {
  /** The page bridge's name of the operation. */
  bridge: string;
  answers: PluginAnswers;
  lost: PluginLost;
  /** The failure result given when the host refuses the record; null when nothing is owed. */
  refused: FailureReason | null;
}

/**
 * Every plug-in operation, once: the host's dispatch, both page platforms' bridges and the page's
 * bookkeeping of the answers still owed read this table, so a new operation is one row here plus
 * its device code in the host.
 */
export const PLUGIN_OPS = {
  init: { bridge: "spInit", answers: "for ever", lost: "none", refused: null },
  alarmCall: { bridge: "spAlarmCall", answers: "none", lost: "none", refused: null },
  // "484" is the bridge's own spelling, kept as the page has always called it.
  multi485: { bridge: "spMulti484", answers: "per command", lost: "command replies", refused: "bad command" },
  usbPrint: { bridge: "spUsbPrint", answers: "once", lost: "print result", refused: "bad print content" },
  netPrint: { bridge: "spNetPrint", answers: "once", lost: "print text", refused: "bad print content" },
  codePrint: { bridge: "spCodePrint", answers: "once", lost: "print result", refused: "bad print content" },
  boardShow: { bridge: "spBoardShow", answers: "none", lost: "none", refused: null },
} as const satisfies Record<PluginOp, PluginOpRow>;

export type PluginTable = typeof PLUGIN_OPS;

/** The operations in table order. */
export const PLUGIN_OP_NAMES = Object.keys(PLUGIN_OPS) as PluginOp[];

export function isPluginOp(op: unknown): op is PluginOp {
  return typeof op === "string" && Object.hasOwn(PLUGIN_OPS, op);
}

/** Whether the operation's answers come through a callback. */
export function answersBack(op: PluginOp): boolean {
  return PLUGIN_OPS[op].answers !== "none";
}

type Answered<Op extends PluginOp> = PluginTable[Op]["answers"] extends "none" ? false : true;

/** Host side of the plug-in: one method per operation, taking the parsed record. */
/**
 * The plug-in as the host runs it. An answered operation also gets its sender, the page it came
 * from: the machine's line plays a newer page's batches only after an older page's have ended.
 */
export type DevicePlugin = {
  [Op in PluginOp]: Answered<Op> extends true
    ? (rec: PluginRecords[Op], callback: (text: string) => void, sender?: unknown) => void
    : (rec: PluginRecords[Op]) => void;
} & { close(): Promise<void> };

/** The page's bridge: one method per operation under its bridge name, taking the record as JSON text. */
export type PluginBridge = {
  [Op in PluginOp as PluginTable[Op]["bridge"]]: Answered<Op> extends true
    ? (record: string, callback: (text: string) => void) => void
    : (record: string) => void;
};

/** Builds the page's bridge over one way of making a call: every operation of the table, by its bridge name. */
export function pluginBridge(
  call: (op: PluginOp, record: string, callback?: (text: string) => void) => void,
): PluginBridge {
  const bridge: Record<string, (record: string, callback?: (text: string) => void) => void> = {};
  for (const op of PLUGIN_OP_NAMES) {
    bridge[PLUGIN_OPS[op].bridge] = answersBack(op)
      ? (record, callback) => call(op, record, callback)
      : (record) => call(op, record);
  }
  return bridge as unknown as PluginBridge;
}
