/*
 * Checks the text rows a checkout receipt is made of, comparing them literally with blanks, widths
 * and two-character prefixes included. Two tests run a whole order through buildReceipt, on 58 mm
 * and on 80 mm paper; the others call single row writers, the money and barcode helpers, or the
 * reader of the store's settings. Writers push into a list: tests hand them one of their own, and
 * one test leaves the argument out to see the rows land in the shared printing.printData. State is
 * reset before each test, so that buffer and the stored company row start fresh.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetState } from "../core/state.ts";
import { strLen } from "./columns.ts";
import {
  BARCODE_MAP_UNREADABLE,
  barcodeKey,
  buildReceipt,
  type CompanyPrint,
  moneyText,
  payLabel,
  type ReceiptOrder,
  readCompanyPrint,
  receiptBarcodeRows,
  receiptFoot,
  receiptHead,
  receiptLineRow,
  receiptSetItemRow,
} from "./receipt.ts";
import { printing } from "./state.ts";

/**
 * Padding is written as a count of blanks, so column sums can be checked by eye. A Chinese
 * character takes two columns: 珍珠奶茶 is 8 wide, and _(8) fills its 16-column cell.
 */
const _ = (n: number) => " ".repeat(n);
const EQ32 = `00${"=".repeat(32)}`;
const DASH32 = `00${"-".repeat(32)}`;

/**
 * The text before "[]" is empty, so no memo row is expected. The two codes differ so that a lookup
 * under the wrong key shows up in the result.
 */
const company: CompanyPrint = readCompanyPrint({
  telephone: "021-5555",
  queuememo: '[]{"ba12":"6901234567892","ba13":"6900000000013"}',
});

/**
 * The figures agree with each other: 2 × 15.00 + 12.50 + 2 × 25.00 = 92.50, less 3.00 is 89.50,
 * for 5 pieces. The first line's price differs from its originalPrice on purpose of the lookup:
 * 16.00 − 3.00 gives ba13, whereas 15.00 − 3.00 would give ba12. Keep that gap when changing the
 * numbers.
 */
const order: ReceiptOrder = {
  head: { callNo: "12", orderTime: "2026-03-05 06:00:07", accountNo: "A0001", padCode: "P01" },
  lines: [
    {
      isSet: false,
      name: "珍珠奶茶",
      quantity: "2",
      originalPrice: "15.00",
      price: "16.00",
      taste: "少冰 半糖",
    },
    { isSet: false, name: "柠檬茶(赠送)", quantity: "1", originalPrice: "12.50", price: "12.50", taste: "" },
    {
      isSet: true,
      name: "双杯套餐",
      quantity: "2",
      originalPrice: "25.00",
      items: [
        { name: "红茶", count: "1", price: "0" },
        { name: "绿茶", count: "1", price: "2" },
      ],
    },
  ],
  foot: { totalQuantity: 5, originalTotal: "92.50", amount: "89.50", minusTitle: "满90减3", payType: "1" },
  minusPrice: "3.00",
};

beforeEach(() => resetState());

describe("receipt on 58 mm paper", () => {
  it("prints head, lines with tastes, barcodes and set items, and foot", () => {
    // A set line gets no barcode rows, and an item's surcharge is multiplied by the number of
    // sets, so 绿茶 shows 2 × 2 = 4.00 while 红茶, at 0, ends after its count.
    expect(buildReceipt(order, company, "1")).toEqual([
      `11${_(6)}#12${_(6)}`,
      `01${_(10)}***结帐单***${_(10)}`,
      "00结帐时间:2026-03-05 06:00:07",
      "00流水号:A0001",
      "00机器编号:P01",
      EQ32,
      `00品项${_(12)}数量 单价 ${_(2)}金额`,
      EQ32,
      `00珍珠奶茶${_(8)}${_(2)}2 15.00${_(2)}30.00`,
      "00口味:少冰 半糖",
      // the first line's barcode is looked up after the order's discount: 16.00 − 3.00
      "ba6900000000013",
      "ba6900000000013",
      `00柠檬茶(赠送)${_(4)}${_(2)}1 12.50${_(2)}12.50`,
      "ba6901234567892",
      `00双杯套餐${_(8)}${_(2)}2 25.00${_(2)}50.00`,
      `00红茶${_(19)}2*1`,
      `00绿茶${_(19)}2*1${_(2)}4.00`,
      EQ32,
      `00合计:${_(11)}${_(4)}5${_(6)}92.50`,
      `00优惠:${_(11)}${_(11)}-3.00`,
      "00优惠详情:满90减3",
      DASH32,
      `00应收:${_(22)}89.50`,
      `00微信支付:${_(7)}89.50${_(11)}`,
      `00联系电话:021-5555${_(15)}`,
      `00${_(5)}谢谢光临,欢迎再次惠顾!${_(5)}`,
      "br",
      "cu",
    ]);
  });
});

