/*
 * Checks the stock panel from its rules up to its full save path. The first two groups call the
 * low-stock rule and the row builder directly, with fixed figures and a fixed time. The panel
 * group seeds local tables in a test terminal, loads the rows from them and then acts as staff
 * would: tap, confirm, wait. Waiting is needed because a change goes to the back office first and
 * only then to the local table, the row, the toast and the programme. Requests collect in `saves`,
 * and `answer` decides how the back office replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpValues } from "../../host/testing/page-platform.ts";
import { setRequestDeadline } from "../core/deadline.ts";
import { alerts, answerConfirm, confirms, isLoading, toasts } from "../core/overlays.ts";
import { catalogue, state } from "../core/state.ts";
import { isShown, setValue } from "../core/view.ts";
import type { HttpAnswer } from "../platform/platform.ts";
import {
  addPortion,
  cleanLabel,
  cleanMaterial,
  confirmStockNumber,
  getMaterialSet,
  isKcAlarm,
  materialRow,
  materialRows,
  stockLabel,
  tapStockLabel,
} from "./stock.ts";
import { DPID, insertRows, json, openTerminal, query, type Terminal } from "./test-fixture.ts";

describe("isKcAlarm", () => {
  beforeEach(() => {
    state.kcNumber = 10;
    catalogue.materialBom = new Map([["lid-5", [{ number: 1 }, { number: 2 }]]]);
  });

  // The limit is 10 cups times the largest amount, 2, so 20, and stock exactly at the limit is not
  // low. The 15 case tells the largest amount from the smallest, whose limit would be 10; the 20
  // and 25 cases rule out the sum, whose limit would be 30.
  it.each([
    [15, true],
    [19.99, true],
    [20, false],
    [25, false],
  ])("stock %d of a material used at most 2 per cup, reserve 10: low %s", (stock, low) => {
    expect(isKcAlarm(5, stock)).toBe(low);
  });

  // Material 6 has no entry in the recipe map, so the rule answers before comparing stock with a
  // limit; even stock 0 raises no alarm.
  it("a material no recipe uses is never low", () => {
    expect(isKcAlarm(6, 0)).toBe(false);
  });
});

describe("cleaning period of a row", () => {
  // Passed to `materialRow` in place of the current time, so the day counts do not depend on when
  // the tests run.
  const NOW = "2026-03-10 12:00:00";
  const base = {
    material_id: 5,
    stock_lid: 50,
    material_name: "牛奶",
    stock: 3,
    unit_name: "盒",
    unit_ratio: 1,
  };

  // The label is the period minus whole days: 3 days and 4 hours count as 3, leaving 7 - 3 = 4. A
  // material is overdue as soon as the days reach the period, so exactly 7 already demands a
  // cleaning. A cleaning time ahead of the clock counts as 0 days and never lengthens the period
  // beyond 7.
  it.each([
    ["never cleaned, period 7", { clean_at: "0", max_stock_day: "7" }, "必须清洗", true],
    [
      "cleaned 3 days and some hours ago, period 7",
      { clean_at: "2026-03-07 08:00:00", max_stock_day: "7" },
      "剩余4天",
      false,
    ],
    [
      "cleaned exactly 7 days ago, period 7",
      { clean_at: "2026-03-03 12:00:00", max_stock_day: "7" },
      "必须清洗",
      true,
    ],
    ["cleaned in the future", { clean_at: "2026-03-11 08:00:00", max_stock_day: "7" }, "剩余7天", false],
  ])("%s shows %s", (_, fields, label, overdue) => {
    const row = materialRow({ ...base, ...fields }, NOW);
    expect(row.period).toBe(7);
    expect(cleanLabel(row)).toBe(label);
    expect(row.overdue).toBe(overdue);
  });

  // The refill here is later than the cleaning mark "0", which would switch the programme mark off
  // for a material with a period. Period 0 alone keeps it on.
  it("period 0 has no clean button and a fixed programme mark", () => {
    const row = materialRow(
      { ...base, clean_at: "0", add_at: "2026-03-09 10:00:00", max_stock_day: "0" },
      NOW,
    );
    expect([row.period, row.playOnAdd, row.playAlways, row.overdue]).toEqual([0, true, true, false]);
  });

  // The two times are compared as strings, which gives the right order because the format runs
  // from year to second with padded digits.
  it.each([
    ["cleaned, not refilled since", "2026-03-09 10:00:00", "2026-03-08 10:00:00", true],
    ["refilled after the cleaning", "2026-03-08 10:00:00", "2026-03-09 10:00:00", false],
  ])("%s: programme mark %s", (_, clean_at, add_at, mark) => {
    expect(materialRow({ ...base, clean_at, add_at, max_stock_day: "7" }, NOW).playOnAdd).toBe(mark);
  });
});

describe("stock panel", () => {
  let t: Terminal;
  const saves: HttpValues[] = [];
  let answer: (values: HttpValues) => HttpAnswer | Promise<HttpAnswer>;

  beforeEach(async () => {
    saves.length = 0;
    // Set afresh before each test, since some tests replace it. Only a `status` of exactly true
    // counts as saved.
    answer = () => json({ status: true, msg: "保存成功" });
    t = await openTerminal(
      ["nb_product_material", "nb_product_material_zstock", "nb_material_unit", "nb_material_unit_ratio"],
      {
        http: (_m, url, values) => {
          expect(url).toContain("inxcx/material/saveZstock?companyId=1");
          saves.push(values);
          return answer(values);
        },
      },
    );
    await insertRows("nb_material_unit", [{ lid: 1, unit_name: "升" }]);
    // The ratio between a material's stock unit and sales unit becomes its portion, here 0.5 of
    // the sales unit "升".
    await insertRows("nb_material_unit_ratio", [
      { lid: 1, stock_unit_id: 2, sales_unit_id: 1, unit_ratio: 0.5 },
    ]);
    // Identifiers run against the insertion order, so the sorted list must start with material 6.
    // Material 7 gets no stock row below, and the join therefore leaves it out.
    await insertRows("nb_product_material", [
      {
        lid: 5,
        material_name: "牛奶",
        material_identifier: "B",
        stock_unit_id: 2,
        sales_unit_id: 1,
        max_stock_day: "7",
      },
      {
        lid: 6,
        material_name: "糖浆",
        material_identifier: "A",
        stock_unit_id: 2,
        sales_unit_id: 1,
        max_stock_day: "0",
      },
      {
        lid: 7,
        material_name: "无库存行",
        material_identifier: "C",
        stock_unit_id: 2,
        sales_unit_id: 1,
        max_stock_day: "0",
      },
    ]);
    // Cleaned an hour ago, the milk is well inside its period of 7 days and accepts additions. Its
    // `add_at` of "0" sorts before that time, so the first addition must play the programme.
    const recent = new Date(Date.now() - 3600_000);
    const pad = (n: number) => String(n).padStart(2, "0");
    const hourAgo = `${recent.getFullYear()}-${pad(recent.getMonth() + 1)}-${pad(recent.getDate())} ${pad(recent.getHours())}:${pad(recent.getMinutes())}:${pad(recent.getSeconds())}`;
    await insertRows("nb_product_material_zstock", [
      { lid: 50, material_id: 5, stock: 1.25, clean_at: hourAgo, add_at: "0" },
      { lid: 60, material_id: 6, stock: 30, clean_at: "0", add_at: "0" },
    ]);
    catalogue.materialBom = new Map([["lid-5", [{ number: 2 }]]]);
    // Different instructions for adding ("aa") and cleaning ("bb") let the recorded batches show
    // which programme played.
    catalogue.maInstructs = new Map([["lid-5", [{ instruct: "aa", time: 1, instruct_name: "加奶" }]]]);
    catalogue.mqInstructs = new Map([["lid-5", [{ instruct: "bb", time: 2, instruct_name: "洗奶" }]]]);
    // Emptied first, because two rows left from earlier would satisfy the wait below before the
    // new load had finished.
    materialRows.value = [];
    getMaterialSet(DPID);
    await vi.waitFor(() => expect(materialRows.value).toHaveLength(2));
  });

  afterEach(() => {
    setRequestDeadline();
    t.dispose();
  });

  // Looked up on each call: an update puts a new row object in the list, so a reference kept from
  // before would show old figures.
  const milk = () => materialRows.value.find((r) => r.stockLid === "50");
  // Index 0 is the first button, "确定", which the panel's callback receives as 1.
  const confirmLast = () => answerConfirm(confirms.value[confirms.value.length - 1].id, 0);
  const storedMilk = async () =>
    (await query("SELECT stock, add_at, clean_at FROM nb_product_material_zstock WHERE lid = 50"))[0];
  const batches = () =>
    t.platform.plugin.callsOf("multi485").map((c) => (c.parsed as { command: unknown }).command);

  it("lists materials with a machine stock row by identifier, with unit and portion", () => {
    expect(materialRows.value.map((r) => r.name)).toEqual(["糖浆", "牛奶"]);
    expect(stockLabel(milk()!)).toBe("剩余库存1.25升");
    expect(milk()!.low).toBe(true);
    expect(milk()!.portion).toBe(0.5);
  });

  it("adds a typed amount on the server, then locally, and plays the adding programme once after a cleaning", async () => {
    tapStockLabel("50");
    expect(isShown("stock-number")).toBe(true);
    setValue("stock-number-input", "0.5");
    confirmStockNumber();
    expect(confirms.value[0].message).toBe("是否要给原料:（牛奶）增加库存！增加数量为：0.5升");
    confirmLast();
    expect(isShown("stock-number")).toBe(false);
    await vi.waitFor(() => expect(toasts.value.map((x) => x.text)).toContain("库存增加成功"));
    // `stock` carries the amount added, not the new total; `systock` is the stock shown before the
    // addition.
    expect(saves).toEqual([{ lid: "50", stock: 0.5, systock: 1.25 }]);
    expect(stockLabel(milk()!)).toBe("剩余库存1.75升");
    expect((await storedMilk()).stock).toBe(1.75);
    expect(state.reloadMark).toBe(true);
    expect(batches()).toEqual([[[1, 0, "aa"]]]);

    // The first addition cleared the programme mark, so this portion raises 1.75 to 2.25 without a
    // second batch.
    addPortion("50");
    confirmLast();
    await vi.waitFor(() => expect(milk()!.stock).toBe(2.25));
    expect(batches()).toHaveLength(1);
  });

  it("decimal additions keep the figure the back office keeps, in the store and once the panel is read again", async () => {
    for (const typed of ["0.1", "0.2", "0.1"]) {
      tapStockLabel("50");
      setValue("stock-number-input", typed);
      confirmStockNumber();
      confirmLast();
      // Read right after confirming, while the save is still pending, so one more toast means this
      // addition is complete. The next round then starts from the updated stock.
      const done = toasts.value.length + 1;
      await vi.waitFor(() => expect(toasts.value.length).toBe(done));
    }
    // 1.25 + 0.1 + 0.2 + 0.1 is 1.6500000000000001 in plain double sums.
    expect(stockLabel(milk()!)).toBe("剩余库存1.65升");
    expect((await storedMilk()).stock).toBe(1.65);
    getMaterialSet(DPID);
    await vi.waitFor(() => expect(stockLabel(milk()!)).toBe("剩余库存1.65升"));
  });

  // Refusals come from different checks: the empty text, "abc" and "1e3" are not plain decimals,
  // while "0" and "0.0000001" are zero at 6 decimals. "-5" is a valid amount but would bring 1.25
  // down to -3.75. The dialog stays open for another try.
  it.each([[""], ["abc"], ["0"], ["1e3"], ["-5"], ["0.0000001"]])(
    "refuses the amount %j with a message and changes nothing",
    async (typed) => {
      tapStockLabel("50");
      setValue("stock-number-input", typed);
      confirmStockNumber();
      expect(toasts.value).toHaveLength(1);
      expect(confirms.value).toEqual([]);
      expect(isShown("stock-number")).toBe(true);
      expect(saves).toEqual([]);
    },
  );

  it("a refused server save changes nothing locally", async () => {
    answer = () => json({ status: false, msg: "库存记录不存在" });
    addPortion("50");
    confirmLast();
    await vi.waitFor(() =>
      expect(alerts.value.map((a) => a.message)).toEqual(["云端保存失败(库存记录不存在)"]),
    );
    expect((await storedMilk()).stock).toBe(1.25);
    expect(isLoading()).toBe(false);
    // The reload mark is set only after an accepted save, so a refusal must leave it off.
    expect(state.reloadMark).toBe(false);
  });

  it("a back office that never answers ends the wait with a message", async () => {
    setRequestDeadline(30);
    // A promise that never settles leaves the deadline of 30 as the only way out of the wait.
    answer = () => new Promise(() => {});
    addPortion("50");
    confirmLast();
    await vi.waitFor(() => expect(alerts.value).toHaveLength(1));
    expect(alerts.value[0].message).toBe("云端保存失败(服务器无应答,本机库存未改动)");
    expect(isLoading()).toBe(false);
    expect((await storedMilk()).stock).toBe(1.25);
  });

  it("cleans: stock 0, cleaning time now, the cleaning programme plays, the next addition plays the adding one", async () => {
    cleanMaterial("50");
    expect(confirms.value[0].message).toMatch(
      /^是否要给原料:（牛奶）进行清洗,上次清洗时间.*,清洗后库存自动清0$/,
    );
    confirmLast();
    await vi.waitFor(() => expect(toasts.value.map((x) => x.text)).toContain("库存已清零"));
    // Amount 0 is what marks the request as a cleaning, which is why typed additions of 0 are
    // refused.
    expect(saves[0]).toEqual({ lid: "50", stock: 0, systock: 1.25 });
    const stored = await storedMilk();
    expect(stored.stock).toBe(0);
    expect(stored.clean_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(cleanLabel(milk()!)).toBe("剩余7天");
    expect(batches()).toEqual([[[1, 0, "bb"]]]);
    addPortion("50");
    confirmLast();
    // The cleaning accounts for the first batch and switches the programme mark on, so the
    // addition after it sends the second.
    await vi.waitFor(() => expect(batches()).toHaveLength(2));
  });

  it("an overdue material refuses additions until it is cleaned", async () => {
    // The seeded milk is not overdue, so the row is changed directly. The alert quotes the period,
    // 7, and not the 9 days passed.
    materialRows.value = materialRows.value.map((r) =>
      r.stockLid === "50" ? { ...r, days: 9, overdue: true } : r,
    );
    tapStockLabel("50");
    addPortion("50");
    expect(alerts.value.map((a) => a.message)).toEqual([
      "距上次清洗已超过7天,请清洗后再加库存！",
      "距上次清洗已超过7天,请清洗后再加库存！",
    ]);
    expect(isShown("stock-number")).toBe(false);
  });
});
