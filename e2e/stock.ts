// The machine stock as the terminal keeps it, and what one cup of a product lowers it by according
// to its recipe rows: for the runs that check the stock against the recipe arithmetic.
import Database from "better-sqlite3";

/** Material id → the amount one cup of `product`, with its default tastes, lowers it by. */
export function recipePerCup(dbFile: string, product: number): Map<number, number> {
  const db = new Database(dbFile, { readonly: true });
  const recipe = db
    .prepare(
      "SELECT material_id, taste_id, number FROM nb_product_bom WHERE product_id = ? AND delete_flag = 0",
    )
    .all(product) as { material_id: number; taste_id: number; number: number }[];
  const defaults = new Set(
    (
      db
        .prepare(
          `SELECT t.lid AS lid FROM nb_taste t JOIN nb_product_taste pt ON pt.taste_group_id = t.taste_group_id
            WHERE pt.product_id = ? AND pt.delete_flag = 0 AND t.is_selected = '1'`,
        )
        .all(product) as { lid: number }[]
    ).map((r) => Number(r.lid)),
  );
  db.close();
  const perCup = new Map<number, number>();
  for (const r of recipe) {
    if (Number(r.taste_id) !== 0 && !defaults.has(Number(r.taste_id))) continue;
    perCup.set(Number(r.material_id), (perCup.get(Number(r.material_id)) ?? 0) + Number(r.number));
  }
  return perCup;
}

/** Material id → stock, as the terminal's store holds it. */
export function stockOf(dbFile: string): Map<number, number> {
  const db = new Database(dbFile, { readonly: true });
  const rows = db.prepare("SELECT material_id, stock FROM nb_product_material_zstock").all() as {
    material_id: number;
    stock: number;
  }[];
  db.close();
  return new Map(rows.map((r) => [Number(r.material_id), Number(r.stock)]));
}

/** Whether `after` is `before` lowered by `cups` cups of `perCup`, for every material of the recipe. */
export function stockLoweredBy(
  before: Map<number, number>,
  after: Map<number, number>,
  perCup: Map<number, number>,
  cups: number,
): boolean {
  for (const [material, each] of perCup) {
    const expected = (before.get(material) ?? 0) - each * cups;
    if (Math.abs((after.get(material) ?? 0) - expected) > 1e-6) return false;
  }
  return true;
}
