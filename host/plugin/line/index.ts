// The RS-485 part of the plug-in: the line to the controller boards, from the host's settings.
import type { Multi485Record } from "../../../protocol/plugin.ts";
import type { HostConfig } from "../../config.ts";
import { RsLine } from "./line.ts";
import { multi485 } from "./multi485.ts";
import { openLine } from "./open.ts";
import type { OpenTransport } from "./transport.ts";

export { RsLine } from "./line.ts";
export { createMemoryLine, type MemoryLine, type MemoryPeer } from "./memory.ts";
export { openLine } from "./open.ts";
export { LineOpenError, type LineTransport, type OpenTransport } from "./transport.ts";

export interface Rs485 {
  /** `sender`: the page the batch comes from (see RsLine.batch). */
  multi485(
    rec: Partial<Multi485Record> | null | undefined,
    callback: (text: string) => void,
    sender?: unknown,
  ): void;
  close(): Promise<void>;
}

/**
 * After a reply timeout the line stays quiet this long before the next command, so a board
 * that answers late is not heard as answering the next command.
 */
export function drainMsFor(replyTimeoutMs: number): number {
  return Math.min(replyTimeoutMs, 300);
}

export function createRs485(
  config: Pick<HostConfig, "comport" | "baudrate"> & {
    plugin: Pick<HostConfig["plugin"], "delayScale" | "replyTimeoutMs">;
  },
  options: { open?: OpenTransport; log?: (text: string) => void } = {},
): Rs485 {
  const log = options.log ?? ((text: string) => console.warn(`[rs485] ${text}`));
  const line = new RsLine({
    open: options.open ?? openLine,
    replyTimeoutMs: config.plugin.replyTimeoutMs,
    drainMs: drainMsFor(config.plugin.replyTimeoutMs),
    delayScale: config.plugin.delayScale,
    log,
  });
  const opts = { line, comport: config.comport, baudrate: config.baudrate, log };
  return {
    multi485: (rec, callback, sender) => multi485(opts, rec, callback, sender),
    close: () => line.close(),
  };
}
