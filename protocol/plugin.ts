// Records exchanged with the device plug-in. The page passes each record as JSON text and
// receives every callback as one text, exactly as the bridge operations define them.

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

/** Host side of the plug-in: the operations the page reaches through the bridge. */
export interface DevicePlugin {
  init(rec: InitRecord, callback: (text: string) => void): void;
  alarmCall(rec: AlarmRecord): void;
  multi485(rec: Multi485Record, callback: (text: string) => void): void;
  usbPrint(rec: UsbPrintRecord, callback: (text: string) => void): void;
  netPrint(rec: NetPrintRecord, callback: (text: string) => void): void;
  codePrint(rec: CodePrintRecord, callback: (text: string) => void): void;
  close(): Promise<void>;
}

export type PluginOp = "init" | "alarmCall" | "multi485" | "usbPrint" | "netPrint" | "codePrint";
