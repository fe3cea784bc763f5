// Getting bytes to a printer: a device file for the terminal's own printer, a raw TCP socket
// (port 9100) for network and label printers. Every way ends in "success" or a failure reason,
// within a bounded time.
import { constants, promises as fs } from "node:fs";
import net from "node:net";
import type { FailureReason } from "../../../protocol/plugin.ts";

export type SendResult = "success" | FailureReason;

export interface SendTimeouts {
  connectMs: number;
  totalMs: number;
  /** How long a sent job waits for the printer to close its end. */
  graceMs: number;
}

export const DEFAULT_TIMEOUTS: SendTimeouts = { connectMs: 3000, totalMs: 10_000, graceMs: 2000 };

const ABSENT_CODES = new Set(["ENOENT", "ENODEV", "ENXIO", "ENOTDIR"]);
/** A printer that took the connection and then dropped it: it is there but refuses the job. */
const RESET_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

function deviceFailure(err: unknown): FailureReason {
  const code = (err as NodeJS.ErrnoException)?.code ?? "";
  return ABSENT_CODES.has(code) ? "printer absent" : "printer refused";
}

/**
 * Device writes that outlived their time and are still blocked in the system, by device path. An
 * open or a write of a device cannot be called back: the printer may still take those bytes when
 * it comes back. Until it does, every job for that device fails at once as timed out, so that
 * neither a retry nor the next receipt is added to the device behind it, to print on its own
 * later (twice, or interleaved with it) after the terminal has counted it as failed.
 */
const lateWrites = new Map<string, Promise<unknown>>();

/**
 * Writes to the printer's device file. The file is never created: a printer that is unplugged
 * has no device node, and that must read as absent rather than fill a plain file.
 */
export async function writeDevice(path: string, bytes: Buffer, totalMs: number): Promise<SendResult> {
  if (lateWrites.has(path)) return "timeout";
  let handle: fs.FileHandle | undefined;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<SendResult>((resolve) => {
    timer = setTimeout(() => resolve("timeout"), totalMs);
  });
  const work = (async (): Promise<SendResult> => {
    try {
      handle = await fs.open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_NOCTTY);
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
        if (bytesWritten <= 0) return "printer refused";
        done += bytesWritten;
      }
      return "success";
    } catch (err) {
      return deviceFailure(err);
    } finally {
      await handle?.close().catch(() => undefined);
    }
  })();
  try {
    const result = await Promise.race([work, timeout]);
    if (result === "timeout") {
      lateWrites.set(path, work);
      void work.finally(() => lateWrites.delete(path));
    }
    return result;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends one job over TCP. A printer that refuses the connection or cannot be reached is absent;
 * one that resets or drops the connection before taking the whole job has refused it.
 */
export function sendTcp(
  host: string,
  port: number,
  bytes: Buffer,
  timeouts: SendTimeouts,
): Promise<SendResult> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    let flushed = false;
    let droppedEarly = false;
    let graceTimer: NodeJS.Timeout | undefined;
    const socket = net.connect({ host, port });
    const finish = (result: SendResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(totalTimer);
      clearTimeout(graceTimer);
      socket.destroy();
      resolve(result);
    };
    const connectTimer = setTimeout(() => finish("printer absent"), timeouts.connectMs);
    const totalTimer = setTimeout(() => finish("timeout"), timeouts.totalMs);
    socket.on("connect", () => {
      connected = true;
      clearTimeout(connectTimer);
      socket.end(bytes);
    });
    socket.on("error", (err: NodeJS.ErrnoException) =>
      finish(connected || RESET_CODES.has(err.code ?? "") ? "printer refused" : "printer absent"),
    );
    // Printers answer nothing that matters here; whatever arrives is read and dropped.
    socket.on("data", () => undefined);
    socket.on("end", () => {
      if (!flushed) droppedEarly = true;
    });
    socket.on("finish", () => {
      flushed = true;
      // The whole job is on its way. A printer closes its end when it has read it; one that
      // keeps the connection open still has the job, so it is not waited for long.
      graceTimer = setTimeout(() => finish("success"), timeouts.graceMs);
    });
    socket.on("close", (hadError) =>
      finish(connected && flushed && !hadError && !droppedEarly ? "success" : "printer refused"),
    );
  });
}

/** "192.168.1.20" or "192.168.1.20:9101"; anything else is not a printer address. */
export function parseAddress(ip: unknown, defaultPort: number): { host: string; port: number } | undefined {
  if (typeof ip !== "string") return undefined;
  const text = ip.trim();
  const match = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\])(?::(\d{1,5}))?$/.exec(text);
  if (!match) return undefined;
  const host = match[1].replace(/^\[|\]$/g, "");
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  if (host === "" || port < 1 || port > 65535) return undefined;
  return { host, port };
}
