// Whether the machine's material stock still covers one more unit of a product or set meal, on
// top of what the cart's lines already need. A recipe line with taste "0" serves every taste of
// its product: when it fails the product itself is out. A line of one taste fails only that taste.
import { toNumber } from "../core/money.ts";
import { type Catalogue, catalogue, lidKey } from "../core/state.ts";
import type { CartLine, Row } from "../core/types.ts";
import { readProductDetail, readSetDetail, type TasteEntry } from "./cart-model.ts";
import { ordering } from "./state.ts";

/** The answer of a stock check. */
export interface StockResult {
  /** The unit can be made. */
  status: boolean;
  /** False when the product itself is out (not only one of its tastes): its tile is disabled. */
  pstatus: boolean;
  /** The names shown before "已售罄!": failing tastes, each followed by a space, or "该产品  ". */
  data: string;
}

/** The text of a refusal of the product itself. */
export const PRODUCT_OUT = "该产品  ";

/** One product of a unit: the product, its chosen tastes and how many of it the unit holds. */
interface Portion {
  productId: string;
  tastes: TasteEntry[];
  count: number;
}

/** A set option's product count; one when the field holds no number. */
function countOf(text: string): number {
  const n = Number(text);
  return text.trim() !== "" && Number.isFinite(n) ? n : 1;
}

/** The products one unit of a line consists of. */
function portions(isSet: string | number, productId: string | number, detail: string): Portion[] {
  if (String(isSet) === "1") {
    return readSetDetail(detail).map((o) => ({
      productId: o.product_id,
      tastes: o.tastes,
      count: countOf(o.count),
    }));
  }
  return [{ productId: String(productId), tastes: readProductDetail(detail), count: 1 }];
}

const tasteIdOf = (line: Row): string => String(line.taste_id);

/** Whether a recipe line takes part for these tastes: always for taste "0", else when chosen. */
const usedBy = (line: Row, tastes: readonly TasteEntry[]): boolean =>
  tasteIdOf(line) === "0" || tastes.some((t) => t.lid === tasteIdOf(line));

/** What the cart's lines already need, by material key ("lid-" + material id). */
export function cartNeed(
  cart: readonly CartLine[],
  maps: Pick<Catalogue, "productBom">,
): Map<string, number> {
  const need = new Map<string, number>();
  for (const line of cart) {
    for (const p of portions(line.is_set, line.product_id, line.detail)) {
      for (const recipe of maps.productBom.get(lidKey(p.productId)) ?? []) {
        if (!usedBy(recipe, p.tastes)) continue;
        const key = lidKey(String(recipe.material_id));
        need.set(key, (need.get(key) ?? 0) + toNumber(recipe.number) * p.count * line.number);
      }
    }
  }
  return need;
}

/**
 * The name to show for a failing taste: the chosen entry's, or, for a hidden single-option group
 * (whose entry carries no name), the taste's name in the product's taste groups.
 */
function tasteName(entry: TasteEntry, productId: string, maps: Pick<Catalogue, "productTasteGroup">): string {
  if (entry.name !== "") return entry.name;
  for (const group of maps.productTasteGroup.get(lidKey(productId)) ?? []) {
    const taste = group.find((t) => String(t.lid) === entry.lid);
    if (taste) return String(taste.name ?? "");
  }
  return "";
}

/**
 * Tests one more unit: product `productId` with set flag "0" and its taste entries as `detail`,
 * or set meal `productId` with set flag "1" and its set `detail`. Each recipe line is compared
 * on its own, need > stock refusing (a need equal to the stock passes). A material without a
 * machine stock row is not counted by the machine, so its recipe lines never refuse.
 */
export function checkProductStock(
  productId: string | number,
  isSet: string | number,
  detail: string,
  cart: readonly CartLine[] = ordering.cart,
  maps: Pick<Catalogue, "productBom" | "materialStock" | "productTasteGroup"> = catalogue,
): StockResult {
  const result: StockResult = { status: true, pstatus: true, data: "" };
  const need = cartNeed(cart, maps);
  const single = String(isSet) !== "1";
  for (const p of portions(isSet, productId, detail)) {
    for (const recipe of maps.productBom.get(lidKey(p.productId)) ?? []) {
      if (!usedBy(recipe, p.tastes)) continue;
      const key = lidKey(String(recipe.material_id));
      const stockRow = maps.materialStock.get(key);
      if (!stockRow) continue;
      const amount = toNumber(recipe.number) * p.count + (need.get(key) ?? 0);
      if (amount <= toNumber(stockRow.stock)) continue;
      result.status = false;
      const tasteId = tasteIdOf(recipe);
      if (tasteId !== "0") {
        const entry = p.tastes.find((t) => t.lid === tasteId) as TasteEntry;
        result.data += `${tasteName(entry, p.productId, maps)} `;
        continue;
      }
      result.pstatus = false;
      result.data = PRODUCT_OUT;
      // A single product's test ends here; a set meal goes on with its next option.
      if (single) return result;
      break;
    }
  }
  return result;
}
