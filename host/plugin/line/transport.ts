// The RS-485 line as a byte stream with swappable ends: a serial device, a TCP socket (the
// simulator, or a serial server on the network), or an in-memory pair for unit tests.
import type { FailureReason } from "../../../protocol/plugin.ts";

export interface LineTransport {
  /** Writes bytes; rejects when the line is gone. */
  write(bytes: Uint8Array): Promise<void>;
  /** Subscribes to received bytes. */
  onData(listener: (chunk: Uint8Array) => void): void;
  /** Called once when the line closes, by either side, with the error if there was one. */
  onClose(listener: (error?: Error) => void): void;
  readonly isOpen: boolean;
  close(): Promise<void>;
}

/** Opens the line named by `endpoint`; rejects with a LineOpenError. */
export type OpenTransport = (endpoint: string, baudrate: number) => Promise<LineTransport>;

/** Why a line could not be opened, as the failure reason the page receives. */
export class LineOpenError extends Error {
  constructor(
    readonly reason: FailureReason,
    message: string,
  ) {
    super(message);
    this.name = "LineOpenError";
  }
}

/** Error codes of a device or peer that is not there at all. */
const MISSING = new Set([
  "ENOENT",
  "ENODEV",
  "ENXIO",
  "ECONNREFUSED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
]);

export function openErrorOf(endpoint: string, error: unknown): LineOpenError {
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  // serialport reports why a device did not open only in its message ("No such file or directory,
  // cannot open …"); every other cause (no right to it, a folder in its place) is a port that is
  // there and closed, not one whose cable is to be looked for.
  const missing = (typeof code === "string" && MISSING.has(code)) || /no such file|not found/i.test(text);
  return new LineOpenError(missing ? "port missing" : "port closed", `${endpoint}: ${text}`);
}

/** Small helper for the ends: one close notification, however many causes. */
export class CloseSignal {
  private listeners: Array<(error?: Error) => void> = [];
  private fired = false;
  add(listener: (error?: Error) => void): void {
    this.listeners.push(listener);
  }
  fire(error?: Error): void {
    if (this.fired) return;
    this.fired = true;
    for (const l of this.listeners) l(error);
  }
  get closed(): boolean {
    return this.fired;
  }
}
