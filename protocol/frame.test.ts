/*
 * Pins the frame code to recorded byte strings: what the builders produce, what readFrame and
 * parseHex accept, and how FrameReader cuts a stream into events. Fixtures are hex text, turned
 * into bytes on the way in and back into hex for comparison, so a failure shows readable frames.
 * The reader cases depend on state kept between pushes, so each starts with a reader of its own.
 */
import { describe, expect, it } from "vitest";
import { buildCommand, buildReply, FrameReader, formatMsg, parseHex, readFrame, toHex } from "./frame.ts";

// Recorded frames (with their CRC) used across the cases below.
const WATER_OK = "aa 00 03 0a 08 00 3f 97"; // board 00, code 0a, E 08, R 00
const TEMP_30 = "aa 0f 03 0b 00 1e bd 9e"; // board 0f, code 0b, R 1e = 30 degrees
const HANDED_OUT = "aa 00 03 0d 01 01 49 c6"; // board 00, cup handed out
const WATER_BAD_CRC = "aa 00 03 0a 08 00 3f 98";

/**
 * parseHex answers null for malformed text; throwing here makes a mistyped fixture fail under its
 * own text.
 */
function bytes(hex: string): Uint8Array {
  const b = parseHex(hex);
  if (!b) throw new Error(`bad fixture ${hex}`);
  return b;
}

/** Feeds the chunks one by one and lists what the reader reported, as "kind:hex". */
function feed(chunks: string[]): string[] {
  const reader = new FrameReader();
  // One push may report no event or several, hence flatMap: a frame sent byte by byte gives seven
  // empty lists, then one frame.
  return chunks.flatMap((c) => reader.push(bytes(c)).map((e) => `${e.kind}:${toHex(e.bytes)}`));
}

describe("building frames", () => {
  it("matches the recorded bytes", () => {
    expect(toHex(buildReply("00", "0a", 0x08, 0x00))).toBe(WATER_OK);
    expect(toHex(buildReply(0x0f, 0x0b, 0, 30))).toBe(TEMP_30);
    expect(buildCommand("00", "05", 2)).toBe("aa 00 02 05 02 1f 49");
    // Without data bytes N is 1, and the upper-case "0F" comes out in lower case. The pattern
    // leaves the CRC open.
    expect(buildCommand("0F", "0a")).toMatch(/^aa 0f 01 0a /);
  });

  it("refuses values that are not bytes", () => {
    expect(() => buildCommand("00", "zz")).toThrow(RangeError);
    expect(() => buildCommand(256, "05")).toThrow(RangeError);
  });

  it("reads the fields of a reply", () => {
    // With N = 3, E is element 4 (00) and R element 5 (1e, so 30). With N = 1 there is no room for
    // either, and both stay undefined.
    expect(readFrame(bytes(TEMP_30))).toMatchObject({ board: 0x0f, n: 3, code: 0x0b, echoed: 0, result: 30 });
    expect(readFrame(bytes(WATER_BAD_CRC))).toBeNull();
    expect(readFrame(bytes("aa 00 01 0a a0 6b"))).toMatchObject({ n: 1, echoed: undefined });
  });
});

describe("hex text", () => {
  it.each([
    ["aa 00 03", "aa 00 03"],
    ["AA0003", "aa 00 03"],
    [" aa\t00  03 ", "aa 00 03"],
  ])("reads %j", (text, hex) => {
    expect(toHex(bytes(text))).toBe(hex);
  });

  it.each(["", "a", "aa 0", "zz", "aa 00 0g", "0x aa"])("refuses %j", (text) => {
    expect(parseHex(text)).toBeNull();
  });

  it("formats the callback message so that cutting 7 before Time drops the CRC", () => {
    const msg = formatMsg(bytes(WATER_OK), 12.4);
    expect(msg).toBe(`${WATER_OK} Time:12`);
    // The seven characters are the blank before the CRC, its five characters "3f 97", and the
    // blank before "Time".
    expect(msg.slice(0, msg.indexOf("Time") - 7)).toBe("aa 00 03 0a 08 00");
    expect(formatMsg([], 3)).toBe("Time:3");
  });
});

describe("frame reader", () => {
  it.each<[string, string[], string[]]>([
    ["one frame in one chunk", [WATER_OK], [`frame:${WATER_OK}`]],
    ["a frame in two chunks", ["aa 00 03 0a", "08 00 3f 97"], [`frame:${WATER_OK}`]],
    ["a frame byte by byte", WATER_OK.split(" "), [`frame:${WATER_OK}`]],
    ["two frames merged in one chunk", [`${WATER_OK} ${TEMP_30}`], [`frame:${WATER_OK}`, `frame:${TEMP_30}`]],
    [
      "a frame and the start of the next",
      [`${WATER_OK} aa 0f 03`, "0b 00 1e bd 9e"],
      [`frame:${WATER_OK}`, `frame:${TEMP_30}`],
    ],
    ["garbage before a frame", [`01 02 ff ${HANDED_OUT}`], ["garbage:01 02 ff", `frame:${HANDED_OUT}`]],
    ["a stray header with a silly length", [`aa ff ${HANDED_OUT}`], ["garbage:aa ff", `frame:${HANDED_OUT}`]],
    [
      // The noise "aa 09" claims 14 bytes, more than are there: the real reply must not wait behind it.
      "noise whose length runs past the real reply",
      [`aa 09 ${WATER_OK}`],
      ["garbage:aa 09", `frame:${WATER_OK}`],
    ],
    ["a bad CRC is reported and dropped", [WATER_BAD_CRC], [`crc error:${WATER_BAD_CRC}`]],
    [
      "a bad CRC then a good frame",
      [`${WATER_BAD_CRC} ${TEMP_30}`],
      [`crc error:${WATER_BAD_CRC}`, `frame:${TEMP_30}`],
    ],
    ["garbage alone", ["01 02 03"], ["garbage:01 02 03"]],
    ["an incomplete frame waits", ["aa 00 03 0a 08"], []],
  ])("%s", (_name, chunks, expected) => {
    // In the stray header case the length byte is the third one, the aa of the real frame: 170 is
    // above MAX_FRAME_N, so the search moves on by one byte.
    expect(feed(chunks)).toEqual(expected);
  });

  it("reset drops a partial frame so a later stream starts clean", () => {
    const reader = new FrameReader();
    expect(reader.push(bytes("aa 00 03 0a"))).toEqual([]);
    expect(toHex(reader.reset())).toBe("aa 00 03 0a");
    // Without the reset the four old bytes would stand in front of this frame, and more than one
    // event would come back.
    expect(reader.push(bytes(TEMP_30)).map((e) => e.kind)).toEqual(["frame"]);
    expect(reader.pending().length).toBe(0);
  });
});
