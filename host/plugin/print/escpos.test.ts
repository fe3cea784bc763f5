/*
 * Encodes print content with `encodeTicket` and decodes the bytes with the virtual printer's
 * decoder, so the expectations are about what would appear on paper rather than about byte values.
 * Refused content is checked on the encoder's result directly, since nothing reaches the decoder.
 */
import { describe, expect, it } from "vitest";
import { decodeEscPos, receiptText } from "../../../controller/printer/escpos-decoder.ts";
import { encodeTicket } from "./escpos.ts";

function roundTrip(content: unknown) {
  const encoded = encodeTicket(content);
  // Throws the refusal reason, so content refused by mistake fails with a readable message.
  if (!encoded.ok) throw new Error(encoded.error);
  return decodeEscPos(encoded.value);
}

describe("receipt bytes read back by the virtual printer", () => {
  const receipt = [
    "11      #12      ",
    "01          ***结帐单***          ",
    "00结帐时间:2026-12-23 09:30:00",
    "00珍珠奶茶         1  12.50  ¥12.50",
    "ba6901234567",
    "baCPN-77{x",
    "00谢谢光临,欢迎再次惠顾!",
    "br",
    "cu",
  ];

  it("keeps Chinese text, row sizes, barcodes and the cut", () => {
    const [only, ...rest] = roundTrip(receipt);
    expect(rest).toEqual([]);
    expect(only.cut).toBe(true);
    expect(only.unknown).toEqual([]);
    const rows = only.rows.filter((r) => r.text !== "");
    // The two-character line codes are gone from the text, and the half-width yen sign comes back
    // full-width. The ten digits travel as five pairs in code set C; "CPN-77{x" goes in set B with
    // its "{" doubled, and must read back single.
    expect(rows.map((r) => [r.text, r.size, r.barcode?.data])).toEqual([
      ["      #12      ", "double", undefined],
      ["          ***结帐单***          ", "tall", undefined],
      ["结帐时间:2026-12-23 09:30:00", "normal", undefined],
      ["珍珠奶茶         1  12.50  ￥12.50", "normal", undefined],
      ["6901234567", "normal", "6901234567"],
      ["CPN-77{x", "normal", "CPN-77{x"],
      ["谢谢光临,欢迎再次惠顾!", "normal", undefined],
    ]);
    expect(rows[1].bold).toBe(true);
    expect(rows[4].barcode?.type).toBe("CODE128");
    expect(receiptText(only)).toContain("[2x]       #12");
  });

  // The second ticket has no "cu", so it must still be returned, with `cut` false.
  it("separates tickets at their cuts and keeps an uncut ticket", () => {
    const tickets = roundTrip(["fm", "11#1自助点餐", "00下单时间:x", "br", "cu", "fm", "11#2自助点餐", "br"]);
    expect(tickets.map((t) => [t.cut, t.rows.find((r) => r.text)?.text])).toEqual([
      [true, "#1自助点餐"],
      [false, "#2自助点餐"],
    ]);
  });

  it("prints control characters inside a row as blanks, never as printer commands", () => {
    // Sent raw, 1d 56 42 00 is the very sequence the encoder uses to cut. The bytes 1d, 00 and the
    // line feed become blanks, while 56 and 42 stay as the letters V and B.
    const [only] = roundTrip(["00a\x1dV\x42\x00b\nc", "cu"]);
    expect(only.rows[0].text).toBe("a VB b c");
    expect(only.unknown).toEqual([]);
  });

  it.each([
    ["not a list", { lines: [] }, /not a list/],
    ["an empty list", [], /empty/],
    ["a line that is not text", ["00ok", 12], /line 2 is not text/],
    ["an unknown line code", ["00ok", "zz?"], /line 2 has an unknown line code "zz"/],
    ["a control line with text after it", ["cuxx"], /unknown line code "cu"/],
    ["an empty barcode", ["ba"], /barcode text is empty/],
    ["a barcode with hanzi", ["ba条码"], /printable ASCII/],
    ["JSON text that is not a list", "{", /not a list/],
  ])("refuses %s", (_name, content, reason) => {
    const encoded = encodeTicket(content);
    expect(encoded.ok).toBe(false);
    if (!encoded.ok) expect(encoded.error).toMatch(reason);
  });

  it("accepts the content as its JSON text", () => {
    const [only] = roundTrip(JSON.stringify(["00一行", "cu"]));
    expect(only.rows[0].text).toBe("一行");
  });
});
