// Time of one cart change with 50 lines in the cart, against one frame at 60 Hz (16.7 ms): the
// plus button's work without the redraw — the stock check over the cart's need, addCart and
// orderTotal with all three kinds of order-level offer loaded — alternating with a minus, so the
// cart keeps its size. A ratio well below 1 leaves the frame to the redraw.
import { performance } from "node:perf_hooks";
import { catalogue, resetState } from "../terminal/core/state.ts";
import {
  addCart,
  minusCartLine,
  plusCartLine,
  setEntry,
  tasteEntry,
} from "../terminal/ordering/cart-model.ts";

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  ratio: number;
  note: string;
}

const FRAME_MS = 16.7;
const LINES = 50;

/** A catalogue of 50 drinks with three-material recipes, set meals among them, and offers. */
function fillCart(now: Date): string[] {
  resetState();
  for (let m = 1; m <= 20; m++) catalogue.materialStock.set(`lid-${m}`, { material_id: m, stock: 1e9 });
  for (let p = 1; p <= LINES; p++) {
    catalogue.productBom.set(`lid-${p}`, [
      { product_id: p, taste_id: 0, material_id: (p % 20) + 1, number: "120" },
      { product_id: p, taste_id: 0, material_id: ((p + 7) % 20) + 1, number: "15.5" },
      { product_id: p, taste_id: 100 + p, material_id: ((p + 13) % 20) + 1, number: "30" },
    ]);
  }
  for (let i = 1; i <= 3; i++) {
    catalogue.fullMinusArr.set(`lid-${i}`, {
      lid: i,
      full_cost: 300 - i * 50,
      extra_cost: 30 - i * 5,
      begin_time: "2020-01-01 00:00:00",
      end_time: "2099-12-31 23:59:59",
    });
    catalogue.discountArr.set(`lid-${i}`, {
      lid: i,
      discount_abstract: 12 - i * 3,
      discount_num: "0.9",
      discount_name: "折扣",
    });
  }
  catalogue.buySentArr.set("lid-1", { lid: 1 });
  const keys: string[] = [];
  for (let p = 1; p <= LINES; p++) {
    const set = p % 5 === 0;
    const tileKey = `normal-${set ? 1 : 0}-${p}-0-0`;
    const detail = set
      ? [
          setEntry(p - 1, tasteEntry(100 + p - 1, "加料", 2), "奶茶", "12.00", 2, 1),
          setEntry(p - 2, "", "果茶", "10.00", 0, 2),
        ].join("-")
      : tasteEntry(100 + p, "加料", 2);
    const cartkey = `${tileKey}-${p}`;
    keys.push(cartkey);
    const price = (8 + (p % 7) * 1.5).toFixed(2);
    addCart(
      {
        cartkey,
        "o-cartkey": tileKey,
        promotion_type: "normal",
        promotion_id: "0",
        is_set: set ? 1 : 0,
        product_id: String(p),
        to_group: "-1",
        can_cupon: "0",
        original_price: price,
        price,
        detail,
        name: `饮品${p}`,
      },
      now,
    );
  }
  return keys;
}

export async function benchCartChange(rounds = 4000, warmup = 500): Promise<BenchResult> {
  const now = new Date();
  const keys = fillCart(now);
  const change = (i: number): number => {
    const key = keys[i % keys.length];
    const t0 = performance.now();
    if (i % 2 === 0) {
      if (!plusCartLine(key, now)?.ok) throw new Error("the bench's stock ran out");
    } else minusCartLine(key, now);
    return performance.now() - t0;
  };
  for (let i = 0; i < warmup; i++) change(i);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(change(i));
  resetState();
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  return {
    name: "cart change with 50 lines",
    value: Number(median.toFixed(4)),
    unit: "ms",
    ratio: Number((median / FRAME_MS).toFixed(5)),
    note:
      `median of ${rounds} changes (plus: stock check, addCart, orderTotal; minus: orderTotal), ` +
      `${LINES} lines with 3-line recipes, every fifth a set meal, all three offer kinds loaded; ` +
      `against one ${FRAME_MS} ms frame, redraw not included`,
  };
}
