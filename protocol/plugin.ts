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

/** One print line: a two-character line code and its text ("00", "01", "11", "12", "ba", "fm", "br", "cu"). */
export interface PrintLine {
  type?: string;
  code?: string;
  content?: string;
  [field: string]: unknown;
}

export interface UsbPrintRecord {
  content: unknown;
  isreprint: string | number;
  isrenewobj: string | number;
}

export interface NetPrintRecord {
  content: unknown;
  ip: string;
  isreprint: string | number;
}

export interface CodePrintRecord {
  content: unknown;
  ip: string;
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
  | "printer refused";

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
