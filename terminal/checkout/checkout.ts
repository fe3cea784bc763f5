// The cart's "去结算" (also pressed by "选好了" once the cart list is open): opens the payment
// dialog on the terminal's pay group and creates the server order for its first pay type.
import { toggleDialog } from "../core/dialogs.ts";
import { myAlert, toast } from "../core/overlays.ts";
import { PAY_TYPE_CODES } from "../core/pay-types.ts";
import { state } from "../core/state.ts";
import { hide, isShown, setText, show } from "../core/view.ts";
import { isSaleStopped } from "../machine/lock.ts";
import { OUT_OF_SERVICE } from "../machine/run-state.ts";
import { repriceCart } from "../ordering/cart.ts";
import { ordering } from "../ordering/state.ts";
import { activatePayType, getPayOrder, TEXTS } from "./pay-flow.ts";
import { groupWord, NO_PAY_GROUP, payGroupOf } from "./pay-groups.ts";
import { setPayValues } from "./state.ts";

/** Starts paying for the cart; an empty cart is refused with a toast and sends nothing. */
export function goCheckout(): void {
  // A fault has stopped the sale: no order is taken, whatever the cart held when it came.
  if (isSaleStopped()) {
    toast(OUT_OF_SERVICE);
    return;
  }
  if (ordering.cart.length === 0) {
    toast(TEXTS.emptyCart);
    return;
  }
  // A second press while the dialog is open would start a second server order.
  if (isShown("payorder")) return;
  repriceCart();
  const group = payGroupOf(state.padSetting?.pay_activate);
  if (!group) {
    myAlert(NO_PAY_GROUP);
    return;
  }
  setText("pay-countdown", "5:00");
  setText("paycallno", "");
  setPayValues({ order_type: group.initial, trade_no: "0", user_id: "0", account_no: "0", call_no: "0" });
  for (const code of PAY_TYPE_CODES) hide(`pay-type-${code}`);
  for (const code of group.types) show(`pay-type-${code}`);
  activatePayType(group.initial);
  setText("pay-word", groupWord(group));
  toggleDialog("payorder");
  void getPayOrder(group.initial);
}