describe("receipt on 80 mm paper", () => {
  it("scales every column and rule", () => {
    // Equal totals leave out the discount rows. The numeric padCode, quantity and prices check
    // that numbers print like text.
    const small: ReceiptOrder = {
      head: { callNo: "7", orderTime: "2026-03-05 06:00:07", accountNo: "A0002", padCode: 3 },
      lines: [{ isSet: false, name: "红茶", quantity: 1, originalPrice: 8, price: 8, taste: "" }],
      foot: { totalQuantity: 1, originalTotal: "8.00", amount: "8.00", minusTitle: "", payType: "2" },
      minusPrice: "0.00",
    };
    // Nothing follows "[]", so there is no barcode map and no problem is reported; a phone of "0"
    // counts as none and its row is left out.
    const shop = readCompanyPrint({ telephone: "0", queuememo: "欢迎光临[]" });
    // Column widths grow from 32 to 44 in all, but each cell is scaled by itself: 16, 3, 6 and 7
    // become 22, 4, 8 and 9. That adds up to 43, so a product row ends one column short of the
    // rule.
    expect(buildReceipt(small, shop, "2")).toEqual([
      // "#7" at double size: 40 columns left, 20 blanks, 10 each side
      `11${_(10)}#7${_(10)}`,
      `01${_(16)}***结帐单***${_(16)}`,
      "00结帐时间:2026-03-05 06:00:07",
      "00流水号:A0002",
      "00机器编号:3",
      `00${"=".repeat(44)}`,
      `00品项${_(18)}数量${_(2)}单价${_(2)}${_(4)}金额`,
      `00${"=".repeat(44)}`,
      `00红茶${_(18)}${_(3)}1${_(4)}8.00${_(5)}8.00`,
      `00${"=".repeat(44)}`,
      `00合计:${_(17)}${_(5)}1${_(11)}8.00`,
      `00${"-".repeat(44)}`,
      `00应收:${_(33)}8.00`,
      `00支付宝支付:${_(11)}8.00${_(18)}`,
      `00欢迎光临${_(36)}`,
      `00${_(11)}谢谢光临,欢迎再次惠顾!${_(11)}`,
      "br",
      "cu",
    ]);
  });
});

describe("receipt rows", () => {
  it("appends to the order's receipt buffer unless given another list", () => {
    receiptHead(order.head, "1");
    expect(printing.printData).toHaveLength(8);
    const own: string[] = [];
    receiptLineRow({ name: "a", quantity: 1, originalPrice: 1 }, "1", own);
    expect(own).toHaveLength(1);
    expect(printing.printData).toHaveLength(8);
  });

  it("computes a line's amount from the unit price, not from its rounded text", () => {
    const lines: string[] = [];
    receiptLineRow({ name: "小杯", quantity: "3", originalPrice: "0.335" }, "1", lines);
    // 0.335 × 3 = 1.005 → 1.01, while 3 × "0.34" would give 1.02
    expect(lines[0]).toBe(`00小杯${_(12)}${_(2)}3${_(2)}0.34${_(3)}1.01`);
  });

  it("has no discount rows when both totals agree as written", () => {
    for (const [originalTotal, amount] of [
      ["12.50", "12.50"],
      ["12.5", "12.50"],
    ]) {
      const lines: string[] = [];
      receiptFoot(
        { totalQuantity: 1, originalTotal, amount, minusTitle: "满减", payType: "0" },
        company,
        "1",
        lines,
      );
      // The prefix matches both the discount row and its 优惠详情 title row. A title is passed in so
      // that a wrongly taken discount branch would show both.
      expect(lines.some((l) => l.startsWith("00优惠"))).toBe(false);
    }
  });

  it("prints the discount without a title row when there is no title", () => {
    const lines: string[] = [];
    receiptFoot(
      { totalQuantity: 1, originalTotal: "20", amount: "17", minusTitle: "", payType: "0" },
      company,
      "1",
      lines,
    );
    expect(lines.filter((l) => l.startsWith("00优惠"))).toEqual([`00优惠:${_(11)}${_(11)}-3.00`]);
  });

  // The numeric 2 is turned into text before the lookup, and "9" takes the fallback label.
  it.each([
    ["0", "刷卡支付:"],
    ["1", "微信支付:"],
    ["3", "储值支付:"],
    [2, "支付宝支付:"],
    ["4", "待支付:"],
    ["9", "其他支付:"],
  ])("pay type %j is labelled %s", (type, label) => {
    expect(payLabel(type)).toBe(label);
  });
});

