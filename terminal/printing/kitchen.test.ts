/*
 * Follows kitchen tickets from an order's entries to the lines sent to each printer. dealNetPrint
 * files an entry under a key for every printer its product is routed to, and dealNetPrintData then
 * turns the filed entries into printable lines under the same keys. Both steps share the
 * `printing` state, so entries must be filed before the lines are built. The outer hook files one
 * fixed order of three products for the tests to start from.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { catalogue, resetState, state } from "../core/state.ts";
import type { TicketData } from "../core/types.ts";
import type { Row } from "../platform/platform.ts";
import { dealNetPrint, printerOfKey } from "./kitchen.ts";
import { dealNetPrintData } from "./printers.ts";
import { printing } from "./state.ts";

const _ = (n: number) => " ".repeat(n);
/**
 * The leading "00" is the line's prefix and takes none of the 32 columns; 44 is 32 scaled to 80 mm
 * paper.
 */
const DASH32 = `00${"-".repeat(32)}`;
const DASH44 = `00${"-".repeat(44)}`;

const way = (
  address: string,
  is_onepaper: string | number,
  printer_type: string,
  width_type: string,
): Row => ({
  address,
  is_onepaper,
  printer_type,
  width_type,
  printer_name: address,
});

const BAR = way("192.168.1.50", "1", "0", "1"); // one ticket per order, 58 mm
const HOT = way("192.168.1.51", 0, "0", "2"); // one ticket per entry, 80 mm
const LABEL = way("192.168.1.60", "0", "2", "1");
/**
 * Differs from LABEL in its address alone, which is enough to give it a key and a label count of
 * its own.
 */
const LABEL2 = way("192.168.1.61", "0", "2", "1");

/**
 * `over` is spread last, so an explicit `amount: undefined` replaces the default "2".
 */
const ticket = (over: Partial<TicketData>): TicketData => ({
  callno: "12",
  now_time: "2026-03-05 06:00:07",
  title: "自助点餐",
  product_id: "lid-1",
  product_name: "珍珠奶茶",
  set_name: "",
  amount: "2",
  taste: "少冰",
  order_num: 3,
  ...over,
});

beforeEach(() => {
  resetState();
  catalogue.printWayArr.set("lid-1", [BAR, LABEL]);
  catalogue.printWayArr.set("lid-2", [BAR, HOT, LABEL, LABEL2]);
  state.localCompany = { telephone: "021-5555" };
  dealNetPrint(ticket({}));
  dealNetPrint(ticket({ product_id: "lid-2", product_name: "柠檬茶", amount: "1", taste: "" }));
  // lid-3 has no route, so it is filed for no printer, yet its two cups belong to the order.
  dealNetPrint(ticket({ product_id: "lid-3", product_name: "无打印" }));
});

describe("filing kitchen entries", () => {
  // lid-1 brings in .50 and .60. lid-2 meets both again and adds .51 and .61 behind them.
  it("groups entries by print key in the order the keys were first met", () => {
    expect(printing.printIPData).toEqual([
      "192.168.1.50-1-0",
      "192.168.1.60-0-2",
      "192.168.1.51-0-0",
      "192.168.1.61-0-2",
    ]);
    const names = (key: string) => printing.tempNetIpData.get(key)?.map((e) => e.data.product_name);
    expect(names("192.168.1.50-1-0")).toEqual(["珍珠奶茶", "柠檬茶"]);
    expect(names("192.168.1.60-0-2")).toEqual(["珍珠奶茶", "柠檬茶"]);
    expect(names("192.168.1.51-0-0")).toEqual(["柠檬茶"]);
  });

  // Splitting "kitchen-2-1-0" at its dashes would give four parts and the wrong address.
  it("reads a printer's address from its route, so an address may hold a dash", () => {
    catalogue.printWayArr.set("lid-9", [way("kitchen-2", "1", "0", "1")]);
    dealNetPrint(ticket({ product_id: "lid-9" }));
    expect(printerOfKey("kitchen-2-1-0")).toEqual({
      address: "kitchen-2",
      isOnepaper: "1",
      printerType: "0",
    });
  });
});

