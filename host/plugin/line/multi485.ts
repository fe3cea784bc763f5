// `multi485`: one batch of commands from the page onto the line, one JSON callback per command.
import type { Multi485Record } from "../../../protocol/plugin.ts";
import type { LineCommand, RsLine } from "./line.ts";

export interface Multi485Options {
  line: RsLine;
  /** The configured line ("/dev/ttyS1", "tcp://127.0.0.1:8092"); the only one the plug-in drives. */
  comport: string;
  baudrate: number;
  log?: (text: string) => void;
}

/** Standard rates a serial adapter accepts; anything else falls back to the configured rate. */
const BAUDRATES = new Set([1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200]);

function toCommand(raw: unknown, index: number): LineCommand {
  const list = Array.isArray(raw) ? raw : [];
  const id = typeof list[0] === "number" || typeof list[0] === "string" ? list[0] : index + 1;
  const delay = Number(list[1]);
  return {
    id,
    delayMs: Number.isFinite(delay) && delay > 0 ? delay : 0,
    // Not text at all: left empty, which the line answers with "bad command".
    hex: typeof list[2] === "string" ? list[2] : "",
    name: typeof list[3] === "string" ? list[3] : undefined,
  };
}

export function multi485(
  opts: Multi485Options,
  rec: Partial<Multi485Record> | null | undefined,
  callback: (text: string) => void,
  sender?: unknown,
): void {
  const commands = Array.isArray(rec?.command) ? rec.command.map(toCommand) : [];
  if (!Array.isArray(rec?.command)) opts.log?.("multi485: record without a command list ignored");
  if (commands.length === 0) return;
  // The page names the port from the settings the host gave it. The plug-in opens only the
  // configured line, so a record cannot point the host at some other device or address.
  const asked = typeof rec?.port === "string" ? rec.port.trim() : "";
  if (asked && asked !== opts.comport) {
    opts.log?.(`multi485: port ${asked} is not the configured line ${opts.comport}`);
    for (const c of commands) callback(JSON.stringify({ id: c.id, result: "port missing", msg: "Time:0" }));
    return;
  }
  const rate = Number(rec?.baudrate);
  const baudrate = BAUDRATES.has(rate) ? rate : opts.baudrate;
  opts.line.batch(opts.comport, baudrate, commands, (reply) => callback(JSON.stringify(reply)), sender);
}