describe("rows in the paper's columns", () => {
  // Runs while the case table is being built, before beforeEach. That works because the writers
  // get their own list and never touch printing.printData here.
  const rowsOf = (write: (into: string[]) => void): string[] => {
    const into: string[] = [];
    write(into);
    return into;
  };

  // The second and third cases reach the last fallback of columnsRow. "120 1200.00 144000.00" is
  // 21 wide against the 16 columns beside the name, and "10*2 15.00" is 10 against 9, so the
  // figures go right-aligned on a full row. The surcharge is 10 sets × 1.5 = 15.00; the two cups
  // per set do not multiply it.
  it.each([
    {
      name: "a name wider than its column takes a row of its own; the figures stay in their columns",
      paper: "1",
      rows: rowsOf((into) =>
        receiptLineRow({ name: "芒果多多(赠送一杯)", quantity: 2, originalPrice: "15.80" }, "1", into),
      ),
      expected: ["00芒果多多(赠送一杯)", `00${_(16)}${_(2)}2${_(1)}15.80${_(2)}31.60`],
    },
    {
      name: "figures wider than their columns follow one blank apart",
      paper: "1",
      rows: rowsOf((into) =>
        receiptLineRow({ name: "奶茶", quantity: 120, originalPrice: "1200.00" }, "1", into),
      ),
      expected: ["00奶茶", `00${_(11)}120 1200.00 144000.00`],
    },
    {
      name: "a set item of ten sets at two cups each",
      paper: "1",
      rows: rowsOf((into) =>
        receiptSetItemRow({ name: "珍珠奶茶", count: 2, price: "1.5", taste: "少糖 去冰" }, 10, "1", into),
      ),
      expected: ["00珍珠奶茶", `00${_(22)}10*2 15.00`, "00口味:少糖 去冰"],
    },
    {
      name: "on 80 mm paper the columns are the wider ones",
      paper: "2",
      rows: rowsOf((into) =>
        receiptLineRow(
          { name: "芒果多多多多多多多多多(赠送)", quantity: 1, originalPrice: "9.00" },
          "2",
          into,
        ),
      ),
      expected: ["00芒果多多多多多多多多多(赠送)", `00${_(22)}${_(3)}1${_(4)}9.00${_(5)}9.00`],
    },
  ])("$name", ({ rows, expected, paper }) => {
    expect(rows).toEqual(expected);
    const columns = paper === "2" ? 44 : 32;
    // Every row of figures fits the paper; a name alone on its row may wrap as text does.
    for (const row of rows.slice(rows.length > 1 ? 1 : 0)) {
      // The two-character prefix is cut off because it takes no column on the paper. Taste rows
      // are skipped, being free text with no columns.
      if (!row.startsWith("00口味")) expect(strLen(row.slice(2))).toBeLessThanOrEqual(columns);
    }
  });

  it("prints a set item's chosen tastes under it, and none when it has none", () => {
    const rows = rowsOf((into) => {
      receiptSetItemRow({ name: "珍珠奶茶", count: 1, price: "0", taste: "少糖 去冰" }, 1, "1", into);
      receiptSetItemRow({ name: "椰果奶茶", count: 1, price: "0", taste: "" }, 1, "1", into);
    });
    expect(rows).toEqual([`00珍珠奶茶${_(15)}1*1`, "00口味:少糖 去冰", `00椰果奶茶${_(15)}1*1`]);
  });
});

describe("money", () => {
  // Plain toFixed(2) would write 1.005 as 1.00 and 2.675 as 2.67, since their binary values lie
  // just below the half. Text that is no number counts as 0.
  it.each([
    [1.005, "1.01"],
    [2.675, "2.68"],
    [0.1 + 0.2, "0.30"],
    [3 * 1.1, "3.30"],
    [-3, "-3.00"],
    ["12.5", "12.50"],
    ["", "0.00"],
    ["abc", "0.00"],
  ])("%j is written %s", (value, text) => {
    expect(moneyText(value)).toBe(text);
  });
});

