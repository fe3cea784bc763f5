// Frames of the RS-485 line to the machine's controller boards.
//
// Commands and replies share one layout:
//
//   aa  board  N  code  payload…  crcLo crcHi
//
// - `aa` is the one header byte of every frame.
// - `board` is 0x00 or 0x0f.
// - N counts the bytes from `code` to the end of the payload, so a frame is N + 5 bytes long.
// - A reply's payload ends with the echoed value E and the result value R: E is element N+1 and
//   R element N+2 of the frame, counting the header as element 0. The usual reply is
//   `aa board 03 code E R crc` (N = 3). The page reads N as decimal text, so we keep N below 10.
// - A command's payload holds its data bytes (often one selector byte, `aa 00 02 05 02 crc`).
// - The CRC is Modbus CRC-16 over everything before it, low byte first.
//
// The host, the simulator and the demo back office all build and read frames here, so they
// cannot drift apart.
import { crc16, withCrc } from "./crc.ts";

export const FRAME_HEADER = 0xaa;
/** Largest N the reader accepts; anything larger is taken for a stray header byte. */
export const MAX_FRAME_N = 64;
/** Bytes around the N counted ones: header, board, N, and the two CRC bytes. */
export const FRAME_OVERHEAD = 5;

/** A byte given as a number (0–255) or as two hex digits ("0f", "0F"). */
export type ByteLike = number | string;

function toByte(value: ByteLike): number {
  const n =
    typeof value === "number" ? value : /^[0-9a-fA-F]{1,2}$/.test(value) ? Number.parseInt(value, 16) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 255) throw new RangeError(`not a byte: ${String(value)}`);
  return n;
}

/** Two-digit lowercase hex of each byte, joined by single blanks: "aa 00 03 0a 08 00 …". */
export function toHex(bytes: ArrayLike<number>): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i++) parts.push((bytes[i] & 0xff).toString(16).padStart(2, "0"));
  return parts.join(" ");
}

/**
 * Reads hex text with or without blanks between bytes ("aa00030a", "AA 00 03 0A").
 * Returns null for text that is not a whole number of hex bytes, and for empty text.
 */
