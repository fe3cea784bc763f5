/*
 * Encodes labels and reads the bytes back with the virtual printer's decoder, so the checks are on
 * rows, positions and scales more than on raw commands. Page sizes are width, height and gap in
 * millimetres. encodeLabels reports bad input as a result instead of throwing, so the tests that
 * expect bytes throw its reason themselves, which also narrows the type.
 */
import { describe, expect, it } from "vitest";
import { decodeTspl } from "../../../controller/printer/tspl-decoder.ts";
import { encodeLabels, wrap } from "./tspl.ts";

describe("label bytes read back by the virtual printer", () => {
  const labels = [
    [
      "11No.12  #自助点餐    1/2",
      "11------------------------",
      "12珍珠奶茶              ",
      "11少糖,去冰",
      "112026-12-23 09:30:00",
    ],
    ['11电话:"0571"', "12杨枝甘露"],
  ];

  it("gives one label per PRINT with its page size, rows and sizes", () => {
    const encoded = encodeLabels(labels, [40, 30, 2]);
    if (!encoded.ok) throw new Error(encoded.error);
    // Latin-1 maps every byte to one character, so the ASCII commands can be matched although the
    // row text is GB18030.
    const text = encoded.value.toString("latin1");
    expect(text).toMatch(/^SIZE 40 mm,30 mm\r\nGAP 2 mm,0 mm\r\n/);
    expect(text).toContain('"TSS24.BF2"');
    const decoded = decodeTspl(encoded.value);
    expect(decoded.map((l) => [l.size, l.copies, l.rows.map((r) => [r.text, r.scale])])).toEqual([
      [
        "40 mm,30 mm",
        1,
        [
          ["No.12  #自助点餐    1/2", 1],
          ["------------------------", 1],
          ["珍珠奶茶", 2],
          ["少糖,去冰", 1],
          ["2026-12-23 09:30:00", 1],
        ],
      ],
      [
        "40 mm,30 mm",
        1,
        [
          ['电话:"0571"', 1],
          ["杨枝甘露", 2],
        ],
      ],
    ]);
    // rows go down the label without overlapping
    const ys = decoded[0].rows.map((r) => r.y);
    // Sorted order together with distinct values means that y strictly increases from row to row.
    expect([...ys].sort((a, b) => a - b)).toEqual(ys);
    expect(new Set(ys).size).toBe(ys.length);
  });

  it("wraps a row wider than the label, since the printer cuts it off", () => {
    // A hanzi takes two columns, so eight columns hold four: ten of them split 4, 4 and 2.
    expect(wrap("一二三四五六七八九十", 8)).toEqual(["一二三四", "五六七八", "九十"]);
    expect(wrap("   ", 8)).toEqual([]);
    const encoded = encodeLabels([["12一二三四五六七八九十十一"]], [40, 30, 2]);
    if (!encoded.ok) throw new Error(encoded.error);
    // At double size a hanzi is 48 dots wide. Six take 288 of the label's 320 dots and a seventh
    // would need 336, so twelve make two rows.
    expect(decodeTspl(encoded.value)[0].rows.map((r) => r.text)).toEqual(["一二三四五六", "七八九十十一"]);
  });

  it.each([
    ["a name of two rows", "招牌多肉葡萄芝士奶盖冰沙(大杯)", ["招牌多肉葡萄芝士奶盖冰沙(", "大杯)"]],
    [
      "a name of many rows",
      "超长".repeat(24),
      ["超长超长超长超长超长超长", "超长超长超长超长超长超长", "超长超长超长超长超长超…"],
    ],
  ])(
    "keeps every row on the label with %s: the name in the body font, cut short if need be",
    (_n, name, nameRows) => {
      // Five fixed rows surround the name. The longest name has 48 hanzi, four rows of twelve; it
      // gets three, and the last character there gives way to "…".
      const label = [
        "11No.12  #自助点餐    1/2",
        `11${"-".repeat(24)}`,
        `12${name}`,
        "11少糖,去冰,加珍珠",
        "112026-12-23 09:30:00",
        "110571-88886666",
      ];
      const encoded = encodeLabels([label], [40, 30, 2]);
      if (!encoded.ok) throw new Error(encoded.error);
      const [decoded] = decodeTspl(encoded.value);
      const texts = decoded.rows.map((r) => r.text);
      // The first two rows are compared with themselves, so this checks the name, the rows after
      // it and the total count.
      expect(texts).toEqual([
        texts[0],
        texts[1],
        ...nameRows,
        "少糖,去冰,加珍珠",
        "2026-12-23 09:30:00",
        "0571-88886666",
      ]);
      expect(decoded.rows.every((r) => r.scale === 1)).toBe(true);
      // 30 mm at 8 dots a millimetre: every row ends above the bottom margin.
      expect(Math.max(...decoded.rows.map((r) => r.y + 24 * r.scale))).toBeLessThanOrEqual(240 - 8);
    },
  );

  it("keeps a row's text inside its TEXT command, whatever it holds", () => {
    // Each CR and LF becomes a blank, hence the double spaces below. Left in, they would end the
    // line and let "PRINT 9" run as a command of its own.
    const encoded = encodeLabels([['11a"\r\nPRINT 9\r\nCLS']], [40, 30, 2]);
    if (!encoded.ok) throw new Error(encoded.error);
    const decoded = decodeTspl(encoded.value);
    expect(decoded).toHaveLength(1);
    expect(decoded[0].copies).toBe(1);
    expect(decoded[0].rows.map((r) => r.text)).toEqual(['a"  PRINT 9  CLS']);
  });

  // In the last case the first label is valid, but one bad line refuses the whole job.
  it.each([
    ["a page size that is not three numbers", [["11a"]], [40, 30], /page size/],
    ["a zero width", [["11a"]], [0, 30, 2], /page size/],
    ["a label that is not a list", ["11a"], [40, 30, 2], /label 1 is not a list/],
    ["an unknown line code", [["11a"], ["xxb"]], [40, 30, 2], /label 2 line 1 has an unknown line code/],
  ])("refuses %s", (_name, content, pagesize, reason) => {
    const encoded = encodeLabels(content, pagesize);
    expect(encoded.ok).toBe(false);
    if (!encoded.ok) expect(encoded.error).toMatch(reason);
  });
});
