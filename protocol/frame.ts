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
  const body =
    bytes instanceof Uint8Array
      ? bytes.subarray(start, start + length - 2)
      : (Array.prototype.slice.call(bytes, start, start + length - 2) as number[]);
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
  /** Bytes kept from earlier chunks: at most one incomplete frame. */
  private buf: Uint8Array = new Uint8Array(0);

  /**
   * Each byte is looked at a bounded number of times (at most one frame's length of candidates
   * around it), so a chunk of any size costs time in proportion to its length.
   */
  push(chunk: ArrayLike<number>): FrameEvent[] {
    const data = new Uint8Array(this.buf.length + chunk.length);
    data.set(this.buf);
    data.set(chunk, this.buf.length);
    const end = data.length;
    const events: FrameEvent[] = [];
    /** Bytes in [garbageFrom, pos) were skipped and not yet reported. */
    let garbageFrom = 0;
    let pos = 0;
    const flushGarbage = (): void => {
      if (pos > garbageFrom) events.push({ kind: "garbage", bytes: data.slice(garbageFrom, pos) });
      garbageFrom = pos;
    };
    const take = (kind: "frame" | "crc error", length: number): void => {
      flushGarbage();
      events.push({ kind, bytes: data.slice(pos, pos + length) });
      pos += length;
      garbageFrom = pos;
    };
    for (;;) {
      const start = data.indexOf(FRAME_HEADER, pos);
      if (start < 0) {
        pos = end;
        break;
      }
      pos = start;
      if (end - pos < 3) break;
      const n = data[pos + 2];
      if (n < 1 || n > MAX_FRAME_N) {
        pos += 1;
        continue;
      }
      const length = n + FRAME_OVERHEAD;
      if (end - pos < length) {
        const later = goodFrameIn(data, pos + 1, end);
        if (later < 0) break;
        pos = later;
        continue;
      }
      if (crcMatches(data, pos, length)) {
        take("frame", length);
        continue;
      }
      const inside = goodFrameIn(data, pos + 1, pos + length);
      if (inside >= 0) {
        pos = inside;
        continue;
      }
      take("crc error", length);
    }
    flushGarbage();
    this.buf = data.slice(pos);
    return events;
  }

  /** Drops whatever partial frame is buffered and returns it. */
  reset(): Uint8Array {
    const dropped = this.buf;
    this.buf = new Uint8Array(0);
    return dropped;
  }

  /** The bytes buffered so far that do not yet form a frame. */
  pending(): Uint8Array {
    return this.buf.slice();
  }
}

/** Index of the first complete good frame of `data` starting in [from, before), or -1. */
function goodFrameIn(data: Uint8Array, from: number, before: number): number {
  for (let i = from; i < before; i++) {
    if (data[i] !== FRAME_HEADER || i + 2 >= data.length) continue;
    const n = data[i + 2];
    if (n < 1 || n > MAX_FRAME_N) continue;
    const length = n + FRAME_OVERHEAD;
    if (i + length <= data.length && crcMatches(data, i, length)) return i;
  }
  return -1;
}