describe("ticket contents", () => {
  beforeEach(() => dealNetPrintData());

  // The double-size title takes 11 × 2 = 22 of 32 columns, leaving 5 blanks, 2 on each side. An
  // empty taste adds no line, so 柠檬茶 is followed directly by the rule.
  it("lists every entry under one title on a one-paper printer", () => {
    expect(printing.printNetData.get("192.168.1.50-1-0")).toEqual([
      `11${_(2)}#12自助点餐${_(2)}`,
      DASH32,
      // double size: the name leaves 11 columns, 5 blanks; "2份" (6) wraps in 5 and gets 2
      `11珍珠奶茶${_(5)}${_(2)}2份`,
      "11少冰",
      `11柠檬茶${_(7)}${_(2)}1份`,
      DASH32,
      "00下单时间:2026-03-05 06:00:07",
      "br",
    ]);
  });

  // On 80 mm the name column of 27 becomes 37: 柠檬茶 takes 12, and the 25 left hold 12 double-size
  // blanks. The quantity's 5 become 6, which "1份" fills exactly.
  it("prints one ticket per entry, framed for 80 mm paper", () => {
    expect(printing.printNetData.get("192.168.1.51-0-0")).toEqual([
      "fm",
      `11${_(5)}#12自助点餐${_(5)}`,
      DASH44,
      `11柠檬茶${_(12)}1份`,
      DASH44,
      "00下单时间:2026-03-05 06:00:07",
      "br",
      "cu",
    ]);
  });

  it("prints a label per cup, counted from 1 for each label printer", () => {
    // The name and its blanks come to 12 columns, 8 + 4 or 6 + 6. An empty taste leaves its line
    // out.
    const label = (n: number, of: number, name: string, fill: number, taste?: string) => [
      `11No.12 ${_(1)}#自助点餐${_(1)}${_(3)}${n}/${of}`,
      `11${"-".repeat(24)}`,
      `12${name}${_(fill)}`,
      ...(taste ? [`11${taste}`] : []),
      "112026-03-05 06:00:07",
      "11021-5555",
    ];
    expect(printing.printNetData.get("192.168.1.60-0-2")).toEqual([
      label(1, 3, "珍珠奶茶", 4, "少冰"),
      label(2, 3, "珍珠奶茶", 4, "少冰"),
      label(3, 3, "柠檬茶", 6),
    ]);
    // This printer gets one cup, but the total stays at the order's 3 labelled cups, 2 of lid-1
    // and 1 of lid-2.
    expect(printing.printNetData.get("192.168.1.61-0-2")).toEqual([label(1, 3, "柠檬茶", 6)]);
    // Numbered against the cups the whole order makes, the unlabelled product's two among them.
    dealNetPrintData(undefined, 5);
    // Building again replaces the earlier labels, so there are still three. The slice works
    // because both numbers have one digit.
    expect(printing.printNetData.get("192.168.1.60-0-2")?.map((l) => l[0].slice(-3))).toEqual([
      "1/5",
      "2/5",
      "3/5",
    ]);
  });
});

describe("set items", () => {
  it("shows the set's name above its items and no quantity when none is given", () => {
    // Clears the order filed by the outer hook, which would otherwise share BAR's ticket.
    resetState();
    catalogue.printWayArr.set("lid-5", [BAR]);
    catalogue.printWayArr.set("lid-6", [BAR]);
    dealNetPrint(
      ticket({
        product_id: "lid-5",
        product_name: "红茶",
        set_name: "双杯套餐",
        amount: undefined,
        taste: "",
      }),
    );
    dealNetPrint(
      ticket({ product_id: "lid-6", product_name: "绿茶", set_name: "双杯套餐", amount: "", taste: "" }),
    );
    dealNetPrintData(undefined);
    // Without a quantity the name has the whole row: 红茶 takes 8 of 32 columns, and 24 / 2 gives 12
    // blanks. The set's name is repeated for each item.
    expect(printing.printNetData.get("192.168.1.50-1-0")).toEqual([
      `11${_(2)}#12自助点餐${_(2)}`,
      DASH32,
      "00双杯套餐",
      `11红茶${_(12)}`,
      "00双杯套餐",
      `11绿茶${_(12)}`,
      DASH32,
      "00下单时间:2026-03-05 06:00:07",
      "br",
    ]);
  });
});
