// The stock alarm after the last order of a run: materials that cover no more than the reserve
// of cups are reported to the staff, and products that cannot make one more cup go off sale.
import { allTiles } from "../catalogue/menu-model.ts";
import { Format } from "../core/format.ts";
import { plainNumber, toNumber } from "../core/money.ts";
import { catalogue, lidKey, state } from "../core/state.ts";
import { report, reportStock } from "../core/telemetry.ts";
import { sentTempMessage, TEMP_STOCK_ALARM } from "./order-report.ts";
import { cartmaking } from "./run-state.ts";

export interface LowMaterial {
  name: string;
  stock: number;
}

export interface StockAlarm {
  /** Low materials by material key, each as its first low recipe row gave it. */
  low: Map<string, LowMaterial>;
  /** Product ids that cannot make one more cup. */
  soldOut: Set<string>;
}

/** Finds the low materials and the sold-out products for a reserve of `limit` cups. */
export function findLowStock(limit: number): StockAlarm {
  const low = new Map<string, LowMaterial>();
  const soldOut = new Set<string>();
  for (const [productKey, rows] of catalogue.productBom) {
    /** Per material: whether every low row of it covers less than one cup. */
    const empty = new Map<string, boolean>();
    for (const row of rows) {
      const amount = toNumber(row.number);
      if (amount === 0) continue;
      const key = lidKey(String(row.material_id));
      const stockRow = catalogue.materialStock.get(key);
      if (!stockRow) continue;
      const stock = toNumber(stockRow.stock);
      const cups = stock / amount;
      if (cups > limit) continue;
      if (!low.has(key)) low.set(key, { name: String(row.material_name ?? ""), stock });
      empty.set(key, (empty.get(key) ?? true) && cups < 1);
    }
    if ([...empty.values()].some(Boolean)) soldOut.add(productKey.slice("lid-".length));
  }
  return { low, soldOut };
}

/** Takes a sold-out product off sale: its product and promotion tiles, set meals untouched. */
function takeOffSale(productId: string): void {
  for (const tile of allTiles()) {
    if (tile.kind === "set" || tile.data.is_set !== "0" || Number(tile.data.lid) !== Number(productId))
      continue;
    tile.disabled.value = true;
    if (tile.kind === "product") tile.soldOut.value = true;
  }
}

/** The stock alarm: sold-out products go off sale and the staff are told of low materials. */
export function checkMaterialStock(limit: number): void {
  const { low, soldOut } = findLowStock(limit);
  for (const id of soldOut) takeOffSale(id);
  reportStock();
  if (low.size === 0) return;
  const materials = [...low.values()];
  report({ kind: "stock alarm", materials: materials.map((m) => m.name.slice(0, 64)).slice(0, 64) });
  void sentTempMessage(
    TEMP_STOCK_ALARM,
    {
      uid: 0,
      first: `请及时添加以下库存:${materials.map((m) => m.name).join("、")}`,
      keyword1: materials.map((m) => `${m.name}(${plainNumber(m.stock)})`).join("、"),
      keyword2: Format(new Date(), "yyyy-MM-dd hh:mm:ss"),
      remark: `机器编号:${state.padCode}(剩余库存括号内为原料剩余的库存量)`,
    },
    cartmaking.value.trade_no,
  );
}
