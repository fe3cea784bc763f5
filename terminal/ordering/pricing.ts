// Pricing of the whole cart: every change of the cart ends here. The rules are shared with the
// back office, which asks the customer for the same amount the cart bar shows.
import { type CartSummary, priceCart } from "../../protocol/pricing.ts";
import { Format } from "../core/format.ts";
import { catalogue } from "../core/state.ts";
import { ordering } from "./state.ts";

export { type Offers, type PricedLine, priceCart } from "../../protocol/pricing.ts";

export const TIME_PATTERN = "yyyy-MM-dd hh:mm:ss";

/**
 * Prices the cart with the loaded offers, the full-amount reductions tested against their
 * windows at `now`; writes the result to `ordering.cartSummary` and returns it. The cart screen
 * follows with cartNum(summary.count).
 */
export function orderTotal(now: Date = new Date()): CartSummary {
  ordering.cartSummary = priceCart(ordering.cart, catalogue, Format(now, TIME_PATTERN));
  return ordering.cartSummary;
}