describe("barcodes from queuememo", () => {
  // The difference is rounded to cents before its fraction is dropped: 11.999 becomes 12.00 and
  // gives ba12, while 11.99 stays at ba11. A discount above the price gives a negative key, not an
  // error.
  it.each([
    ["12.50", 0, "ba12"],
    ["11.99", 0, "ba11"],
    ["11.999", 0, "ba12"],
    ["15.00", "3.00", "ba12"],
    ["2.00", "3.00", "ba-1"],
  ])("price %s less %s gives %s", (price, discount, key) => {
    expect(barcodeKey(price, discount)).toBe(key);
  });

  it("prints one barcode per cup of a later line whose price has a code, none otherwise", () => {
    const shop = readCompanyPrint({ telephone: "", queuememo: '[]{"ba12":"6901"}' });
    expect(shop.memo).toBe("");
    const lines: string[] = [];
    // The 3.00 is passed but ignored, because the line is not the first: the key stays ba12, and
    // quantity 2 gives two rows.
    receiptBarcodeRows({ price: "12.50", quantity: "2" }, false, "3.00", shop.barcodes, lines);
    expect(lines).toEqual(["ba6901", "ba6901"]);
    receiptBarcodeRows({ price: "11.99", quantity: "1" }, false, "0", shop.barcodes, lines);
    expect(lines).toHaveLength(2);
    // the same 12.50 as the first line of an order with 3.00 off looks up ba9
    receiptBarcodeRows({ price: "12.50", quantity: "1" }, true, "3.00", shop.barcodes, lines);
    expect(lines).toHaveLength(2);
  });

  it.each([
    ["no company row", undefined, { telephone: "", memo: "", barcodes: undefined }],
    [
      "no [] separator",
      { telephone: 5551234, queuememo: "欢迎" },
      { telephone: "5551234", memo: "", barcodes: undefined },
    ],
    [
      "a memo and no map",
      { telephone: null, queuememo: "欢迎[]" },
      { telephone: "", memo: "欢迎", barcodes: undefined },
    ],
    [
      "a map that is not JSON",
      { telephone: "1", queuememo: "欢迎[]{ba12:" },
      { telephone: "1", memo: "欢迎", barcodes: undefined, problem: BARCODE_MAP_UNREADABLE },
    ],
    [
      "a map that is a list",
      { telephone: "1", queuememo: "[][1,2]" },
      { telephone: "1", memo: "", barcodes: undefined, problem: BARCODE_MAP_UNREADABLE },
    ],
  ])("%s", (_name, row, expected) => {
    // Passing undefined makes the parameter's default apply, so the first case really reads
    // state.localCompany and holds only while that has no phone or memo. toEqual also treats a
    // missing problem and an undefined one alike.
    expect(readCompanyPrint(row)).toEqual(expected);
  });

  // The codes fail for different reasons: characters outside ASCII, an empty text, and an object,
  // which is read as empty. One bad code does not cost the store its good ones.
  it("drops barcodes a printer cannot draw and says so", () => {
    const shop = readCompanyPrint({ queuememo: '[]{"ba1":"6901","ba2":"条码","ba3":"","ba4":{}}' });
    expect(shop.barcodes).toEqual(new Map([["ba1", "6901"]]));
    expect(shop.problem).toBe(BARCODE_MAP_UNREADABLE);
  });

  it("keeps only the memo before the first [] and skips a memo of 0", () => {
    // A numeric code is stored as text, so 2 becomes "2".
    expect(readCompanyPrint({ queuememo: 'a[]{"ba1":2}' })).toEqual({
      telephone: "",
      memo: "a",
      barcodes: new Map([["ba1", "2"]]),
    });
    const lines: string[] = [];
    const shop = readCompanyPrint({ telephone: "0", queuememo: "0[]" });
    receiptFoot(
      { totalQuantity: 1, originalTotal: 1, amount: 1, minusTitle: "", payType: "1" },
      shop,
      "1",
      lines,
    );
    expect(lines.slice(-3)).toEqual([`00${_(5)}谢谢光临,欢迎再次惠顾!${_(5)}`, "br", "cu"]);
    // Eight rows are the rule, total, second rule, amount due, way paid, thanks, "br" and "cu"; a
    // memo or phone row for "0" would raise the count.
    expect(lines).toHaveLength(8);
  });
});
