/*
 * Checks the path from a raw reply to the header text, and the number limit on its own. A reply
 * without a usable temperature must give null, which differs from a value that is no reading and
 * shows as 0.
 */
import { describe, expect, it } from "vitest";
import { buildReply, formatMsg } from "../../protocol/frame.ts";
import { NO_TEMPERATURE, replyTemperature, replyTempText, tempText } from "./temperature.ts";

const tempReply = (value: string) => `aa 00 03 0b 00 ${value} 5c 91 Time:31`;

describe("temperature in the header", () => {
  // Hex 7f is 127, the highest reading; 80 is 128 and already falls back to 0.
  it.each([
    ["1e", "30℃"],
    ["7f", "127℃"],
    ["80", "0℃"],
    ["ff", "0℃"],
    ["00", "0℃"],
  ])("a 0b reply with %s shows %s", (value, text) => {
    expect(replyTempText(tempReply(value))).toBe(text);
  });

  it.each([
    [127, "127℃"],
    [128, "0℃"],
  ])("tempText(%s) is %s", (value, text) => {
    expect(tempText(value)).toBe(text);
  });

  it("reads the value at N+2 of a reply built by the line's frame code", () => {
    expect(replyTemperature(formatMsg(buildReply("00", "0b", "00", "1e", "05"), 9))).toBe(30);
  });

  it.each([
    ["another code", "aa 00 03 0a 00 1e 5c 91 Time:31"],
    ["a value that is not hex", tempReply("zz")],
    ["a reply without its value", "aa 00 03 0b 5c 91 Time:31"],
    ["no trailer", "aa 00 03 0b 00 1e 5c 91"],
  ])("%s carries no temperature and leaves the header as it is", (_name, msg) => {
    expect(replyTemperature(msg)).toBeNull();
    // Null, not "0℃", lets the caller keep the text already shown.
    expect(replyTempText(msg)).toBeNull();
  });

  it("starts without a reading", () => {
    expect(NO_TEMPERATURE).toBe("--℃");
  });
});
