// The page's entry: wire the chains together, connect to the device's services and send the
// store's first reads, then draw the page while the host answers them.
import { type ChainReads, loadCatalogue, readCatalogue, setChainEndSteps } from "./catalogue/chain.ts";
import { wireCheckout } from "./checkout/wiring.ts";
import { guardKiosk } from "./core/kiosk-guard.ts";
import { alerts, myAlert, pageReplaced } from "./core/overlays.ts";
import { setStartupHandlers, startThenDraw } from "./core/startup.ts";
import { drawHiddenPartsSoon } from "./core/view.ts";
import { hostLost } from "./machine/scheduled.ts";
import { wireMachine } from "./machine/wiring.ts";
import { wireMaintenance } from "./maintenance/wiring.ts";
import { setCurrent, setFixedCate, showNowTime } from "./ordering/menu-screen.ts";
import { wireOrdering } from "./ordering/wiring.ts";
import { renderPage } from "./page/App.tsx";
import { connectPlatform } from "./platform/ws-platform.ts";
import { getPadBycode, getPadset, startReads } from "./sync/bind.ts";
import { setMenuHandover } from "./sync/handover.ts";

setStartupHandlers({ getPadset, getPadBycode: (code) => void getPadBycode(code), startReads });
setMenuHandover({
  showNowTime,
  // The reads synchronisation passes back are the ones readCatalogue gave it.
  getCompany: (ahead) => void loadCatalogue(ahead as ChainReads | undefined),
  readCatalogue,
});
setChainEndSteps({ setCurrent, setFixedCate });
wireMachine();
wireCheckout();
wireMaintenance();
wireOrdering();
guardKiosk(window);

const root = document.getElementById("app");
if (root) {
  // Without a menu to wait for (no binding yet, a long download), the hidden parts come in anyway.
  setTimeout(drawHiddenPartsSoon, 1000);
  void startThenDraw(
    () =>
      connectPlatform({
        onClose: hostLost,
        onReplaced: () => {
          hostLost();
          pageReplaced.value = true;
        },
        // What the terminal keeps against a crash (orders under payment, the run) could not be kept.
        onKvNotKept: (_keys, reason) => {
          const text = `本机数据保存失败(${reason}),请联系店员处理`;
          if (!alerts.value.some((a) => a.message === text)) myAlert(text);
        },
      }),
    () => renderPage(root),
    // The page is whole by its load event, as a page that draws itself at once would be.
    { drawBy: (drawNow) => addEventListener("load", drawNow, { once: true }) },
  );
}
