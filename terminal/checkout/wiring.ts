// Hooks checkout into the start-up: once the catalogue is loaded, an order left in the middle of
// its payment by a reload is finished.
import { setChainEndSteps } from "../catalogue/chain.ts";
import { checkPayOpen } from "./pay-resume.ts";

export function wireCheckout(): void {
  setChainEndSteps({ checkPayOpen: () => void checkPayOpen() });
}
