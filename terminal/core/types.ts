// The records every subsystem speaks of: store rows, cart lines, the cart's summary and the
// kitchen entries of an order. They sit below the subsystems so that the shared state and any
// subsystem can name them without importing one another.
import type { Row } from "../../protocol/rpc.ts";

export type { CartSummary, ReductionKind } from "../../protocol/pricing.ts";
export type { HttpAnswer, KvChange, PageSettings, Row, SqlValue, Statement } from "../../protocol/rpc.ts";

/** One line of the cart: a distinct choice with its quantity. Prices are two-decimal texts. */
export interface CartLine {
  /** The line key; no two lines share one. */
  cartkey: string;
  /** The key of the tile the line came from. */
  "o-cartkey": string;
  promotion_type: string;
  promotion_id: string;
  /** "0" product, "1" set meal. */
  is_set: string;
  /** Product id, or set-meal id. */
  product_id: string;
  to_group: string;
  can_cupon: string;
  /** List price of one unit, surcharges and set additions included. */
  original_price: string;
  /** Selling price of one unit; what the cart is totalled by. */
  price: string;
  /** The choices; empty for a product without tastes. */
  detail: string;
  name: string;
  /** The quantity, 1 when the line is created. */
  number: number;
  /** The choices in words, shown under the line. */
  detailText: string;
}

type Value = string | number | null | undefined;

/** What a kitchen ticket or label prints of one cart line or set item. */
export interface TicketData {
  callno: Value;
  /** Order time, "yyyy-MM-dd hh:mm:ss". */
  now_time: string;
  /** Always "自助点餐". */
  title: string;
  /** Product key: "lid-" + product id. */
  product_id: string;
  product_name: string;
  /** The set meal's name for a set item; empty for a product line. */
  set_name: string;
  /** Quantity; a set item may have none, and its ticket row then shows no quantity. */
  amount?: Value;
  /** Taste names joined by blanks; may be empty. */
  taste: string;
  /** The order's total quantity. */
  order_num: Value;
}

/** A print route of the product paired with the ticket data of one cart line or set item. */
export interface KitchenEntry {
  way: Row;
  data: TicketData;
}
