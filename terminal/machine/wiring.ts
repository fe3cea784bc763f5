// Hooks the machine side into the start-up: the end of the catalogue chain starts the heartbeat,
// the daily initialisation check and the offer to resume kept orders; the header clock starts the
// initialisation at 06:00; the order board follows the run from the page's start.
import { setChainEndSteps } from "../catalogue/chain.ts";
import { setSixOClock } from "../core/clock.ts";
import { boardConnected, wireBoard } from "./board.ts";
import { checkGzOrder } from "./faults.ts";
import { checkInit, initSerialPort } from "./scheduled.ts";

export function wireMachine(): void {
  setChainEndSteps({
    initSerialPort,
    checkInit,
    checkGzOrder() {
      checkGzOrder();
      // The menu is there and the kept orders are known: the board shows this page's state.
      boardConnected();
    },
  });
  setSixOClock(checkInit);
  wireBoard();
}
