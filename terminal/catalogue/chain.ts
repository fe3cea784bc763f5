// The catalogue loading chain: one fixed order of loaders. Their queries read only the local
// store, none needs the rows of another, so they all go out at once and the host answers them
// back to back; once all are answered the rows are taken in strictly in the chain's order, each
// link after the one before it, since later links build on earlier ones (product tastes on
// tastes, the menu on the products and set meals, the promotions on the menu). A failing link
// shows its message and ends the chain: no later link takes in its rows. Only a complete chain starts the machine side. A
// chain that ended early leaves a menu that must not sell: the loading indicator closes and the
// sync screen names the failure, with a restart and the maintenance login, from where staff can
// download the tables again.
import { batch } from "@preact/signals";
import { closeLoading, myAlert } from "../core/overlays.ts";
import { showStartupNotice } from "../core/startup.ts";
import { reportReady } from "../core/telemetry.ts";
import { drawHiddenPartsSoon } from "../core/view.ts";
import { dbScreenLoader } from "./carousel.ts";
import { gzInstructLoader, instructLoader } from "./instruct-load.ts";
import { printWayLoader, productBomLoader, productStockLoader } from "./machine-data.ts";
import { categoryLoader, companyLoader, productLoader, productTasteLoader, tasteLoader } from "./products.ts";
import { buySentLoader, discountLoader, fullSentLoader, promotionLoader } from "./promotions.ts";
import type { Loader, QueryResult } from "./query.ts";
import { renderLoader } from "./render.ts";
import { productSetLoader } from "./sets.ts";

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

type Link = readonly [name: string, loader: Loader];

/** Links 1 to 16 in their order; the menu is rendered as soon as the set meals are in. */
export const CHAIN: readonly Link[] = [
  ["getCompany", companyLoader],
  ["getInstruct", instructLoader],
  ["getGzInstruct", gzInstructLoader],
  ["getTaste", tasteLoader],
  ["getProductTaste", productTasteLoader],
  ["getCategory", categoryLoader],
  ["getProduct", productLoader],
  ["getProductSet", productSetLoader],
  ["renderMenu", renderLoader],
  ["getPromotion", promotionLoader],
  ["getPrintWay", printWayLoader],
  ["getProductBom", productBomLoader],
  ["getProductStock", productStockLoader],
  ["getFullSent", fullSentLoader],
  ["getBuySent", buySentLoader],
  ["getDiscount", discountLoader],
  ["getDbScreen", dbScreenLoader],
];

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A link's answer; a query that could not be issued carries the error's own text. */
type Answer = { result: QueryResult } | { thrown: string };

function issue(loader: Loader): Promise<Answer> {
  try {
    return loader.fetch().then(
      (result) => ({ result }),
      (error: unknown) => ({ thrown: messageOf(error) }),
    );
  } catch (error) {
    return Promise.resolve({ thrown: messageOf(error) });
  }
}

/** One link's outcome: null when its rows are in, else the text that names what failed. */
function takeLink(loader: Loader, answer: Answer): string | null {
  if ("thrown" in answer) return answer.thrown;
  try {
    return loader.take(answer.result);
  } catch (error) {
    return messageOf(error);
  }
}

/** The chain's answers, every link's query sent at once. */
export interface ChainReads {
  readonly answers: Promise<Answer[]>;
}

/**
 * Sends every link's query now. The chain may take its rows from them later, as long as the store
 * holds what it held when they were sent (nothing downloaded in between).
 */
export function readCatalogue(): ChainReads {
  return { answers: Promise.all(CHAIN.map(([, loader]) => issue(loader))) };
}

/**
 * Runs the whole chain, on the reads sent ahead when given; resolves with the name of the failed
 * link, or null when complete.
 */
export async function loadCatalogue(ahead?: ChainReads): Promise<string | null> {
  const answers = await (ahead ?? readCatalogue()).answers;
  // Every link takes in its rows in one run, so that the page draws the menu once, with its
  // promotions and carousel, rather than once per link.
  let failed: { name: string; failure: string } | undefined;
  batch(() => {
    for (const [i, [name, loader]] of CHAIN.entries()) {
      const failure = takeLink(loader, answers[i]);
      if (failure === null) continue;
      failed = { name, failure };
      return;
    }
  });
  if (failed) {
    myAlert(failed.failure);
    showStartupNotice({
      text: `菜单加载失败,暂停营业：${failed.failure}`,
      button: "重新加载",
      retry: "restart",
      login: true,
    });
    return failed.name;
  }
  // The page renders the new menu in its next microtask; the end steps measure what it drew.
  await Promise.resolve();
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
  drawHiddenPartsSoon();
  return null;
}
