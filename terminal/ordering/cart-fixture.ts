// A small menu for the cart's tests: a milk tea with three taste groups (the cup size a single,
// hidden option), a green tea without tastes, a caramel tea of which one portion is left, a set
// meal of two groups, their recipes and the machine's stock.
import { menu, type Tile } from "../catalogue/menu-model.ts";
import { productTile } from "../catalogue/products.ts";
import { setTile } from "../catalogue/sets.ts";
import { catalogue } from "../core/state.ts";
import type { Row } from "../platform/platform.ts";

const taste = (
  lid: number,
  group: number,
  groupName: string,
  name: string,
  price: number,
  selected: boolean,
): Row => ({
  lid,
  taste_group_id: group,
  group_name: groupName,
  name,
  price,
  is_selected: selected ? "1" : "0",
});

export const SUGAR = [taste(201, 21, "甜度", "全糖", 0, true), taste(203, 21, "甜度", "半糖", 0, false)];
export const TOPPING = [
  taste(221, 23, "加料", "不加料", 0, true),
  taste(222, 23, "加料", "珍珠", 2, false),
  taste(223, 23, "加料", "椰果", 1.5, false),
];
export const CUP = [taste(231, 24, "杯型", "中杯", 0, true)];
/** A single option that is not chosen by default. */
export const BIG_CUP = [taste(232, 25, "杯型", "大杯", 0, false)];

const product = (lid: number, name: string, original: number, member: number, store = -1): Row => ({
  lid,
  category_id: 11,
  product_name: name,
  original_price: original,
  member_price: member,
  store_number: store,
  is_member_discount: "0",
  main_picture: "0",
});

export const MATERIAL = { tea: 1, pearl: 4, milk: 2 };

/** The tiles of the menu, by what they are. */
export interface FixtureTiles {
  milkTea: Tile;
  greenTea: Tile;
  caramel: Tile;
  cupOnly: Tile;
  noDefault: Tile;
  set: Tile;
}

/**
 * Fills the catalogue and the menu. Stock: 1000 of tea (100 a milk tea), 20 of pearls (30 a cup
 * with pearls: always refused), 200 of milk (100 a green tea: two cups).
 */
export function loadFixtureMenu(): FixtureTiles {
  catalogue.productTasteGroup.set("lid-101", [SUGAR, TOPPING, CUP]);
  catalogue.productTasteGroup.set("lid-115", [CUP]);
  catalogue.productTasteGroup.set("lid-116", [BIG_CUP]);
  catalogue.productBom.set("lid-101", [
    { product_id: 101, taste_id: "0", material_id: MATERIAL.tea, number: "100" },
    { product_id: 101, taste_id: "222", material_id: MATERIAL.pearl, number: "30" },
  ]);
  catalogue.productBom.set("lid-114", [
    { product_id: 114, taste_id: "0", material_id: MATERIAL.milk, number: "100" },
  ]);
  catalogue.materialStock.set(`lid-${MATERIAL.tea}`, { material_id: MATERIAL.tea, stock: 1000 });
  catalogue.materialStock.set(`lid-${MATERIAL.pearl}`, { material_id: MATERIAL.pearl, stock: 20 });
  catalogue.materialStock.set(`lid-${MATERIAL.milk}`, { material_id: MATERIAL.milk, stock: 200 });

  const item = (
    detail: number,
    productId: number,
    name: string,
    price: number,
    group: number,
    select: boolean,
  ): Row => ({
    lid: 301,
    set_name: "双人套餐",
    set_price: 28,
    member_price: 25,
    type: 0,
    store_number: -1,
    main_picture: "0",
    detail_id: detail,
    product_id: productId,
    product_name: name,
    price,
    group_no: group,
    number: 1,
    is_select: select ? "1" : "0",
    original_price: productId === 101 ? 10 : 12,
    product_main_picture: "0",
  });
  const group1 = [item(3011, 101, "珍珠奶茶", 0, 1, true), item(3012, 114, "茉莉绿茶", 1, 1, false)];
  const group2 = [item(3013, 115, "原味茶", 0, 2, true)];
  // Groups are numbered from 1: slot 0 stays empty, as the loader leaves it.
  const groups: Row[][] = [];
  groups[1] = group1;
  groups[2] = group2;
  catalogue.productSetGroup.set("lid-301", groups);

  const tiles: FixtureTiles = {
    milkTea: productTile(product(101, "珍珠奶茶", 10, 8)),
    greenTea: productTile(product(114, "茉莉绿茶", 12, 12)),
    caramel: productTile(product(106, "焦糖奶茶", 15, 15, 1)),
    cupOnly: productTile(product(115, "原味茶", 9, 9)),
    noDefault: productTile(product(116, "大杯茶", 9, 9)),
    set: setTile(group1[0]),
  };
  menu.value = {
    bar: [],
    promotions: [],
    barShown: false,
    sections: [
      { id: "cate0", title: "奶茶", categoryId: "normal-1", is_set: "0", tiles: Object.values(tiles) },
    ],
  };
  return tiles;
}
