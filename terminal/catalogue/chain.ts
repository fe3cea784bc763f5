// The catalogue loading chain: one fixed order of loaders, each started when the one before it
// has taken in its rows. A failing link shows its message and ends the chain; only a complete
// chain starts the machine side. A chain that ended early leaves a menu that must not sell: the
// loading indicator closes and the sync screen names the failure, with a restart and the
// maintenance login, from where staff can download the tables again.
import { closeLoading, myAlert } from "../core/overlays.ts";
import { showStartupNotice } from "../core/startup.ts";
import { reportReady } from "../core/telemetry.ts";
import { getDbScreen } from "./carousel.ts";
import { getGzInstruct, getInstruct } from "./instruct-load.ts";
import { getPrintWay, getProductBom, getProductStock } from "./machine-data.ts";
import {
  getCategory,
  getCompany,
  getProduct,
  getProductTaste,
  getTaste,
  type LinkResult,
} from "./products.ts";
import { getBuySent, getDiscount, getFullSent, getPromotion } from "./promotions.ts";
import { renderMenu } from "./render.ts";
import { getProductSet } from "./sets.ts";

/** The steps that follow a complete chain, owned by the menu screen, the machine side and checkout. */
export interface ChainEndSteps {
  initSerialPort: () => void;
  setCurrent: () => void;
  setFixedCate: () => void;
  checkInit: () => void;
  checkGzOrder: () => void;
  checkPayOpen: () => void;
}

let endSteps: ChainEndSteps = {
  initSerialPort: () => {},
  setCurrent: () => {},
  setFixedCate: () => {},
  checkInit: () => {},
  checkGzOrder: () => {},
  checkPayOpen: () => {},
};

export function setChainEndSteps(next: Partial<ChainEndSteps>): void {
  endSteps = { ...endSteps, ...next };
}

type Link = readonly [name: string, run: () => Promise<LinkResult> | LinkResult];

/** Links 1 to 16 in their order; the menu is rendered as soon as the set meals are in. */
export const CHAIN: readonly Link[] = [
  ["getCompany", getCompany],
  ["getInstruct", getInstruct],
  ["getGzInstruct", getGzInstruct],
  ["getTaste", getTaste],
  ["getProductTaste", getProductTaste],
  ["getCategory", getCategory],
  ["getProduct", getProduct],
  ["getProductSet", getProductSet],
  ["renderMenu", renderMenu],
  ["getPromotion", getPromotion],
  ["getPrintWay", getPrintWay],
  ["getProductBom", getProductBom],
  ["getProductStock", getProductStock],
  ["getFullSent", getFullSent],
  ["getBuySent", getBuySent],
  ["getDiscount", getDiscount],
  ["getDbScreen", getDbScreen],
];

/** One link's outcome: null when its rows are in, else the text that names what failed. */
async function runLink(run: Link[1]): Promise<string | null> {
  try {
    return await run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Runs the whole chain; resolves with the name of the failed link, or null when complete. */
export async function loadCatalogue(): Promise<string | null> {
  for (const [name, run] of CHAIN) {
    const failure = await runLink(run);
    if (failure !== null) {
      myAlert(failure);
      showStartupNotice({
        text: `菜单加载失败,暂停营业：${failure}`,
        button: "重新加载",
        retry: "restart",
        login: true,
      });
      return name;
    }
  }
  try {
    endSteps.initSerialPort();
    endSteps.setCurrent();
    endSteps.setFixedCate();
    endSteps.checkInit();
    endSteps.checkGzOrder();
    endSteps.checkPayOpen();
  } finally {
    closeLoading();
  }
  reportReady();
  performance.mark("quillo:catalogue-loaded");
  return null;
}