export function parseHex(text: string): Uint8Array | null {
  const compact = text.replace(/\s+/g, "");
  if (compact.length === 0 || compact.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(compact)) return null;
  const out = new Uint8Array(compact.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(compact.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** A whole frame: header, board, N, code and payload, then the CRC. */
export function buildFrame(board: ByteLike, code: ByteLike, ...payload: ByteLike[]): Uint8Array {
  const n = 1 + payload.length;
  if (n > MAX_FRAME_N) throw new RangeError(`frame too long: N = ${n}`);
  return withCrc([FRAME_HEADER, toByte(board), n, toByte(code), ...payload.map(toByte)]);
}

/**
 * The hex text of a command frame, as instructions are stored: `buildCommand("00", "05", 2)`
 * gives "aa 00 02 05 02 …crc".
 */
export function buildCommand(board: ByteLike, code: ByteLike, ...data: ByteLike[]): string {
  return toHex(buildFrame(board, code, ...data));
}

/** A reply frame: `aa board N code extra… E R crc`; without `extra` N is 3. */
export function buildReply(
  board: ByteLike,
  code: ByteLike,
  echoed: ByteLike,
  result: ByteLike,
  ...extra: ByteLike[]
): Uint8Array {
  return buildFrame(board, code, ...extra, echoed, result);
}

/** True when `bytes` is exactly one frame with a matching CRC. */
export function isFrame(bytes: ArrayLike<number>): boolean {
  if (bytes.length < FRAME_OVERHEAD + 1 || bytes[0] !== FRAME_HEADER) return false;
  const n = bytes[2];
  if (n < 1 || n > MAX_FRAME_N || bytes.length !== n + FRAME_OVERHEAD) return false;
  return crcMatches(bytes, 0, n + FRAME_OVERHEAD);
}

function crcMatches(bytes: ArrayLike<number>, start: number, length: number): boolean {
  const body = Array.prototype.slice.call(bytes, start, start + length - 2) as number[];
  const crc = crc16(body);
  return bytes[start + length - 2] === (crc & 0xff) && bytes[start + length - 1] === crc >>> 8;
}

/** The fields of a checked frame. `echoed` and `result` are the reply's E and R (undefined when N < 3). */
export interface FrameFields {
  board: number;
  n: number;
  code: number;
  /** Bytes after the code, before the CRC. */
  payload: Uint8Array;
  echoed: number | undefined;
  result: number | undefined;
}

/** Splits a frame into its fields; null when it is not one whole frame with a good CRC. */
export function readFrame(bytes: ArrayLike<number>): FrameFields | null {
  if (!isFrame(bytes)) return null;
  const n = bytes[2];
  const payload = Uint8Array.from(Array.prototype.slice.call(bytes, 4, 3 + n) as number[]);
  return {
    board: bytes[1],
    n,
    code: bytes[3],
    payload,
    echoed: n >= 3 ? bytes[n + 1] : undefined,
    result: n >= 3 ? bytes[n + 2] : undefined,
  };
}

/** The text a `multi485` callback carries in `msg`: the frame's hex, then " Time:" and the elapsed ms. */
export function formatMsg(bytes: ArrayLike<number>, elapsedMs: number): string {
  const hex = toHex(bytes);
  const time = `Time:${Math.max(0, Math.round(elapsedMs))}`;
  return hex ? `${hex} ${time}` : time;
}

/** What the reader found in the byte stream. */
export type FrameEvent =
  | { kind: "frame"; bytes: Uint8Array }
  /** A complete frame whose CRC does not match: dropped, and reported. */
  | { kind: "crc error"; bytes: Uint8Array }
  /** Bytes that belong to no frame: skipped while resynchronising. */
  | { kind: "garbage"; bytes: Uint8Array };

/**
 * Cuts frames out of a byte stream that arrives in arbitrary chunks.
 *
 * Each `aa` is a possible frame start. A candidate whose length byte is out of range is a stray
 * `aa`. A candidate still incomplete waits for more bytes, unless a complete good frame already
 * starts later in the buffer: then the candidate was noise (a header byte inside garbage whose
 * "length" runs past the real reply) and is skipped, so a reply is never held back by noise.
 * A complete candidate with a bad CRC is likewise skipped in favour of a good frame inside it;
 * only when none is there is it reported as a CRC error and dropped whole.
 */
export class FrameReader {
  private buf: number[] = [];

  push(chunk: ArrayLike<number>): FrameEvent[] {
    for (let i = 0; i < chunk.length; i++) this.buf.push(chunk[i] & 0xff);
    const events: FrameEvent[] = [];
    let garbage: number[] = [];
    const flushGarbage = (): void => {
      if (garbage.length > 0) events.push({ kind: "garbage", bytes: Uint8Array.from(garbage) });
      garbage = [];
    };
    const skip = (count: number): void => {
      garbage.push(...this.buf.splice(0, count));
    };
    for (;;) {
      const start = this.buf.indexOf(FRAME_HEADER);
      if (start < 0) {
        skip(this.buf.length);
        break;
      }
      if (start > 0) skip(start);
      if (this.buf.length < 3) break;
      const n = this.buf[2];
      if (n < 1 || n > MAX_FRAME_N) {
        skip(1);
        continue;
      }
      const length = n + FRAME_OVERHEAD;
      if (this.buf.length < length) {
        const later = this.goodFrameAfter(1, this.buf.length);
        if (later < 0) break;
        skip(later);
        continue;
      }
      if (crcMatches(this.buf, 0, length)) {
        flushGarbage();
        events.push({ kind: "frame", bytes: Uint8Array.from(this.buf.splice(0, length)) });
        continue;
      }
      const inside = this.goodFrameAfter(1, length);
      if (inside >= 0) {
        skip(inside);
        continue;
      }
      flushGarbage();
      events.push({ kind: "crc error", bytes: Uint8Array.from(this.buf.splice(0, length)) });
    }
    flushGarbage();
    return events;
  }

  /** Drops whatever partial frame is buffered and returns it. */
  reset(): Uint8Array {
    const dropped = Uint8Array.from(this.buf);
    this.buf = [];
    return dropped;
  }

  /** The bytes buffered so far that do not yet form a frame. */
  pending(): Uint8Array {
    return Uint8Array.from(this.buf);
  }

  /** Index of the first complete good frame starting in [from, before), or -1. */
  private goodFrameAfter(from: number, before: number): number {
    for (let i = from; i < before; i++) {
      if (this.buf[i] !== FRAME_HEADER || i + 2 >= this.buf.length) continue;
      const n = this.buf[i + 2];
      if (n < 1 || n > MAX_FRAME_N) continue;
      const length = n + FRAME_OVERHEAD;
      if (i + length <= this.buf.length && crcMatches(this.buf, i, length)) return i;
    }
    return -1;
  }
}
