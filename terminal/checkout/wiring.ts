// Hooks checkout into the start-up: once the catalogue is loaded, the orders left in the middle of
// their payment by a reload or a crash are settled, and a cancel that could not reach the back
// office has them asked about again later; "选好了" on the cart bar starts checkout; a payment
// under way when a fault stops the sale is given up.
import { setChainEndSteps } from "../catalogue/chain.ts";
import { onSaleStopped } from "../machine/faults.ts";
import { setCheckoutStart } from "../ordering/menu-taps.ts";
import { goCheckout } from "./checkout.ts";
import { endPaymentForFault, setKeptPayRetry } from "./pay-flow.ts";
import { checkPayOpen, scheduleKeptPayCheck } from "./pay-resume.ts";

export function wireCheckout(): void {
  setChainEndSteps({ checkPayOpen: () => void checkPayOpen() });
  setKeptPayRetry(scheduleKeptPayCheck);
  setCheckoutStart(goCheckout);
  onSaleStopped(endPaymentForFault);
}
